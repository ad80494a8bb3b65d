/*
 * Checks the atomic file write and the encrypted token storage built for secrets at rest, using
 * real files in a temporary directory. The storage gets its encryption passed in, so a test can
 * supply a working one, count its decryptions or make it report itself unavailable. Each test uses
 * its own paths below the shared root.
 */
import assert from 'node:assert/strict';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import {
  atomicWriteFile,
  EncryptedFileStorage,
  type TextEncryption,
} from '../../core/base/protected-files.js';

let root: string;
before(() => {
  root = mkdtempSync(join(tmpdir(), 'brellis-protected-'));
});
after(() => rmSync(root, { recursive: true, force: true }));

/** AES-256-GCM with a key held in memory, standing in for the key store. */
function testEncryption(over: Partial<TextEncryption> = {}): TextEncryption & { decrypts: number } {
  // Every call makes a new key, so storages that should read each other's files must share one
  // encryption object.
  const key = randomBytes(32);
  const e = {
    decrypts: 0,
    isAvailable: async () => true,
    backend: async () => 'gnome_libsecret',
    encrypt: async (text: string) => {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      // The layout is one marker byte, 12 bytes of nonce, the ciphertext and a 16-byte tag, so
      // "tokens" takes 1 + 12 + 6 + 16 = 35 bytes. The offsets in decrypt depend on it.
      return Buffer.concat([Buffer.from([1]), iv, body, cipher.getAuthTag()]);
    },
    decrypt: async (bytes: Buffer) => {
      e.decrypts++;
      const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(1, 13));
      decipher.setAuthTag(bytes.subarray(bytes.length - 16));
      return Buffer.concat([
        decipher.update(bytes.subarray(13, bytes.length - 16)),
        decipher.final(),
      ]).toString('utf8');
    },
    ...over,
  };
  return e;
}

test('atomicWriteFile replaces the content owner-only and leaves nothing behind', async () => {
  const dir = join(root, 'atomic');
  mkdirSync(dir);
  const target = join(dir, 'verified.json');
  writeFileSync(target, 'old');
  // Starting from 0644 shows that the mode of the replaced file is not carried over.
  chmodSync(target, 0o644);
  await atomicWriteFile(target, Buffer.from('new content'));
  assert.equal(readFileSync(target, 'utf8'), 'new content');
  assert.equal(statSync(target).mode & 0o777, 0o600);
  assert.deepEqual(readdirSync(dir), ['verified.json']);

  // Overlapping writes never mix: the file holds one of them whole.
  const values = Array.from({ length: 20 }, (_, i) => String(i).repeat(10_000));
  // Which write ends last is not fixed, so the check accepts any of the 20 values, but only a
  // complete one.
  await Promise.all(values.map((v) => atomicWriteFile(target, v)));
  assert.ok(values.includes(readFileSync(target, 'utf8')));
  assert.deepEqual(readdirSync(dir), ['verified.json']);
});

test('a failed rename keeps the old target and removes the temporary file', async () => {
  const dir = join(root, 'rename-fails');
  // A file cannot be renamed over a directory, which makes the last step fail after the temporary
  // file was written.
  mkdirSync(join(dir, 'target'), { recursive: true });
  writeFileSync(join(dir, 'target', 'kept'), 'old');
  await assert.rejects(atomicWriteFile(join(dir, 'target'), 'new'));
  assert.equal(readFileSync(join(dir, 'target', 'kept'), 'utf8'), 'old');
  assert.deepEqual(readdirSync(dir), ['target']);
  await assert.rejects(atomicWriteFile(join(dir, 'missing-dir', 'file'), 'new'), { code: 'ENOENT' });
});

test('encrypted storage round trip, null deletes, ciphertext only on disk', async () => {
  const path = join(root, 'xero-tokens.enc');
  const storage = new EncryptedFileStorage(path, testEncryption());
  assert.equal(await storage.read(), null);
  // Deleting when no file exists must pass without an error.
  await storage.write(null);
  const value = JSON.stringify({ accessToken: 'secret-access', refreshToken: 'secret-refresh' });
  await storage.write(value);
  assert.equal(await storage.read(), value);
  assert.equal(statSync(path).mode & 0o777, 0o600);
  assert.equal(readFileSync(path).includes('secret'), false);
  await storage.write(null);
  assert.equal(existsSync(path), false);
  assert.equal(await storage.read(), null);

  // The oversized value is refused before anything reaches the disk, so the path stays absent.
  await assert.rejects(storage.write('x'.repeat(128 * 1024)), /too large/);
  assert.equal(existsSync(path), false);
});

test('a symbolic link, a directory or a 200 KiB file is refused as token file without decrypting', async () => {
  const encryption = testEncryption();
  const good = join(root, 'good.enc');
  await new EncryptedFileStorage(good, encryption).write('tokens');
  const link = join(root, 'link.enc');
  // The link leads to a file that decrypts correctly, so being a link is the only ground for
  // refusing it.
  symlinkSync(good, link);
  const big = join(root, 'big.enc');
  writeFileSync(big, randomBytes(200 * 1024));
  const folder = join(root, 'folder.enc');
  mkdirSync(folder);
  for (const path of [link, big, folder]) {
    await assert.rejects(new EncryptedFileStorage(path, encryption).read(), Error, path);
  }
  assert.equal(encryption.decrypts, 0);
  assert.equal(await new EncryptedFileStorage(good, encryption).read(), 'tokens');
  // 100 bytes pass the size check, but random data fails the authentication tag, so the read still
  // rejects.
  writeFileSync(big, randomBytes(100));
  await assert.rejects(new EncryptedFileStorage(big, encryption).read());
});

test('an unavailable key store or the plain-text backend refuses every read and write', async () => {
  const path = join(root, 'refused.enc');
  writeFileSync(path, 'untouched');
  // A key store that throws when asked must end in the same message as one that answers false.
  for (const over of [
    { isAvailable: async () => false },
    { backend: async () => 'basic_text' },
    {
      isAvailable: async () => {
        throw new Error('no key store');
      },
    },
  ] as Partial<TextEncryption>[]) {
    // The platform is passed in, so the result does not depend on the machine running the test.
    const storage = new EncryptedFileStorage(path, testEncryption(over), 'linux');
    await assert.rejects(storage.read(), { message: 'Secure Xero token storage is unavailable.' });
    await assert.rejects(storage.write('x'), { message: 'Secure Xero token storage is unavailable.' });
    // Deleting is refused as well, so the existing file survives.
    await assert.rejects(storage.write(null), { message: 'Secure Xero token storage is unavailable.' });
    assert.equal(readFileSync(path, 'utf8'), 'untouched');
  }
  const fresh = join(root, 'never-created.enc');
  // Here the backend returns a plain string instead of a promise, and both forms must be
  // understood.
  await assert.rejects(
    new EncryptedFileStorage(fresh, testEncryption({ backend: () => 'basic_text' }), 'linux').write('x'),
  );
  assert.equal(existsSync(fresh), false);
  // The backend name only matters on Linux.
  const mac = new EncryptedFileStorage(fresh, testEncryption({ backend: () => 'basic_text' }), 'darwin');
  await mac.write('x');
  assert.equal(await mac.read(), 'x');
});
