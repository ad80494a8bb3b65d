// Network lock-out for the worker programs. Once installed (before any library is loaded) every network
// facility of this process fails at once, and it is never lifted. The worker processes never need the
// network, so anything that tries to reach it is a fault or an attack, and must not get through.
//
// The lock-out patches the shared module objects (the `node:x` and `x` specifiers are the same objects),
// refreshes the ES module named exports, closes the legacy `process.binding` door to the socket and
// resolver bindings, replaces the global fetch/WebSocket/EventSource, and carries itself into every
// worker thread and Node process started afterwards (each has its own module objects); other programs
// cannot be started at all.

import childProcess from 'node:child_process';
import dgram from 'node:dgram';
import dns from 'node:dns';
import dnsPromises from 'node:dns/promises';
import http from 'node:http';
import http2 from 'node:http2';
import https from 'node:https';
import inspector from 'node:inspector';
import { syncBuiltinESMExports } from 'node:module';
import net from 'node:net';
import tls from 'node:tls';
import workerThreads from 'node:worker_threads';

export const NETWORK_DISABLED_MESSAGE = 'Network access is disabled in this process.';

/** The error every blocked facility throws (or rejects with). */
export class NetworkDisabledError extends Error {
  readonly code = 'ERR_NETWORK_DISABLED';
  constructor() {
    super(NETWORK_DISABLED_MESSAGE);
    this.name = 'NetworkDisabledError';
  }
}

const INSTALLED = Symbol.for('brellis.no-network.installed');

/** Bindings that reach sockets, pipes or the resolver through the legacy `process.binding`. */
const BLOCKED_BINDINGS = new Set([
  'tcp_wrap',
  'udp_wrap',
  'cares_wrap',
  'pipe_wrap',
  'tls_wrap',
  'stream_wrap',
  'js_stream',
  'http_parser',
]);

const DNS_METHODS = [
  'lookup',
  'lookupService',
  'resolve',
  'resolve4',
  'resolve6',
  'resolveAny',
  'resolveCaa',
  'resolveCname',
  'resolveMx',
  'resolveNaptr',
  'resolveNs',
  'resolvePtr',
  'resolveSoa',
  'resolveSrv',
  'resolveTxt',
  'reverse',
];

const DGRAM_METHODS = [
  'bind',
  'connect',
  'send',
  'sendto',
  'addMembership',
  'dropMembership',
  'addSourceSpecificMembership',
  'dropSourceSpecificMembership',
  'setMulticastInterface',
  'setBroadcast',
];

function refuse(): never {
  throw new NetworkDisabledError();
}

function refuseAsync(): Promise<never> {
  return Promise.reject(new NetworkDisabledError());
}

/** Replaces `target[name]` (when present or when `always`) with a function that refuses. */
function block(target: object, name: string, async = false, always = false): void {
  const holder = target as Record<string, unknown>;
  if (!always && typeof holder[name] !== 'function') return;
  const replacement = async ? refuseAsync : refuse;
  Object.defineProperty(holder, name, {
    value: replacement,
    writable: false,
    configurable: false,
    enumerable: Object.getOwnPropertyDescriptor(holder, name)?.enumerable ?? true,
  });
}

/** A constructor that refuses, for the global WebSocket and EventSource. */
function refusingClass(name: string): unknown {
  const refused = function refused() {
    refuse();
  };
  Object.defineProperty(refused, 'name', { value: name });
  return refused;
}

function lockGlobal(name: string, value: unknown): void {
  Object.defineProperty(globalThis, name, { value, writable: false, configurable: false, enumerable: false });
}

/** Starts every later worker thread with the lock-out installed before its own code. */
function lockWorkerThreads(): void {
  const Original = workerThreads.Worker;
  const preload = new URL(preloadUrl());
  class LockedWorker extends Original {
    constructor(filename: string | URL, options?: workerThreads.WorkerOptions) {
      // A thread inherits the process's options, but refuses heap sizes given explicitly (a thread's
      // heap is set through resourceLimits), so those are left out of the inherited list.
      const inherited = process.execArgv.filter((arg) => !/^--max-(old|semi)-space-size(=|$)/.test(arg));
      const execArgv = [...(options?.execArgv ?? inherited), '--import', preload.href];
      // Preloads do not run for code given as a string: install the lock-out first, then run that code
      // in the thread's global scope (where its `require` lives).
      const code =
        options?.eval && typeof filename === 'string'
          ? `import(${JSON.stringify(preload.href)}).then(() => (0, eval)(${JSON.stringify(filename)}));`
          : filename;
      super(code, { ...options, execArgv });
    }
  }
  Object.defineProperty(LockedWorker, 'name', { value: 'Worker' });
  Object.defineProperty(workerThreads, 'Worker', {
    value: LockedWorker,
    writable: false,
    configurable: false,
  });
}

/** The preload that installs the lock-out in a new thread or Node process before its own code. */
function preloadUrl(): string {
  const url = new URL(import.meta.url);
  url.searchParams.set('install', '1');
  return url.href;
}

/**
 * Programs started from a locked process would be a way around the lock-out. Only Node itself may be
 * started (libraries start it to test native binaries), and always with the lock-out preloaded; any
 * other program, and any shell command, is refused.
 */
