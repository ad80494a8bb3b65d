// The per-user encryption service: a random 256-bit key kept in the operating system's key
// store (on Linux the Secret Service only, never the kernel keyring or a plain file) and
// AES-256-GCM. Data layout: version byte 1, 12-byte IV, ciphertext, 16-byte tag.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { AsyncEntry } from '@napi-rs/keyring';
import type { EncryptionService } from './types.js';

const VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const STORE_TIMEOUT_MS = 10_000;

export const KEY_STORE_UNAVAILABLE = 'The key store of this computer is unavailable.';

export interface KeyStoreOptions {
  /** Service name under which the key is kept. */
  service: string;
  account?: string;
  /**
   * Test mode only: the key held by the test in place of the operating system's store, so that
   * a test core encrypts for real without a Secret Service.
   */
  testKey?: Buffer;
}

export class KeyStoreEncryption implements EncryptionService {
  private key: Promise<Buffer | null> | null = null;

  constructor(private readonly options: KeyStoreOptions) {}

  private entry(): AsyncEntry {
    return new AsyncEntry(this.options.service, this.options.account ?? 'encryption-key', {
      linux: { store: 'secret-service' },
    });
  }

  private loadKey(): Promise<Buffer | null> {
    if (this.options.testKey?.length === KEY_BYTES) return Promise.resolve(this.options.testKey);
    if (!this.key) {
      this.key = (async () => {
        try {
          const entry = this.entry();
          const stored = await entry.getPassword(AbortSignal.timeout(STORE_TIMEOUT_MS));
          if (stored) {
            const key = Buffer.from(stored, 'base64');
            if (key.length === KEY_BYTES) return key;
          }
          const fresh = randomBytes(KEY_BYTES);
          await entry.setPassword(fresh.toString('base64'), AbortSignal.timeout(STORE_TIMEOUT_MS));
          // Read it back: the store must really hold what we will depend on.
          const check = await entry.getPassword(AbortSignal.timeout(STORE_TIMEOUT_MS));
          if (check !== fresh.toString('base64')) return null;
          return fresh;
        } catch {
          return null;
        }
      })();
      // An unavailable store is asked again next time (it may have been unlocked meanwhile).
      this.key.then((key) => {
        if (!key) this.key = null;
      });
    }
    return this.key;
  }

  async isAvailable(): Promise<boolean> {
    return (await this.loadKey()) !== null;
  }

  async backend(): Promise<string> {
    if (process.platform === 'darwin') return 'keychain';
    if (process.platform === 'win32') return 'dpapi';
    return (await this.isAvailable()) ? 'gnome_libsecret' : 'unknown';
  }

  async encrypt(plain: string): Promise<Buffer> {
    const key = await this.loadKey();
    if (!key) throw new Error(KEY_STORE_UNAVAILABLE);
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.from([VERSION]), iv, body, cipher.getAuthTag()]);
  }

  async decrypt(data: Buffer): Promise<string> {
    const key = await this.loadKey();
    if (!key) throw new Error(KEY_STORE_UNAVAILABLE);
    if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== VERSION) {
      throw new Error('The protected data is damaged.');
    }
    const iv = data.subarray(1, 1 + IV_BYTES);
    const tag = data.subarray(data.length - TAG_BYTES);
    const body = data.subarray(1 + IV_BYTES, data.length - TAG_BYTES);
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    } catch {
      throw new Error('The protected data is damaged.');
    }
  }
}
