/*
 * Checks the social rules on small hand-built records, with documents, times and random bytes
 * passed in, so no mounted app or storage is needed. The reading cases feed half-formed sections
 * and expect filtered results; the like and follow cases change a record in place, then read it
 * back through the counting functions. The remaining cases pin worked results for ordering, ids,
 * backgrounds and picture sizes. No case leaves data behind for another.
 */
import { describe, expect, it } from 'vitest';
import {
  byNewest,
  coverLook,
  DEFAULT_HEADER_BG,
  dailyShuffle,
  fitLongestSide,
  followRecordIn,
  friendPostsOf,
  likeCount,
  likerCount,
  likesReceived,
  MY_BG_PRESETS,
  mutualOf,
  newPostId,
  nextBgPreset,
  nextSeed,
  type Post,
  postsIn,
  profileIn,
  toggleFollowIn,
  toggleLikeIn,
  videosIn,
} from './social-rules.ts';

const A = '13800000001';
const B = '13800000002';
const C = '13800000003';

/**
 * The given fields are spread last, so an explicit `createdAt: undefined` wipes the default time;
 * the ordering case relies on that.
 */
const post = (fields: Partial<Post>): Post => ({
  id: 'p',
  author: A,
  createdAt: '2026-09-13T01:00:00.000Z',
  ...fields,
});

describe('dailyShuffle', () => {
  it('keeps the order computed in doubles: 13 September 2026, eight videos', () => {
    expect(dailyShuffle([1, 2, 3, 4, 5, 6, 7, 8], new Date(2026, 8, 13, 10, 0))).toEqual([
      3, 5, 2, 8, 4, 7, 1, 6,
    ]);
  });

  it('rounds each step to a double: the day above differs from exact integer arithmetic', () => {
    const exactStep = (s: number) => Number((BigInt(s) * 1103515245n + 12345n) % 2147483648n);
    // The seed dailyShuffle builds for that date: 2026000 + 279 + 13 = 2026292. Its first product,
    // about 2.2e15, is below 2^53 and exact; later seeds can approach 2^31, where the product may
    // need rounding.
    let seed = 2026 * 1000 + 9 * 31 + 13;
    let differs = false;
    // Eight videos take seven swaps, hence seven seeds. The chain continues from the rounded
    // value, so both formulas start each step from the same seed.
    for (let i = 0; i < 7; i++) {
      if (exactStep(seed) !== nextSeed(seed)) differs = true;
      seed = nextSeed(seed);
    }
    expect(differs).toBe(true);
  });

  it('gives the same order all day, another the next day, and leaves the input alone', () => {
    const list = ['a', 'b', 'c', 'd', 'e', 'f'];
    const morning = dailyShuffle(list, new Date(2026, 11, 24, 0, 1));
    // Only the local year, month and day enter the seed: 2026396 at both times on the 24th,
    // 2026397 on the 25th.
    expect(dailyShuffle(list, new Date(2026, 11, 24, 23, 59))).toEqual(morning);
    expect(dailyShuffle(list, new Date(2026, 11, 25, 8, 0))).not.toEqual(morning);
    expect(list).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    expect([...morning].sort()).toEqual(list);
  });

  // The outer brackets are the argument row, so `list` is [] and then ['only'], not spread
  // elements.
  it.each([[[]], [['only']]])('returns a short list %j as a copy', (list) => {
    const out = dailyShuffle(list, new Date(2026, 0, 1));
    expect(out).toEqual(list);
    expect(out).not.toBe(list);
  });
});

describe('reading the social section', () => {
  it.each([
    ['no section', undefined],
    ['no posts', {}],
    ['posts not a list', { posts: 'x' }],
  ])('%s reads as no posts', (_, ext) => {
    expect(postsIn(ext)).toEqual([]);
  });

  it('skips videos without an id and those marked deleted', () => {
    // The deletion mark counts by its key alone; the value 1 is not read. The null entry must be
    // dropped before its id is looked at.
    const ext = { videos: [{ id: 'V1' }, { url: 'x.mp4' }, { id: 'V2' }, { id: '' }, null, { id: 'V3' }] };
    expect(videosIn(ext, { V2: 1 }).map((v) => v.id)).toEqual(['V1', 'V3']);
  });

  it('gives empty follow records and a phone-only profile for unknown numbers, without writing', () => {
    const ext = { social: { [A]: { following: [B, 3, ''] } }, profiles: { [A]: { bio: 'hi' } } };
    expect(followRecordIn(ext, A)).toEqual({ following: [B], followers: [] });
    expect(followRecordIn(ext, C)).toEqual({ following: [], followers: [] });
    expect(profileIn(ext, A)).toEqual({ phone: A, bio: 'hi' });
    expect(profileIn(ext, C)).toEqual({ phone: C });
    // Reading must not store the filtered list or the made-up profile for C, since callers may
    // pass the live section.
    expect(ext).toEqual({ social: { [A]: { following: [B, 3, ''] } }, profiles: { [A]: { bio: 'hi' } } });
  });
});

