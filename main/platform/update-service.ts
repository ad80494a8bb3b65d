// The installer's update service: the signed update channel named by the configuration installed
// with the application. The release manifest is signed with the publisher's Ed25519 key, and it
// fixes each package's size and SHA-256; nothing is kept before both checks pass. Requests go
// through the core's metered HTTP client (purpose "app update"). Nothing is downloaded unless asked,
// and nothing is installed except through quitAndInstall, which hands the verified package to the
// installer program and quits.
import { spawn } from 'node:child_process';
import { createHash, createPublicKey, type KeyObject, randomUUID, verify } from 'node:crypto';
import { accessSync, constants, createReadStream, existsSync, readFileSync } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat, statfs } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Dispatcher } from 'undici';
import { APP_ROOT } from '../../core/base/app-paths.js';
import { allowHost, httpRequest, NetworkError, RequestRefusedError } from '../../core/base/http-client.js';
import { newerVersion, parseVersion } from '../../core/updates/versions.js';
import { type InstallKind, installKind } from './install-kind.js';
import type { UpdateRelease, UpdateService, UpdateServiceOptions } from './types.js';

/** The channel configuration's name among the application's resources. */
export const UPDATE_CHANNEL_FILE = 'app-update.yml';
/** The signed release manifest, beside the packages in the channel. */
export const MANIFEST_NAME = 'latest.json';
export const MANIFEST_LIMIT = 64 * 1024;
export const CONFIGURATION_LIMIT = 16 * 1024;
export const PACKAGE_LIMIT = 4 * 1024 ** 3;
const MANIFEST_TIMEOUT_MS = 30_000;
const PACKAGE_TIMEOUT_MS = 60 * 60_000;

export const UPDATE_SERVICE_MESSAGES = {
  badConfiguration: 'The update channel configuration is not valid.',
  plainHttp: 'The update channel must use HTTPS.',
  unreachable: 'The update server could not be reached.',
  serverError: 'The update server answered with an error.',
  badManifest: 'The update information could not be verified. Nothing was downloaded.',
  badPackage: 'The downloaded update did not match its signature and was deleted.',
  checkFirst: 'Check for updates first.',
  noSpace: 'There is not enough free disk space to download the update.',
  nothingDownloaded: 'Download the update first.',
  noSystemInstaller:
    'This computer cannot install the update itself (pkexec is missing). In the updates folder of your data directory, install the downloaded package with sudo apt install.',
} as const;

export interface UpdateChannel {
  /** The folder of the channel, ending in "/". */
  url: URL;
  publicKey: KeyObject;
}

/** The "name: value" lines of the configuration (comments and indented lines aside). */
function configurationValues(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const line of text.split(/\r?\n/)) {
    const m = /^([A-Za-z][A-Za-z0-9]*):[ \t]*(.*?)[ \t]*$/.exec(line);
    if (!m) continue;
    let value = m[2]!.replace(/[ \t]+#.*$/, '');
    if (/^(["']).*\1$/.test(value)) value = value.slice(1, -1);
    if (!values.has(m[1]!)) values.set(m[1]!, value);
  }
  return values;
}

/** Reads the channel configuration: the channel's HTTPS address and the publisher's public key. */
export function readChannel(text: string): UpdateChannel {
  const values = configurationValues(text);
  let url: URL;
  try {
    url = new URL(values.get('url') ?? '');
  } catch {
    throw new Error(UPDATE_SERVICE_MESSAGES.badConfiguration);
  }
  if (url.protocol === 'http:') throw new Error(UPDATE_SERVICE_MESSAGES.plainHttp);
  if (url.protocol !== 'https:' || url.username || url.password || url.search || url.hash)
    throw new Error(UPDATE_SERVICE_MESSAGES.badConfiguration);
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  const key = values.get('publicKey') ?? '';
  if (!/^[A-Za-z0-9_-]{43}$/.test(key)) throw new Error(UPDATE_SERVICE_MESSAGES.badConfiguration);
  let publicKey: KeyObject;
  try {
    publicKey = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: key }, format: 'jwk' });
  } catch {
    throw new Error(UPDATE_SERVICE_MESSAGES.badConfiguration);
  }
  return { url, publicKey };
}

/** One package of a release, as the signed manifest fixes it. */
interface ReleasePackage {
  version: string;
  url: URL;
  size: number;
  sha256: string;
}

const PACKAGE_FILE = /^[A-Za-z0-9][A-Za-z0-9._~+-]{0,199}$/;

/**
 * The manifest's key of a package: the target for the portable archive (as manifests always had
 * it), the target with "-deb" for the Debian package. Each entry may say its `kind`; an entry
 * without one is an archive.
 */
export function packageKey(target: string, kind: InstallKind): string {
  return kind === 'tar.gz' ? target : `${target}-${kind}`;
}

/**
 * Checks the manifest's signature and reads the package for this computer from its signed
 * payload; null when the release has no package for it. Every fault reads as one message.
 */
