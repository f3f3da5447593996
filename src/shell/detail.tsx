// The detail layer: a full-window layer for long content (activity and health-class
// articles). While it shows, the page beneath does not scroll. The screens that use it give
// it their own title bar with a close button "✕" (see `DetailBar`).
import { useLayoutEffect, useRef } from 'preact/hooks';
import { useFocusTrap } from './focus-trap.ts';
import { contentOf, type SurfaceContent } from './sheet.tsx';
import { createNotifier, useNotifier } from './subscribe.ts';

const state = { open: false, content: null as SurfaceContent, serial: 0 };
export const detailChanged = createNotifier();
const changed = detailChanged;

function lockPageScroll(on: boolean): void {
  if (typeof document === 'undefined') return;
  document.documentElement.classList.toggle('scroll-locked', on);
}

export function openDetail(content: SurfaceContent): void {
  state.content = content;
  state.open = true;
  state.serial++;
  lockPageScroll(true);
  changed.notify();
}

export function closeDetail(): void {
  state.open = false;
  state.content = null;
  lockPageScroll(false);
  changed.notify();
}

export function isDetailOpen(): boolean {
  return state.open;
}

export function DetailHost() {
  useNotifier(changed);
  const layer = useRef<HTMLDivElement>(null);
  const serial = state.serial;
  // Each opening starts at the top. Setting the position makes the browser lay the page out
  // at once, so a closed layer (the first render, every close) is left alone.
  useLayoutEffect(() => {
    if (state.open && layer.current) layer.current.scrollTop = 0;
  }, [serial]);
  useFocusTrap(layer, state.open);
  return (
    <div
      ref={layer}
      class={state.open ? 'detail-layer open' : 'detail-layer'}
      role="dialog"
      aria-modal={state.open}
      aria-hidden={!state.open}
    >
      {state.open ? <div key={serial}>{contentOf(state.content)}</div> : null}
    </div>
  );
}

/** The title bar of a detail layer: the title and a close button "✕". */
export function DetailBar({ title, onClose = closeDetail }: { title: string; onClose?: () => void }) {
  return (
    <div class="navbar">
      <span class="navbar-title">{title}</span>
      <button type="button" class="navbar-close" aria-label="关闭" onClick={onClose}>
        ✕
      </button>
    </div>
  );
}
