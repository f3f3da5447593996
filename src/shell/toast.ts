// The toast: one short message at a time, as plain text, 18% from the top of the window,
// gone 1800 ms after the latest call. Created at its first use.

import type { TimerId } from '../platform/platform.ts';
import { platform } from '../platform/platform.ts';

export const TOAST_MS = 1800;

let el: HTMLElement | null = null;
let hideTimer: TimerId | undefined;
let flushTimer: TimerId | undefined;
/** Messages waiting for the toast on screen to have had its time. */
const followUps: string[] = [];

function toastElement(): HTMLElement {
  if (el?.isConnected) return el;
  el = document.createElement('div');
  el.className = 'toast';
  el.setAttribute('role', 'status');
  el.setAttribute('aria-live', 'polite');
  document.body.appendChild(el);
  return el;
}

/** Shows the message briefly; a new one replaces it and restarts the time. */
export function toast(message: string): void {
  if (typeof document === 'undefined') return;
  const box = toastElement();
  box.textContent = String(message ?? '');
  box.classList.add('show');
  platform().clearTimeout(hideTimer);
  hideTimer = platform().setTimeout(() => {
    hideTimer = undefined;
    box.classList.remove('show');
    const next = followUps.shift();
    if (next !== undefined) toast(next);
  }, TOAST_MS);
}

/**
 * Shows the message once the toast on screen, or one raised later in the same step, has had its
 * time, so a message that matters (a level-up) is not replaced at once by the step's own toast.
 */
export function toastAfter(message: string): void {
  if (typeof document === 'undefined') return;
  followUps.push(String(message ?? ''));
  platform().clearTimeout(flushTimer);
  flushTimer = platform().setTimeout(() => {
    flushTimer = undefined;
    if (hideTimer !== undefined) return;
    const next = followUps.shift();
    if (next !== undefined) toast(next);
  }, 0);
}

/** Whether the toast is showing, and its text (tests, and screens that wait on it). */
export function toastState(): { visible: boolean; text: string } {
  return { visible: !!el?.classList.contains('show'), text: el?.textContent ?? '' };
}

/** Clears the toast and its waiting messages (tests, and a fresh start of the navigation). */
export function resetToast(): void {
  hideTimer = undefined;
  flushTimer = undefined;
  followUps.length = 0;
  el?.classList.remove('show');
}