describe('likes', () => {
  it('a post with likes 5 and no likers shows 5 on its card, 0 likers; one like makes both 1', () => {
    const p: Record<string, unknown> = { id: 'p1', likes: 5 };
    expect(likeCount(p)).toBe(5);
    expect(likerCount(p)).toBe(0);
    // The old count of 5 has no names behind it, so the toggle starts from an empty list and
    // `likes` drops to 1.
    expect(toggleLikeIn(p, A, 1000)).toBe(true);
    expect(p).toEqual({ id: 'p1', likedBy: [A], likes: 1, updatedAt: 1000 });
    expect(likeCount(p)).toBe(1);
  });

  it('liking twice leaves no like and the count 0', () => {
    const p: Record<string, unknown> = { id: 'p1', likedBy: [B], likes: 1 };
    toggleLikeIn(p, A, 1);
    expect(toggleLikeIn(p, A, 2)).toBe(false);
    expect(p).toMatchObject({ likedBy: [B], likes: 1, updatedAt: 2 });
    toggleLikeIn(p, B, 3);
    expect(p).toMatchObject({ likedBy: [], likes: 0 });
  });

  it('counts the likes received on own posts only, the likers where the list is there', () => {
    // For A: 2 likers (the stored 9 is ignored) + 0 (an empty list outranks 4) + 3 (no list, so
    // `likes`) = 5.
    const posts = [
      post({ author: A, likedBy: [B, C], likes: 9 }),
      post({ author: A, likedBy: [], likes: 4 }),
      post({ author: A, likes: 3 }),
      post({ author: B, likedBy: [A] }),
    ];
    expect(likesReceived(posts, A)).toBe(5);
    expect(likesReceived(posts, '')).toBe(0);
  });
});

describe('follows', () => {
  it('A follows B, B follows A: one mutual follow each', () => {
    const ext: Record<string, unknown> = {};
    expect(toggleFollowIn(ext, A, B)).toBe('followed');
    expect(mutualOf(followRecordIn(ext, A))).toBe(0);
    toggleFollowIn(ext, B, A);
    expect(followRecordIn(ext, A)).toEqual({ following: [B], followers: [B] });
    expect(mutualOf(followRecordIn(ext, A))).toBe(1);
    expect(mutualOf(followRecordIn(ext, B))).toBe(1);
  });

  it('unfollowing removes both sides; a followers list without the customer changes only following', () => {
    // Whether this is an unfollow depends on A's own `following` alone. The missing lists are
    // filled in as empty on the way, which is why both appear in the result.
    const ext: Record<string, unknown> = { social: { [A]: { following: [B, C] }, [C]: { followers: [B] } } };
    expect(toggleFollowIn(ext, A, C)).toBe('unfollowed');
    expect(ext.social).toEqual({
      [A]: { following: [B], followers: [] },
      [C]: { following: [], followers: [B] },
    });
  });

  it('the friends view holds own posts and those of followed accounts', () => {
    const posts = [post({ id: '1', author: A }), post({ id: '2', author: B }), post({ id: '3', author: C })];
    // B only follows A, which does not bring B's posts in.
    expect(friendPostsOf(posts, A, { following: [C], followers: [B] }).map((p) => p.id)).toEqual(['1', '3']);
    expect(friendPostsOf(posts, '', { following: [C], followers: [] })).toEqual([]);
  });
});

describe('posts', () => {
  it('orders newest first as text, posts without a time last, ties as stored', () => {
    const posts = [
      post({ id: 'old', createdAt: '2026-01-01T00:00:00.000Z' }),
      post({ id: 'none', createdAt: undefined }),
      post({ id: 'new', createdAt: '2026-09-13T01:41:07.512Z' }),
      post({ id: 'old2', createdAt: '2026-01-01T00:00:00.000Z' }),
    ];
    // ISO UTC text of equal width sorts by time when compared as text, so no date parsing is
    // involved.
    expect(byNewest(posts).map((p) => p.id)).toEqual(['new', 'old', 'old2', 'none']);
  });

  it('builds ids of "p_", the time, "_" and four characters of 0–9a–z', () => {
    // Bytes are taken modulo 36: 0 gives "0", 35 gives "z", 36 wraps to "0", and 255 leaves 3.
    expect(newPostId(1789263667512, new Uint8Array([0, 35, 36, 255]))).toBe('p_1789263667512_0z03');
    expect(newPostId(1, new Uint8Array([10, 11, 12, 13]))).toMatch(/^p_1_[0-9a-z]{4}$/);
  });
});

describe('appearance', () => {
  // A cover outside the list has index -1 and starts at the first preset; from the fifth, (4 + 1)
  // % 5 = 0.
  it.each([
    ['empty', '', MY_BG_PRESETS[0]],
    ['a picture', '/uploads/a.jpg', MY_BG_PRESETS[0]],
    ['the first preset', MY_BG_PRESETS[0], MY_BG_PRESETS[1]],
    ['the fifth preset', MY_BG_PRESETS[4], MY_BG_PRESETS[0]],
  ])('changing the background from %s', (_, cover, next) => {
    expect(nextBgPreset(cover)).toBe(next);
  });

  // The last row lacks the slash after "uploads", so it is neither a picture nor a preset and gets
  // the default.
  it.each([
    ['', { gradient: DEFAULT_HEADER_BG }],
    [MY_BG_PRESETS[3], { gradient: MY_BG_PRESETS[3] }],
    ['/uploads/bg.jpg', { picture: '/uploads/bg.jpg' }],
    ['/uploadsbg.jpg', { gradient: DEFAULT_HEADER_BG }],
  ])('the header of cover %j', (cover, look) => {
    expect(coverLook(cover)).toEqual(look);
  });

  // 2000 × 400/3000 = 266.7 rounds to 267. The 300×200 picture keeps its size because the scale is
  // capped at 1, and in the last row 0.4 would round to 0 but is raised to 1.
  it.each([
    [3000, 2000, 400, 400, 267],
    [3000, 2000, 900, 900, 600],
    [2000, 3000, 900, 600, 900],
    [300, 200, 400, 300, 200],
    [4000, 1, 1600, 1600, 1],
  ])('%i×%i fitted to %i gives %i×%i', (w, h, m, ow, oh) => {
    expect(fitLongestSide(w, h, m)).toEqual({ width: ow, height: oh });
  });
});
