// Which pages of a document the model reads: as many as fit the token budget, the first and last page
// before the ones between (an invoice's parties and number sit on the first page, its totals on the
// last), with a marker wherever pages were left out.

export const PAGE_MESSAGES = {
  invalidBudget: 'Invalid page token budget.',
  invalidCount: 'Invalid token count.',
} as const;

/** Marks a gap between rendered pages. */
export const OMITTED_MARKER = '[…pages omitted…]';
/** Stands for the middle of a first page that was shortened to fit. */
export const SHORTENED_MARKER = '[…]';

export interface PageSelection {
  /** The text handed to the model; empty when nothing fits. */
  text: string;
  /** Pages not represented in `text`. */
  omittedPages: number;
}

/** Counts the tokens of each text (the runtime's `countTokens`). */
export type TokenCounter = (texts: string[]) => Promise<readonly unknown[]>;

/** First page, last page, then the pages between in order. */
function candidateOrder(pageCount: number): number[] {
  if (pageCount === 1) return [0];
  const order = [0, pageCount - 1];
  for (let i = 1; i < pageCount - 1; i++) order.push(i);
  return order;
}

/** The chosen pages in page order, separated by blank lines, with a marker before each gap. */
function render(pages: readonly string[], chosen: ReadonlySet<number>): string {
  const indices = [...chosen].sort((a, b) => a - b);
  const parts: string[] = [];
  let previous: number | undefined;
  for (const index of indices) {
    const gap = previous !== undefined && index !== previous + 1;
    parts.push(gap ? `${OMITTED_MARKER}\n${pages[index]}` : pages[index]);
    previous = index;
  }
  return parts.join('\n\n');
}

/** The first and last `keep` code units of the page, neither cutting a surrogate pair in two. */
function shortened(page: string, keep: number): string {
  let headEnd = keep;
  if (isHighSurrogate(page.charCodeAt(headEnd - 1))) headEnd--;
  let tailStart = page.length - keep;
  if (isLowSurrogate(page.charCodeAt(tailStart))) tailStart++;
  return `${page.slice(0, headEnd)}\n${SHORTENED_MARKER}\n${page.slice(tailStart)}`;
}

const isHighSurrogate = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLowSurrogate = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

async function countOne(count: TokenCounter, text: string): Promise<number> {
  const counts = await count([text]);
  const n = Array.isArray(counts) ? counts[0] : undefined;
  if (typeof n !== 'number' || !Number.isFinite(n) || n < 0) throw new Error(PAGE_MESSAGES.invalidCount);
  return n;
}

/**
 * Chooses the pages that fit into `budget` tokens. Each candidate is counted in the context of the
 * pages already chosen (markers and separators included); a page that does not fit is skipped and a
 * later, shorter one may still be taken. When no page fits alone, the first page is cut in its middle
 * until it does.
 */
export async function selectPages(
  pages: readonly string[],
  budget: number,
  count: TokenCounter,
): Promise<PageSelection> {
  if (typeof budget !== 'number' || !Number.isFinite(budget) || budget < 0)
    throw new Error(PAGE_MESSAGES.invalidBudget);
  if (pages.length === 0) return { text: '', omittedPages: 0 };

  const chosen = new Set<number>();
  let text = '';
  for (const index of candidateOrder(pages.length)) {
    chosen.add(index);
    const rendered = render(pages, chosen);
    if ((await countOne(count, rendered)) > budget) chosen.delete(index);
    else text = rendered;
  }
  if (chosen.size > 0) return { text, omittedPages: pages.length - chosen.size };

  const first = pages[0];
  for (let keep = Math.floor(first.length / 2); keep > 0; keep = Math.floor(keep / 2)) {
    const candidate = shortened(first, keep);
    if ((await countOne(count, candidate)) <= budget)
      return { text: candidate, omittedPages: pages.length - 1 };
  }
  return { text: '', omittedPages: pages.length };
}
