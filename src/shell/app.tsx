// The root of the screen: the page area and tab bar (signed in), or the sign-in screen, and
// the surfaces above them. `render` builds it again from the current data.
import { render as preactRender } from 'preact';
import { useState } from 'preact/hooks';
import { DetailHost } from './detail.tsx';
import { DialogHost } from './dialogs.tsx';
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
              afterNextPaint(() => {
                setTapped(null);
                switchTab(t.key);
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

/**
 * Loads the other tabs' screens (their modules and style sheets) once the first screen is
 * up, the likeliest next tab first and one module after another, each started after a paint
 * of its own, so a tab tapped soon after start finds its screen ready and no step is long. Not
 * left for idle time: the first screen's later steps keep the page busy, and a phone that
 * loses the network soon after start (and has no offline worker) still opens its tabs.
 */
export function warmTabs(): void {
  const queue = TABS.filter((t) => t.load);
  const next = () => {
    const load = queue.shift()?.load;
    if (!load) return;
    void preload(load).finally(() => afterNextPaint(next));
  };
  afterNextPaint(next);
}
