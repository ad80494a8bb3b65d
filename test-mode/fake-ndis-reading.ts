// How the test runtime "reads" NDIS invoices and shift notes, so that the NDIS tools run end to end
// in test mode. Plain pattern matching over the text between the "<<<" and ">>>" lines of the last
// message, deterministic and with no model behind it:
//
// - An invoice (a schema with `lines` whose items have `supportItemNumber`): every text line that
//   prints a support item number gives one line, up to the schema's `maxItems` (the rest are left
//   for the second pass). On such a line the first item number is the item, the first date
//   (D/M/YYYY day first, or YYYY-MM-DD) the service date, and of the numbers left the last three
//   are quantity, unit price and line total (fewer numbers fill from the right). The header comes
//   from lines "Provider:", "Participant:", "NDIS number:", the ABN, and the invoice number, date
//   and total as fake-reading.ts reads them.
// - One line (a schema with `supportItemNumber` at its top): the row read as above, for the item
//   the instruction names when the row prints it.
// - Shift notes (a schema with `supportDelivered`): lines "Participant:", "Date:", "Start:",
//   "Finish:", "Location:", "Worker:", "Observations:", "Incident:" and "Follow-up:"; the first text
//   in double quotes is the participant's words; the other lines together are the support
//   delivered. A goal is decided true when the notes hold one of its words of five letters or more.
import { anything, check, map, openRecord, req, text } from '../shared/schema.js';
import { markedDocument, readDocument } from './fake-reading.js';
import type { ChatMessage, JsonSchema } from '../core/runtime/types.js';

const ITEM = /(?<![A-Za-z0-9_])\d{2}_[0-9A-Z]{3,12}_\d{4}_\d_\d(?:_[A-Z]{1,3}\d?)?(?![A-Za-z0-9_])/;
const DATE = /\b(\d{4})-(\d{2})-(\d{2})\b|\b(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})\b/;
const NUMBER = /(?<![\w.])-?\$?\s?(\d[\d,]*(?:\.\d+)?)(?![\w.])/g;

type Line = Record<'supportItemNumber' | 'serviceDate' | 'quantity' | 'unitPrice' | 'lineTotal', unknown>;

function isoDate(match: RegExpExecArray): string {
  if (match[1]) return `${match[1]}-${match[2]}-${match[3]}`;
  return `${match[6]}-${match[5].padStart(2, '0')}-${match[4].padStart(2, '0')}`;
}

function readLine(row: string, wanted?: string): Line | null {
  const upper = row.toUpperCase();
  const item = wanted && upper.includes(wanted) ? wanted : ITEM.exec(upper)?.[0];
  if (!item) return null;
  let rest = row.slice(0, upper.indexOf(item)) + row.slice(upper.indexOf(item) + item.length);
  const date = DATE.exec(rest);
  if (date) rest = rest.replace(date[0], ' ');
  const numbers = [...rest.matchAll(NUMBER)].map((m) => Number(m[1].replaceAll(',', '')));
  const at = (fromEnd: number) => numbers.at(-fromEnd) ?? null;
  return {
    supportItemNumber: item,
    serviceDate: date ? isoDate(date) : null,
    quantity: numbers.length >= 3 ? at(3) : null,
    unitPrice: numbers.length >= 2 ? at(2) : null,
    lineTotal: at(1),
  };
}

function labelled(lines: string[], label: RegExp): string | null {
  for (const line of lines) {
    const match = new RegExp(`^\\s*(?:${label.source})\\s*:\\s*(.+)$`, 'i').exec(line);
    if (match?.[1]?.trim()) return match[1].trim();
  }
  return null;
}

function readInvoice(document: string, schema: Record<string, unknown>): Record<string, unknown> {
  const lines = document.split('\n');
  const max = typeof schema.maxItems === 'number' ? schema.maxItems : Number.POSITIVE_INFINITY;
  const read: Line[] = [];
  for (const line of lines) {
    if (read.length >= max) break;
    const found = readLine(line);
    if (found) read.push(found);
  }
  const TEXT = { type: ['string', 'null'] };
  const header = readDocument(document, {
    invoiceNumber: TEXT,
    invoiceDate: TEXT,
    total: { type: ['number', 'null'] },
  });
  return {
    ...header,
    lines: read,
    providerName: labelled(lines, /provider/),
    providerAbn: /\bABN\s*:?\s*(\d[\d ]{9,13}\d)/i.exec(document)?.[1] ?? null,
    participantName: labelled(lines, /participant/),
    ndisNumber: labelled(lines, /ndis\s+(?:number|no\.?)/),
  };
}

const NOTE_LABELS =
  /^\s*(?:participant|date|start|finish|location|worker|support worker|observations|incident|follow-up)\s*:/i;

function readShiftNotes(notes: string, system: string): Record<string, unknown> {
  const lines = notes.split('\n');
  const quote = /["\u201c]([^"\u201d]+)["\u201d]/.exec(notes)?.[1] ?? null;
  const other = lines
    .filter((line) => line.trim() !== '' && !NOTE_LABELS.test(line))
    .join(' ')
    .trim();
  const date = labelled(lines, /date/);
  const dateMatch = date ? DATE.exec(date) : null;
  const goals = /GOALS: (.*)$/m.exec(system)?.[1] ?? '';
  const decisions: Record<string, boolean> = {};
  const lower = notes.toLowerCase();
  for (const entry of goals.split('; ')) {
    const match = /^(goal_\d+): (.*)$/.exec(entry);
    if (!match) continue;
    const words = match[2].toLowerCase().match(/\p{L}{5,}/gu) ?? [];
    decisions[match[1]] = words.some((word) => lower.includes(word));
  }
  return {
    participant: labelled(lines, /participant/),
    date: dateMatch ? isoDate(dateMatch) : date,
    startTime: labelled(lines, /start/),
    finishTime: labelled(lines, /finish/),
    location: labelled(lines, /location/),
    worker: labelled(lines, /(?:support\s+)?worker/),
    supportDelivered: other === '' ? null : other,
    observations: labelled(lines, /observations/),
    participantWords: quote,
    goalDecisions: decisions,
    incident: labelled(lines, /incident/),
    followUp: labelled(lines, /follow-up/),
  };
}

/**
 * The members read for an NDIS invoice, one invoice line or shift notes (see the top of this
 * file), or null when the schema is none of these.
 */
const OBJECT = map(text(Infinity), anything);
/** An invoice's lines: a list whose items are objects with properties. */
const LINES = openRecord({ items: req(openRecord({ properties: req(OBJECT) })) });

export function readNdisDocument(
  messages: ChatMessage[],
  schema: JsonSchema,
): Record<string, unknown> | null {
  const checked = check(OBJECT, schema.properties);
  const properties = checked.ok ? checked.value : null;
  const content = messages[messages.length - 1]?.content;
  const document = typeof content === 'string' ? markedDocument(content) : null;
  if (!properties || document === null) return null;
  const system = messages[0]?.content ?? '';
  const lines = properties.lines;
  const invoiceLines = check(LINES, lines);
  if (invoiceLines.ok && 'supportItemNumber' in invoiceLines.value.items.properties) {
    return readInvoice(document, lines as Record<string, unknown>);
  }
  if ('supportItemNumber' in properties) {
    const wanted = /support item (\S+?)\. /.exec(system)?.[1];
    return readLine(document, wanted) ?? {};
  }
  if ('supportDelivered' in properties) {
    const answer = readShiftNotes(document, system);
    if (!('goalDecisions' in properties)) delete answer.goalDecisions;
    return answer;
  }
  return null;
}
