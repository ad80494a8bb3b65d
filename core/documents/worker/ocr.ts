// Text recognition with Tesseract (tesseract.js, WebAssembly) from the trained data shipped with the
// application. Nothing is fetched or cached: the data is read uncompressed from the given folder,
// and only after its digests match.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type Block, createWorker, OEM } from 'tesseract.js';
import { BOX_NUMBERS, MAX_WORD_BOXES, unit } from '../../../shared/word-boxes.js';
import { DOCUMENT_MESSAGES } from '../limits.js';

/** The trained-data files, in the order they are checked and loaded. */
export const OCR_LANGUAGES = [
  { code: 'eng', sha256: '7d4322bd2a7749724879683fc3912cb542f19906c83bcc1a52132556427170b2' },
  { code: 'hin', sha256: '4c73ffc59d497c186b19d1e90f5d721d678ea6b2e277b719bee4e2af12271825' },
] as const;

/** A recognised text and its word boxes (see word-boxes.ts) against the image's size. */
export interface Recognized {
  text: string;
  boxes: number[];
}

export interface Recognizer {
  /** The plain text of one image (PNG, JPEG or another format the engine reads). */
  recognize(image: Uint8Array): Promise<string>;
  /** The text with its words' boxes, for an image of `width` by `height` pixels. */
  recognizeWords?(image: Uint8Array, width: number, height: number): Promise<Recognized>;
  /** Ends the recogniser's thread. Safe to call more than once. */
  close(): Promise<void>;
}

/** Checks every trained-data file against its digest; a missing or unreadable file counts as damaged. */
export async function verifyLanguageData(directory: string): Promise<void> {
  for (const { code, sha256 } of OCR_LANGUAGES) {
    let digest: string;
    try {
      const data = await readFile(join(directory, `${code}.traineddata`));
      digest = createHash('sha256').update(data).digest('hex');
    } catch {
      throw new Error(DOCUMENT_MESSAGES.ocrDataDamaged);
    }
    if (digest !== sha256) throw new Error(DOCUMENT_MESSAGES.ocrDataDamaged);
  }
}

/** The engine rejects with texts such as "Error: Error attempting to read image.": keep the sentence. */
function asError(failure: unknown): Error {
  if (failure instanceof Error) return failure;
  return new Error(typeof failure === 'string' ? failure.replace(/^(Error: )+/, '') : '');
}

/**
 * The boxes of the recognised words, found in the text in their order (the engine's text is made
 * of its words, with white space between them).
 */
export function wordBoxesOf(text: string, blocks: readonly Block[], width: number, height: number): number[] {
  const boxes: number[] = [];
  let cursor = 0;
  for (const block of blocks)
    for (const paragraph of block.paragraphs)
      for (const line of paragraph.lines)
        for (const word of line.words) {
          if (boxes.length >= MAX_WORD_BOXES * BOX_NUMBERS) return boxes;
          const at = word.text === '' ? -1 : text.indexOf(word.text, cursor);
          if (at < 0) continue;
          cursor = at + word.text.length;
          const { x0, y0, x1, y1 } = word.bbox;
          boxes.push(at, cursor, unit(x0 / width), unit(y0 / height), unit(x1 / width), unit(y1 / height));
        }
  return boxes;
}

/** A recogniser for English and Hindi together, on the LSTM engine only. */
export async function createRecognizer(directory: string): Promise<Recognizer> {
  await verifyLanguageData(directory);
  // Failed jobs reject their own promise; without a handler the library would also throw from its
  // message listener and take the process down.
  const worker = await createWorker(OCR_LANGUAGES.map((l) => l.code).join('+'), OEM.LSTM_ONLY, {
    langPath: directory,
    gzip: false,
    cacheMethod: 'none',
    errorHandler: () => {},
  }).catch((failure: unknown) => {
    throw asError(failure);
  });
  let closed = false;
  const run = async (image: Uint8Array, blocks: boolean) => {
    if (closed) throw new Error(DOCUMENT_MESSAGES.ocrUnavailable);
    // A string would be taken for a path or an address: always hand over the bytes.
    const buffer = Buffer.isBuffer(image)
      ? image
      : Buffer.from(image.buffer, image.byteOffset, image.byteLength);
    try {
      return (await worker.recognize(buffer, {}, { text: true, blocks })).data;
    } catch (failure) {
      throw asError(failure);
    }
  };
  return {
    async recognize(image: Uint8Array): Promise<string> {
      return (await run(image, false)).text ?? '';
    },
    async recognizeWords(image: Uint8Array, width: number, height: number): Promise<Recognized> {
      const data = await run(image, true);
      const text = data.text ?? '';
      return {
        text,
        boxes: width > 0 && height > 0 ? wordBoxesOf(text, data.blocks ?? [], width, height) : [],
      };
    },
    async close(): Promise<void> {
      if (closed) return;
      closed = true;
      await worker.terminate();
    },
  };
}
