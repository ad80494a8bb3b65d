// An NDIS invoice PDF read by the real document worker gives one printed row per charged line, so
// the rows the model left out reach the second pass each on its own.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { parseInWorker } from '../../core/documents/parse-in-worker.js';
import { checkOneNdisInvoice } from '../../core/ndis/check-one.js';
import { NDIS_LINE_SCHEMA } from '../../core/ndis/invoice-prompts.js';
import { printedRows } from '../../core/ndis/printed-rows.js';
import { fakeTokenCount } from '../../test-mode/fake-runtime.js';
import type { ChatMessage, JsonSchema } from '../../core/runtime/types.js';
import type { NdisLine } from '../../shared/ndis-checks.js';
import { piecesPdf, tableRow, type TextPiece } from '../tools/document-fixtures.js';
import { catalogue, invoice, SELF_CARE, SELF_CARE_SATURDAY, THERAPY, TRANSPORT } from './fixtures.js';

const ITEMS = [SELF_CARE, SELF_CARE_SATURDAY, TRANSPORT, THERAPY];
const LINES: NdisLine[] = Array.from({ length: 8 }, (_, i) => ({
  supportItemNumber: ITEMS[i % ITEMS.length]!,
  serviceDate: `2025-09-${String(i + 2).padStart(2, '0')}`,
  quantity: (i % 3) + 1,
  unitPrice: 60 + i,
  lineTotal: ((i % 3) + 1) * (60 + i),
}));
const money = (value: number) => `$${value.toFixed(2)}`;
const printedDate = (iso: string) => iso.split('-').reverse().join('/');

/** The invoice as a writer that fills its table column by column draws it. */
function invoicePdf(): Promise<Buffer> {
  const columns = [40, 170, 250, 300, 370];
  const pieces: TextPiece[] = [
    ...tableRow(['Sunrise Support Services', 'Tax invoice INV-2041'], [40, 340], 60),
    ...tableRow(['ABN 51 824 753 556', 'Invoice date: 30/09/2025'], [40, 340], 74),
    ...tableRow(['Participant: Jordan Lee', 'NDIS number: 430123456'], [40, 340], 88),
    ...tableRow(['Item', 'Date', 'Qty', 'Rate', 'Line total'], columns, 120),
    ...LINES.flatMap((line, i) =>
      tableRow(
        [
          line.supportItemNumber!,
          printedDate(line.serviceDate!),
          String(line.quantity),
          money(line.unitPrice!),
          money(line.lineTotal!),
        ],
        columns,
        138 + i * 14,
      ),
    ),
  ];
  return piecesPdf([{ pieces, drawOrder: 'columns' }]);
}

describe('NDIS invoice PDF rows', () => {
  test('eight charged lines give eight printed rows, and the unread ones go to the second pass alone', async () => {
    const pages = await parseInWorker(await invoicePdf(), '.pdf');
    const text = pages.map((page) => page.text).join('\n');
    const rows = printedRows(text);
    assert.deepEqual(
      rows.map((row) => row.itemNumber),
      LINES.map((line) => line.supportItemNumber),
    );
    assert.equal(new Set(rows.map((row) => row.index)).size, 8);

    // The model reads the first two lines only; the other six are asked for one by one.
    const secondPass: string[] = [];
    const runtime = {
      countTokens: async (texts: string[]) => texts.map(fakeTokenCount),
      extract: async (messages: ChatMessage[], schema: JsonSchema) => {
        if (schema !== NDIS_LINE_SCHEMA) return invoice(LINES.slice(0, 2));
        const row = /<<<\n(.*)\n>>>$/s.exec(messages[1]!.content)![1]!;
        secondPass.push(row);
        const flat = row.replace(/\s+/g, ' ');
        return LINES.find((line) =>
          flat.startsWith(`${line.supportItemNumber} ${printedDate(line.serviceDate!)}`),
        );
      },
    };
    const result = await checkOneNdisInvoice(
      {
        documents: { get: () => ({ name: 'sunrise.pdf', status: 'ready' }), pages: () => pages },
        runtime,
        readyModel: () => 'test-model',
        contextSize: () => 2048,
      },
      'a',
      { management: 'plan-managed', zone: 'national' },
      [catalogue()],
    );
    assert.deepEqual(
      secondPass.map((row) => row.replace(/\s+/g, ' ')),
      LINES.slice(2).map(
        (line) =>
          `${line.supportItemNumber} ${printedDate(line.serviceDate!)} ${line.quantity} ${money(line.unitPrice!)} ${money(line.lineTotal!)}`,
      ),
    );
    assert.deepEqual(
      result.lines.map((line) => [line.supportItemNumber, line.serviceDate, line.lineTotal]),
      LINES.map((line) => [line.supportItemNumber, line.serviceDate, line.lineTotal]),
    );
    assert.ok(!result.notes.some((note) => note.startsWith('Not read by the assistant')));
    // Every value stands on its own row of the text: nothing is left to check for want of grounding.
    assert.ok(result.lines.every((line) => !line.notes.some((note) => note.includes('not found'))));
  });
});
