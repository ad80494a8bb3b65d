import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { TESSDATA_DIR } from '../../core/base/app-paths.js';
import { DOCUMENT_MESSAGES, MAX_BYTES, MAX_TEXT, WORKBOOK_MESSAGES } from '../../core/documents/limits.js';
import { decodeText, imageSize, parseDocument } from '../../core/documents/worker/parse.js';
import { renderSize } from '../../core/documents/worker/pdf.js';
import { verifyLanguageData } from '../../core/documents/worker/ocr.js';
import type { Page } from '../../shared/types.js';
import {
  blankPdf,
  docx,
  jpegWithFillBytes,
  makePdf,
  pngHeader,
  textJpeg,
  textPng,
} from '../tools/document-fixtures.js';

/**
 * Strings become UTF-8 and number arrays become raw bytes, so a case can put invalid bytes next to
 * readable text: 'caf' followed by [0xe9] is 63 61 66 E9, which is not valid UTF-8.
 */
const bytes = (...parts: (number[] | string)[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : Buffer.from(p))));
/**
 * The whole message has to match, not a part of it. The returned promise must be awaited, or a
 * mismatch would surface outside the test that caused it.
 */
const fails = (promise: Promise<unknown>, message: string) =>
  assert.rejects(promise, (e: Error) => e.message === message);

let work: string;
before(() => {
  work = mkdtempSync(join(tmpdir(), 'brellis-readers-'));
});
after(() => rmSync(work, { recursive: true, force: true }));

/** The pages without their word boxes. */
const textsOf = (pages: readonly Page[]) => pages.map(({ page, text }) => ({ page, text }));

describe('decodeText', () => {
  test('byte-order marks, strict decoding and the Windows-1252 fallback', () => {
    // Node has no big-endian UTF-16 encoding, so that case swaps the bytes of the little-endian
    // text and adds the mark outside the swap. In the Windows-1252 case 0x80 is the euro sign,
    // 0x93 and 0x94 are the curly quotes, and 0x81, which has no printable character there, comes
    // out as the control character U+0081.
    const cases: [string, Buffer, string][] = [
      [
        'UTF-16 LE with its mark',
        Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('Grüße ₹', 'utf16le')]),
        'Grüße ₹',
      ],
      [
        'UTF-16 BE with its mark',
        Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from('Grüße ₹', 'utf16le').swap16()]),
        'Grüße ₹',
      ],
      ['UTF-8 with its mark', bytes([0xef, 0xbb, 0xbf], 'नमस्ते'), 'नमस्ते'],
      ['UTF-8 without a mark', bytes('café नमस्ते'), 'café नमस्ते'],
      [
        'not UTF-8, no mark: Windows-1252',
        bytes('caf', [0xe9, 0x20, 0x80, 0x20, 0x93], 'ok', [0x94, 0x9f, 0x81]),
        'café € “ok”Ÿ\u0081',
      ],
      ['empty', Buffer.alloc(0), ''],
    ];
    for (const [name, input, expected] of cases) assert.equal(decodeText(input), expected, name);
  });

  test('damaged input', () => {
    // The mark commits the input to UTF-8, so the stray E9 is an error here. The same letters
    // without the mark fall back to Windows-1252, as in the test above.
    assert.throws(() => decodeText(bytes([0xef, 0xbb, 0xbf], 'caf', [0xe9])), {
      message: DOCUMENT_MESSAGES.damagedUtf8,
    });
    // Odd length and a lone surrogate are not UTF-16.
    assert.throws(() => decodeText(bytes([0xff, 0xfe, 0x41, 0x00, 0x42])), TypeError);
    // Read as big-endian, the units are D800 and 0041. A high surrogate must be followed by a unit
    // from DC00 to DFFF, so this pair is invalid.
    assert.throws(() => decodeText(bytes([0xfe, 0xff, 0xd8, 0x00, 0x00, 0x41])), TypeError);
  });
});

