// A tap that places an order moves the customer to another screen at once; the second touch
// of a double tap (or a late synthetic click) must not act on whatever appears under the
// finger there. `shieldTaps` swallows, for a short while, the clicks that land where the
// placing tap did; a tap elsewhere on the new screen goes through.
import { platform } from '../platform/platform.ts';

/** Long enough for the second touch of a double tap, short enough to go unnoticed. */
export const TAP_SHIELD_MS = 450;
/** How far from the first touch the second touch of a double tap lands, in CSS pixels. */
export const TAP_SHIELD_RADIUS = 40;

let until = 0;
let installed = false;
/** Where the last touch or press went down (NaN before any). */
let lastX = Number.NaN;
let lastY = Number.NaN;
/** Where the tap that raised the shield went down. */
let atX = Number.NaN;
let atY = Number.NaN;

function remember(e: PointerEvent): void {
  lastX = e.clientX;
  lastY = e.clientY;
}

function swallow(e: Event): void {
  // Only a person's touches are ghost taps; clicks made by scripts go through.
  if (!e.isTrusted || platform().now() >= until) return;
  const m = e as MouseEvent;
  if (Number.isFinite(atX) && Math.hypot(m.clientX - atX, m.clientY - atY) > TAP_SHIELD_RADIUS) return;
  e.preventDefault();
  e.stopImmediatePropagation();
}

function install(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  // Capturing on the document runs before the handlers of the element under the finger.
  document.addEventListener('pointerdown', remember, { capture: true, passive: true });
  document.addEventListener('click', swallow, true);
}

// Listening from the start: the placing tap's own position is needed.
install();

/** Ignores clicks near the last touch for `ms` milliseconds from now. */
export function shieldTaps(ms = TAP_SHIELD_MS): void {
  if (typeof document === 'undefined') return;
  install();
  atX = lastX;
  atY = lastY;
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
