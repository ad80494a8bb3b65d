// After a step (onboarding's next page, a model loaded), the control the user pressed is often
// gone or disabled and the focus would fall to the page body: a keyboard or screen-reader user
// would start again from the top. The focus goes to the heading of what is shown now instead.
import { type RefObject, useEffect, useRef } from 'react';

function focusHeading(root: HTMLElement): void {
  const heading = root.querySelector<HTMLElement>('h1, h2');
  if (!heading) return;
  // Focusable from code only: headings are no Tab stops.
  heading.tabIndex = -1;
  heading.focus();
}

/**
 * Moves the focus to the first heading inside `root` whenever `step` changes, and when a change
 * of `settled` leaves the focus on nothing (the page body).
 */
export function useHeadingFocus(root: RefObject<HTMLElement | null>, step: unknown, settled: unknown): void {
  const first = useRef(true);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new step is what it answers
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    if (root.current) focusHeading(root.current);
  }, [step]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: what settles is what it answers
  useEffect(() => {
    const active = document.activeElement;
    if (root.current && (active === null || active === document.body)) focusHeading(root.current);
  }, [settled]);
}
