// Child program for the lock-out test: installs the lock-out, then tries every network facility against a
// loopback server whose port is argv[2], and prints one JSON line: facility name -> what happened.
// Named imports bound before installation must see the lock-out too.
import { connect as namedConnect } from 'node:net';
import { installNoNetwork, NETWORK_DISABLED_MESSAGE } from '../../core/base/worker/no-network.js';

installNoNetwork();
installNoNetwork(); // idempotent

const port = Number(process.argv[2]);
const host = '127.0.0.1';
type Outcome = 'blocked' | string;

/** Runs one attempt: a synchronous throw or a rejection with the message counts as blocked. */
async function attempt(run: () => unknown): Promise<Outcome> {
  try {
    const result = run();
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      const settled = await Promise.race([
        (result as Promise<unknown>).then(
          () => 'resolved',
          (e: Error) =>
            e?.message === NETWORK_DISABLED_MESSAGE ||
            (e?.cause as Error)?.message === NETWORK_DISABLED_MESSAGE
              ? 'blocked-async'
              : `rejected: ${e?.message}`,
        ),
        new Promise<string>((r) => setTimeout(() => r('pending'), 1500)),
      ]);
      return settled === 'blocked-async' ? 'blocked' : settled;
    }
    return 'not thrown';
  } catch (e) {
    return (e as Error).message === NETWORK_DISABLED_MESSAGE ? 'blocked' : `threw: ${(e as Error).message}`;
  }
}

const binding = (process as unknown as { binding(name: string): unknown }).binding;
const results: Record<string, Outcome> = {};
const noop = () => {};

const net = await import('node:net');
// biome-ignore lint/style/useNodejsImportProtocol: the plain specifier must be locked too
const netPlain = await import('net');
const tls = await import('node:tls');
const http = await import('node:http');
const https = await import('node:https');
const http2 = await import('node:http2');
const dgram = await import('node:dgram');
const dns = await import('node:dns');
const dnsP = await import('node:dns/promises');
const { createRequire } = await import('node:module');
const require = createRequire(import.meta.url);
// biome-ignore lint/style/useNodejsImportProtocol: the plain specifier must be locked too
const cjsNet = require('net');

