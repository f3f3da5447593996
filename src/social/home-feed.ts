// The home screen's feed block, loaded with the feed module after the first screen: until
// the module is there the block is absent, and its arrival builds the screen again.
import type { VNode } from 'preact';
import { platform } from '../platform/platform.ts';
import { render } from '../shell/nav.ts';

type FeedModule = typeof import('./feed.tsx');

let feed: FeedModule | null = null;
let loading: Promise<void> | null = null;

function load(): void {
  if (loading) return;
  loading = import('./feed.tsx').then(
    (m) => {
      feed = m;
      render();
    },
    (err) => {
      // Offline before the module was cached: the next build of the home screen tries again.
      loading = null;
      platform().warn('动态模块加载失败', err);
    },
  );
}

/** The feed block in the current feed mode, or nothing (no post, or not loaded yet). */
export function homeFeedBlock(): VNode | null {
  if (!feed) {
    load();
    return null;
  }
  return feed.feedGridHtml();
}
