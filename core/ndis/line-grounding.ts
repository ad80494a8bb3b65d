// Every line the model read, looked for in the invoice's own text without it: the item number, the
// service date, the rate and the line total. What is not printed becomes a note for the reader.
import type { NdisInvoice } from '../../shared/ndis-checks.js';
import { removeThousandsSeparators } from '../extraction/grounding-source.js';
import { datePrinted } from './service-dates.js';

const NOT_LETTER_OR_DIGIT = /[^\p{L}\p{N}]+/gu;

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Whether the amount is printed: its two-decimal form, or a whole number's plain form, standing alone. */
export function amountPrinted(amount: number, plainText: string): boolean {
  const forms = [amount.toFixed(2)];
  if (Number.isInteger(amount)) forms.push(String(amount));
  return forms.some((form) => new RegExp(`(?:^|[^0-9.])${escapeRegExp(form)}(?![0-9])`).test(plainText));
}

/** One list of issue notes per invoice line, in line order. */
export function groundNdisInvoice(invoice: NdisInvoice, text: string): string[][] {
  const compact = text.toUpperCase().replace(NOT_LETTER_OR_DIGIT, '');
  const plain = removeThousandsSeparators(text);
  return invoice.lines.map((line) => {
    const notes: string[] = [];
    const number = line.supportItemNumber;
    if (number !== null) {
      const letters = number.replace(NOT_LETTER_OR_DIGIT, '');
      if (!compact.includes(letters)) notes.push(`Item number ${number} was not found in the invoice text.`);
    }
    if (line.serviceDate !== null && !datePrinted(line.serviceDate, text))
      notes.push(`The service date ${line.serviceDate} was not found in the invoice text.`);
    for (const [label, amount] of [
      ['rate', line.unitPrice],
      ['line total', line.lineTotal],
    ] as const) {
      if (amount !== null && !amountPrinted(amount, plain))
        notes.push(`The ${label} ${amount.toFixed(2)} was not found in the invoice text.`);
    }
    return notes;
  });
}
