// Runs the key-store encryption service once and prints what it saw as one JSON line: used by the
// key-store test inside and outside a Secret Service session.
import { KeyStoreEncryption } from '../../main/platform/keystore.js';

const service = process.argv[2] ?? 'Brellis Test Safe Storage';
const store = new KeyStoreEncryption({ service });
const report: Record<string, unknown> = {
  available: await store.isAvailable(),
  backend: await store.backend(),
};
try {
  const secret = 'tokens: {"access":"ünïcode ✓"}';
  const data = await store.encrypt(secret);
  report.notPlain = !data.toString('utf8').includes('tokens');
  report.roundTrip = (await store.decrypt(data)) === secret;
  // A second service object (a later start) finds the same key.
  report.laterStart = (await new KeyStoreEncryption({ service }).decrypt(data)) === secret;
  const tampered = Buffer.from(data);
  tampered[tampered.length - 1] ^= 1;
  report.tampered = await store.decrypt(tampered).then(
    () => 'accepted',
    (e: Error) => e.message,
  );
} catch (error) {
  report.error = error instanceof Error ? error.message : String(error);
}
process.stdout.write(`${JSON.stringify(report)}\n`);
