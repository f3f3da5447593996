// The toast: one short message at a time, as plain text, 18% from the top of the window,
// gone 1800 ms after the latest call. Created at its first use.
import { platform } from '../platform/platform.ts';
import type { TimerId } from '../platform/platform.ts';

export const TOAST_MS = 1800;

let el: HTMLElement | null = null;
let hideTimer: TimerId | undefined;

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
  }, TOAST_MS);
}

/** Whether the toast is showing, and its text (tests, and screens that wait on it). */
export function toastState(): { visible: boolean; text: string } {
  return { visible: !!el?.classList.contains('show'), text: el?.textContent ?? '' };
}
