// How many threads the worker's contexts use.

/**
 * `BRELLIS_LLAMA_THREADS` when it reads as a whole number above 0; otherwise, when the back end would
 * use more threads (`maxThreads`) than there are logical processors (`logical`), the number of logical
 * processors; otherwise nothing (the back end chooses).
 */
export function threadsFor(
  setting: string | undefined,
  maxThreads: number,
  logical: number,
): number | undefined {
  const text = setting?.trim() ?? '';
  if (/^\d+$/.test(text)) {
    const value = Number(text);
    if (Number.isSafeInteger(value) && value > 0) return value;
  }
  if (maxThreads > logical) return Math.max(1, logical);
  return undefined;
}
