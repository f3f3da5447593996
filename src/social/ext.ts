// The social section `ext` of the platform document as the screens read and change it.
// Reading never writes: a missing section, list or record reads as empty. Every change goes
// through `withExt` (read-modify-write of the whole document, then an immediate push), so a
// like or a follow reaches the server without waiting for the push debounce.
import { loadHQ, setHQ } from '../data/store.ts';
import type { SocialExt } from '../data/types.ts';
import { platform } from '../platform/platform.ts';
import { syncApi } from '../shell/api.ts';
import { currentUser } from '../shell/session.ts';
import {
  type FollowRecord,
  followRecordIn,
  friendPostsOf,
  likesReceived,
  mutualOf,
  type Post,
  type PublicProfile,
  postsIn,
  profileIn,
  type ShortVideo,
  videosIn,
} from './social-rules.ts';

function readExt(): { ext: unknown; videoMarks: unknown } {
  try {
    const hq = loadHQ().hq as { ext?: unknown; delGrave?: { videos?: unknown } } | undefined;
    return { ext: hq?.ext, videoMarks: hq?.delGrave?.videos };
  } catch {
    return { ext: undefined, videoMarks: undefined };
  }
}

function myPhone(): string {
  const phone = currentUser()?.phone;
  return typeof phone === 'string' ? phone : '';
}

/**
 * Changes the social section (created when absent), saves the document and pushes it at
 * once (right after the current task). A failed push is left to the sync client, which sends
 * the change later.
 */
export function withExt(change: (ext: SocialExt) => void): void {
  try {
    setHQ((doc) => {
      if (typeof doc.hq !== 'object' || doc.hq === null) (doc as { hq: unknown }).hq = {};
      const hq = doc.hq as { ext?: unknown };
      if (typeof hq.ext !== 'object' || hq.ext === null || Array.isArray(hq.ext)) hq.ext = {};
      change(hq.ext as SocialExt);
    });
  } catch (err) {
    platform().warn('动态保存失败', err);
    return;
  }
  // Pushed in the next task: the screen shows the change first (taking the push's snapshot of
  // a large document costs a frame or more on a slow phone).
  platform().setTimeout(() => {
    try {
      Promise.resolve(syncApi()?.flushSync()).catch(() => {});
    } catch {
      // The debounced push sends it.
    }
  }, 0);
}

/** Every post, in document order. */
export function extPosts(): readonly Post[] {
  return postsIn(readExt().ext);
}

/** The head office's short videos with an id and no deletion mark, in document order. */
export function extVideos(): readonly ShortVideo[] {
  const { ext, videoMarks } = readExt();
  return videosIn(ext, videoMarks);
}

/** The follow record of a phone number, or an empty one (not stored). */
export function socialOf(phone: string): FollowRecord {
  return followRecordIn(readExt().ext, phone);
}

/** The signed-in customer's follow record, or an empty one. */
export function mySocial(): FollowRecord {
  const phone = myPhone();
  return phone ? socialOf(phone) : { following: [], followers: [] };
}

/** Likes on the customer's own posts. */
export function myLikesReceived(): number {
  const phone = myPhone();
  return phone ? likesReceived(extPosts(), phone) : 0;
}

/** Accounts the customer follows that follow back. */
export function mutualCount(): number {
  return mutualOf(mySocial());
}

/** The customer's own posts and those of followed accounts (document order). */
export function friendPosts(): Post[] {
  const phone = myPhone();
  return phone ? friendPostsOf(extPosts(), phone, mySocial()) : [];
}

/** A customer's public profile, or a new record holding only the phone (not stored). */
export function profileOf(phone: string): PublicProfile {
  return profileIn(readExt().ext, phone);
}

/** The signed-in customer's public profile, or an empty record. */
export function myProfile(): PublicProfile {
  const phone = myPhone();
  return phone ? profileOf(phone) : { phone: '' };
}

/**
 * The phone number as it may be shown: a number, not the alias the server puts in place of
 * other people's numbers in a customer's view.
 */
export function shownPhone(phone: string): string {
  return /^\+?\d[\d\s-]{4,}$/.test(phone) ? phone : '';
}

/**
 * Name and avatar of an account for lists and sheets: the account list, else the public
 * profile, else the newest post by that phone (posts carry the author's name and avatar).
 */
export function personOf(phone: string): { name: string; avatar: string } {
  let name = '';
  let avatar = '';
  const take = (n: unknown, a: unknown) => {
    if (!name && typeof n === 'string') name = n;
    if (!avatar && typeof a === 'string') avatar = a;
  };
  try {
    const u = loadHQ().hq.users?.find((x) => x && x.phone === phone);
    if (u) take(u.name, u.avatar);
  } catch {
    // Fall back to the public profile and the posts.
  }
  if (!name || !avatar) {
    const p = profileOf(phone);
    take(p.name, p.avatar);
  }
  if (!name || !avatar) {
    const post = extPosts().find((x) => x.author === phone);
    if (post) take(post.name, post.avatar);
  }
  return { name: name || shownPhone(phone) || '用户', avatar: avatar || '🙂' };
}