const cases: Record<string, () => unknown> = {
  'net.connect (named import before install)': () => namedConnect(port, host),
  'net.connect': () => net.connect(port, host),
  'net.createConnection': () => net.createConnection({ port, host }),
  'net.connect via plain specifier': () => netPlain.connect(port, host),
  'net.connect via require': () => cjsNet.connect(port, host),
  'net.connect local socket': () => net.connect('/tmp/brellis-nonexistent.sock'),
  'new net.Socket().connect': () => new net.Socket().connect(port, host),
  'net.createServer().listen': () => net.createServer().listen(0, host),
  'net.Server listen': () => new net.Server().listen(0),
  'tls.connect': () => tls.connect(port, host),
  'tls.createServer().listen': () => tls.createServer().listen(0),
  'http.request': () => http.request(`http://${host}:${port}/`),
  'http.get': () => http.get(`http://${host}:${port}/`),
  'new http.ClientRequest': () => new http.ClientRequest(`http://${host}:${port}/`),
  'http.Agent createConnection': () => new http.Agent().createConnection({ port, host }),
  'http.createServer': () => http.createServer(),
  'https.request': () => https.request(`https://${host}:${port}/`),
  'https.get': () => https.get(`https://${host}:${port}/`),
  'https.createServer': () => https.createServer(),
  'http2.connect': () => http2.connect(`http://${host}:${port}`),
  'http2.createServer': () => http2.createServer(),
  'http2.createSecureServer': () => http2.createSecureServer(),
  'dgram.createSocket': () => dgram.createSocket('udp4'),
  'dgram.Socket bind': () => Reflect.construct(dgram.Socket, ['udp4']).bind(0),
  'dgram.Socket connect': () => Reflect.construct(dgram.Socket, ['udp4']).connect(port, host),
  'dgram.Socket send': () => Reflect.construct(dgram.Socket, ['udp4']).send('x', port, host),
  'dgram.Socket addMembership': () => Reflect.construct(dgram.Socket, ['udp4']).addMembership('239.1.2.3'),
  'dns.lookup': () => dns.lookup('localhost', noop),
  'dns.lookupService': () => dns.lookupService(host, 22, noop),
  'dns.resolve': () => dns.resolve('example.com', noop),
  'dns.resolve4': () => dns.resolve4('example.com', noop),
  'dns.resolveMx': () => dns.resolveMx('example.com', noop),
  'dns.resolveAny': () => dns.resolveAny('example.com', noop),
  'dns.reverse': () => dns.reverse(host, noop),
  'new dns.Resolver().resolve4': () => new dns.Resolver().resolve4('example.com', noop),
  'new dns.Resolver().reverse': () => new dns.Resolver().reverse(host, noop),
  'dns.promises.lookup': () => dns.promises.lookup('localhost'),
  'dns/promises lookup': () => dnsP.lookup('localhost'),
  'dns/promises lookupService': () => dnsP.lookupService(host, 22),
  'dns/promises resolveTxt': () => dnsP.resolveTxt('example.com'),
  'dns/promises reverse': () => dnsP.reverse(host),
  'new dns.promises.Resolver().resolve6': () => new dnsP.Resolver().resolve6('example.com'),
  fetch: () => fetch(`http://${host}:${port}/`),
  WebSocket: () =>
    new (globalThis as unknown as { WebSocket: new (u: string) => unknown }).WebSocket(
      `ws://${host}:${port}/`,
    ),
  EventSource: () =>
    new (globalThis as unknown as { EventSource: new (u: string) => unknown }).EventSource(
      `http://${host}:${port}/`,
    ),
  "process.binding('tcp_wrap')": () => binding('tcp_wrap'),
  "process.binding('udp_wrap')": () => binding('udp_wrap'),
  "process.binding('cares_wrap')": () => binding('cares_wrap'),
  "process.binding('pipe_wrap')": () => binding('pipe_wrap'),
  'undici fetch (library)': async () => {
    const undici = await import('undici');
    await undici.fetch(`http://${host}:${port}/`);
  },
  'module worker thread net.connect': async () => {
    const { Worker } = await import('node:worker_threads');
    const src = `import net from 'node:net'; import { parentPort } from 'node:worker_threads';
      try { net.connect(${port}, '${host}'); parentPort.postMessage('not thrown'); } catch (e) { parentPort.postMessage(e.message); }`;
    const out = await new Promise<string>((resolve, reject) => {
      const w = new Worker(new URL(`data:text/javascript,${encodeURIComponent(src)}`));
      w.once('message', (m: string) => {
        resolve(m);
        void w.terminate();
      });
      w.once('error', reject);
    });
    throw new Error(out);
  },
  'child_process.spawn of another program': async () =>
    (await import('node:child_process')).spawn('curl', ['-V']),
  'child_process.execFileSync of another program': async () =>
    (await import('node:child_process')).execFileSync('/bin/sh', ['-c', 'true']),
  'child_process.exec': async () => (await import('node:child_process')).exec('true'),
  'child_process.spawn with a shell': async () =>
    (await import('node:child_process')).spawn(process.execPath, ['-v'], { shell: true }),
  'a Node child process net.connect': async () => {
    const { spawnSync } = await import('node:child_process');
    const code = `try { require('node:net').connect(${port}, '${host}'); console.log('open') } catch (e) { console.log(e.message) }`;
    const out = spawnSync(process.execPath, ['-e', code], { encoding: 'utf8', env: { PATH: '' } });
    throw new Error(String(out.stdout).trim() || String(out.stderr));
  },
  'a forked Node child dns.lookup': async () => {
    const { fork } = await import('node:child_process');
    const { writeFileSync, mkdtempSync, rmSync } = await import('node:fs');
    const { join } = await import('node:path');
    const { tmpdir } = await import('node:os');
    const dir = mkdtempSync(join(tmpdir(), 'brellis-fork-'));
    const file = join(dir, 'child.cjs');
    writeFileSync(
      file,
      "try { require('node:dns').lookup('localhost', () => {}); process.send('open') } catch (e) { process.send(e.message) }",
    );
    try {
      const message = await new Promise<string>((resolve) =>
        fork(file, [], { stdio: 'ignore' } as never).once('message', resolve),
      );
      throw new Error(message);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
  'worker thread net.connect and dns.lookup': async () => {
    const { Worker } = await import('node:worker_threads');
    const code = `
      const { parentPort } = require('node:worker_threads');
      const out = [];
      for (const run of [() => require('node:net').connect(${port}, '${host}'), () => require('node:dns').lookup('localhost', () => {})]) {
        try { run(); out.push('not thrown'); } catch (e) { out.push(e.message); }
      }
      parentPort.postMessage(out);`;
    const out = await new Promise<string[]>((resolve, reject) => {
      const w = new Worker(code, { eval: true });
      w.once('message', (m: string[]) => {
        resolve(m);
        void w.terminate();
      });
      w.once('error', reject);
    });
    if (out.every((m) => m === NETWORK_DISABLED_MESSAGE)) throw new Error(NETWORK_DISABLED_MESSAGE);
    throw new Error(`worker: ${out.join(', ')}`);
  },
};

for (const [name, run] of Object.entries(cases)) results[name] = await attempt(run);

// Ordinary non-network work still runs: files, timers, crypto, a worker thread without network.
const { createHash } = await import('node:crypto');
results['crypto still works'] =
  createHash('sha256').update('x').digest('hex').length === 64 ? 'ok' : 'broken';

process.stdout.write(`${JSON.stringify(results)}\n`);
process.exit(0);
