// Long lists drawn in steps: a screen that opens shows the first entries in the frame of the
// tap, and the rest joins a few at a time, each step in a task of its own after a paint, so
// opening it never holds the page for the whole list.
import { useEffect, useState } from 'preact/hooks';
import { afterSettle, isSettled } from './first-screen.ts';
import { restoringScroll } from './nav.ts';

/**
 * How many of `total` entries to draw now: `first` when the screen is built, then `step` more
 * after each paint until all are there (with `afterSettle`, the steps begin once start-up's
 * first moments are past). A screen that gets its scroll position back is drawn whole at once.
 */
export function useStagedCount(
  total: number,
  first: number,
  step: number,
  options: { afterSettle?: boolean } = {},
): number {
  const [count, setCount] = useState(() => (restoringScroll() ? Number.POSITIVE_INFINITY : first));
  // Blocks the customer does not see yet may wait for start-up's first moments to pass.
  const [go, setGo] = useState(() => !options.afterSettle || isSettled());
  useEffect(() => {
    if (go) return;
    let alive = true;
    void afterSettle().then(() => {
      if (alive) setGo(true);
    });
    return () => {
      alive = false;
    };
  }, [go]);
  // Effects run after the frame has painted: each step is a task of its own.
  useEffect(() => {
    if (go && count < total) setCount(count + step);
  }, [go, count, total, step]);
  return Math.min(total, count);
}
