// @vitest-environment jsdom
// The social operations on the mounted app over a small document: the selectors, likes,
// follows, deletion of own posts only, publishing guards, the profile editor's avatar rule and
// the background switch.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadHQ, setHQ } from '../data/store.ts';
import type { SignedInUser } from '../data/types.ts';
import { installTestPlatform, type TestPlatform } from '../platform/test-platform.ts';
import { goPage, topRoute } from '../shell/nav.ts';
import { currentUser, setCurrentUser, syncUserStore } from '../shell/session.ts';
import { mountSignedInApp, unmountApp } from '../shell/test-app.ts';
import { toastState } from '../shell/toast.ts';
import { epPickBg, saveEditProfile } from './edit-profile.tsx';
import {
  extPosts,
  extVideos,
  friendPosts,
  mutualCount,
  myLikesReceived,
  myProfile,
  mySocial,
  personOf,
  profileOf,
  shownPhone,
  socialOf,
} from './ext.ts';
import { deletePost, feedGridHtml, toggleFollow, toggleLikePost } from './feed.tsx';
import {
  addPendingImage,
  feedMode,
  pendingImages,
  resetFeedState,
  storeFeedMode,
  uploadEnded,
  uploadStarted,
} from './feed-state.ts';
import { changeMyBg } from './mine.tsx';
import { doPublish, publishPost, removePubImg } from './publish.tsx';
import { toggleLikeVideo } from './short-video.tsx';
import { MY_BG_PRESETS } from './social-rules.ts';

/**
 * ME is the signed-in customer. In the fixture ME and FRIEND follow each other, while OTHER is
 * followed without following back, so exactly one follow is mutual.
 */
const ME = '13900000011';
const FRIEND = '13900000012';
const OTHER = '13900000013';
/**
 * Waits for a new timer task, so promise callbacks already queued run before the test goes on.
 */
const paint = () => new Promise((r) => setTimeout(r, 0));

/**
 * Replaced before each test; the tests read its clock to work out the times they expect to be
 * stored.
 */
let tp: TestPlatform;

/**
 * Replaces the whole social section. The records differ on purpose: "pf" and "pm2" carry a count
 * without `likedBy`, "pm2" has no time, and one video has no id. Tests that count posts rely on
 * there being four.
 */
function fixture(): void {
  setHQ((doc) => {
    doc.hq.ext = {
      posts: [
        {
          id: 'pm',
          author: ME,
          text: 'mine',
          likedBy: [FRIEND],
          likes: 1,
          createdAt: '2026-12-01T00:00:00.000Z',
        },
        { id: 'pf', author: FRIEND, text: 'friend', likes: 5, createdAt: '2026-12-02T00:00:00.000Z' },
        {
          id: 'po',
          author: OTHER,
          text: 'other',
          likedBy: [],
          likes: 0,
          createdAt: '2026-12-03T00:00:00.000Z',
        },
        { id: 'pm2', author: ME, text: 'old', likes: 2 },
      ],
      videos: [{ id: 'V1', url: '/uploads/a.mp4' }, { url: '/uploads/no-id.mp4' }, { id: 'V2' }],
      social: { [ME]: { following: [FRIEND, OTHER], followers: [FRIEND] } },
      profiles: { [ME]: { phone: ME, bio: '<b>hi</b>' } },
    };
    // Marks V2 as deleted while its record stays in `videos`. The spread keeps marks of other
    // kinds. The mark lies outside `ext`, so a test that replaces `ext` still finds it.
    doc.hq.delGrave = { ...(doc.hq.delGrave ?? {}), videos: { V2: 1 } };
  });
}

/**
 * Answers the open confirmation dialog by its button label. Call it after starting the operation
 * but before awaiting that operation's promise, which is still waiting for the answer. Without a
 * matching button the click throws, so a dialog that never opened fails the test.
 */
async function answer(yes: boolean): Promise<void> {
  await paint();
  const btn = [...document.querySelectorAll('.dialog-btn')].find(
    (b) => b.textContent === (yes ? '确定' : '取消'),
  );
  (btn as HTMLButtonElement).click();
  await paint();
}

