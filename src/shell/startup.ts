// Start-up: the order of things from the page's first script to the first screen.
import { HQ_KEY, loadDB, loadHQ, readyHQ, SHOP_ID_KEY, setSyncHook } from '../data/store.ts';
import { openBrowserStore } from '../platform/browser-kv.ts';
import { platform, setPlatform } from '../platform/platform.ts';
import { installSyncClient } from '../sync/client.ts';
import { sameJson } from '../sync/delta.ts';
// The op queue guards the first pull: operations kept from an earlier run are sent before it.
import '../sync/outbox.ts';
import { syncApi } from './api.ts';
import { applyUserLoginBrand } from './decor.ts';
import { firstScreenPending, firstScreenShown } from './first-screen.ts';
import { applyStoredFontScale } from './font-scale.ts';
import { installHistoryBack } from './history-back.ts';
import { dropLayoutWarmup } from './layout-warmup.ts';
import { installRefreshTriggers, setLiveRefreshHost } from './live-refresh.ts';
import { render, topRoute } from './nav.ts';
import { preload } from './page-host.tsx';
import { TABS } from './routes.ts';
import {
  currentUser,
  kvSet,
  loadUserAccount,
  REF_BY_KEY,
  refreshMe,
  sessionPhase,
  setCurrentUser,
  setSessionPhase,
} from './session.ts';
import { openApp } from './signin.ts';
import { toast } from './toast.ts';

const MOBILE_RE = /^1\d{10}$/;

/** Stores a referrer's phone from `?ref=` unless it is the stored customer's own. */
export function captureReferrer(): void {
  try {
    const ref = new URLSearchParams(platform().locationSearch()).get('ref') ?? '';
    if (!MOBILE_RE.test(ref)) return;
    const stored = loadUserAccount();
    if (stored && stored.phone === ref) return;
    kvSet(REF_BY_KEY, ref);
  } catch {
    // Nothing captured.
  }
}

/**
 * Renders once the document can be read: a pulled document may need the seed values (a shop
 * without adverts), which are loaded only then.
 */
function renderReady(): void {
  readyHQ()
    .catch((err) => platform().error(err))
    .then(render);
}

/** What the screen was built from: the document read and the signed-in copy. */
function screenInputs(): { doc: unknown; user: unknown } {
  let doc: unknown = null;
  try {
    doc = loadHQ();
  } catch {
    // Not readable yet: any readable document counts as a change.
  }
  return { doc, user: JSON.parse(JSON.stringify(currentUser() ?? null)) };
}

/**
 * Builds the screen again when the document or the signed-in copy changed since `before`: a
 * refresh that brought nothing new costs no second build of the first screen.
 */
function renderIfChanged(before: { doc: unknown; user: unknown }): void {
  const now = screenInputs();
  // The copy read back from the document may list its fields in another order.
  if (now.doc !== before.doc || !sameJson(now.user, before.user)) renderReady();
}

/** Connects the live refresh to the session and navigation. */
function wireLiveRefresh(): void {
  setLiveRefreshHost({
    api: syncApi,
    refreshMe: (done) => void refreshMe(done, { afterPull: true }),
    currentUser: () => currentUser(),
    currentShopDb: () => {
      try {
        return loadDB();
      } catch {
        return null;
      }
    },
    topRoute,
    render: renderReady,
    toast,
  });
  try {
    installRefreshTriggers();
  } catch {
    // No page events here: the tick still refreshes.
  }
}

/**
 * Restores the stored customer or shows the sign-in screen. The account refresh runs here
 * unless the caller runs it after its own pull (a return visit drawn from the stored document).
 */
export function afterFirstPull(refresh = true): void {
  dropLayoutWarmup();
  const stored = loadUserAccount();
  if (stored) {
    setCurrentUser(stored);
    // The stored copy may be hours old: the screen is built again with the server's figures
    // (balance, points) as soon as they arrive, not at the first refresh tick.
    if (refresh) {
      const before = screenInputs();
      void refreshMe(() => renderIfChanged(before), { afterPull: true });
    }
    kvSet(SHOP_ID_KEY, String(stored.shopId ?? ''));
    openApp();
  } else {
    setSessionPhase('signedOut');
    render();
    applyUserLoginBrand();
  }
}

/** Whether the stored document can be read as it is (held, and complete without the seed). */
function storedDocReadable(): boolean {
  try {
    if (platform().kv.getItem(HQ_KEY) === null) return false;
    loadHQ();
    return true;
  } catch {
    return false;
  }
}

/**
 * Opens the store and the sync client, then draws the first screen; completes once it is up.
 *  - A signed-in customer with a stored document sees the home tab from it at once; the pull
 *    runs after the first screen and the screen is built again with what it brought.
 *  - Otherwise the first pull comes first (nothing but the page's loading state shows), and
 *    the seed module is loaded only when the document has to be built from it.
 */
export async function startUp(): Promise<void> {
  firstScreenPending();
  try {
    await drawFirstScreen();
  } finally {
    firstScreenShown();
  }
}

async function drawFirstScreen(): Promise<void> {
  try {
    setPlatform({ kv: await openBrowserStore() });
  } catch (err) {
    platform().warn('本地存储不可用，使用内存存储', err);
  }
  // A signed-in start asks for the home tab's module now (the page asked for its file
  // already): the first build of the screen then draws the home tab itself, not a skeleton
  // followed by a second build once the module is there.
  const homeReady = homeModuleReady();
  const api = installSyncClient();
  setSyncHook(api);
  wireLiveRefresh();
  applyStoredFontScale();
  captureReferrer();
  installHistoryBack();
  if (api.API_BASE && loadUserAccount() && storedDocReadable()) {
    await homeReady;
    afterFirstPull(false);
    await firstScreenUp();
    const before = screenInputs();
    void api
      .initBackend(false)
      .then(() => refreshMe(() => renderIfChanged(before), { afterPull: true }))
      .catch((err) => platform().error(err));
    return;
  }
  await new Promise<void>((done) => api.startApp(done));
  // Built from the seed when nothing usable was pulled or stored (or a shop lacks adverts).
  await readyHQ().catch((err) => platform().error(err));
  await homeReady;
  afterFirstPull();
  await firstScreenUp();
}

/** Loads the home tab's module for a stored customer; settles (never fails) once it is known. */
function homeModuleReady(): Promise<void> {
  const home = TABS[0].load;
  if (!home || !loadUserAccount()) return Promise.resolve();
  // A failed load shows its own card on the home tab.
  return preload(home).catch(() => {});
}

/** The first screen's module, if it has one, is loaded and drawn, and a frame has painted. */
async function firstScreenUp(): Promise<void> {
  const home = TABS[0].load;
  if (sessionPhase() === 'signedIn' && home) await preload(home);
  await nextPaint();
}

/** Resolves after the next frame has painted (at once where there are no frames). */
function nextPaint(): Promise<void> {
  const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => number }).requestAnimationFrame;
  if (!raf) return Promise.resolve();
  return new Promise((done) => raf(() => platform().setTimeout(done, 0)));
}
