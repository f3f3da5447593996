// Navigation state: the current tab and the stack of sub-screens above it, and the
// operations that change them. Every change ends in `render`, which rebuilds the whole
// screen from the current document and signed-in copy. Rebuilding keeps what the customer
// typed or chose (the component tree stays the same, inputs stay in the DOM), and the
// scroll position of the screen on top stays where it was.

import { platform } from '../platform/platform.ts';
import { resetToast } from './toast.ts';

export type TabKey = 'home' | 'mall' | 'order' | 'mine';
export const TAB_KEYS: readonly TabKey[] = ['home', 'mall', 'order', 'mine'];

/** One opened sub-screen. `uid` tells two openings of the same route apart. */
export interface StackEntry {
  readonly route: string;
  readonly arg: unknown;
  readonly uid: number;
  /** Scroll position of the screen when a deeper one was opened over it. */
  scrollY: number;
  /** Small screen state kept while the entry is on the stack (see screen-state.ts). */
  readonly state: Map<string, unknown>;
}

export let currentTab: TabKey = 'home';
export const pageStack: StackEntry[] = [];
/** The argument of the latest opening (null when none was given). */
export let pageArg: unknown = null;

/** State of the tab pages, kept for the current tab until the tab changes. */
export const tabState = new Map<string, unknown>();

let nextUid = 1;
let tabScrollY = 0;

/** The route key on top of the stack, or null when the tab page shows. */
export function topRoute(): string | null {
  return pageStack.length ? pageStack[pageStack.length - 1].route : null;
}

export function topEntry(): StackEntry | null {
  return pageStack.length ? pageStack[pageStack.length - 1] : null;
}

// ---------------------------------------------------------------------------------------
// Rendering

type Renderer = () => void;
type RenderHook = () => void;

let renderer: Renderer | null = null;
const afterRender = new Set<RenderHook>();
let rendering = false;
let again = false;
/** Counts renders; the page error boundary uses it to retry a failed screen. */
export let renderCount = 0;

/** Installed by the app root once it is mounted. */
export function setRenderer(fn: Renderer | null): void {
  renderer = fn;
}

/**
 * Adds a hook that runs after every render (screens that fetch on show, the video player
 * that starts once its screen is on top). Returns the function that removes it.
 */
export function onAfterRender(hook: RenderHook): () => void {
  afterRender.add(hook);
  return () => afterRender.delete(hook);
}

/** True while a render builds a screen whose earlier scroll position is put back after it. */
let restoring = false;

/**
 * Whether the screen being built gets its earlier scroll position back right after: it must
 * then be drawn whole at once, or the position would lie beyond its end.
 */
export function restoringScroll(): boolean {
  return restoring;
}

function renderRestoring(y: number): void {
  restoring = y > 0;
  try {
    render();
  } finally {
    restoring = false;
  }
}

/** Rebuilds the screen from the current data. */
export function render(): void {
  if (rendering) {
    // A page asked for a render while being built: do it once the current one is done.
    again = true;
    return;
  }
  rendering = true;
  try {
    do {
      again = false;
      renderCount++;
      renderer?.();
    } while (again);
  } finally {
    rendering = false;
  }
  for (const hook of [...afterRender]) {
    try {
      hook();
    } catch (err) {
      reportHookError(err);
    }
  }
}

function reportHookError(err: unknown): void {
  const show = (globalThis as { __showErr?: (m: string) => void }).__showErr;
  show?.(`页面渲染错误: ${err instanceof Error ? err.message : String(err)}`);
}

// ---------------------------------------------------------------------------------------
// Scroll: the window scrolls; each screen gets back its own position.

function scrollPos(): number {
  return typeof window === 'undefined' ? 0 : window.scrollY || 0;
}

function scrollToAfterRender(y: number): void {
  if (typeof window === 'undefined') return;
  try {
    window.scrollTo(0, y);
  } catch {
    // jsdom and some embedded views do not scroll.
  }
}

function saveScroll(): void {
  const top = topEntry();
  if (top) top.scrollY = scrollPos();
  else tabScrollY = scrollPos();
}

// ---------------------------------------------------------------------------------------
// Operations

/**
 * Names the screen on show: the tab, or the opening on top of the stack. Two equal values
 * mean the customer has not moved in between.
 */
export function screenKey(): string {
  const top = topEntry();
  return top ? `r${top.uid}` : `t${currentTab}`;
}

/**
 * Shows the tab after `ms` unless the customer has moved to another screen by then: a
 * follow-up switch must not pull them away from where they went.
 */
export function switchTabLater(tab: string, ms: number): void {
  const from = screenKey();
  platform().setTimeout(() => {
    if (screenKey() === from) switchTab(tab);
  }, ms);
}

/** Makes the tab current, drops every sub-screen, renders. */
export function switchTab(tab: string): void {
  const key = (TAB_KEYS as readonly string[]).includes(tab) ? (tab as TabKey) : 'home';
  const changed = key !== currentTab || pageStack.length > 0;
  if (key !== currentTab) tabState.clear();
  currentTab = key;
  pageStack.length = 0;
  tabScrollY = 0;
  render();
  if (changed) scrollToAfterRender(0);
}

/** Opens the route with its argument (null when none is given). */
export function goPage(route: string, arg: unknown = null): void {
  pageArg = arg === undefined ? null : arg;
  push(route);
}

/** Opens the route keeping the current argument. */
export function go(route: string): void {
  push(route);
}

function push(route: string): void {
  saveScroll();
  pageStack.push({ route: String(route), arg: pageArg, uid: nextUid++, scrollY: 0, state: new Map() });
  render();
  scrollToAfterRender(0);
}

/** Closes the screen on top; with none open, goes to the home tab. */
export function back(): void {
  if (!pageStack.length) {
    switchTab('home');
    return;
  }
  pageStack.pop();
  const top = topEntry();
  const y = top ? top.scrollY : tabScrollY;
  renderRestoring(y);
  scrollToAfterRender(y);
}

/** Shows the tab and sub-screens as they were (the back button walking back through history). */
export function restoreNav(tab: TabKey, stack: readonly StackEntry[]): void {
  saveScroll();
  if (tab !== currentTab) tabState.clear();
  currentTab = tab;
  pageStack.splice(0, pageStack.length, ...stack);
  const top = topEntry();
  const y = top ? top.scrollY : 0;
  renderRestoring(y);
  scrollToAfterRender(y);
}

/** Puts navigation back to its start (tests). */
export function resetNav(): void {
  currentTab = 'home';
  pageStack.length = 0;
  pageArg = null;
  tabState.clear();
  tabScrollY = 0;
  resetToast();
}
