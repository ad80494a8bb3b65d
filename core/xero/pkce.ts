// A fresh verifier, challenge and state for every sign-in (RFC 7636, method S256).
import { createHash, randomBytes } from 'node:crypto';

export interface PkceSet {
  verifier: string;
  challenge: string;
  state: string;
}

export function pkce(): PkceSet {
  const verifier = randomBytes(48).toString('base64url');
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  const state = randomBytes(32).toString('base64url');
  return { verifier, challenge, state };
}
