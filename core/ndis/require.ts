// The NDIS tools exist only in a product whose pack lists them.
import { REQUIRES_MESSAGES } from '../../shared/contracts.js';
import type { ProductPack } from '../../shared/types.js';

/** Whether the product pack offers the NDIS tools. */
export function hasNdis(pack: ProductPack): boolean {
  return pack.tools?.includes('ndis') ?? false;
}

/** Fails unless the product pack offers the NDIS tools; every NDIS request calls it first. */
export function requireNdis(pack: ProductPack): void {
  if (!hasNdis(pack)) throw new Error(REQUIRES_MESSAGES.ndis);
}
