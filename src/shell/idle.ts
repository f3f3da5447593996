// Work the screen on show does not need waits for a moment when the page has nothing else to
// do, so a customer's first taps are answered before it: the browser runs an idle callback
// only once pending input and frames are done.
import { platform } from '../platform/platform.ts';

type IdleScheduler = (cb: () => void, options?: { timeout: number }) => number;

/** Runs `fn` in the next idle period, or after `timeoutMs` at the latest. */
export function whenIdle(fn: () => void, timeoutMs = 2000): void {
  const ric = (globalThis as { requestIdleCallback?: IdleScheduler }).requestIdleCallback;
  if (ric) ric(() => fn(), { timeout: timeoutMs });
  // Without idle callbacks (older WebViews, tests): a short pause stands in for one.
  else platform().setTimeout(fn, 50);
}

/** Resolves in the next idle period. */
export function idle(timeoutMs?: number): Promise<void> {
  return new Promise((done) => whenIdle(done, timeoutMs));
}
