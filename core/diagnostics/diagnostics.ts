// The diagnostics file: the application's version, the computer and the runtime, from a state
// snapshot, and nothing of the user's data. Members are picked one by one, never copied wholesale,
// so that nothing added to the snapshot later can reach the file.
import { writeExportFile } from '../formats/export-file.js';
import type { HandlersOf } from '../../shared/handlers.js';
import type { StateSnapshot } from '../../shared/snapshot.js';
import type { SaveDialogOptions } from '../base/ports.js';

export const DIAGNOSTICS_PRIVACY =
  'No prompts, messages, document content, names, paths, keys or machine identifiers included.';

export interface Diagnostics {
  version: string;
  platform: string;
  architecture: string;
  runtime: string;
  hardware: {
    platform: string;
    arch: string;
    totalRam: number;
    freeRam: number;
    freeDisk: number;
    acceleration: string;
  };
  counts: { conversations: number; documents: number };
  privacy: string;
}

export function diagnostics(snapshot: StateSnapshot): Diagnostics {
  const h = snapshot.hardware;
  return {
    version: snapshot.version,
    platform: process.platform,
    architecture: process.arch,
    runtime: snapshot.runtime,
    hardware: {
      platform: h.platform,
      arch: h.arch,
      totalRam: h.totalRam,
      freeRam: h.freeRam,
      freeDisk: h.freeDisk,
      acceleration: h.acceleration,
    },
    counts: { conversations: snapshot.conversationCount, documents: snapshot.documents.length },
    privacy: DIAGNOSTICS_PRIVACY,
  };
}

export interface DiagnosticsDeps {
  snapshot: () => Promise<StateSnapshot>;
  showSaveDialog: (options: SaveDialogOptions) => Promise<string | null>;
}

export function diagnosticsRequests(deps: DiagnosticsDeps): HandlersOf<'exportDiagnostics'> {
  return {
    exportDiagnostics: async () => {
      const path = await deps.showSaveDialog({
        title: 'Export diagnostics',
        defaultName: 'brellis-diagnostics.json',
        filter: { name: 'Diagnostics', extensions: ['json'] },
      });
      if (!path) return false;
      const file = diagnostics(await deps.snapshot());
      await writeExportFile(path, JSON.stringify(file, null, 2));
      return true;
    },
  };
}