export function readManifest(
  body: Buffer,
  channel: UpdateChannel,
  target: string,
  kind: InstallKind = 'tar.gz',
): ReleasePackage | null {
  const bad = () => new Error(UPDATE_SERVICE_MESSAGES.badManifest);
  let envelope: unknown;
  try {
    envelope = JSON.parse(body.toString('utf8'));
  } catch {
    throw bad();
  }
  const e = envelope as { payload?: unknown; signature?: unknown } | null;
  if (!e || typeof e !== 'object' || typeof e.payload !== 'string' || typeof e.signature !== 'string')
    throw bad();
  const payload = Buffer.from(e.payload, 'base64');
  const signature = Buffer.from(e.signature, 'base64');
  if (signature.byteLength !== 64 || !verify(null, payload, channel.publicKey, signature)) throw bad();
  // Only now is the payload the publisher's word.
  let release: { version?: unknown; packages?: Record<string, unknown> };
  try {
    release = JSON.parse(payload.toString('utf8'));
  } catch {
    throw bad();
  }
  if (!release || typeof release !== 'object' || !release.packages || typeof release.packages !== 'object')
    throw bad();
  try {
    parseVersion(release.version);
  } catch {
    throw bad();
  }
  const key = packageKey(target, kind);
  if (!Object.hasOwn(release.packages, key)) return null;
  const p = release.packages[key] as {
    file?: unknown;
    size?: unknown;
    sha256?: unknown;
    kind?: unknown;
  } | null;
  if (
    !p ||
    (p.kind ?? 'tar.gz') !== kind ||
    typeof p.file !== 'string' ||
    !PACKAGE_FILE.test(p.file) ||
    !Number.isSafeInteger(p.size) ||
    (p.size as number) < 1 ||
    (p.size as number) > PACKAGE_LIMIT ||
    typeof p.sha256 !== 'string' ||
    !/^[0-9a-f]{64}$/.test(p.sha256)
  )
    throw bad();
  return {
    version: release.version as string,
    url: new URL(p.file, channel.url),
    size: p.size as number,
    sha256: p.sha256,
  };
}

async function fileDigest(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const piece of createReadStream(path)) hash.update(piece as Buffer);
  return hash.digest('hex');
}

/** What the installer program is given: the verified package and how to start the application again. */
export interface InstallOrder {
  /** The process to wait for before touching the application folder. */
  pid: number;
  packagePath: string;
  sha256: string;
  version: string;
  appRoot: string;
  /** How the package is installed: the folder swap (also when absent), or the system's installer. */
  kind?: InstallKind;
  relaunch: { command: string; args: string[]; cwd: string };
}

export const INSTALLER_PROGRAM = fileURLToPath(new URL('./update-install-program.js', import.meta.url));

export interface SignedUpdateServiceOptions extends UpdateServiceOptions {
  configuration: string;
  /** "platform-arch" of the package to take, e.g. "linux-x64". */
  target?: string;
  appRoot?: string;
  /** The kind of package to take; by default how this copy was installed. */
  kind?: InstallKind;
  /** Whether the system's installer can be asked for an administrator (pkexec); by default looked up on PATH. */
  canElevate?: () => boolean;
  /** The connection pool (tests trust their own certificate authority through it). */
  dispatcher?: Dispatcher;
  /** Starts the installer program; by default a detached process that outlives this one. */
  startInstaller?: (order: InstallOrder) => void;
}

export class SignedUpdateService implements UpdateService {
  readonly configuration: string;
  readonly #options: SignedUpdateServiceOptions;
  readonly #target: string;
  readonly #kind: InstallKind;
  #offered: ReleasePackage | null = null;
  #downloaded: { release: ReleasePackage; path: string } | null = null;

  constructor(options: SignedUpdateServiceOptions) {
    this.#options = options;
    this.configuration = options.configuration;
    this.#target = options.target ?? `${process.platform}-${process.arch}`;
    this.#kind = options.kind ?? installKind(options.appRoot ?? APP_ROOT);
  }