describe('imageSize', () => {
  const jpeg = textJpeg({ lines: ['Size check'], width: 321 });
  // Builds a JPEG frame segment, with height before width as the format stores them. The length
  // counts its own two bytes: three components give 8 + 9 = 17. Its high byte is fixed at zero, so
  // this holds for up to 82 components.
  const frame = (marker: number, height: number, width: number, components = 3) => [
    0xff,
    marker,
    0x00,
    8 + 3 * components,
    0x08,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    components,
    ...Array.from({ length: 3 * components }, () => 0x11),
  ];
  const soi = [0xff, 0xd8];

  test('PNG and JPEG headers', () => {
    // The canvas fixtures come out 181 pixels high: 36 * 1.7 is 61.2, rounded to 61, plus 120.
    // Markers D0 and 01 carry no length, so taking the bytes after them as one would jump over the
    // frame. C4 lies among the frame markers by number but holds tables, and its segment has to be
    // skipped by its length.
    const cases: [string, Buffer, { width: number; height: number }][] = [
      [
        'PNG from the canvas',
        textPng({ lines: ['x'], width: 123 }),
        { width: 123, height: Math.round(36 * 1.7) + 120 },
      ],
      ['PNG header only', pngHeader(10000, 5001), { width: 10000, height: 5001 }],
      ['JPEG from the canvas', jpeg, { width: 321, height: Math.round(36 * 1.7) + 120 }],
      [
        'JPEG with an APP segment and fill bytes',
        jpegWithFillBytes(jpeg),
        { width: 321, height: Math.round(36 * 1.7) + 120 },
      ],
      [
        'JPEG with restart and length-less markers',
        bytes(soi, [0xff, 0xd0, 0xff, 0x01], frame(0xc2, 20, 30)),
        { width: 30, height: 20 },
      ],
      [
        'JPEG: C4 (tables) is not a frame',
        bytes(soi, [0xff, 0xc4, 0x00, 0x04, 0x00, 0x00], frame(0xc0, 7, 9, 1)),
        { width: 9, height: 7 },
      ],
    ];
    for (const [name, input, size] of cases) assert.deepEqual(imageSize(input), size, name);
  });

  test('headers that do not give a size', () => {
    const png = pngHeader(10, 10);
    // Buffer.from copies here, so writing 12 over the chunk length at offset 8, just after the
    // signature, leaves the 33-byte original intact for the case that cuts it to 32.
    const wrongLength = Buffer.from(png);
    wrongLength.writeUInt32BE(12, 8);
    // Several cases put a valid 5 by 5 frame after the fault, so a reader that skipped over the
    // fault would return a size and fail the test. In the mismatched frame the length 0x0b is 11,
    // which fits one component, while the count says 3 and would need 17.
    const cases: [string, Buffer][] = [
      ['empty', Buffer.alloc(0)],
      ['PNG shorter than 33 bytes', png.subarray(0, 32)],
      ['PNG whose first chunk is not a 13-byte header', wrongLength],
      ['JPEG of four bytes', bytes(soi, [0xff, 0xd9])],
      [
        'JPEG reaching the start of scan without a frame',
        bytes(soi, [0xff, 0xe0, 0x00, 0x04, 0x00, 0x00, 0xff, 0xda, 0x00, 0x04], frame(0xc0, 5, 5)),
      ],
      ['JPEG ending at end of image', bytes(soi, [0xff, 0xd9], frame(0xc0, 5, 5))],
      ['JPEG with a byte other than FF where a marker belongs', bytes(soi, [0x00, 0xff], frame(0xc0, 5, 5))],
      ['JPEG segment running past the end', bytes(soi, [0xff, 0xe1, 0x10, 0x00, 0x00])],
      ['JPEG segment length below 2', bytes(soi, [0xff, 0xe1, 0x00, 0x01], frame(0xc0, 5, 5))],
      [
        'JPEG frame whose length does not match its components',
        bytes(soi, [0xff, 0xc0, 0x00, 0x0b, 0x08, 0, 5, 0, 5, 3, 0, 0, 0]),
      ],
      ['JPEG frame with no components', bytes(soi, [0xff, 0xc0, 0x00, 0x08, 0x08, 0, 5, 0, 5, 0])],
    ];
    for (const [name, input] of cases)
      assert.throws(() => imageSize(input), { message: DOCUMENT_MESSAGES.imageUnreadable }, name);
  });

  test('the pixel limit, whatever the file is called', async () => {
    // Accepted sizes get as far as needing text recognition.
    await fails(parseDocument(pngHeader(10000, 5000), '.jpg'), DOCUMENT_MESSAGES.ocrUnavailable);
    // 10000 * 5000 is 50,000,000 pixels and passes above; one more row makes 50,010,000 and is
    // refused. A side of zero gets the same message.
    await fails(parseDocument(pngHeader(10000, 5001), '.png'), DOCUMENT_MESSAGES.imageTooLarge);
    await fails(parseDocument(pngHeader(0, 10), '.png'), DOCUMENT_MESSAGES.imageTooLarge);
    await fails(
      parseDocument(pngHeader(16000, 16000), '.png', { languageDirectory: TESSDATA_DIR }),
      DOCUMENT_MESSAGES.imageTooLarge,
    );
  });
});

