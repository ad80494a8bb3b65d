import { closeSync, mkdirSync, openSync, renameSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';

/** Every event the core writes to its log. "shutdown.forced." is followed by a task label. */
export const LOG_EVENTS = [
  'application.started',
  'operation.failed',
  'runtime.startup_failed',
  'runtime.recovery_failed',
  'generation.failed',
  'extraction.completed',
  'knowledge.install_failed',
  'watch.scan_failed',
  'watch.queue_failed',
  // An unreadable import queue file was moved aside and the queue started empty.
  'watch.queue_set_aside',
  // An unreadable record of imported files was moved aside and the record started empty.
  'watch.record_set_aside',
  'update.daily_check_failed',
] as const;
export const SHUTDOWN_FORCED_PREFIX = 'shutdown.forced.';

export type LogEventName = (typeof LOG_EVENTS)[number] | `${typeof SHUTDOWN_FORCED_PREFIX}${string}`;
export type LogFields = Record<string, number | boolean>;

const EVENT_NAME = /^[a-z0-9_.-]{1,80}$/;
const FIELD_NAME = /^[a-z_]{1,40}$/;
export const LOG_ROTATE_BYTES = 1_048_576;

/** Anything that can take log events: the real log, or a recorder in tests. */
export interface EventLog {
  event(code: LogEventName, fields?: LogFields): void;
}

/**
 * The event log: one JSON line per event in `app.jsonl`, numeric and boolean fields only, rotated
 * past 1 MiB into at most three older files. Writing never fails the caller.
 */
export class Logger implements EventLog {
  readonly file: string;

  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    this.file = join(dir, 'app.jsonl');
  }

  event(code: LogEventName, fields?: LogFields): void {
    try {
      if (typeof code !== 'string' || !EVENT_NAME.test(code)) return;
      this.rotate();
      const record: Record<string, unknown> = { at: new Date().toISOString(), code };
      if (fields && typeof fields === 'object') {
        for (const [name, value] of Object.entries(fields)) {
          if (!FIELD_NAME.test(name) || name === 'at' || name === 'code') continue;
          if ((typeof value === 'number' && Number.isFinite(value)) || typeof value === 'boolean') {
            record[name] = value;
          }
        }
      }
      const fd = openSync(this.file, 'a', 0o600);
      try {
        writeSync(fd, `${JSON.stringify(record)}\n`);
      } finally {
        closeSync(fd);
      }
    } catch {
      // A lost log line must never fail the operation that wrote it.
    }
  }

  private rotate(): void {
    let size: number;
    try {
      size = statSync(this.file).size;
    } catch {
      return;
    }
    if (size <= LOG_ROTATE_BYTES) return;
    const moveIfPresent = (from: string, to: string) => {
      try {
        renameSync(join(this.dir, from), join(this.dir, to));
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      }
    };
    moveIfPresent('app.jsonl.2', 'app.jsonl.3');
    moveIfPresent('app.jsonl.1', 'app.jsonl.2');
    moveIfPresent('app.jsonl', 'app.jsonl.1');
  }
}
