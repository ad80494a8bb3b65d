// One model file's transfer into its partial file: ranged requests that resume, redirects followed
// by hand to trusted hosts only, retries of transient failures, and the digest checked at the end.
import type { Dispatcher } from 'undici';
import { type HttpResponse, httpRequest, NetworkError } from '../base/http-client.js';
import type { ModelEntry } from './catalog.js';
import { FileSink } from './file-sink.js';
import { MAX_ATTEMPTS, MAX_REQUESTS, MESSAGES } from './limits.js';
import { regularSize, removeIfPresent } from './model-files.js';
import { trustedDownloadURL } from './trust.js';

/** A transient failure: the download is tried again. */
export class RetryableError extends Error {
  override name = 'RetryableError';
}

/** The server sent more than the approved size: the partial file is deleted, no retry. */
export class IntegrityError extends Error {
  override name = 'IntegrityError';
}

export interface TransferOptions {
  /** The pause before the next attempt, by attempt number (1 to 3). */
  retryDelay: (attempt: number) => number;
  /** How a pause is waited out; it must end early when the signal aborts. */
  pause: (ms: number, signal: AbortSignal) => Promise<void>;
  dispatcher: Dispatcher | undefined;
  modelHost: string;
  shortDomain: string;
}

export function defaultPause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export class Transfer {
  readonly #options: TransferOptions;

  constructor(options: TransferOptions) {
    this.#options = options;
  }

  /** Fills the partial file with the model's verified bytes, trying transient failures again. */
  async run(
    model: ModelEntry,
    partial: string,
    signal: AbortSignal,
    report: (count: number) => void,
  ): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await this.#transfer(model, partial, signal, report);
        return;
      } catch (e) {
        if (signal.aborted) throw signal.reason;
        if (!(e instanceof RetryableError)) throw e;
        if (attempt === MAX_ATTEMPTS) throw new Error(MESSAGES.interrupted, { cause: e });
      }
      await this.#options.pause(this.#options.retryDelay(attempt), signal);
      if (signal.aborted) throw signal.reason;
    }
  }

  /** One HTTP attempt, appending to the partial file. */
  async #transfer(
    model: ModelEntry,
    partial: string,
    signal: AbortSignal,
    report: (count: number) => void,
  ): Promise<void> {
    for (;;) {
      let offset = await regularSize(partial);
      if (offset > model.size) {
        await removeIfPresent(partial);
        offset = 0;
      }
      const sink = new FileSink(partial);
      try {
        await sink.hashExisting(offset);
        if (offset === model.size) {
          if ((await sink.finish()) === model.sha256) {
            report(offset);
            return;
          }
          await removeIfPresent(partial);
          continue;
        }

        const response = await this.#request(model, offset, signal);
        const { status } = response;
        if (status !== 200 && status !== 206) {
          await response.discard();
          if (status === 416) await removeIfPresent(partial);
          if (status === 416 || status === 429 || status >= 500) {
            throw new RetryableError(`The server answered ${status}.`);
          }
          throw new Error(`Model download failed (${status})`);
        }
        const length = response.headers['content-length'];
        let start = offset;
        if (status === 206) {
          const range = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(response.headers['content-range'] ?? '');
          if (!range || Number(range[1]) !== offset || Number(range[3]) !== model.size) {
            await response.discard();
            await removeIfPresent(partial);
            throw new RetryableError('The server answered with the wrong range.');
          }
        } else if (offset > 0) {
          // The server ignored the range: start the file again.
          await removeIfPresent(partial);
          start = 0;
          sink.reset();
        }
        if (length !== undefined && Number(length) !== model.size - start) {
          await response.discard();
          throw new Error(MESSAGES.sizeMismatch);
        }
        await this.#receive(model, partial, response, start, sink, signal, report);
        return;
      } finally {
        await sink.dispose();
      }
    }
  }

  /** Sends the GET, following up to five redirects by hand, each checked against the trusted hosts. */
  async #request(model: ModelEntry, offset: number, signal: AbortSignal): Promise<HttpResponse> {
    let url = trustedDownloadURL(model.url, this.#options.modelHost, this.#options.shortDomain);
    const headers: Record<string, string> = offset > 0 ? { range: `bytes=${offset}-` } : {};
    for (let n = 1; ; n++) {
      let response: HttpResponse;
      try {
        response = await httpRequest(url, { headers, signal, dispatcher: this.#options.dispatcher });
      } catch (e) {
        if (signal.aborted) throw signal.reason;
        if (e instanceof NetworkError) throw new RetryableError('The connection failed.', { cause: e });
        throw e;
      }
      if (!REDIRECTS.has(response.status)) return response;
      await response.discard();
      const location = response.headers.location;
      if (!location || n >= MAX_REQUESTS) throw new Error(MESSAGES.badRedirect);
      let next: URL;
      try {
        next = new URL(location, url);
      } catch {
        throw new Error(MESSAGES.badRedirect);
      }
      url = trustedDownloadURL(next, this.#options.modelHost, this.#options.shortDomain);
    }
  }

  /** Receives the body into the partial file; the sink already holds the digest of its first `offset` bytes. */
  async #receive(
    model: ModelEntry,
    partial: string,
    response: HttpResponse,
    offset: number,
    sink: FileSink,
    signal: AbortSignal,
    report: (count: number) => void,
  ): Promise<void> {
    let received = offset;
    let failure: unknown = null;
    let digest = '';
    try {
      sink.open(offset > 0);
      // Pieces are taken as they arrive; reading pauses only while the sink has no free block.
      await response.consume((piece) => {
        if (signal.aborted) throw signal.reason;
        received += piece.byteLength;
        if (received > model.size) throw new IntegrityError(MESSAGES.tooLarge);
        const writing = sink.add(piece);
        if (!writing) {
          report(received);
          return undefined;
        }
        const count = received;
        return writing.then(() => report(count));
      });
    } catch (e) {
      failure = e;
    }
    if (failure instanceof IntegrityError) {
      await response.discard();
      await sink.dispose();
      await removeIfPresent(partial);
      throw failure;
    }
    // Write, flush and close what arrived, also after a failure, so a later attempt resumes after it.
    try {
      digest = await sink.finish();
    } catch (e) {
      failure ??= e;
    }
    if (failure !== null) {
      if (signal.aborted) throw signal.reason;
      throw new RetryableError('The connection was lost.', { cause: failure });
    }
    if (received < model.size) throw new RetryableError('The download ended early.');
    if (digest !== model.sha256) {
      await removeIfPresent(partial);
      throw new Error(MESSAGES.integrity);
    }
  }
}
