// How the test runtime "reads" a document it is asked to extract from, so that flows built on
// extraction can run end to end in test mode on real files. It is plain pattern matching over the
// document text, deterministic and with no model behind it:
//
// - The document is the text between a line "<<<" and the next line ">>>" in the last message (the
//   markers the extraction prompt puts around the document). Without them nothing is read and every
//   property gets the schema's simplest value, as for any other schema.
// - Only properties with one of the invoice field names below are read, and only when the schema
//   allows the kind of value found (a text, a number, or one of its listed values); anything not
//   found is null where the schema allows null.
//   - documentType: "credit note", "receipt", "invoice" or "bill" (the first of these words the text
//     holds, in that order of preference), else "other".
//   - supplierName: the rest of a line "Supplier:" or "From:", else the first line with a letter
//     that does not name the kind of document.
//   - customerName: the rest of a line "Bill to:", "Customer:" or "To:".
//   - invoiceNumber: what follows "Invoice/Bill/Receipt/Credit note number|no|#", or "Number:".
//   - supplierTaxId: the number after "ABN", or a GSTIN (two digits and thirteen letters or digits)
//     after "GSTIN", or what follows "Tax ID:".
//   - invoiceDate and dueDate: the first date of a line with "date" (and without "due") and of a line
//     with "due"; YYYY-MM-DD stays, D/M/YYYY (also with "-" or ".") is read day first.
//   - currency: the first of a few ISO codes named in the text, else INR for "₹" or "Rs".
//   - subtotal, tax and total: the last amount of the first "subtotal" line, of the first line with
//     an amount that names GST, tax or VAT (the sum of the CGST, SGST and IGST lines where those are
//     printed), and of the last "total" line that is not a subtotal or tax total. Amounts lose their thousands separators;
//     a leading minus or brackets make them negative.

const FIELD_READERS: Record<string, (text: string, lines: string[]) => string | number | null> = {
  documentType: (text) => documentType(text),
  supplierName: (_text, lines) =>
    labelled(lines, /^\s*(?:supplier|from)\s*:\s*(.+)$/i) ??
    lines.find((line) => /\p{L}/u.test(line) && !KIND.test(line))?.trim() ??
    null,
  customerName: (_text, lines) => labelled(lines, /^\s*(?:bill\s+to|customer|to)\s*:\s*(.+)$/i),
  invoiceNumber: (text) =>
    match(
      text,
      /\b(?:invoice|bill|receipt|credit\s+note)\s*(?:number|no\.?|#)\s*[:#]?\s*([A-Za-z0-9][\w\-/]*)/i,
    ) ?? match(text, /^\s*number\s*:\s*([A-Za-z0-9][\w\-/]*)/im),
  supplierTaxId: (text) =>
    match(text, /\bABN\s*:?\s*(\d[\d ]{9,13}\d)/i) ??
    match(text, /\bGSTIN\s*:?\s*(\d{2}[A-Z0-9]{13})\b/i) ??
    match(text, /\btax\s+id\s*:\s*(\S+)/i),
  invoiceDate: (_text, lines) => dateOn(lines.find((line) => /date/i.test(line) && !/due/i.test(line))),
  dueDate: (_text, lines) => dateOn(lines.find((line) => /due/i.test(line))),
  currency: (text) =>
    match(text, /\b(AUD|INR|USD|EUR|GBP|NZD|SGD|CAD)\b/) ?? (/₹|\bRs\.?\s*\d/.test(text) ? 'INR' : null),
  subtotal: (_text, lines) => lastAmount(lines.find((line) => SUBTOTAL.test(line))),
  tax: (_text, lines) => tax(lines),
  total: (_text, lines) =>
    lastAmount(
      lines.filter((line) => /\btotal\b/i.test(line) && !SUBTOTAL.test(line) && !TAX.test(line)).at(-1),
    ),
};

const KIND = /\b(?:tax\s+invoice|invoice|receipt|bill|credit\s+note|statement)\b/i;
const SUBTOTAL = /\bsub\s*-?\s*total\b/i;
const TAX = /\b(?:GST|tax|VAT|CGST|SGST|IGST)\b/i;
const INDIAN_TAX = /\b(?:CGST|SGST|IGST)\b/i;

function documentType(text: string): string {
  if (/\bcredit\s+note\b/i.test(text)) return 'credit_note';
  if (/\breceipt\b/i.test(text)) return 'receipt';
  if (/\binvoice\b/i.test(text)) return 'invoice';
  if (/\bbill\b/i.test(text)) return 'bill';
  return 'other';
}

function match(text: string, pattern: RegExp): string | null {
  return pattern.exec(text)?.[1]?.trim() || null;
}

function labelled(lines: string[], pattern: RegExp): string | null {
  for (const line of lines) {
    const found = match(line, pattern);
    if (found) return found;
  }
  return null;
}

function dateOn(line: string | undefined): string | null {
  if (!line) return null;
  const iso = /\b(\d{4})-(\d{2})-(\d{2})\b/.exec(line);
  if (iso) return iso[0];
  const dmy = /\b(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})\b/.exec(line);
  if (!dmy) return null;
  return `${dmy[3]}-${dmy[2].padStart(2, '0')}-${dmy[1].padStart(2, '0')}`;
}

