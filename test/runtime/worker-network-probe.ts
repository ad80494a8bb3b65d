// Starts the real inference worker program, then tries the network from inside its process and reports
// what happened over the channel.
await import('../../core/runtime/worker/inference-worker.js');

const net = await import('node:net');
const dns = await import('node:dns');
const results: Record<string, string> = {};
const attempts: Record<string, () => unknown> = {
  'net.connect': () => net.connect(80, '127.0.0.1'),
  'net.createServer().listen': () => net.createServer().listen(0),
  'dns.lookup': () => dns.lookup('localhost', () => {}),
  'dns.promises.resolve4': () => dns.promises.resolve4('localhost'),
  fetch: () => fetch('http://127.0.0.1:9/'),
};
for (const [name, run] of Object.entries(attempts)) {
  try {
    await run();
    results[name] = 'not refused';
  } catch (e) {
    results[name] = (e as Error).message;
  }
}
process.send?.({ type: 'probe', results });
