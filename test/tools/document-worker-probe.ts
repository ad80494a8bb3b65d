// Preloaded (--import) into the real document worker by its tests. As soon as the worker program has
// installed its lock-out, the probe tries the network against a loopback port (BRELLIS_PROBE_PORT) and
// reports what happened through the message channel; the worker's exit waits for the report.
import dgram from 'node:dgram';
import dns from 'node:dns';
import http from 'node:http';
import net from 'node:net';
import { Worker } from 'node:worker_threads';

const port = Number(process.env.BRELLIS_PROBE_PORT);
const host = '127.0.0.1';

async function attempt(run: () => unknown): Promise<string> {
  try {
    await run();
    return 'allowed';
  } catch (e) {
    return (e as Error)?.message ?? String(e);
  }
}

const realExit = process.exit.bind(process);
let report: Promise<unknown> = Promise.resolve();
process.exit = ((code?: number) => {
  void report.finally(() => realExit(code));
}) as typeof process.exit;

const installed = () =>
  (process as unknown as Record<symbol, boolean>)[Symbol.for('brellis.no-network.installed')];

function whenInstalled(): Promise<void> {
  return new Promise((resolve) => {
    const check = () => (installed() ? resolve() : setImmediate(check));
    check();
  });
}

report = whenInstalled().then(() =>
  (async () => {
    const results: Record<string, string> = {
      'net.connect': await attempt(() => net.connect(port, host)),
      'http.get': await attempt(() => http.get(`http://${host}:${port}/`)),
      'dgram.createSocket': await attempt(() => dgram.createSocket('udp4')),
      'dns.lookup': await attempt(() => dns.lookup('localhost', () => {})),
      fetch: await attempt(() => fetch(`http://${host}:${port}/`)),
      'worker thread net.connect': await attempt(
        () =>
          new Promise<void>((resolve, reject) => {
            const code = `const { parentPort } = require('node:worker_threads');
              try { require('node:net').connect(${port}, '${host}'); parentPort.postMessage('allowed'); }
              catch (e) { parentPort.postMessage(e.message); }`;
            const w = new Worker(code, { eval: true });
            w.once('message', (m: string) => {
              void w.terminate();
              if (m === 'allowed') resolve();
              else reject(new Error(m));
            });
            w.once('error', reject);
          }),
      ),
    };
    await new Promise<void>((resolve) => process.send!({ type: 'probe', results }, () => resolve()));
  })(),
);