// The user and the document are in place before the app is mounted, so its first render already
// finds them.
beforeEach(() => {
  tp = installTestPlatform();
  const me = { id: ME, phone: ME, name: '我', avatar: '🙂' } as SignedInUser;
  setCurrentUser(me);
  syncUserStore(me);
  fixture();
  resetFeedState();
  mountSignedInApp();
});

// Feed mode, pending pictures and running uploads live outside the mounted app, so unmounting
// alone would carry them into the next test.
afterEach(() => {
  unmountApp();
  resetFeedState();
});

describe('selectors', () => {
  it('read posts, videos, follows and profiles of the section', () => {
    expect(extPosts().map((p) => p.id)).toEqual(['pm', 'pf', 'po', 'pm2']);
    expect(extVideos().map((v) => v.id)).toEqual(['V1']);
    expect(mySocial()).toEqual({ following: [FRIEND, OTHER], followers: [FRIEND] });
    expect(socialOf(FRIEND)).toEqual({ following: [], followers: [] });
    expect(mutualCount()).toBe(1);
    // "pm" counts its one liker and "pm2" its plain count of 2, which makes 3.
    expect(myLikesReceived()).toBe(3);
    expect(friendPosts().map((p) => p.id)).toEqual(['pm', 'pf', 'po', 'pm2']);
    // The bio comes back with its markup untouched; the selector does not escape it, so escaping
    // is left to whoever displays it.
    expect(myProfile()).toEqual({ phone: ME, bio: '<b>hi</b>' });
    expect(profileOf(OTHER)).toEqual({ phone: OTHER });
  });

  it('name people by account, else by their newest post; an alias from the server is never shown', () => {
    setHQ((doc) => {
      doc.hq.users.push({
        id: 'u_abcdefghijklmnop',
        phone: 'u_abcdefghijklmnop',
        name: '邻居',
        avatar: '🐳',
      });
      // This author has no account, so the name and avatar can come only from the post itself.
      doc.hq.ext?.posts?.push({ id: 'px', author: 'u_qrstuvwxyzabcdef', name: '发帖人', avatar: '🌊' });
    });
    expect(personOf('u_abcdefghijklmnop')).toEqual({ name: '邻居', avatar: '🐳' });
    expect(personOf('u_qrstuvwxyzabcdef')).toEqual({ name: '发帖人', avatar: '🌊' });
    expect(personOf('u_nobodynobodynobo')).toEqual({ name: '用户', avatar: '🙂' });
    // A real phone number may stand in for a missing name, whereas an unknown alias gets the
    // neutral "用户".
    expect(personOf(OTHER)).toEqual({ name: OTHER, avatar: '🙂' });
    expect([shownPhone(OTHER), shownPhone('u_abcdefghijklmnop')]).toEqual([OTHER, '']);
  });

  // Posts are still stored here; the results are empty because there is no phone to match them
  // against.
  it('read as empty without a signed-in customer', () => {
    setCurrentUser(null);
    expect(mySocial()).toEqual({ following: [], followers: [] });
    expect([mutualCount(), myLikesReceived(), friendPosts().length]).toEqual([0, 0, 0]);
    expect(myProfile()).toEqual({ phone: '' });
  });

  it('the home block vanishes in a mode without posts', () => {
    setHQ((doc) => {
      // The new section has no follow records, so the friends view would hold only ME's own posts,
      // and there are none.
      doc.hq.ext = { posts: [{ id: 'po', author: OTHER, createdAt: '2026-12-03T00:00:00.000Z' }] };
    });
    expect(feedGridHtml('rec')).not.toBeNull();
    expect(feedGridHtml('friend')).toBeNull();
  });
});

