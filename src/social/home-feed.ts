// The home screen's feed block, loaded with the feed module after the first screen: until
// the module is there the block is absent, and its arrival builds the screen again.
import type { VNode } from 'preact';
import { loadHQ } from '../data/store.ts';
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

function hasPosts(): boolean {
  try {
    const posts = (loadHQ().hq.ext as { posts?: unknown } | undefined)?.posts;
    return Array.isArray(posts) && posts.length > 0;
  } catch {
    return false;
  }
}

/** The feed block in the current feed mode, or nothing (no post, or not loaded yet). */
export function homeFeedBlock(): VNode | null {
  if (!feed) {
    // No post at all: no block in either mode, and nothing to load for it.
    if (!hasPosts()) return null;
    load();
    return null;
  }
  return feed.feedGridHtml();
}
