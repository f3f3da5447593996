// The phone's back button and back gesture: while a sub-screen, the sheet or the detail
// layer is open, going back in the browser closes the topmost of them instead of leaving the
// app. One history entry stands for "something is open"; it is added when the first thing
// opens and used up (or taken back) when the last one closes.
import { closeDetail, detailChanged, isDetailOpen } from './detail.tsx';
import { back, onAfterRender, pageStack } from './nav.ts';
import { closeSheet, isSheetOpen, sheetChanged } from './sheet.tsx';

const MARK = 'brv-open';

let armed = false;
/** Pops caused by taking our own entry back, to be ignored. */
let ownPops = 0;
let installed = false;

function somethingOpen(): boolean {
  return pageStack.length > 0 || isSheetOpen() || isDetailOpen();
}

function sync(): void {
  const open = somethingOpen();
  try {
    if (open && !armed) {
      history.pushState({ [MARK]: true }, '');
      armed = true;
    } else if (!open && armed && (history.state as Record<string, unknown> | null)?.[MARK]) {
      armed = false;
      ownPops++;
      history.back();
    } else if (!open) {
      armed = false;
    }
  } catch {
    // No history here (some embedded views): the on-screen buttons still work.
  }
}

function onPop(): void {
  if (ownPops > 0) {
    ownPops--;
    return;
  }
  armed = false;
  if (isDetailOpen()) closeDetail();
  else if (isSheetOpen()) closeSheet();
  else if (pageStack.length > 0) back();
  sync();
}

export function installHistoryBack(): void {
  if (installed || typeof window === 'undefined' || typeof history === 'undefined') return;
  installed = true;
  // A reload on our entry starts with nothing open: that entry means nothing any more.
  try {
    if ((history.state as Record<string, unknown> | null)?.[MARK]) history.replaceState(null, '');
  } catch {
    // ignore
  }
  window.addEventListener('popstate', onPop);
  onAfterRender(sync);
  sheetChanged.subscribe(sync);
  detailChanged.subscribe(sync);
}
