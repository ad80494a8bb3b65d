// A local stand-in for the model file host: an HTTPS server on 127.0.0.1 whose certificate, for
// huggingface.co, hf.co and their subdomains, comes from a throw-away certificate authority made
// with openssl at run time. Only the undici Agent from `agent()` trusts that authority; its connect
// hook sends every host to the loopback port, so the client code under test runs unchanged
// (real TLS, real host names in the Host header and the certificate check).
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, buildConnector } from 'undici';

export interface TestCertificates {
  ca: string;
  key: string;
  cert: string;
}

const NAMES = ['huggingface.co', '*.huggingface.co', 'hf.co', '*.hf.co'];

/** A test CA and a server certificate for these names (by default the model host's), signed by it. */
export function makeTestCertificates(names: readonly string[] = NAMES): TestCertificates {
  const dir = mkdtempSync(join(tmpdir(), 'brellis-test-ca-'));
  const run = (...args: string[]) =>
    execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
  try {
    const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
    run(
      'req',
      '-x509',
      ...ec,
      '-keyout',
      'ca.key',
      '-out',
      'ca.crt',
      '-days',
      '2',
      '-subj',
      '/CN=Brellis Test CA',
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    );
    run('req', ...ec, '-keyout', 'server.key', '-out', 'server.csr', '-subj', `/CN=${names[0]}`);
    writeFileSync(
      join(dir, 'ext.cnf'),
      `subjectAltName=${names.map((n) => `DNS:${n}`).join(',')}\nextendedKeyUsage=serverAuth\nbasicConstraints=CA:FALSE\n`,
    );
    run(
      'x509',
      '-req',
      '-in',
      'server.csr',
      '-CA',
      'ca.crt',
      '-CAkey',
      'ca.key',
      '-CAcreateserial',
      '-out',
      'server.crt',
      '-days',
      '2',
      '-extfile',
      'ext.cnf',
    );
    return {
      ca: readFileSync(join(dir, 'ca.crt'), 'utf8'),
      key: readFileSync(join(dir, 'server.key'), 'utf8'),
      cert: readFileSync(join(dir, 'server.crt'), 'utf8'),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Content served at one path: bytes in memory, or one block repeated up to `size`. */
export type Content = Buffer | { block: Buffer; size: number };

function contentSize(c: Content): number {
  return Buffer.isBuffer(c) ? c.byteLength : c.size;
}

/** Writes bytes [start, end) of the content, honouring back-pressure. Resolves false if the socket closed. */
async function writeRange(res: ServerResponse, c: Content, start: number, end: number): Promise<boolean> {
  const piece = 256 * 1024;
  for (let at = start; at < end; ) {
    let chunk: Buffer;
    if (Buffer.isBuffer(c)) {
      chunk = c.subarray(at, Math.min(end, at + piece));
    } else {
      const inBlock = at % c.block.byteLength;
      chunk = c.block.subarray(inBlock, Math.min(c.block.byteLength, inBlock + (end - at)));
    }
    at += chunk.byteLength;
    if (!res.write(chunk)) {
      const open = await new Promise<boolean>((resolve) => {
        const done = (ok: boolean) => {
          res.off('drain', onDrain);
          res.off('close', onClose);
          resolve(ok);
        };
        const onDrain = () => done(true);
        const onClose = () => done(false);
        res.on('drain', onDrain);
        res.on('close', onClose);
      });
      if (!open) return false;
    }
  }
  return true;
}

/**
 * What the host does with one request. Without a scripted behaviour it serves the path's content
 * with real ranges (206 and Content-Range, 416 for a start at or past the end).
 */
export interface Behaviour {
  /** Answer with this status and a short body. */
  status?: number;
  /** Answer 302 (or `status`) with this location. */
  redirect?: string;
  /** Serve the whole content with 200 even when a range was asked. */
  ignoreRange?: boolean;
  /** Replace the Content-Range header of a 206. */
  contentRange?: string;
  /** Replace the Content-Length header ('none' leaves it out and sends chunked). */
  contentLength?: number | 'none';
  /** Send only this many body bytes, then break the connection. */
  cutAfter?: number;
  /** Send only this many body bytes, then keep the connection open without sending more. */
  stallAfter?: number;
  /** Append this many bytes of junk after the content (sent chunked). */
  extraBytes?: number;
  /** Send the body in pieces of this size with this pause between them. */
  pieceBytes?: number;
  pieceDelayMs?: number;
}

export interface LoggedRequest {
  host: string;
  path: string;
  method: string;
  range: string | undefined;
  /** Request body bytes the server received. */
  bodyBytes: number;
}

export class ModelHost {
  readonly requests: LoggedRequest[] = [];
  private readonly content = new Map<string, Content>();
  private readonly scripts = new Map<string, Behaviour[]>();
  private readonly sockets = new Set<import('node:stream').Duplex>();
  private server: Server | null = null;
  private agents: Agent[] = [];
  port = 0;

  constructor(readonly certificates: TestCertificates = makeTestCertificates()) {}

  async start(): Promise<this> {
    const server = createServer({ key: this.certificates.key, cert: this.certificates.cert }, (req, res) => {
      this.handle(req, res).catch(() => res.destroy());
    });
    server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
    return this;
  }

  /** Serves `content` at `path` (a path of the model host or of any of its subdomains). */
  serve(path: string, content: Content): this {
    this.content.set(path, content);
    return this;
  }

  /** The next requests for `path` follow these behaviours in order, then the default. */
  script(path: string, ...behaviours: Behaviour[]): this {
    this.scripts.set(path, [...(this.scripts.get(path) ?? []), ...behaviours]);
    return this;
  }

  reset(): void {
    this.requests.length = 0;
    this.content.clear();
    this.scripts.clear();
  }

  /** An HTTP agent that trusts the test CA and connects every host to this server. */
  agent(): Agent {
    const connector = buildConnector({ ca: this.certificates.ca });
    const agent = new Agent({
      connect: (options, callback) =>
        connector(
          { ...options, hostname: '127.0.0.1', port: String(this.port), servername: options.hostname },
          callback,
        ),
    });
    this.agents.push(agent);
    return agent;
  }

  async close(): Promise<void> {
    await Promise.all(this.agents.map((a) => a.destroy().catch(() => {})));
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? '/').split('?')[0]!;
    const range = req.headers.range;
    let bodyBytes = 0;
    for await (const piece of req) bodyBytes += (piece as Buffer).byteLength;
    this.requests.push({
      host: String(req.headers.host ?? ''),
      path,
      method: req.method ?? '',
      range,
      bodyBytes,
    });
    const queue = this.scripts.get(path);
    const b: Behaviour = queue?.shift() ?? {};
    if (b.redirect !== undefined) {
      res.writeHead(b.status ?? 302, { location: b.redirect, 'content-length': '9' }).end('redirect\n');
      return;
    }
    if (b.status !== undefined) {
      res.writeHead(b.status, { 'content-type': 'text/plain' }).end(`status ${b.status}\n`);
      return;
    }
    const content = this.content.get(path);
    if (!content) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
      return;
    }
    const size = contentSize(content);
    let start = 0;
    let status = 200;
    const headers: Record<string, string> = {
      'content-type': 'application/octet-stream',
      'accept-ranges': 'bytes',
    };
    const asked = range ? /^bytes=(\d+)-$/.exec(range) : null;
    if (asked && !b.ignoreRange) {
      start = Number(asked[1]);
      if (start >= size) {
        res.writeHead(416, { 'content-range': `bytes */${size}` }).end();
        return;
      }
      status = 206;
      headers['content-range'] = b.contentRange ?? `bytes ${start}-${size - 1}/${size}`;
    }
    const length = size - start;
    if (b.contentLength !== 'none' && b.extraBytes === undefined) {
      headers['content-length'] = String(b.contentLength ?? length);
    }
    res.writeHead(status, headers);
    let end = size;
    if (b.cutAfter !== undefined) end = Math.min(size, start + b.cutAfter);
    if (b.stallAfter !== undefined) end = Math.min(size, start + b.stallAfter);
    if (b.pieceBytes) {
      for (let at = start; at < end; at += b.pieceBytes) {
        if (!(await writeRange(res, content, at, Math.min(end, at + b.pieceBytes)))) return;
        await new Promise((r) => setTimeout(r, b.pieceDelayMs ?? 0));
      }
    } else if (!(await writeRange(res, content, start, end))) {
      return;
    }
    if (b.cutAfter !== undefined) {
      // Let the bytes leave, then break the connection in the middle of the body.
      await new Promise((r) => setTimeout(r, 20));
      res.socket?.destroy();
      return;
    }
    if (b.stallAfter !== undefined) return;
    if (b.extraBytes !== undefined) res.write(randomBytes(b.extraBytes));
    res.end();
  }
}

/** Random bytes of this size with their SHA-256. */
export function makeModelBytes(size: number): { bytes: Buffer; sha256: string } {
  const bytes = randomBytes(size);
  return { bytes, sha256: createHash('sha256').update(bytes).digest('hex') };
}
