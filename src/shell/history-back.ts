// The phone's back button and back gesture walk back through what the customer saw: each tab
// switch, sub-screen and open layer (sheet, detail layer, dialog, keypad) is a history entry.
// Back closes the topmost layer first, then returns to the screen before; only from the first
// screen does it leave the app. The entries carry their depth (`brv`), and `trail` holds what
// each depth showed, so a pop of several entries at once is unwound level by level.
import { closeDetail, detailChanged, isDetailOpen } from './detail.tsx';
import { cancelDialogs, dialogsChanged, isAsking } from './dialogs.tsx';
import { currentTab, onAfterRender, pageStack, restoreNav, type StackEntry, type TabKey } from './nav.ts';
import { closeSheet, isSheetOpen, sheetChanged } from './sheet.tsx';

const MARK = 'brv';

type Level =
  | { kind: 'nav'; tab: TabKey; stack: StackEntry[] }
  | { kind: 'layer'; id: string; close: () => void }
  /** A layer closed while another stood above it: its entry is skipped on the way back. */
  | { kind: 'gone' };

const trail: Level[] = [];
/** Pops caused by taking our own entries back, to be ignored. */
let ownPops = 0;
let unwinding = false;
let installed = false;

function hasHistory(): boolean {
  return installed && typeof history !== 'undefined';
}

function sameNav(level: Level | undefined, tab: TabKey, stack: readonly StackEntry[]): boolean {
  if (!level || level.kind !== 'nav' || level.tab !== tab || level.stack.length !== stack.length)
    return false;
  return level.stack.every((entry, i) => entry.uid === stack[i].uid);
}

// History changes wait for the end of the current step and are made as one: the entries
// carry only their depth, so a sheet that closes as a screen opens leaves the entry count as
// it was (the entry now stands for the screen), rather than a back and a push racing.
let queuedBacks = 0;
let queuedPushes = 0;
let flushQueued = false;

function flushHistory(): void {
  flushQueued = false;
  const delta = queuedPushes - queuedBacks;
  queuedBacks = 0;
  queuedPushes = 0;
  try {
    if (delta > 0) {
      const first = trail.length - delta;
      for (let i = 0; i < delta; i++) history.pushState({ [MARK]: first + i }, '');
    } else if (delta < 0) {
      ownPops++;
      history.go(delta);
    }
  } catch {
    // No history here (some embedded views): the on-screen buttons still work.
  }
}

function queueHistory(): void {
  if (flushQueued) return;
  flushQueued = true;
  queueMicrotask(flushHistory);
}

function pushLevel(level: Level): void {
  trail.push(level);
  queuedPushes++;
  queueHistory();
}

/** Takes our own top entry back (the screen closed it by itself). */
function popOwnLevel(): void {
  trail.pop();
  queuedBacks++;
  queueHistory();
}

function topNavIndex(): number {
  for (let i = trail.length - 1; i >= 0; i--) if (trail[i].kind === 'nav') return i;
  return -1;
}

function layerIndex(id: string): number {
  return trail.findIndex((l) => l.kind === 'layer' && l.id === id);
}

/** A layer (a keypad, a picker) that the back button should close before anything else. */
export function openBackLayer(id: string, close: () => void): void {
  if (!hasHistory() || unwinding || layerIndex(id) >= 0) return;
  pushLevel({ kind: 'layer', id, close });
}

/** The layer closed by itself: its history entry goes too. */
export function closeBackLayer(id: string): void {
  if (!hasHistory() || unwinding) return;
  const i = layerIndex(id);
  if (i < 0) return;
  if (i === trail.length - 1) {
    popOwnLevel();
    while (trail.length > 1 && trail[trail.length - 1].kind === 'gone') popOwnLevel();
  } else {
    trail[i] = { kind: 'gone' };
  }
}

function syncLayer(id: string, open: boolean, close: () => void): void {
  if (open) openBackLayer(id, close);
  else closeBackLayer(id);
}

function syncNav(): void {
  if (!hasHistory() || unwinding) return;
  const tab = currentTab;
  const stack = [...pageStack];
  const top = topNavIndex();
  if (top < 0 || sameNav(trail[top], tab, stack)) return;
  // Layers still open above the screen that changed: they belong to the old screen.
  const layersAbove = top < trail.length - 1;
  if (!layersAbove && top === trail.length - 1) {
    let below = top - 1;
    while (below >= 0 && trail[below].kind !== 'nav') below--;
    if (below >= 0 && below === top - 1 && sameNav(trail[below], tab, stack)) {
      popOwnLevel();
      return;
    }
  }
  pushLevel({ kind: 'nav', tab, stack });
}

function onPop(event: PopStateEvent): void {
  if (ownPops > 0) {
    ownPops--;
    return;
  }
  const state = event.state as Record<string, unknown> | null;
  const target = typeof state?.[MARK] === 'number' ? Math.max(0, state[MARK] as number) : 0;
  if (target >= trail.length - 1) return;
  unwinding = true;
  try {
    while (trail.length - 1 > target) {
      const level = trail.pop();
      if (level?.kind === 'layer') level.close();
    }
  } finally {
    unwinding = false;
  }
  const nav = trail[topNavIndex()];
  if (nav?.kind === 'nav' && !sameNav(nav, currentTab, pageStack)) restoreNav(nav.tab, nav.stack);
  // Layers still open that no entry stands for any more (closed out of order) close too.
  if (!trail.some((l) => l.kind === 'layer' && l.id === 'dialog') && isAsking()) cancelDialogs();
  if (!trail.some((l) => l.kind === 'layer' && l.id === 'sheet') && isSheetOpen()) closeSheet();
  if (!trail.some((l) => l.kind === 'layer' && l.id === 'detail') && isDetailOpen()) closeDetail();
}

/** Starts the walk at the screen shown now (again, when called again). */
export function installHistoryBack(): void {
  if (typeof window === 'undefined' || typeof history === 'undefined') return;
  trail.length = 0;
  trail.push({ kind: 'nav', tab: currentTab, stack: [...pageStack] });
  ownPops = 0;
  queuedBacks = 0;
  queuedPushes = 0;
  // A reload starts again from the first screen: earlier entries mean nothing any more.
  try {
    history.replaceState({ [MARK]: 0 }, '');
  } catch {
    // ignore
  }
  if (installed) return;
  installed = true;
  window.addEventListener('popstate', onPop);
  onAfterRender(syncNav);
  sheetChanged.subscribe(() => syncLayer('sheet', isSheetOpen(), closeSheet));
  detailChanged.subscribe(() => syncLayer('detail', isDetailOpen(), closeDetail));
  dialogsChanged.subscribe(() => syncLayer('dialog', isAsking(), cancelDialogs));
}

/** How deep the history walk is (tests). */
export function historyDepth(): number {
  return trail.length - 1;
}
