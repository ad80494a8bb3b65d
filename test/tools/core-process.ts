// Entry of a real core process for tests, with the window replaced by the IPC channel of the
// process that forked it: {type:'request', id, operation, args} in, {type:'reply'|'event'} out.
import { readEnvironment } from '../../main/environment.js';
import { runApplication } from '../../main/run.js';
import { testKit } from '../../test-mode/index.js';
import { TestPlatform } from './ipc-platform.js';

const send = (message: unknown) => process.send?.(message);
const platform = new TestPlatform({
  appDataDir: process.env.BRELLIS_TEST_APPDATA ?? '/nonexistent',
  hangClipboard: process.env.BRELLIS_TEST_HANG_CLIPBOARD === '1',
  // The open dialog's answers in order, as a JSON list (each a list of paths, or null to cancel).
  openDialogAnswers: JSON.parse(process.env.BRELLIS_TEST_OPEN_ANSWERS ?? '[]'),
  // The save dialog's answers in order, as a JSON list (each a path, or null to cancel).
  saveDialogAnswers: JSON.parse(process.env.BRELLIS_TEST_SAVE_ANSWERS ?? '[]'),
  onEvent: (event) => send({ type: 'event', event }),
  onQuit: () => process.exit(0),
  onExit: (code) => process.exit(code),
  ...(process.env.BRELLIS_TEST_KEY_STORE
    ? { testKey: Buffer.from(process.env.BRELLIS_TEST_KEY_STORE, 'hex') }
    : {}),
  onOpenExternal: (url) => send({ type: 'open-external', url }),
});

process.on('message', (message: { type: string; id: number; operation: string; args: unknown[] }) => {
  if (message.type !== 'request') return;
  platform.request(message.operation, message.args).then(
    (result) => send({ type: 'reply', id: message.id, ok: true, result }),
    (error: Error) => send({ type: 'reply', id: message.id, ok: false, message: error.message }),
  );
});

// The desktop platform turns signals into a quit; this one does the same.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => platform.quit());

try {
  await runApplication({
    platform,
    environment: readEnvironment(process.env, true),
    testKit,
    ...(process.env.BRELLIS_TEST_CONFIG ? { configPath: process.env.BRELLIS_TEST_CONFIG } : {}),
  });
} catch (failure) {
  console.error((failure as Error).message);
  process.exit(1);
}
send({ type: 'ready' });
