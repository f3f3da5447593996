// Blocks and calls of the home screen that other screens provide: the home video section,
// the feed block, and sharing of activities and health classes. Each does nothing (shows
// nothing) until its line names the operation, for example
//   shareActivity: (id) => import('../referral/share.ts').then((m) => m.shareActivity(id)),
// A hook that fails never stops the home screen.
import type { VNode } from 'preact';
import { platform } from '../platform/platform.ts';
import { homeFeedBlock } from '../social/home-feed.ts';

export interface HomeHooks {
  /** The home video section; null when there is no video. */
  videosBlock?: () => VNode | null;
  /** The feed block in the current feed mode; null when that mode has no post. */
  feedBlock?: () => VNode | null;
  shareActivity?: (id: string) => unknown;
  shareHealth?: (id: string) => unknown;
}

export const homeHooks: HomeHooks = {
  // Filled in by home-videos.tsx when it loads (with the video list, after the first screen).
  videosBlock: undefined,
  feedBlock: homeFeedBlock,
  shareActivity: (id) => import('../referral/share.ts').then((m) => m.shareActivity(id)),
  shareHealth: (id) => import('../referral/share.ts').then((m) => m.shareHealth(id)),
};

/** A block from its hook, or nothing when the hook is absent or fails. */
export function homeBlock(name: 'videosBlock' | 'feedBlock'): VNode | null {
  const fn = homeHooks[name];
  if (!fn) return null;
  try {
    return fn() ?? null;
  } catch (err) {
    platform().warn(`首页模块 ${name} 加载失败`, err);
    return null;
  }
}

/** Runs a share hook; false when it is absent. */
export function runShare(name: 'shareActivity' | 'shareHealth', id: string): boolean {
  const fn = homeHooks[name];
  if (!fn) return false;
  try {
    const r = fn(id);
    if (r && typeof (r as Promise<unknown>).catch === 'function') {
      (r as Promise<unknown>).catch((err) => platform().warn('分享失败', err));
    }
  } catch (err) {
    platform().warn('分享失败', err);
  }
  return true;
}