describe('parseDocument', () => {
  test('plain text, Markdown and their limits', async () => {
    assert.deepEqual(await parseDocument(bytes('# Title\n\nBody'), '.md'), [
      { page: 1, text: '# Title\n\nBody' },
    ]);
    await fails(parseDocument(bytes('a\0b'), '.txt'), DOCUMENT_MESSAGES.notText);
    // The NUL counts after decoding: here it is a UTF-16 character.
    await fails(
      parseDocument(Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('a\0b', 'utf16le')]), '.txt'),
      DOCUMENT_MESSAGES.notText,
    );
    // 0x61 is one byte and one character, so the buffer length equals the text length and the
    // limit is met exactly; the next line goes one over.
    assert.equal((await parseDocument(Buffer.alloc(MAX_TEXT, 0x61), '.txt'))[0]!.text.length, MAX_TEXT);
    await fails(parseDocument(Buffer.alloc(MAX_TEXT + 1, 0x61), '.txt'), DOCUMENT_MESSAGES.textTooLarge);
    // These bytes are all NUL and would also fail as not being text, so the message shows that the
    // byte limit is checked first.
    await fails(parseDocument(Buffer.alloc(MAX_BYTES + 1), '.txt'), DOCUMENT_MESSAGES.tooBig);
    // Extensions are compared as given, so upper case is not accepted.
    await fails(parseDocument(bytes('x'), '.TXT'), DOCUMENT_MESSAGES.unsupported);
    await fails(parseDocument(bytes('x'), '.ndis-catalogue'), WORKBOOK_MESSAGES.notZip);
  });

  test('DOCX paragraphs in order without formatting', async () => {
    const pages = await parseDocument(await docx(['Invoice <heading> & more', 'Second paragraph']), '.docx');
    assert.deepEqual(pages, [{ page: 1, text: 'Invoice <heading> & more\n\nSecond paragraph\n\n' }]);
  });

  test('PDF page texts keep their printed lines', async () => {
    const pdf = await makePdf([
      { lines: ['alpha beta', 'gamma'] },
      {},
      { lines: ['third page'], size: [2000, 2000] },
    ]);
    assert.deepEqual(textsOf(await parseDocument(pdf, '.pdf')), [
      { page: 1, text: 'alpha beta\ngamma' },
      { page: 2, text: '' },
      { page: 3, text: 'third page' },
    ]);
  });

  test('PDF page and scanned-page limits, before any recognition starts', async () => {
    const missing = join(work, 'no-tessdata');
    await fails(parseDocument(await blankPdf(501), '.pdf'), DOCUMENT_MESSAGES.tooManyPages);
    await fails(
      parseDocument(await blankPdf(101), '.pdf', { languageDirectory: missing }),
      'Scanned PDFs are limited to 100 scanned pages.',
    );
    // Without trained data a PDF with text on every page still reads, and scanned pages keep their text.
    const text = await makePdf([{ lines: ['twenty-one characters here'] }]);
    assert.deepEqual(textsOf(await parseDocument(text, '.pdf', { languageDirectory: missing })), [
      { page: 1, text: 'twenty-one characters here' },
    ]);
    const scanned = await makePdf([{ image: textPng({ lines: ['Scanned words'] }) }]);
    assert.deepEqual(await parseDocument(scanned, '.pdf'), [{ page: 1, text: '' }]);
    await fails(
      parseDocument(scanned, '.pdf', { languageDirectory: missing }),
      DOCUMENT_MESSAGES.ocrDataDamaged,
    );
  });

  test('the recogniser is closed when reading scanned pages fails', async () => {
    const pdf = await blankPdf(3, [100, 100]);
    const outcomes: [() => Promise<string>, string][] = [
      [() => Promise.reject(new Error('Recognition failed.')), 'Recognition failed.'],
      [() => Promise.resolve('a'.repeat(MAX_TEXT + 1)), DOCUMENT_MESSAGES.textTooLarge],
    ];
    for (const [recognize, message] of outcomes) {
      let closed = 0;
      let calls = 0;
      // Stands in for the real recogniser and counts its calls. The first page already fails, so
      // of three blank pages one is tried, and close must still run exactly once.
      const createRecognizer = async () => ({
        recognize: () => {
          calls++;
          return recognize();
        },
        close: async () => {
          closed++;
        },
      });
      await fails(parseDocument(pdf, '.pdf', { languageDirectory: work, createRecognizer }), message);
      assert.deepEqual({ calls, closed }, { calls: 1, closed: 1 });
    }
  });

  test('rendering size of scanned pages', () => {
    // 300 / 72 turns points into pixels at 300 dpi, rounded up: 595 gives 2479.2, so 2480. A
    // 2000-point side would need 8333 pixels, so the scale drops to 2 to keep the longer side at
    // 4000.
    assert.deepEqual(renderSize(595, 842), { width: 2480, height: 3509, scale: 300 / 72 });
    assert.deepEqual(renderSize(2000, 2000), { width: 4000, height: 4000, scale: 2 });
    assert.deepEqual(renderSize(842, 5000).height, 4000);
    for (const [w, h] of [
      [0, 842],
      [595, -1],
      [Number.NaN, 842],
      [595, Number.POSITIVE_INFINITY],
    ]) {
      assert.throws(() => renderSize(w!, h!), { message: DOCUMENT_MESSAGES.badPageSize });
    }
  });
});

describe('trained data', () => {
  test('missing or altered files are refused', async () => {
    await verifyLanguageData(TESSDATA_DIR);
    const altered = join(work, 'altered');
    mkdirSync(altered);
    // English is copied whole, so the one byte missing from the Hindi file is the sole reason for
    // refusal.
    copyFileSync(join(TESSDATA_DIR, 'eng.traineddata'), join(altered, 'eng.traineddata'));
    const hin = readFileSync(join(TESSDATA_DIR, 'hin.traineddata'));
    writeFileSync(join(altered, 'hin.traineddata'), hin.subarray(0, hin.length - 1));
    for (const dir of [altered, join(work, 'absent')]) {
      await assert.rejects(verifyLanguageData(dir), { message: DOCUMENT_MESSAGES.ocrDataDamaged });
      await fails(
        parseDocument(textPng({ lines: ['x'] }), '.png', { languageDirectory: dir }),
        DOCUMENT_MESSAGES.ocrDataDamaged,
      );
    }
  });
});