describe('likes, follows and deletion', () => {
  it('a like starts likedBy from empty on a post that carried only a count', () => {
    toggleLikePost('pf');
    const post = loadHQ().hq.ext?.posts?.find((p) => p.id === 'pf');
    expect(post).toMatchObject({ likedBy: [ME], likes: 1, updatedAt: tp.now() });
    // The second toggle ends at 0, not at the original 5: the plain count was given up when the
    // list began.
    toggleLikePost('pf');
    expect(loadHQ().hq.ext?.posts?.find((p) => p.id === 'pf')).toMatchObject({ likedBy: [], likes: 0 });
  });

  // The refusal has to come before the rule function, which checks neither case: it would create a
  // record under the empty key, or enter ME in both of its own lists.
  it.each([
    ['oneself', ME],
    ['an empty number', ''],
  ])('following %s is refused and changes nothing', (_, phone) => {
    const before = JSON.stringify(loadHQ().hq.ext);
    toggleFollow(phone);
    expect(toastState().text).toBe('不能关注自己');
    expect(JSON.stringify(loadHQ().hq.ext)).toBe(before);
  });

  it('deletes an own post after the confirmation only, never another author’s', async () => {
    // Started without await, because the answer must be given while the deletion is pending. Even
    // with "确定" the post stays, so the confirmation does not override the ownership check.
    const gone = deletePost('po');
    await answer(true);
    await gone;
    expect(extPosts().map((p) => p.id)).toContain('po');
    const kept = deletePost('pm');
    await answer(false);
    await kept;
    expect(extPosts().map((p) => p.id)).toContain('pm');
    const removed = deletePost('pm');
    await answer(true);
    await removed;
    expect(extPosts().map((p) => p.id)).toEqual(['pf', 'po', 'pm2']);
  });
});

describe('feed screen', () => {
  it('builds twenty cards at a time, newest first, and the rest on "加载更多"', async () => {
    setHQ((doc) => {
      // Stored oldest first, one minute apart, so seeing p44 at the top proves that the feed sorts
      // and does not just follow the stored order.
      doc.hq.ext = {
        posts: Array.from({ length: 45 }, (_, i) => ({
          id: `p${i}`,
          author: OTHER,
          text: `第${i}条`,
          createdAt: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
        })),
      };
    });
    goPage('feed');
    const cards = () =>
      [...document.querySelectorAll('.feed-page .feed-card')].map((c) => c.getAttribute('data-id'));
    // Looked up afresh on each call, since a render may replace the button or drop it after the
    // last batch: 20, 40, then 45 cards.
    const more = () => [...document.querySelectorAll('.feed-more')].find((b) => b.textContent === '加载更多');
    await vi.waitFor(() => expect(cards()).toHaveLength(20));
    expect(cards().slice(0, 2)).toEqual(['p44', 'p43']);
    (more() as HTMLButtonElement).click();
    await vi.waitFor(() => expect(cards()).toHaveLength(40));
    (more() as HTMLButtonElement).click();
    await vi.waitFor(() => expect(cards()).toHaveLength(45));
    expect(more()).toBeUndefined();
    expect(cards().at(-1)).toBe('p0');
  });
});

describe('publishing', () => {
  it('refuses an empty post; publishes pictures without text at the front and shows the feed', () => {
    publishPost('', []);
    expect(toastState().text).toBe('写点内容或加张图吧');
    expect(extPosts()).toHaveLength(4);
    // Set to the friends view first, so that the later "rec" shows publishing switched it and is
    // not just the starting value.
    storeFeedMode('friend');
    publishPost('', ['/uploads/a.jpg', '/uploads/b.jpg', '/uploads/c.jpg']);
    expect(toastState().text).toBe('已发布');
    const [post] = extPosts();
    expect(post).toMatchObject({
      author: ME,
      name: '我',
      avatar: '🙂',
      text: '',
      images: ['/uploads/a.jpg', '/uploads/b.jpg', '/uploads/c.jpg'],
      topic: '健康日常',
      likedBy: [],
      likes: 0,
      createdAt: new Date(tp.now()).toISOString(),
    });
    expect(feedMode()).toBe('rec');
    expect(topRoute()).toBe('feed');
  });

  it('a tap on a thumbnail removes that picture; out-of-range taps change nothing', () => {
    addPendingImage('/uploads/a.jpg');
    addPendingImage('/uploads/b.jpg');
    // With two pictures, index 5 hits nothing; index 0 then removes the first and the second moves
    // up.
    removePubImg(5);
    removePubImg(0);
    expect(pendingImages()).toEqual(['/uploads/b.jpg']);
  });

  it('waits for pictures still uploading before publishing from the sheet', () => {
    // Stands for one picture in progress, and `uploadEnded` must balance it. The sheet is empty
    // both times, so the first message also shows that the upload check runs before the empty
    // check.
    uploadStarted();
    doPublish();
    expect(toastState().text).toBe('图片上传中，请稍候');
    uploadEnded();
    doPublish();
    expect(toastState().text).toBe('写点内容或加张图吧');
    expect(extPosts()).toHaveLength(4);
  });

  it('asks to sign in first', () => {
    setCurrentUser(null);
    // The text is valid, so only the missing customer can be the reason for the refusal.
    publishPost('hello', []);
    expect(toastState().text).toBe('请先登录');
    expect(extPosts()).toHaveLength(4);
  });
});

