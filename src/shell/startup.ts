// Start-up: the order of things from the page's first script to the first screen.
import { loadSeed } from '../data/seed-source.ts';
import { loadDB, readyHQ, SHOP_ID_KEY, setSyncHook } from '../data/store.ts';
import { openBrowserStore } from '../platform/browser-kv.ts';
import { platform, setPlatform } from '../platform/platform.ts';
import { installSyncClient } from '../sync/client.ts';
// The op queue guards the first pull: operations kept from an earlier run are sent before it.
import '../sync/op-queue.ts';
import { syncApi } from './api.ts';
import { applyUserLoginBrand } from './decor.ts';
import { applyStoredFontScale } from './font-scale.ts';
import { installHistoryBack } from './history-back.ts';
import { installRefreshTriggers, setLiveRefreshHost } from './live-refresh.ts';
import { render, topRoute } from './nav.ts';
import {
  currentUser,
  kvSet,
  loadUserAccount,
  REF_BY_KEY,
  refreshMe,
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

/** Connects the live refresh to the session and navigation. */
function wireLiveRefresh(): void {
  setLiveRefreshHost({
    api: syncApi,
    refreshMe: (done) => void refreshMe(done),
    currentUser: () => currentUser(),
    currentShopDb: () => {
      try {
        return loadDB();
      } catch {
        return null;
      }
    },
    topRoute,
    render,
    toast,
  });
  try {
    installRefreshTriggers();
  } catch {
    // No page events here: the tick still refreshes.
  }
}

/** Restores the stored customer or shows the sign-in screen. */
export function afterFirstPull(): void {
  const stored = loadUserAccount();
  if (stored) {
    setCurrentUser(stored);
    // The stored copy may be hours old: the screen is built again with the server's figures
    // (balance, points) as soon as they arrive, not at the first refresh tick.
    void refreshMe(() => render());
    kvSet(SHOP_ID_KEY, String(stored.shopId ?? ''));
    openApp();
  } else {
    setSessionPhase('signedOut');
    render();
    applyUserLoginBrand();
  }
}

/** Opens the store and the sync client, then runs start-up. Shows nothing before the first pull. */
export async function startUp(): Promise<void> {
  try {
    setPlatform({ kv: await openBrowserStore() });
  } catch (err) {
    platform().warn('本地存储不可用，使用内存存储', err);
  }
  const api = installSyncClient();
  setSyncHook(api);
  wireLiveRefresh();
  applyStoredFontScale();
  captureReferrer();
  installHistoryBack();
  await readyHQ().catch((err) => platform().error(err));
  render();
  api.startApp(() => {
    // The pulled document may need the seed values too (a shop without adverts).
    void readyHQ()
      .catch((err) => platform().error(err))
      .then(() => {
        afterFirstPull();
        // Later pulls and a cleared store may need them: have them at hand, after the first screen.
        platform().setTimeout(() => {
          loadSeed().catch(() => {
            // Offline without the file cached: loaded again when a read needs it at start-up.
          });
        }, SEED_PRELOAD_MS);
      });
  });
}

/** When the seed module is fetched in the background, after the first screen is up. */
export const SEED_PRELOAD_MS = 1500;
