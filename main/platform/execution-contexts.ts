// Which script context of the window page is which. The bridge trusts only its own isolated world
// in the main frame, so every context the page creates is recorded with its world name and frame.
import type { CdpParams, CdpSession } from './cdp.js';

/** Name of the isolated world the bridge runs in. */
export const BRIDGE_WORLD = 'brellis-bridge';

interface ContextInfo {
  name: string;
  frameId: string;
  isDefault: boolean;
}

export class ExecutionContexts {
  private readonly contexts = new Map<number, ContextInfo>();
  /** The page's top frame, once known. */
  mainFrameId = '';

  /** Follows the session's contexts; `onMainBridge` runs whenever the bridge world of the main frame appears. */
  track(session: CdpSession, onMainBridge: () => void): void {
    session.on('Runtime.executionContextCreated', (p: CdpParams) => {
      const context = p.context as {
        id: number;
        name: string;
        auxData?: { frameId?: string; isDefault?: boolean };
      };
      this.contexts.set(context.id, {
        name: context.name,
        frameId: context.auxData?.frameId ?? '',
        isDefault: Boolean(context.auxData?.isDefault),
      });
      if (this.isMainBridge(context.id)) onMainBridge();
    });
    session.on('Runtime.executionContextDestroyed', (p: CdpParams) => {
      this.contexts.delete(p.executionContextId as number);
    });
    session.on('Runtime.executionContextsCleared', () => this.contexts.clear());
  }

  /** Whether the context is the bridge world of the main frame. */
  isMainBridge(contextId: number): boolean {
    const context = this.contexts.get(contextId);
    return Boolean(
      context && context.name === BRIDGE_WORLD && context.frameId === this.mainFrameId && !context.isDefault,
    );
  }

  /** The bridge world of the main frame, if it exists now. */
  mainBridge(): number | null {
    for (const id of this.contexts.keys()) if (this.isMainBridge(id)) return id;
    return null;
  }
}
