// Texts that come from files and peers are shown to the user and written into files other programs
// read. Invisible format characters (Unicode category Cf) have no business in them: the direction
// controls among them make a text read as another ("NDIS U+202E gpj.exe" shows as "NDIS exe.jpg"),
// and an accounting program shows them reordered. The joiners ZWJ and ZWNJ are the exception
// inside Indic words, where they choose the form of a conjunct and so change what is read.

const FORMAT = /\p{Cf}/gu;
/** The Indic scripts of the Unicode Basic Multilingual Plane, Devanagari to Sinhala. */
const INDIC = /[\u0900-\u0DFF]/;

function between(text: string, offset: number): boolean {
  return INDIC.test(text.charAt(offset - 1)) && INDIC.test(text.charAt(offset + 1));
}

/** The text without invisible format characters, keeping joiners between Indic letters. */
export function withoutFormatCharacters(text: string): string {
  return text.replace(FORMAT, (ch: string, offset: number) =>
    (ch === '\u200c' || ch === '\u200d') && between(text, offset) ? ch : '',
  );
}

/** A text shown on one line: without control characters and without invisible format characters. */
export function visibleText(text: string): string {
  return withoutFormatCharacters(text.replace(/[\u0000-\u001f\u007f]/g, ''));
}
