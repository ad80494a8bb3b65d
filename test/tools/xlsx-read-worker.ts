// A document worker that reads one sheet of a workbook with our reader and answers how many rows
// and cells it read (for the workbook benchmark: the application reads sheets only as the support
// catalogue, and this measures the reader alone). It is started and bounded as the document worker
// is, with the same network lock-out first; the sheet's name comes as the input's extension.
import { installNoNetwork } from '../../core/base/worker/no-network.js';

installNoNetwork();
const { readXlsxSheet } = await import('../../core/documents/worker/xlsx.js');

if (typeof process.send !== 'function') process.exit(1);
process.on('disconnect', () => process.exit(1));
process.once('message', (input: { bytes: Uint8Array; extension: string }) => {
  let answer: unknown;
  try {
    const rows = readXlsxSheet(input.bytes, input.extension);
    let cells = 0;
    for (const row of rows) cells += Object.keys(row).length;
    answer = { pages: [{ page: 1, text: JSON.stringify({ rows: rows.length, cells }) }] };
  } catch (failure) {
    answer = { error: failure instanceof Error ? failure.message : true };
  }
  process.stdout.write(JSON.stringify(answer), () => process.exit(0));
});
