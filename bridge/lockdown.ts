// Run in every frame, in the page's world and in the bridge's, before any other script: it takes
// away what page script could use to reach past the window's lock-down.

// biome-ignore lint/correctness/noUnusedVariables: called by the text the core injects
function brellisLockDown(): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const seal = (name: string, value: unknown): void => {
    try {
      Object.defineProperty(g, name, { value, writable: false, configurable: false, enumerable: true });
    } catch {
      // Already sealed in this world.
    }
  };

  // WebRTC talks to any address over UDP, outside every request the core can see. Its interfaces
  // are removed outright, so no constructor can be found on the window or from one of its frames.
  // A document picture-in-picture window is a second window, with a document none of this ran in.
  const names = Object.getOwnPropertyNames(g);
  for (let i = 0; i < names.length; i++) {
    const name = names[i];
    if (/^(webkit)?RTC|^documentPictureInPicture$|^DocumentPictureInPicture/.test(name)) {
      try {
        delete g[name];
      } catch {
        // Not removable: it is one of ours already.
      }
    }
  }

  // Only the user closes the window (its close button, the application's Quit).
  seal('close', function close(): void {});
  // No second window: a popup would be a document none of this ran in, with a close of its own
  // and every interface restored.
  seal('open', function open(): null {
    return null;
  });
  // Printing is a browser window of its own; the application never prints from here.
  seal('print', function print(): void {});
}
