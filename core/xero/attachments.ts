// The source PDF of a bill in Xero. Xero takes files of at most 10 MB, so a larger one is refused
// before anything is sent; a created bill whose upload was cut or refused keeps a record that the
// PDF is owed, and the next send of that bill (or Attach source PDF) uploads it.
import { statSync } from 'node:fs';
import { extname } from 'node:path';
import type { XeroAttachment } from '../../shared/xero.js';
import { readWithin } from '../review/source.js';
import type { XeroConnection } from './connection.js';

/**
 * Xero's limit is "10 MB" per file; counted in decimal megabytes, so that no file let through
 * here can be refused there for its size.
 */
export const XERO_ATTACHMENT_LIMIT = 10_000_000;

export const ATTACHMENT_MESSAGES = {
  tooLarge:
    "This PDF is larger than Xero's 10 MB attachment limit. Send the bill without it, or attach a smaller copy in Xero.",
  notPdf: 'Only a PDF source document can be attached in Xero.',
  notSent: 'Send this bill to Xero before attaching its PDF.',
  alreadyAttached: 'The source PDF is already attached to this bill in Xero.',
  failed: 'Xero did not take the source PDF. Try Attach source PDF again.',
} as const;

/**
 * The stored PDF copy of the document, or null when the document is gone or is not a PDF; fails
 * for a PDF over Xero's limit.
 */
export function attachablePdf(client: XeroConnection, documentId: string): string | null {
  const path = client.documentCopy(documentId);
  if (!path || extname(path).toLowerCase() !== '.pdf') return null;
  let size: number;
  try {
    size = statSync(path).size;
  } catch {
    return null;
  }
  if (size > XERO_ATTACHMENT_LIMIT) throw new Error(ATTACHMENT_MESSAGES.tooLarge);
  return path;
}

/** Uploads the PDF to the bill and records it; a failure leaves the PDF owed, never the bill undone. */
export async function uploadPdf(
  client: XeroConnection,
  target: { extractionId: string; documentId: string; tenantId: string; invoiceId: string },
  path: string,
): Promise<XeroAttachment> {
  try {
    const bytes = readWithin(path, XERO_ATTACHMENT_LIMIT);
    const name = encodeURIComponent(`${target.documentId}.pdf`);
    const response = await client.authorized(
      `${client.endpoints.api}/api.xro/2.0/Invoices/${target.invoiceId}/Attachments/${name}`,
      { method: 'POST', headers: { 'Content-Type': 'application/pdf' }, body: bytes },
      target.tenantId,
    );
    await response.discard();
    client.sends.attached(target.extractionId, target.tenantId, new Date(client.now()).toISOString());
    return 'attached';
  } catch {
    return 'failed';
  }
}
