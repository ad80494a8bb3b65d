// The inference worker program, started by the runtime supervisor for each model load. The network
// lock-out is installed before any other module of ours or any library is loaded: static imports are
// evaluated first, so this file imports only the lock-out and loads everything else afterwards.
import { installNoNetwork } from '../../base/worker/no-network.js';

installNoNetwork();

// Nothing may reach standard output, whatever a library prints.
process.stdout.write = process.stderr.write.bind(process.stderr) as typeof process.stdout.write;

const { serve } = await import('./serve.js');
serve();