function lastAmount(line: string | undefined): number | null {
  if (!line) return null;
  const amounts = [...line.matchAll(/(\(|-)?\s*[$₹€£]?\s*(\d[\d,]*(?:\.\d+)?)\)?/g)].filter(
    // A percentage is a rate, not an amount.
    (m) => line[(m.index ?? 0) + m[0].length] !== '%',
  );
  const last = amounts.at(-1);
  if (!last) return null;
  const value = Number(last[2].replaceAll(',', ''));
  if (!Number.isFinite(value)) return null;
  return last[1] ? -value : value;
}

function tax(lines: string[]): number | null {
  const indian = lines.filter((line) => INDIAN_TAX.test(line) && !/\btotal\b/i.test(line));
  if (indian.length > 0) {
    let sum = 0;
    for (const line of indian) sum += lastAmount(line) ?? 0;
    return Math.round(sum * 100) / 100;
  }
  for (const line of lines) {
    if (!TAX.test(line) || /\b(?:total|invoice|ABN|GSTIN|id|number)\b/i.test(line)) continue;
    const amount = lastAmount(line);
    if (amount !== null) return amount;
  }
  return null;
}

/** The document between the extraction markers of the last message, or null when there is none. */
export function markedDocument(content: string): string | null {
  const lines = content.split('\n');
  const start = lines.indexOf('<<<');
  const end = lines.lastIndexOf('>>>');
  if (start < 0 || end <= start) return null;
  return lines.slice(start + 1, end).join('\n');
}

function allows(schema: unknown, value: string | number | null): boolean {
  if (!schema || typeof schema !== 'object') return false;
  const s = schema as Record<string, unknown>;
  if (Array.isArray(s.enum)) return s.enum.includes(value);
  const types = Array.isArray(s.type) ? s.type : [s.type];
  if (value === null) return types.includes('null');
  return types.includes(typeof value === 'string' ? 'string' : 'number');
}

/**
 * The members read from the document for the schema's invoice properties (see the top of this file);
 * the properties it cannot read are left out for the caller to fill.
 */
export function readDocument(document: string, properties: Record<string, unknown>): Record<string, unknown> {
  const lines = document.split('\n').filter((line) => line.trim() !== '');
  const read: Record<string, unknown> = {};
  for (const [name, schema] of Object.entries(properties)) {
    if (!Object.hasOwn(FIELD_READERS, name)) continue;
    const value = FIELD_READERS[name](document, lines);
    if (allows(schema, value)) read[name] = value;
  }
  return read;
}
