// A tap that places an order moves the customer to another screen at once; the second touch
// of a double tap (or a late synthetic click) must not act on whatever appears under the
// finger there. `shieldTaps` swallows every click for a short while.
import { platform } from '../platform/platform.ts';

/** Long enough for the second touch of a double tap, short enough to go unnoticed. */
export const TAP_SHIELD_MS = 450;

let until = 0;
let installed = false;

function swallow(e: Event): void {
  // Only a person's touches are ghost taps; clicks made by scripts go through.
  if (!e.isTrusted || platform().now() >= until) return;
  e.preventDefault();
  e.stopImmediatePropagation();
}

/** Ignores clicks anywhere on the page for `ms` milliseconds from now. */
export function shieldTaps(ms = TAP_SHIELD_MS): void {
  if (typeof document === 'undefined') return;
  if (!installed) {
    installed = true;
    // Capturing on the document runs before the handlers of the element under the finger.
    document.addEventListener('click', swallow, true);
  }
  until = Math.max(until, platform().now() + ms);
  // Marked on the page while it lasts (tests wait for it to go).
  const root = document.documentElement;
  root.setAttribute('data-tap-shield', '');
  platform().setTimeout(() => {
    if (platform().now() >= until) root.removeAttribute('data-tap-shield');
  }, ms + 20);
}

/** Whether clicks are swallowed right now (tests). */
export function tapsShielded(): boolean {
  return platform().now() < until;
}

/** Lifts the shield (tests). */
export function resetTapShield(): void {
  until = 0;
}
