// A local signed update channel: the model host's HTTPS server with a certificate for the update
// host, a throw-away Ed25519 publisher key, signed release manifests and real application packages
// (tar.gz of a small application folder).
import { execFileSync } from 'node:child_process';
import { createHash, generateKeyPairSync, type KeyObject, sign } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { makeTestCertificates, ModelHost } from './model-host.js';

export const UPDATE_HOST = 'updates.brellis.test';
export const CHANNEL_URL = `https://${UPDATE_HOST}/tarnby/stable/`;
export const TARGET = `${process.platform}-${process.arch}`;

export interface Publisher {
  privateKey: KeyObject;
  /** The public key as the channel configuration names it (base64url of the raw 32 bytes). */
  publicKey: string;
}

export function makePublisher(): Publisher {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return { privateKey, publicKey: publicKey.export({ format: 'jwk' }).x as string };
}

export function channelConfiguration(publicKey: string, url = CHANNEL_URL, extra = ''): string {
  return `# Signed update channel\nurl: ${url}\npublicKey: ${publicKey}\n${extra}`;
}

export interface ReleaseFiles {
  version: string;
  file: string;
  bytes: Buffer;
  sha256: string;
}

/** The signed manifest of a release: the payload as given, signed by the key. */
export function signedManifest(privateKey: KeyObject, payload: unknown): Buffer {
  const bytes = Buffer.from(JSON.stringify(payload), 'utf8');
  return Buffer.from(
    JSON.stringify({
      payload: bytes.toString('base64'),
      signature: sign(null, bytes, privateKey).toString('base64'),
    }),
  );
}

export function manifestPayload(release: ReleaseFiles, target = TARGET): unknown {
  return {
    version: release.version,
    packages: { [target]: { file: release.file, size: release.bytes.byteLength, sha256: release.sha256 } },
  };
}

/**
 * A tar.gz of a small application folder: package.json with the version, resources/, and a start
 * program. `extra` adds files (relative path → content) or, with a leading "->", symbolic links.
 */
export function makePackage(
  version: string,
  extra: Record<string, string> = {},
  modes: Record<string, number> = {},
): ReleaseFiles {
  const dir = mkdtempSync(join(tmpdir(), 'brellis-release-'));
  try {
    const root = join(dir, 'app');
    mkdirSync(join(root, 'resources'), { recursive: true });
    mkdirSync(join(root, 'dist', 'main'), { recursive: true });
    writeFileSync(join(root, 'package.json'), JSON.stringify({ name: 'brellis', version }));
    writeFileSync(join(root, 'resources', 'notices.txt'), '');
    writeFileSync(join(root, 'dist', 'app-config.json'), '{}');
    writeFileSync(join(root, 'dist', 'main', 'start.js'), `// version ${version}\n`);
    for (const [path, content] of Object.entries(extra)) {
      if (content.startsWith('->')) execFileSync('ln', ['-s', content.slice(2), join(root, path)]);
      else {
        mkdirSync(dirname(join(root, path)), { recursive: true });
        writeFileSync(join(root, path), content);
      }
    }
    for (const [path, mode] of Object.entries(modes)) chmodSync(join(root, path), mode);
    const file = `tarnby-${version}-${TARGET}.tar.gz`;
    execFileSync('tar', ['-czf', join(dir, file), '-C', root, '.']);
    const bytes = readFileSync(join(dir, file));
    return { version, file, bytes, sha256: createHash('sha256').update(bytes).digest('hex') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The channel's HTTPS server; its agent trusts the test authority and reaches it for any host. */
export async function startChannel(): Promise<ModelHost> {
  return new ModelHost(makeTestCertificates([UPDATE_HOST])).start();
}

/** Serves a release and its manifest at the channel. */
export function publish(host: ModelHost, manifest: Buffer, release?: ReleaseFiles): void {
  host.serve('/tarnby/stable/latest.json', manifest);
  if (release) host.serve(`/tarnby/stable/${release.file}`, release.bytes);
}
