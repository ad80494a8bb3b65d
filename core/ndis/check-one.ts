// Reading and checking one NDIS invoice of the library: the pages that fit the model's context,
// the first read, a second pass for every printed row the model left out, the repair of
// month-first dates, the check against the catalogues and the grounding of every line.
import type { SupportCatalogue } from '../../shared/ndis.js';
import type { NdisCheckResult, NdisLineResult } from '../../shared/ndis-checks.js';
import type { Page } from '../../shared/types.js';
import { selectPages } from '../extraction/pages.js';
import { MSG } from '../runtime/protocol.js';
import type { Runtime } from '../runtime/types.js';
import { type CheckOptions, checkNdisInvoice } from './invoice-check.js';
import {
  NDIS_INVOICE_SCHEMA,
  NDIS_LINE_SCHEMA,
  ndisInvoiceMessages,
  ndisLineMessages,
  readNdisInvoice,
  UNREADABLE_RESULT,
} from './invoice-prompts.js';
import { groundNdisInvoice } from './line-grounding.js';
import { mergeRecoveredLines, unreadItemNumbers, unreadRows } from './printed-rows.js';
import { repairServiceDates } from './service-dates.js';

export const CHECK_MESSAGES = {
  noAssistant: 'Load your assistant first.',
  notReady: 'The document is not ready.',
  noCatalogue: 'Import the NDIS Support Catalogue first.',
} as const;
/** Tokens of the context kept for the instructions and the answer. */
export const NDIS_CONTEXT_RESERVE = 1500;

/** The library as the check reads it. */
export interface CheckDocuments {
  get(id: string): { name: string; status: string } | undefined;
  /** The document's page texts in page order. */
  pages(id: string): readonly Page[];
}

export interface CheckOneDeps {
  documents: CheckDocuments;
  runtime: Pick<Runtime, 'countTokens' | 'extract'>;
  /** The model that passed its start-up check, '' while none has. */
  readyModel(): string;
  /** The context size, in tokens, of the loaded assistant model. */
  contextSize(): number;
}

/** An answer the model could not finish is as unreadable as a malformed one. */
async function extract(
  runtime: CheckOneDeps['runtime'],
  ...args: Parameters<Runtime['extract']>
): Promise<unknown> {
  try {
    return await runtime.extract(...args);
  } catch (error) {
    if (error instanceof Error && error.message.startsWith(MSG.unparsableAnswer))
      throw new Error(UNREADABLE_RESULT);
    throw error;
  }
}

/** Reads and checks one invoice of the library against the catalogues (newest first, at least one). */
export async function checkOneNdisInvoice(
  deps: CheckOneDeps,
  documentId: string,
  options: CheckOptions,
  catalogues: readonly SupportCatalogue[],
): Promise<NdisCheckResult> {
  if (!deps.readyModel()) throw new Error(CHECK_MESSAGES.noAssistant);
  const document = deps.documents.get(documentId);
  if (document?.status !== 'ready') throw new Error(CHECK_MESSAGES.notReady);
  const pages = deps.documents.pages(documentId).map((page) => page.text);
  const { runtime } = deps;
  const { text: selected } = await selectPages(pages, deps.contextSize() - NDIS_CONTEXT_RESERVE, (texts) =>
    runtime.countTokens(texts),
  );
  const invoice = readNdisInvoice(await extract(runtime, ndisInvoiceMessages(selected), NDIS_INVOICE_SCHEMA));
  const text = pages.join('\n');
  const repaired = repairServiceDates(invoice, text);
  const answers: Array<{ itemNumber: string; answer: unknown }> = [];
  for (const { itemNumber, row } of unreadRows(invoice, text)) {
    let answer: unknown = null;
    try {
      answer = await extract(runtime, ndisLineMessages(row, itemNumber), NDIS_LINE_SCHEMA);
    } catch (error) {
      // An unreadable second answer is a line of nulls, which the merge drops; other faults end it.
      if (!(error instanceof Error && error.message === UNREADABLE_RESULT)) throw error;
    }
    answers.push({ itemNumber, answer });
  }
  const recovered = mergeRecoveredLines(invoice, text, answers);
  repaired.push(...repairServiceDates(invoice, text));

  const check = checkNdisInvoice(invoice, catalogues, options);
  const grounding = groundNdisInvoice(invoice, text);
  const unread = unreadItemNumbers(invoice, text);
  const notes: string[] = [];
  if (unread.length > 0)
    notes.push(
      `Not read by the assistant, check manually: ${unread.join(', ')}. The invoice is not fully checked.`,
    );
  if (recovered.length > 0)
    notes.push(`Read on a second pass (check these lines closely): ${recovered.join(', ')}.`);
  notes.push(...repaired, ...check.notes);

  const lines: NdisLineResult[] = check.lines.map((lineCheck, i) => {
    const issues = grounding[i];
    const { line, item } = lineCheck;
    return {
      supportItemNumber: line.supportItemNumber,
      serviceDate: line.serviceDate,
      quantity: line.quantity,
      unitPrice: line.unitPrice,
      lineTotal: line.lineTotal,
      ...(item ? { itemName: item.name, unit: item.unit } : {}),
      limit: lineCheck.limit,
      verdict: issues.length > 0 && lineCheck.verdict === 'ok' ? 'check' : lineCheck.verdict,
      notes: [...issues, ...lineCheck.notes],
    };
  });
  return {
    file: document.name,
    providerName: invoice.providerName,
    participantName: invoice.participantName,
    ndisNumber: invoice.ndisNumber,
    invoiceNumber: invoice.invoiceNumber,
    invoiceDate: invoice.invoiceDate,
    total: invoice.total,
    catalogue: catalogues[0]?.label ?? null,
    notes,
    lines,
  };
}
