// Runs the real platform and the real window page (dist/window) with a scripted core: answers come
// from the scenario file named by BRELLIS_WINDOW_SCENARIO, read again for every request, so a test
// can change what the next snapshot holds and then send a Changed event. Used for window rules the
// test mode of the real core cannot reach (other computers' memory, recommendations).
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WINDOW_DIR, WINDOW_PAGE } from '../../core/base/app-paths.js';
import { longestCallText } from '../../main/call-limit.js';
import { testPlatform } from '../../test-mode/index.js';
import type { MainWindow } from '../../main/platform/types.js';
import { BRIDGE_OPERATION_NAMES } from '../../shared/contracts.js';

export interface WindowScenario {
  /** The Get state answer. */
  snapshot: unknown;
  /** Get messages answers by conversation. */
  messages?: Record<string, unknown[]>;
  /** Operations that fail, with their message. */
  failures?: Record<string, string>;
  /** Answers of other operations, by operation. */
  answers?: Record<string, unknown>;
  /** Operations whose answer never comes; a Cancel request ends them with "Response cancelled.". */
  hang?: string[];
}

const scenarioFile = process.env.BRELLIS_WINDOW_SCENARIO;
if (!scenarioFile) {
  process.stderr.write('BRELLIS_WINDOW_SCENARIO is needed\n');
  process.exit(2);
}
const scenario = (): WindowScenario => JSON.parse(readFileSync(scenarioFile, 'utf8'));

const platform = testPlatform({ productName: 'Brellis', headless: process.env.BRELLIS_HEADLESS === '1' });
let window: MainWindow | null = null;
const lockDir = mkdtempSync(join(tmpdir(), 'brellis-window-lock-'));
if (!(await platform.requestSingleInstanceLock(lockDir, () => window?.focus()))) platform.exit(0);

interface FixtureSnapshot {
  documents: Array<{ id: string; name: string; status: string }>;
  library?: unknown;
}

/** The snapshot with the library's counts taken from its documents, unless the scenario sets them. */
function withLibrary(snapshot: FixtureSnapshot): FixtureSnapshot {
  if (snapshot.library) return snapshot;
  const ready = snapshot.documents.filter((d) => d.status === 'ready').length;
  return { ...snapshot, library: { total: snapshot.documents.length, ready } };
}

/** List documents answered from the scenario's documents: status and name search, newest first. */
function libraryPage(snapshot: FixtureSnapshot, operation: string, args: unknown[]): unknown {
  const query = (args[0] ?? {}) as { status?: string; search?: string };
  const needle = query.search?.trim().toLowerCase() ?? '';
  const rows = snapshot.documents
    .filter((d) => (!query.status || d.status === query.status) && d.name.toLowerCase().includes(needle))
    .map((d) => ({
      kind: 'pdf',
      extracted: false,
      approved: false,
      exported: false,
      sentToXero: false,
      ...d,
    }));
  if (operation === 'listDocumentIds') return rows.map((d) => d.id);
  const offset = Number(args[1] ?? 0);
  return { total: rows.length, offset, rows: rows.slice(offset, offset + Number(args[2] ?? 100)) };
}

const hanging = new Set<(error: Error) => void>();

platform.setRequestHandler(async (request) => {
  if (!request.fromWindowPage) throw new Error('Request denied.');
  const s = scenario();
  if (request.operation === 'cancel') {
    for (const stop of hanging) stop(new Error('Response cancelled.'));
    hanging.clear();
  }
  if (s.hang?.includes(request.operation)) return new Promise((_resolve, reject) => hanging.add(reject));
  const failure = s.failures?.[request.operation];
  if (failure !== undefined) throw new Error(failure);
  switch (request.operation) {
    case 'getState':
      return withLibrary(s.snapshot as FixtureSnapshot);
    case 'listConversations':
    case 'searchConversations': {
      if (s.answers?.[request.operation] !== undefined) return s.answers[request.operation];
      // The scripted history is the snapshot's list, searched as the core does.
      const all = (s.snapshot as { conversations: Array<{ title: string }> }).conversations;
      const [offset, limit] = request.args.slice(-2) as [number, number];
      const needle = request.operation === 'searchConversations' ? String(request.args[0]).toLowerCase() : '';
      const found = all.filter((c) => c.title.toLowerCase().includes(needle));
      return { offset, total: found.length, conversations: found.slice(offset, offset + limit) };
    }
    case 'listDocuments':
    case 'listDocumentIds':
      if (s.answers && request.operation in s.answers) return s.answers[request.operation];
      return libraryPage(s.snapshot as FixtureSnapshot, request.operation, request.args);
    case 'getMessages':
      return s.messages?.[String(request.args[0])] ?? [];
    case 'createConversation':
      return {
        id: '00000000-0000-4000-8000-00000000c0de',
        title: 'New conversation',
        updatedAt: new Date().toISOString(),
      };
    default:
      return s.answers?.[request.operation];
  }
});
await platform.whenReady();
await platform.lockDownWebContent();
try {
  window = await platform.createWindow({
    title: 'Brellis',
    width: 1250,
    height: 840,
    minWidth: 900,
    minHeight: 620,
    page: WINDOW_PAGE,
    pageFolder: WINDOW_DIR,
    operations: BRIDGE_OPERATION_NAMES,
    longestCall: longestCallText(),
    language: 'en-AU',
  });
} catch (error) {
  process.stderr.write(`Startup failed: ${error instanceof Error ? error.message : String(error)}\n`);
  platform.exit(1);
}
