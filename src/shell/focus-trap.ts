// Keeps keyboard and screen-reader focus inside an open sheet, layer or dialog, and gives it
// back to where it was when the surface closes.
import type { RefObject } from 'preact';
import { useEffect } from 'preact/hooks';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !el.closest('[aria-hidden="true"]') && el.getClientRects().length > 0,
  );
}

/** Tab and Shift+Tab from the last or first control wrap around inside the surface. */
export function wrapFocus(root: HTMLElement, event: KeyboardEvent): void {
  if (event.key !== 'Tab') return;
  const list = focusables(root);
  if (!list.length) {
    event.preventDefault();
    root.focus();
    return;
  }
  const first = list[0];
  const last = list[list.length - 1];
  const active = root.ownerDocument.activeElement;
  if (event.shiftKey && (active === first || !root.contains(active))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !root.contains(active))) {
    event.preventDefault();
    first.focus();
  }
}

/** While `active`, focus moves into the element and stays there; afterwards it goes back. */
export function useFocusTrap(ref: RefObject<HTMLElement>, active: boolean): void {
  useEffect(() => {
    const root = ref.current;
    if (!active || !root) return;
    const doc = root.ownerDocument;
    const before = doc.activeElement as HTMLElement | null;
    if (!root.contains(doc.activeElement)) {
      if (!root.hasAttribute('tabindex')) root.setAttribute('tabindex', '-1');
      // An input that asks for focus itself (a text dialog) keeps it.
      (focusables(root).find((el) => el.autofocus) ?? root).focus({ preventScroll: true });
    }
    const onKey = (e: KeyboardEvent) => wrapFocus(root, e);
    doc.addEventListener('keydown', onKey);
    return () => {
      doc.removeEventListener('keydown', onKey);
      if (before && before.isConnected && typeof before.focus === 'function')
        before.focus({ preventScroll: true });
    };
  }, [active, ref]);
}
