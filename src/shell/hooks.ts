// Calls from the shell into screens built elsewhere. Each hook does nothing until its line
// below names the operation; a hook that fails never stops the shell. To fill one in, load
// its module lazily so the first screen stays small, for example
//   loadHomeVideos: () => import('../pages/home-videos.ts').then((m) => m.loadHomeVideos()),

import { platform } from '../platform/platform.ts';
import { apiBase } from './api.ts';
import { afterSettle } from './first-screen.ts';

export interface ShellHooks {
  /** Loads the head office's home videos after entering the app. */
  loadHomeVideos?: () => unknown;
  /** Opens an item named by the `share` start parameter after entering the app. */
  gotoPendingShare?: () => unknown;
  /** Grants or revokes referral commissions after each account refresh. */
  scanRefRewards?: () => unknown;
}

export const hooks: ShellHooks = {
  // Once start-up's first moments are past: the video block shows once its list arrives anyway.
  loadHomeVideos: () =>
    afterSettle()
      .then(() => import('../pages/home-videos.tsx'))
      .then((m) => m.loadHomeVideos()),
  // The sharing code is loaded only for a start address that names a shared item.
  gotoPendingShare: () =>
    new URLSearchParams(platform().locationSearch()).has('share')
      ? import('../referral/share.ts').then((m) => m.gotoPendingShare())
      : undefined,
  // With a server the server books commissions itself: nothing to load on the refresh tick.
  scanRefRewards: () =>
    apiBase() ? undefined : import('../referral/commissions.ts').then((m) => m.scanRefRewards()),
};

/** Runs the hook if present; its failures (thrown or rejected) are ignored. */
export async function runHook(name: keyof ShellHooks): Promise<void> {
  const fn = hooks[name];
  if (!fn) return;
  try {
    await fn();
  } catch {
    // A later part's failure must not stop start-up or the refresh.
  }
}
