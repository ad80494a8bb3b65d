// The core's only HTTP client. Every request passes through an observer (the network meter) that is
// installed once at start-up together with the hosts the core may reach; before that, and for any
// other host, the client refuses to send. Redirects are never followed here: callers that accept
// them follow them by hand under their own rules.
import { type Dispatcher, request as undiciRequest, errors as undiciErrors } from 'undici';

/** A host the client may reach, and what requests to it are for (as the meter shows them). */
export interface AllowedHost {
  purpose: string;
  host: string;
  /** Its subdomains too. */
  subdomains?: boolean;
  /** Plain HTTP when the host is 127.0.0.1 (a local stand-in of the service). */
  plainLoopback?: boolean;
}

/** Sees every request before it is sent; answers the receiver of its body's piece sizes. */
export interface HttpObserver {
  requestStarting(url: URL, purpose: string): (bodyBytes: number) => void;
}

let observer: HttpObserver | null = null;
let allowed: readonly AllowedHost[] = [];

/**
 * Installs the observer every request passes through, with the hosts the core may reach. Allowed
 * once per process, so that nothing installed later can replace the meter or widen the hosts.
 */
export function installHttpObserver(next: HttpObserver, hosts: readonly AllowedHost[]): void {
  if (observer) throw new Error('The network meter is already installed.');
  allowed = Object.freeze(hosts.map((h) => Object.freeze({ ...h, host: h.host.toLowerCase() })));
  observer = next;
}

/**
 * Lets the client reach one more host (HTTPS only) known only after start-up, such as the update
 * channel's, read from the configuration installed with the application. One such host per
 * purpose and process, never a host of another purpose, so nothing later can widen what the core
 * contacts.
 */
export function allowHost(purpose: string, host: string): void {
  const h = host.toLowerCase();
  const same = allowed.find((a) => a.purpose === purpose);
  if (same?.host === h) return;
  if (same) throw new Error(`The host for ${purpose} is already set.`);
  if (requestPurpose(h) !== null)
    throw new Error(`The host for ${purpose} cannot share a host with another service.`);
  allowed = Object.freeze([...allowed, Object.freeze({ purpose, host: h })]);
}

function withinDomain(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

function allowedHost(host: string): AllowedHost | undefined {
  const h = host.toLowerCase();
  return allowed.find((a) => (a.subdomains ? withinDomain(h, a.host) : h === a.host));
}

/** The purpose of a request to this host, or null for a host the core never contacts. */
export function requestPurpose(host: string): string | null {
  return allowedHost(host)?.purpose ?? null;
}

/** A request refused before anything was sent. */
export class RequestRefusedError extends Error {
  override name = 'RequestRefusedError';
}

/** A request that failed without any response, or whose response broke off. */
export class NetworkError extends Error {
  override name = 'NetworkError';
}

/** The per-attempt time limit passed. */
export class HttpTimeoutError extends NetworkError {
  override name = 'HttpTimeoutError';
}

export type RequestBody = string | Uint8Array | Iterable<Uint8Array> | AsyncIterable<Uint8Array>;

export interface HttpRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: RequestBody | null;
  /** Cancels the request and the reading of its body; the failure is the signal's reason. */
  signal?: AbortSignal;
  /** Time limit of this attempt in ms, from sending until the body has been read. */
  timeoutMs?: number;
  /** The connection pool to use; the default one trusts the system's certificate authorities. */
  dispatcher?: Dispatcher;
}

export interface HttpResponse {
  readonly url: URL;
  readonly status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  /** The body, streamed piece by piece; read it at most once. */
  readonly body: AsyncIterable<Buffer>;
  /**
   * Reads the body (at most once) by handing each piece to `onPiece` as it arrives, without a
   * promise per piece; while a promise answered by `onPiece` is pending, reading pauses. Fails
   * like the body's iterator; a failure thrown or answered by `onPiece` passes on unchanged and
   * stops the transfer.
   */
  consume(onPiece: (piece: Buffer) => Promise<void> | undefined): Promise<void>;
  /** The whole body, failing when it exceeds `limit` bytes (default 16 MiB). */
  bytes(limit?: number): Promise<Buffer>;
  text(limit?: number): Promise<string>;
  json(limit?: number): Promise<unknown>;
  /** Throws the body away (closing the connection when it is long). */
  discard(): Promise<void>;
}

const UPLOAD_PIECE = 64 * 1024;
const DEFAULT_BODY_LIMIT = 16 * 1024 * 1024;

function checkAddress(url: URL): string {
  const entry = allowedHost(url.hostname);
  const loopback = url.protocol === 'http:' && url.hostname === '127.0.0.1' && entry?.plainLoopback === true;
  if (!entry || (url.protocol !== 'https:' && !loopback) || url.username || url.password) {
    throw new RequestRefusedError('The application does not contact this address.');
  }
  return entry.purpose;
}

function pieces(body: RequestBody): {
  source: Iterable<Uint8Array> | AsyncIterable<Uint8Array>;
  length?: number;
} {
  if (typeof body === 'string') body = Buffer.from(body, 'utf8');
  if (body instanceof Uint8Array) {
    const whole = body;
    const parts: Uint8Array[] = [];
    for (let i = 0; i < whole.byteLength; i += UPLOAD_PIECE) parts.push(whole.subarray(i, i + UPLOAD_PIECE));
    return { source: parts, length: whole.byteLength };
  }
  return { source: body };
}

async function* counted(
  source: Iterable<Uint8Array> | AsyncIterable<Uint8Array>,
  count: (bytes: number) => void,
): AsyncGenerator<Uint8Array> {
  for await (const piece of source) {
    count(piece.byteLength);
    yield piece;
  }
}