function lockChildProcesses(): void {
  const option = `--import=${preloadUrl()}`;
  const withLockOut = (env: NodeJS.ProcessEnv | undefined): NodeJS.ProcessEnv => {
    const base = env ?? process.env;
    const existing = base.NODE_OPTIONS?.trim();
    return { ...base, NODE_OPTIONS: existing ? `${existing} ${option}` : option };
  };
  process.env.NODE_OPTIONS = withLockOut(process.env).NODE_OPTIONS;
  const cp = childProcess as unknown as Record<string, (...args: unknown[]) => unknown>;

  // spawn(file, args?, options?) and the same shape for spawnSync, execFile and execFileSync.
  for (const name of ['spawn', 'spawnSync', 'execFile', 'execFileSync']) {
    const original = cp[name];
    if (typeof original !== 'function') continue;
    const guarded = (file: unknown, ...rest: unknown[]) => {
      if (file !== process.execPath) refuse();
      const args = Array.isArray(rest[0]) ? [rest.shift()] : [];
      const options = rest[0] && typeof rest[0] === 'object' ? (rest.shift() as Record<string, unknown>) : {};
      if (options.shell) refuse();
      const env = withLockOut(options.env as NodeJS.ProcessEnv | undefined);
      return original.call(childProcess, file, ...(args.length ? args : [[]]), { ...options, env }, ...rest);
    };
    Object.defineProperty(childProcess, name, { value: guarded, writable: false, configurable: false });
  }
  // fork(modulePath, args?, options?): always Node unless another program is named.
  const originalFork = cp.fork;
  const guardedFork = (modulePath: unknown, ...rest: unknown[]) => {
    const args = Array.isArray(rest[0]) ? rest.shift() : [];
    const options = rest[0] && typeof rest[0] === 'object' ? (rest.shift() as Record<string, unknown>) : {};
    if (options.execPath !== undefined && options.execPath !== process.execPath) refuse();
    const env = withLockOut(options.env as NodeJS.ProcessEnv | undefined);
    return originalFork.call(childProcess, modulePath, args, { ...options, env });
  };
  Object.defineProperty(childProcess, 'fork', { value: guardedFork, writable: false, configurable: false });
  block(childProcess, 'exec');
  block(childProcess, 'execSync');
}

/**
 * Installs the lock-out in this process (or thread). Safe to call more than once; there is no way to
 * lift it.
 */
export function installNoNetwork(): void {
  const proc = process as unknown as Record<symbol, boolean>;
  if (proc[INSTALLED]) return;
  proc[INSTALLED] = true;

  // Stream sockets (TCP and local sockets) and servers of every kind. Every client connection in Node,
  // including those of http, https, http2, tls and user-land clients, ends in Socket.prototype.connect,
  // and every server in Server.prototype.listen.
  block(net, 'connect');
  block(net, 'createConnection');
  block(net, 'createServer');
  block(net.Socket.prototype, 'connect');
  block(net.Server.prototype, 'listen');

  block(tls, 'connect');
  block(tls, 'createServer');
  block(tls, 'createSecurePair');

  for (const mod of [http, https]) {
    block(mod, 'request');
    block(mod, 'get');
    block(mod, 'createServer');
    block(mod.Agent.prototype, 'createConnection');
  }
  block(http.ClientRequest.prototype, 'onSocket');
  Object.defineProperty(http, 'ClientRequest', {
    value: refusingClass('ClientRequest'),
    configurable: false,
  });

  block(http2, 'connect');
  block(http2, 'createServer');
  block(http2, 'createSecureServer');

  // Datagram sockets: creating one, and everything that reaches the network on one made earlier.
  block(dgram, 'createSocket');
  for (const name of DGRAM_METHODS) block(dgram.Socket.prototype, name);

  // Host-name resolution in every form: the module functions (bound to a default resolver), the
  // resolver classes, and the promise versions.
  const resolverMethods = (proto: object) =>
    Object.getOwnPropertyNames(proto).filter((n) => n.startsWith('resolve') || n === 'reverse');
  for (const name of new Set([...DNS_METHODS, ...resolverMethods(dns.Resolver.prototype)])) {
    block(dns, name);
    block(dns.Resolver.prototype, name);
  }
  for (const name of new Set([...DNS_METHODS, ...resolverMethods(dnsPromises.Resolver.prototype)])) {
    block(dnsPromises, name, true);
    block(dnsPromises.Resolver.prototype, name, true);
  }

  // The debugger can open a listening port of its own.
  block(inspector, 'open');

  // The built-in fetch family, present or not (later Node versions add WebSocket and EventSource).
  lockGlobal('fetch', refuseAsync);
  lockGlobal('WebSocket', refusingClass('WebSocket'));
  lockGlobal('EventSource', refusingClass('EventSource'));

  // The legacy binding door to the raw socket and resolver handles.
  const proc2 = process as unknown as { binding(name: string): unknown };
  const originalBinding = proc2.binding.bind(process);
  Object.defineProperty(process, 'binding', {
    value: (name: string) => {
      if (BLOCKED_BINDINGS.has(name)) refuse();
      return originalBinding(name);
    },
    writable: false,
    configurable: false,
  });

  lockWorkerThreads();
  lockChildProcesses();

  // Named imports of the built-in modules (`import { connect } from 'node:net'`) see the patched exports.
  syncBuiltinESMExports();
}

// Loaded as a thread preload (see lockWorkerThreads): install immediately.
if (new URL(import.meta.url).searchParams.has('install')) installNoNetwork();
