// A misbehaving stand-in for the document worker, for the core side's tests. The input's extension
// picks the behaviour; the input's bytes are its argument.
import { writeFileSync } from 'node:fs';

interface Input {
  bytes: Uint8Array;
  extension: string;
  languageDirectory?: string;
}

const MiB = 1024 * 1024;
const send = (message: unknown) => process.send?.(message);
const write = (text: string | Uint8Array, then = () => process.exit(0)) =>
  process.stdout.write(text, () => then());

process.once('message', (input: Input) => {
  const arg = Buffer.from(input.bytes).toString('utf8');
  switch (input.extension) {
    case '.echo': // writes the bytes as its answer
      write(input.bytes);
      break;
    case '.describe': // reports what it was given and how it was started
      write(
        JSON.stringify({
          pages: [
            {
              page: 1,
              text: JSON.stringify({
                bytesIsUint8Array: input.bytes instanceof Uint8Array,
                byteLength: input.bytes.length,
                languageDirectory: input.languageDirectory ?? null,
                execArgv: process.execArgv,
                nodeOptions: process.env.NODE_OPTIONS ?? null,
                stdin: process.stdin.isTTY ?? null,
              }),
            },
          ],
        }),
      );
      break;
    case '.output': {
      // writes exactly the given number of bytes: a JSON answer padded with spaces
      const size = Number(arg);
      const head = '{"pages":[{"page":0,"text":""}]}';
      const out = Buffer.alloc(size, 0x20);
      out.write(head, 0, 'utf8');
      let offset = 0;
      const pump = () => {
        while (offset < out.length) {
          const piece = out.subarray(offset, offset + MiB);
          offset += piece.length;
          if (!process.stdout.write(piece)) {
            process.stdout.once('drain', pump);
            return;
          }
        }
        write('', () => process.exit(0));
      };
      pump();
      break;
    }
    case '.exit':
      process.exit(Number(arg));
      break;
    case '.hang': // records its process id in the given file, then never answers
      writeFileSync(arg, String(process.pid));
      setInterval(() => {}, 1000);
      break;
    case '.progress': {
      // sends `count` progress messages `every` ms apart, then answers with one page
      const { count, every, extra } = JSON.parse(arg) as { count: number; every: number; extra?: unknown[] };
      for (const message of extra ?? []) send(message);
      let sent = 0;
      const timer = setInterval(() => {
        if (sent === count) {
          clearInterval(timer);
          write(JSON.stringify({ pages: [{ page: 1, text: 'done' }] }));
          return;
        }
        sent++;
        send({ type: 'progress', done: sent, total: count });
      }, every);
      break;
    }
    case '.allocate': {
      // takes the given number of MiB of resident memory in steps, holds it a while, then answers
      const held: Buffer[] = [];
      const grow = () => {
        if (held.length < Number(arg)) {
          held.push(Buffer.alloc(MiB, held.length & 0xff));
          setImmediate(grow);
          return;
        }
        setTimeout(() => write(JSON.stringify({ pages: [{ page: 1, text: `held ${held.length}` }] })), 1000);
      };
      grow();
      break;
    }
    default:
      process.exit(9);
  }
});
