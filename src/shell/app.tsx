// The root of the screen: the page area and tab bar (signed in), or the sign-in screen, and
// the surfaces above them. `render` builds it again from the current data.
import { render as preactRender } from 'preact';
import { useState } from 'preact/hooks';
import { platform } from '../platform/platform.ts';
import { DetailHost } from './detail.tsx';
import { DialogHost } from './dialogs.tsx';
import { afterSettle } from './first-screen.ts';
import { whenIdle } from './idle.ts';
import { LoginScreen } from './login-screen.tsx';
import { currentTab, setRenderer, switchTab, type TabKey, topRoute } from './nav.ts';
import { PageArea, preload } from './page-host.tsx';
import { TABS } from './routes.ts';
import { sessionPhase } from './session.ts';
import { SheetHost } from './sheet.tsx';
import { OfflineBanner, SyncBadge } from './sync-badge.tsx';

/** Runs the function in a task after the next frame has painted (at once without frames). */
function afterNextPaint(fn: () => void): void {
  const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => number }).requestAnimationFrame;
  if (raf) raf(() => setTimeout(fn, 0));
  else setTimeout(fn, 0);
}

/** How long a tapped tab waits for its module before its skeleton shows. */
const TAB_MODULE_WAIT_MS = 250;

/** Resolves when `p` settles or after `ms`, whichever is first. */
function settleWithin(p: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((done) => {
    const timer = platform().setTimeout(done, ms);
    p.then(
      () => done(),
      () => done(),
    ).finally(() => platform().clearTimeout(timer));
  });
}

export function TabBar() {
  // The tapped tab lights up in the frame of the tap; its screen is built in the next task,
  // so the tap never waits for a whole screen before anything answers it.
  const [tapped, setTapped] = useState<TabKey | null>(null);
  const lit = tapped ?? currentTab;
  return (
    <nav class="tabbar" aria-label="主导航">
      {TABS.map((t) => {
        const active = t.key === lit;
        return (
          <button
            key={t.key}
            type="button"
            class={active ? 'tab active' : 'tab'}
            aria-current={active ? 'page' : undefined}
            data-tab={t.key}
            onClick={() => {
              setTapped(t.key);
              // The tab's module is asked for with the tap: one that is at hand (fetched
              // ahead, kept by the offline worker) is there by the next paint, and the screen is
              // built once instead of a skeleton first. One still on its way gets a short wait.
              const ready = t.load ? preload(t.load) : Promise.resolve();
              afterNextPaint(() => {
                void settleWithin(ready, TAB_MODULE_WAIT_MS).then(() => {
                  setTapped(null);
                  switchTab(t.key);
                });
              });
            }}
          >
            <span class="tab-icon" aria-hidden="true">
              {t.icon}
            </span>
            <span class="tab-label">{t.label}</span>
          </button>
        );
      })}
    </nav>
  );
}

function Splash() {
  return (
    <div class="splash" aria-busy="true">
      <img src="/user/icon-192.png" alt="" width={64} height={64} />
    </div>
  );
}

/** Screens that show the sync state besides the tab pages. */
const SYNC_STATE_ROUTES = new Set(['orders', 'tickets', 'tracking', 'checkout']);

export function App() {
  const phase = sessionPhase();
  const top = phase === 'signedIn' ? topRoute() : null;
  const showSync = phase === 'signedIn' && (top === null || top === '' || SYNC_STATE_ROUTES.has(top));
  return (
    <div class="app" data-phase={phase}>
      <OfflineBanner />
      {phase === 'signedIn' ? (
        <>
          <PageArea />
          {showSync ? <SyncBadge /> : null}
          <TabBar />
        </>
      ) : null}
      <SheetHost />
      {phase === 'signedOut' ? <LoginScreen /> : null}
      {phase === 'starting' ? <Splash /> : null}
      <DetailHost />
      <DialogHost />
    </div>
  );
}

/** Mounts the root into the element and makes `render` rebuild it. */
export function mountApp(root: HTMLElement): void {
  setRenderer(() => preactRender(<App />, root));
}

/** The files of each tab beyond the first screen's, as the page names them (a build only). */
export type TabFiles = Record<string, { scripts?: unknown; styles?: unknown }>;

function pageTabFiles(): TabFiles | null {
  const named = (globalThis as { __brvTabFiles?: unknown }).__brvTabFiles;
  return named && typeof named === 'object' ? (named as TabFiles) : null;
}

const strings = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x) => typeof x === 'string') : []);

/**
 * Asks for a tab's files without running or applying them: scripts as module preloads (the
 * browser fetches and compiles them), style sheets as plain preloads. Opening the tab then
 * runs its module and links its style sheet from the browser's memory.
 */
export function fetchAhead(files: { scripts?: unknown; styles?: unknown }): void {
  if (typeof document === 'undefined') return;
  const head = document.head;
  const has = (href: string) =>
    [...head.querySelectorAll('link[href]')].some((l) => l.getAttribute('href') === href);
  const wanted = [
    ...strings(files.scripts).map((href) => ({ href, rel: 'modulepreload', as: '' })),
    ...strings(files.styles).map((href) => ({ href, rel: 'preload', as: 'style' })),
  ];
  for (const { href, rel, as } of wanted) {
    if (has(href)) continue;
    const link = document.createElement('link');
    link.rel = rel;
    if (as) link.as = as;
    link.crossOrigin = 'anonymous';
    link.href = href;
    head.appendChild(link);
  }
}

/**
 * Gets the other tabs ready once the first screen is up, so a tab tapped soon after start
 * finds its files at hand and the taps themselves are answered first. Where the page names
 * the tabs' files they are only fetched: running a module or applying a style sheet would lay
 * the whole page out again while the customer may be touching it. The likeliest next tab's
 * files are asked for at once (the network is free by then; the page does next to nothing),
 * the others one per idle period once start-up's first moments are past. Elsewhere (a
 * development server) the modules are loaded then.
 */
export function warmTabs(files: TabFiles | null = pageTabFiles()): void {
  const first = TABS.find((t) => t.key !== 'home' && t.load);
  const named = first ? files?.[first.key] : undefined;
  if (named) fetchAhead(named);
  void afterSettle().then(() => warmTabsNow(files));
}

function warmTabsNow(files: TabFiles | null): void {
  const queue = TABS.filter((t) => t.load);
  const next = () => {
    const tab = queue.shift();
    if (!tab?.load) return;
    const named = files?.[tab.key];
    if (named) {
      fetchAhead(named);
      whenIdle(next);
    } else void preload(tab.load).finally(() => whenIdle(next));
  };
  whenIdle(next);
}