  #channel(): UpdateChannel {
    const channel = readChannel(this.configuration);
    allowHost('app update', channel.url.hostname);
    return channel;
  }

  async #get(url: URL, timeoutMs: number) {
    try {
      return await httpRequest(url, { timeoutMs, dispatcher: this.#options.dispatcher });
    } catch (e) {
      if (e instanceof NetworkError) throw new Error(UPDATE_SERVICE_MESSAGES.unreachable, { cause: e });
      if (e instanceof RequestRefusedError) throw new Error(UPDATE_SERVICE_MESSAGES.badConfiguration);
      throw e;
    }
  }

  async latest(): Promise<UpdateRelease | null> {
    const channel = this.#channel();
    const response = await this.#get(new URL(MANIFEST_NAME, channel.url), MANIFEST_TIMEOUT_MS);
    if (response.status === 404) {
      await response.discard();
      return null;
    }
    if (response.status !== 200) {
      await response.discard();
      throw new Error(UPDATE_SERVICE_MESSAGES.serverError);
    }
    let body: Buffer;
    try {
      body = await response.bytes(MANIFEST_LIMIT);
    } catch (e) {
      if (e instanceof NetworkError) throw new Error(UPDATE_SERVICE_MESSAGES.unreachable, { cause: e });
      throw new Error(UPDATE_SERVICE_MESSAGES.badManifest);
    }
    const release = readManifest(body, channel, this.#target, this.#kind);
    if (!release || !newerVersion(this.#options.currentVersion, release.version)) {
      this.#offered = null;
      return null;
    }
    this.#offered = release;
    return { version: release.version };
  }

  async download(wanted: UpdateRelease): Promise<void> {
    const release = this.#offered;
    if (!release || release.version !== wanted.version) throw new Error(UPDATE_SERVICE_MESSAGES.checkFirst);
    const folder = this.#options.folder;
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const path = join(folder, `release-${release.version}-${this.#target}.${this.#kind}`);
    // A package verified earlier is taken as it is, after checking it again.
    if (
      (await stat(path).catch(() => null))?.size === release.size &&
      (await fileDigest(path)) === release.sha256
    ) {
      this.#downloaded = { release, path };
      return;
    }
    // Transfers cut short by an earlier quit or crash are of no use: each starts from scratch.
    for (const name of await readdir(folder).catch(() => [] as string[]))
      if (name.endsWith('.partial')) await rm(join(folder, name), { force: true }).catch(() => {});
    const space = await statfs(folder).catch(() => null);
    if (space && space.bavail * space.bsize < release.size) throw new Error(UPDATE_SERVICE_MESSAGES.noSpace);
    const partial = `${path}.${randomUUID()}.partial`;
    const handle = await open(partial, 'wx', 0o600);
    let kept = false;
    try {
      const response = await this.#get(release.url, PACKAGE_TIMEOUT_MS);
      if (response.status !== 200) {
        await response.discard();
        throw new Error(UPDATE_SERVICE_MESSAGES.serverError);
      }
      const length = response.headers['content-length'];
      if (length !== undefined && Number(length) !== release.size) {
        await response.discard();
        throw new Error(UPDATE_SERVICE_MESSAGES.badPackage);
      }
      const hash = createHash('sha256');
      let received = 0;
      try {
        await response.consume((piece) => {
          received += piece.byteLength;
          if (received > release.size) throw new Error(UPDATE_SERVICE_MESSAGES.badPackage);
          hash.update(piece);
          return handle.write(piece).then(() => undefined);
        });
      } catch (e) {
        if (e instanceof NetworkError) throw new Error(UPDATE_SERVICE_MESSAGES.unreachable, { cause: e });
        throw e;
      }
      if (received !== release.size || hash.digest('hex') !== release.sha256)
        throw new Error(UPDATE_SERVICE_MESSAGES.badPackage);
      await handle.sync();
      await handle.close();
      await rename(partial, path);
      kept = true;
    } finally {
      if (!kept) {
        await handle.close().catch(() => {});
        await rm(partial, { force: true });
      }
    }
    this.#downloaded = { release, path };
    // Packages of other releases are of no further use.
    for (const name of await readdir(folder).catch(() => [] as string[]))
      if (name.startsWith('release-') && join(folder, name) !== path)
        await rm(join(folder, name), { force: true }).catch(() => {});
  }

  async quitAndInstall(): Promise<void> {
    const downloaded = this.#downloaded;
    if (!downloaded) throw new Error(UPDATE_SERVICE_MESSAGES.nothingDownloaded);
    if (this.#kind === 'deb' && !(this.#options.canElevate ?? canElevate)())
      throw new Error(UPDATE_SERVICE_MESSAGES.noSystemInstaller);
    const order: InstallOrder = {
      pid: process.pid,
      packagePath: downloaded.path,
      sha256: downloaded.release.sha256,
      version: downloaded.release.version,
      appRoot: this.#options.appRoot ?? APP_ROOT,
      kind: this.#kind,
      // The entry alone: files named at this start were imported already.
      relaunch: { command: process.execPath, args: process.argv.slice(1, 2), cwd: process.cwd() },
    };
    (this.#options.startInstaller ?? startInstaller)(order);
    this.#options.quit();
  }
}

/** Whether pkexec is on PATH: the system's installer asks the user for an administrator through it. */
function canElevate(): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, 'pkexec'), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** Starts the installer program detached: it waits for this process to end, installs, and starts the application. */
function startInstaller(order: InstallOrder): void {
  const child = spawn(process.execPath, [INSTALLER_PROGRAM, JSON.stringify(order)], {
    detached: true,
    stdio: 'ignore',
  });
  child.unref();
}

/** The update service of the channel configuration at `path`, or null when none was installed. */
export function channelUpdateService(path: string, options: UpdateServiceOptions): UpdateService | null {
  if (!existsSync(path)) return null;
  let configuration: string;
  try {
    const bytes = readFileSync(path);
    // An oversized configuration still names a channel: its checks fail with the clear message.
    configuration = bytes.byteLength > CONFIGURATION_LIMIT ? '' : bytes.toString('utf8');
  } catch {
    configuration = '';
  }
  return new SignedUpdateService({ ...options, configuration });
}
