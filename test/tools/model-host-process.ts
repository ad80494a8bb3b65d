// Runs a ModelHost in its own process (for the download benchmark), so that the server's work
// does not share the measured process. Started with fork(); it receives
// { certificates, path, block (base64), size } and answers { port }.
import { ModelHost, type TestCertificates } from './model-host.js';

interface StartMessage {
  certificates: TestCertificates;
  path: string;
  block: string;
  size: number;
}

process.once('message', async (message: StartMessage) => {
  const host = await new ModelHost(message.certificates).start();
  host.serve(message.path, { block: Buffer.from(message.block, 'base64'), size: message.size });
  process.send?.({ port: host.port });
  process.once('disconnect', () => {
    host.close().finally(() => process.exit(0));
  });
});
