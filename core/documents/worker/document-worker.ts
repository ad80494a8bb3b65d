// The document worker program: reads one untrusted document and ends. The network lock-out goes in
// before any other module of ours or of a library is loaded.
import { installNoNetwork } from '../../base/worker/no-network.js';

installNoNetwork();
await import('./worker-run.js');
