// The bottom sheet: one panel sliding up from the bottom of the app column over a dimmed
// backdrop. A tap on the backdrop closes it; taps inside the panel do not. The content
// stays in place after closing until the next `openSheet` replaces it.
//
// Content may be a function: it is then built again on every render, so a sheet that shows
// live data (a cart total, a ticket count) follows the document like the page beneath.
import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { useFocusTrap } from './focus-trap.ts';
import { createNotifier, useNotifier } from './subscribe.ts';

export type SurfaceContent = ComponentChildren | (() => ComponentChildren);

const state = { open: false, content: null as SurfaceContent, serial: 0 };
export const sheetChanged = createNotifier();
const changed = sheetChanged;

export function openSheet(content: SurfaceContent): void {
  state.content = content;
  state.open = true;
  // A new serial gives the new content fresh components (no state carried over).
  state.serial++;
  changed.notify();
}

export function closeSheet(): void {
  if (!state.open) return;
  state.open = false;
  changed.notify();
}

export function isSheetOpen(): boolean {
  return state.open;
}

export function contentOf(content: SurfaceContent): ComponentChildren {
  return typeof content === 'function' ? (content as () => ComponentChildren)() : content;
}

export function SheetHost() {
  useNotifier(changed);
  const panel = useRef<HTMLDivElement>(null);
  useFocusTrap(panel, state.open);
  // The dialog is named by the sheet's own heading (its title), else by a plain word.
  useLayoutEffect(() => {
    const el = panel.current;
    if (!el) return;
    const title = el.querySelector<HTMLElement>('.sheet-title, h2, h3');
    if (title?.textContent?.trim()) {
      if (!title.id) title.id = `sheet-title-${state.serial}`;
      el.setAttribute('aria-labelledby', title.id);
      el.removeAttribute('aria-label');
    } else {
      el.removeAttribute('aria-labelledby');
      el.setAttribute('aria-label', '操作面板');
    }
  });
  return (
    <div
      class={state.open ? 'sheet open' : 'sheet'}
      aria-hidden={!state.open}
      onClick={(e) => {
        if (e.target === e.currentTarget) closeSheet();
      }}
    >
      <div ref={panel} class="sheet-panel" role="dialog" aria-modal="true" key={state.serial}>
        {contentOf(state.content)}
      </div>
    </div>
  );
}