/**
 * Sends one request (no redirect is followed). Refuses hosts other than the allowed ones, plain
 * HTTP (except to an allowed local stand-in on 127.0.0.1), addresses with credentials, and every
 * request while no meter is installed. The
 * meter sees the request before it is sent and each body piece as the transfer consumes it.
 */
export async function httpRequest(
  address: string | URL,
  options: HttpRequestOptions = {},
): Promise<HttpResponse> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new RequestRefusedError('The address is not valid.');
  }
  // Before the meter, the client knows no host at all.
  if (!observer) throw new RequestRefusedError('Network access is not available yet.');
  const purpose = checkAddress(url);
  options.signal?.throwIfAborted();

  const limit = options.timeoutMs !== undefined ? AbortSignal.timeout(options.timeoutMs) : undefined;
  const signals = [options.signal, limit].filter((s): s is AbortSignal => s !== undefined);
  const signal = signals.length > 1 ? AbortSignal.any(signals) : signals[0];
  const failure = (e: unknown): unknown => {
    if (options.signal?.aborted) return options.signal.reason;
    if (limit?.aborted) return new HttpTimeoutError('The connection timed out.', { cause: e });
    if (e instanceof undiciErrors.InvalidArgumentError || e instanceof undiciErrors.NotSupportedError)
      return e;
    return new NetworkError('The connection failed.', { cause: e });
  };

  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(options.headers ?? {})) headers[name.toLowerCase()] = value;
  const countBody = observer.requestStarting(url, purpose);
  let body: AsyncIterable<Uint8Array> | undefined;
  if (options.body !== undefined && options.body !== null) {
    const { source, length } = pieces(options.body);
    if (length !== undefined && headers['content-length'] === undefined)
      headers['content-length'] = String(length);
    body = counted(source, countBody);
  }

  let answer: Dispatcher.ResponseData;
  try {
    answer = await undiciRequest(url, {
      method: (options.method ?? 'GET') as Dispatcher.HttpMethod,
      headers,
      // undici takes async iterables and pulls them as the socket drains (its types omit them).
      body: body as unknown as Dispatcher.RequestOptions['body'],
      signal,
      dispatcher: options.dispatcher,
    });
  } catch (e) {
    throw failure(e);
  }
  return wrapResponse(url, answer, failure);
}

function wrapResponse(
  url: URL,
  answer: Dispatcher.ResponseData,
  failure: (e: unknown) => unknown,
): HttpResponse {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(answer.headers)) {
    if (value === undefined) continue;
    headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  const raw = answer.body;
  let used = false;
  const take = () => {
    if (used) throw new Error('The response body was already read.');
    used = true;
  };
  // The body's own iterator, with its failures translated (no extra generator per piece).
  const stream = (): AsyncIterable<Buffer> => ({
    [Symbol.asyncIterator]() {
      const inner = raw[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
      const mapped = (e: unknown) => {
        throw failure(e);
      };
      return {
        next: () => inner.next().catch(mapped),
        return: async () => (inner.return ? inner.return().catch(mapped) : { done: true, value: undefined }),
      };
    },
  });
  const bytes = async (max = DEFAULT_BODY_LIMIT): Promise<Buffer> => {
    take();
    const parts: Buffer[] = [];
    let length = 0;
    for await (const piece of stream()) {
      length += piece.byteLength;
      if (length > max) throw new Error('The server sent an answer that is too large.');
      parts.push(piece);
    }
    return Buffer.concat(parts, length);
  };
  const consume = (onPiece: (piece: Buffer) => Promise<void> | undefined): Promise<void> => {
    take();
    return new Promise<void>((resolve, reject) => {
      let finished = false;
      let ended = false;
      let waiting = false;
      const queued: Buffer[] = [];
      const finish = (e?: unknown) => {
        if (finished) return;
        finished = true;
        raw.off('data', onData);
        raw.off('end', onEnd);
        raw.off('close', onClose);
        raw.off('error', onError);
        if (e === undefined) resolve();
        else reject(e);
      };
      // The consumer gave up: its failure stands and the transfer stops.
      const stop = (e: unknown) => {
        finish(e);
        raw.destroy();
      };
      const resumed = () => {
        waiting = false;
        while (!finished && !waiting && queued.length > 0) run(queued.shift()!);
        if (finished || waiting) return;
        if (ended) finish();
        else raw.resume();
      };
      const run = (piece: Buffer) => {
        let next: Promise<void> | undefined;
        try {
          next = onPiece(piece);
        } catch (e) {
          stop(e);
          return;
        }
        if (!next) return;
        waiting = true;
        raw.pause();
        next.then(resumed, stop);
      };
      const onData = (piece: Buffer) => {
        if (waiting) queued.push(piece);
        else run(piece);
      };
      const onEnd = () => {
        ended = true;
        if (!waiting) finish();
      };
      const onClose = () => {
        if (!ended) finish(failure(new Error('The response ended early.')));
      };
      const onError = (e: unknown) => finish(failure(e));
      // A failure of the stream after the reading has ended must not go unheard.
      raw.on('error', () => {});
      raw.on('data', onData);
      raw.once('end', onEnd);
      raw.once('close', onClose);
      raw.once('error', onError);
    });
  };
  return {
    url,
    status: answer.statusCode,
    headers,
    get body() {
      take();
      return stream();
    },
    consume,
    bytes,
    text: async (max) => (await bytes(max)).toString('utf8'),
    json: async (max) => JSON.parse((await bytes(max)).toString('utf8')),
    discard: async () => {
      if (used) return;
      used = true;
      await raw.dump({ limit: 64 * 1024 }).catch(() => {});
    },
  };
}