describe('appearance', () => {
  // Sets the value without firing an input event, so saving has to read the elements themselves.
  // The page must already be rendered, or the lookup gives null and this throws.
  function field(id: string, value: string): void {
    (document.getElementById(id) as HTMLInputElement).value = value;
  }

  it('a typed emoji never replaces a picture avatar; the profile is saved all the same', async () => {
    // The picture has to be in place before saving, because the rule compares the typed text with
    // the avatar the customer has now.
    setCurrentUser({ ...(currentUser() as SignedInUser), avatar: '/uploads/me.jpg' });
    goPage('editprofile', null);
    await vi.waitFor(() => expect(document.getElementById('ep-bio')).not.toBeNull());
    field('ep-bio', '  新简介 ');
    field('ep-avatar', '🐳');
    saveEditProfile();
    expect(toastState().text).toBe('已保存');
    expect(currentUser()?.avatar).toBe('/uploads/me.jpg');
    // The bio is stored trimmed, and the fields left blank are stored as empty text.
    expect(myProfile()).toMatchObject({
      phone: ME,
      bio: '新简介',
      contact: '',
      enterprise: '',
      updatedAt: tp.now(),
    });
  });

  it('the switch walks the presets and wraps; a preset chosen in the editor is stored', () => {
    // Index 4 is the last of five presets, so the next switch must wrap to the first.
    epPickBg(4);
    expect(currentUser()?.cover).toBe(MY_BG_PRESETS[4]);
    changeMyBg();
    expect(currentUser()?.cover).toBe(MY_BG_PRESETS[0]);
    expect(toastState().text).toBe('背景已切换');
    // The cover is held by the session user and by the account in the document; both have to
    // change together.
    expect(loadHQ().hq.users.find((u) => u.phone === ME)?.cover).toBe(MY_BG_PRESETS[0]);
  });
});

describe('short videos', () => {
  it('a like on a video is stored; a missing id changes nothing', () => {
    toggleLikeVideo('V1');
    expect(loadHQ().hq.ext?.videos?.[0]).toMatchObject({
      id: 'V1',
      likedBy: [ME],
      likes: 1,
      updatedAt: tp.now(),
    });
    // Compared as text, so any change to any video would show, including a new record for the
    // unknown id.
    const before = JSON.stringify(loadHQ().hq.ext?.videos);
    toggleLikeVideo('nope');
    expect(JSON.stringify(loadHQ().hq.ext?.videos)).toBe(before);
  });

  it('without a video the player shows its empty card', async () => {
    setHQ((doc) => {
      // A video is still stored, but V2 carries the fixture's deletion mark, so the player has
      // nothing to show.
      doc.hq.ext = { videos: [{ id: 'V2' }] };
    });
    goPage('video');
    await vi.waitFor(() =>
      expect(document.querySelector('.page-area')?.textContent).toContain('总部暂未发布短视频，敬请期待'),
    );
    expect(document.querySelector('.sv-layer')).toBeNull();
  });
});
