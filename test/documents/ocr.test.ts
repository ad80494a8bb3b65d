// Text recognition with the real engine and the shipped trained data. Kept to a few images: each
// recognition takes a second or more.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { TESSDATA_DIR } from '../../core/base/app-paths.js';
import { chunkPages } from '../../core/documents/chunking.js';
import { DOCUMENT_MESSAGES } from '../../core/documents/limits.js';
import { imageSize, parseDocument } from '../../core/documents/worker/parse.js';
import { parseInWorker } from '../../core/documents/parse-in-worker.js';
import { createRecognizer, type Recognizer } from '../../core/documents/worker/ocr.js';
import {
  characterErrorRate,
  ENGLISH_INVOICE_LINES,
  HINDI_LINES,
  makePdf,
  pngHeader,
  textJpeg,
  textPng,
} from '../tools/document-fixtures.js';

describe('text recognition', () => {
  test('an English invoice photo (PNG) and a Hindi page (JPEG)', async () => {
    const english = await parseDocument(textPng({ lines: ENGLISH_INVOICE_LINES }), '.png', {
      languageDirectory: TESSDATA_DIR,
    });
    assert.equal(english.length, 1);
    const englishCer = characterErrorRate(english[0]!.text, ENGLISH_INVOICE_LINES.join('\n'));
    assert.ok(englishCer <= 0.01, `English character error rate ${englishCer}`);

    const progress: [number, number][] = [];
    const hindi = await parseDocument(textJpeg({ lines: HINDI_LINES, fontSize: 44 }), '.jpeg', {
      languageDirectory: TESSDATA_DIR,
      onProgress: (done, total) => progress.push([done, total]),
    });
    const hindiCer = characterErrorRate(hindi[0]!.text, HINDI_LINES.join('\n'));
    assert.ok(hindiCer <= 0.03, `Hindi character error rate ${hindiCer}`);
    assert.deepEqual(progress, [
      [0, 1],
      [1, 1],
    ]);

    // A header that measures fine in front of data the engine cannot decode: the engine's own
    // reason ("Error attempting to read image.") is not for the user.
    await assert.rejects(parseDocument(pngHeader(100, 100), '.png', { languageDirectory: TESSDATA_DIR }), {
      message: DOCUMENT_MESSAGES.imageUnreadable,
    });
  });

  test('scanned PDF pages: the 20-character threshold, rendering size and one recogniser', async () => {
    const picture = textPng({ lines: ['PICTURE'], fontSize: 48, width: 420, margin: 30 });
    const pdf = await makePdf([
      // 19 characters other than white space in the text layer: read from the picture.
      { lines: ['ABCDEFGHIJ KLMNOPQRS'], invisible: true, image: picture, size: [300, 120] },
      // 20 characters: the text layer is the page's text.
      { lines: ['ABCDEFGHIJ KLMNOPQRST'], invisible: true, image: picture, size: [300, 120] },
      { size: [595, 842] },
      { size: [2000, 2000] },
    ]);
    const sizes: { width: number; height: number }[] = [];
    let created = 0;
    let closed = 0;
    const recording = async (directory: string): Promise<Recognizer> => {
      const real = await createRecognizer(directory);
      created++;
      return {
        recognize: (image) => {
          sizes.push(imageSize(image));
          return real.recognize(image);
        },
        close: () => {
          closed++;
          return real.close();
        },
      };
    };
    const progress: [number, number][] = [];
    const pages = await parseDocument(pdf, '.pdf', {
      languageDirectory: TESSDATA_DIR,
      createRecognizer: recording,
      onProgress: (done, total) => progress.push([done, total]),
    });
    assert.equal(pages[0]!.text.trim(), 'PICTURE');
    assert.equal(pages[1]!.text, 'ABCDEFGHIJ KLMNOPQRST');
    assert.equal(pages[2]!.text.trim(), '');
    assert.deepEqual(sizes, [
      { width: 1250, height: 500 },
      { width: 2480, height: 3509 },
      { width: 4000, height: 4000 },
    ]);
    assert.deepEqual(progress, [
      [0, 3],
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
    assert.equal(created, 1);
    assert.equal(closed, 1);
  });

  test('a scanned invoice read through the worker, and the same file without trained data', async () => {
    const pdf = await makePdf([{ image: textPng({ lines: ENGLISH_INVOICE_LINES }) }]);
    const progress: [number, number][] = [];
    const pages = await parseInWorker(pdf, '.pdf', {
      languageDirectory: TESSDATA_DIR,
      onProgress: (done, total) => progress.push([done, total]),
    });
    const cer = characterErrorRate(pages[0]!.text, ENGLISH_INVOICE_LINES.join('\n'));
    assert.ok(cer <= 0.01, `character error rate ${cer}`);
    assert.deepEqual(progress, [
      [0, 1],
      [1, 1],
    ]);
    // Without recognition the page has no text, so the library finds nothing to index.
    const unread = await parseInWorker(pdf, '.pdf');
    assert.deepEqual(unread, [{ page: 1, text: '' }]);
    assert.deepEqual(chunkPages(unread), []);
  });
});
