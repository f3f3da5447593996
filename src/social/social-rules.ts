// The rules of the social circle over plain records: reading posts, videos, follows and
// profiles out of the social section (which may be missing or half-formed: it is shared with
// other programs), like counts, follows on both sides, the order of the feed, the day's order
// of the short videos and the Mine page's background presets. No DOM, no storage, no clock:
// callers pass the time.

/** Fields this code does not know travel with a record unchanged. */
interface Open {
  [key: string]: unknown;
}

export interface Post extends Open {
  id?: string;
  /** The author's phone number. */
  author?: string;
  name?: string;
  avatar?: string;
  text?: string;
  images?: string[];
  topic?: string;
  /** ISO 8601 UTC text with milliseconds. */
  createdAt?: string;
  updatedAt?: string | number;
  likedBy?: string[];
  likes?: number;
}

export interface ShortVideo extends Open {
  id?: string;
  url?: string;
  cover?: string;
  title?: string;
  likedBy?: string[];
  likes?: number;
  updatedAt?: number;
}

export interface FollowRecord {
  following: string[];
  followers: string[];
}

export interface PublicProfile extends Open {
  phone: string;
  bio?: string;
  contact?: string;
  enterprise?: string;
  updatedAt?: number;
}

export type FeedMode = 'rec' | 'friend';

/** The social section as it may be found in a document. */
export interface ExtLike {
  posts?: unknown;
  videos?: unknown;
  social?: unknown;
  profiles?: unknown;
  [key: string]: unknown;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function phones(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : [];
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

// ---------------------------------------------------------------------------------------
// Reading

/** Every post record of the section, in document order. */
export function postsIn(ext: unknown): readonly Post[] {
  const list = isRecord(ext) ? ext.posts : undefined;
  return Array.isArray(list) ? (list.filter(isRecord) as Post[]) : [];
}

/** The short videos with an id and without a deletion mark, in document order. */
export function videosIn(ext: unknown, deleted: unknown): readonly ShortVideo[] {
  const list = isRecord(ext) ? ext.videos : undefined;
  if (!Array.isArray(list)) return [];
  const marks = isRecord(deleted) ? deleted : {};
  return list.filter(
    (v): v is ShortVideo =>
      isRecord(v) &&
      v.id !== undefined &&
      v.id !== null &&
      v.id !== '' &&
      !Object.hasOwn(marks, String(v.id)),
  );
}

/** A phone's follow record, or an empty one; always fresh lists of phone numbers. */
export function followRecordIn(ext: unknown, phone: string): FollowRecord {
  const social = isRecord(ext) && isRecord(ext.social) ? ext.social : null;
  const rec = phone && social && Object.hasOwn(social, phone) ? social[phone] : null;
  if (!isRecord(rec)) return { following: [], followers: [] };
  return { following: phones(rec.following), followers: phones(rec.followers) };
}

/** A phone's public profile, or a new one holding only the phone (not stored). */
export function profileIn(ext: unknown, phone: string): PublicProfile {
  const profiles = isRecord(ext) && isRecord(ext.profiles) ? ext.profiles : null;
  const rec = phone && profiles && Object.hasOwn(profiles, phone) ? profiles[phone] : null;
  return isRecord(rec) ? ({ ...rec, phone: text(rec.phone) || phone } as PublicProfile) : { phone };
}

// ---------------------------------------------------------------------------------------
// Counting

/** The count a card shows: the likers when the list is there (even empty), else `likes`, else 0. */
export function likeCount(record: { likedBy?: unknown; likes?: unknown }): number {
  if (Array.isArray(record.likedBy)) return record.likedBy.length;
  const n = Number(record.likes);
  return typeof record.likes === 'number' && Number.isFinite(n) ? n : 0;
}

/** The likers on record (the post sheet and the player count only these). */
export function likerCount(record: { likedBy?: unknown }): number {
  return Array.isArray(record.likedBy) ? record.likedBy.length : 0;
}

export function likedByPhone(record: { likedBy?: unknown }, phone: string | null | undefined): boolean {
  return !!phone && Array.isArray(record.likedBy) && record.likedBy.includes(phone);
}

/** Likes on the posts of this author. */
export function likesReceived(posts: readonly Post[], phone: string): number {
  if (!phone) return 0;
  return posts.reduce((sum, p) => (p.author === phone ? sum + likeCount(p) : sum), 0);
}

/** Entries of `following` that also follow back. */
export function mutualOf(rec: FollowRecord): number {
  const back = new Set(rec.followers);
  return rec.following.filter((p) => back.has(p)).length;
}

/** The author's own posts and those of the accounts followed. */
export function friendPostsOf(posts: readonly Post[], phone: string, rec: FollowRecord): Post[] {
  if (!phone) return [];
  const authors = new Set([phone, ...rec.following]);
  return posts.filter((p) => typeof p.author === 'string' && authors.has(p.author));
}

/** Newest first by `createdAt` compared as text; a post without it last; ties keep their order. */
export function byNewest(posts: readonly Post[]): Post[] {
  const key = (p: Post) => (typeof p.createdAt === 'string' ? p.createdAt : '');
  return posts
    .map((p, i) => ({ p, i, k: key(p) }))
    .sort((a, b) => {
      if (a.k !== b.k) {
        if (!a.k) return 1;
        if (!b.k) return -1;
        return a.k < b.k ? 1 : -1;
      }
      return a.i - b.i;
    })
    .map((x) => x.p);
}

// ---------------------------------------------------------------------------------------
// Changing (on a mutable copy or a draft of the section)

/** Likes or unlikes: the phone joins or leaves `likedBy`, `likes` follows it. True when it now likes. */
export function toggleLikeIn(record: Record<string, unknown>, phone: string, now: number): boolean {
  const list = Array.isArray(record.likedBy) ? [...record.likedBy] : [];
  const liked = list.includes(phone);
  const next = liked ? list.filter((p) => p !== phone) : [...list, phone];
  record.likedBy = next;
  record.likes = next.length;
  record.updatedAt = now;
  return !liked;
}

function followSide(
  social: Record<string, unknown>,
  phone: string,
): { following: unknown[]; followers: unknown[] } {
  let rec = Object.hasOwn(social, phone) ? social[phone] : undefined;
  if (!isRecord(rec)) {
    rec = { following: [], followers: [] };
    social[phone] = rec;
  }
  const r = rec as Record<string, unknown>;
  if (!Array.isArray(r.following)) r.following = [];
  if (!Array.isArray(r.followers)) r.followers = [];
  return r as { following: unknown[]; followers: unknown[] };
}

/**
 * Follows or unfollows `other` on both sides; creates both records when absent. Returns
 * "followed" or "unfollowed". The caller refuses an empty or own number first.
 */
export function toggleFollowIn(
  ext: Record<string, unknown>,
  me: string,
  other: string,
): 'followed' | 'unfollowed' {
  if (!isRecord(ext.social)) ext.social = {};
  const social = ext.social as Record<string, unknown>;
  const mine = followSide(social, me);
  const theirs = followSide(social, other);
  if (mine.following.includes(other)) {
    mine.following = mine.following.filter((p) => p !== other);
    theirs.followers = theirs.followers.filter((p) => p !== me);
    return 'unfollowed';
  }
  mine.following.push(other);
  if (!theirs.followers.includes(me)) theirs.followers.push(me);
  return 'followed';
}

/** The post's id: "p_", the time in ms, "_", four characters of 0–9 and a–z from the random bytes. */
export function newPostId(now: number, random: Uint8Array): string {
  const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz';
  let tail = '';
  for (let i = 0; i < 4; i++) tail += alphabet[(random[i] ?? 0) % alphabet.length];
  return `p_${Math.floor(now)}_${tail}`;
}

export interface PostAuthor {
  phone: string;
  name?: unknown;
  avatar?: unknown;
}

/** A new post record as published now. */
export function buildPost(
  author: PostAuthor,
  body: string,
  images: readonly string[],
  now: number,
  id: string,
): Post {
  const at = new Date(now).toISOString();
  return {
    id,
    author: author.phone,
    name: text(author.name) || author.phone,
    avatar: text(author.avatar) || '🙂',
    text: body,
    images: [...images],
    topic: '健康日常',
    createdAt: at,
    updatedAt: at,
    likedBy: [],
    likes: 0,
  };
}

// ---------------------------------------------------------------------------------------
// The short videos' daily order

/** The generator's next seed, in doubles exactly as the order has always been computed. */
export function nextSeed(seed: number): number {
  // Both steps round to the nearest double; past 2^53 that rounding is part of the order.
  const p = seed * 1103515245;
  const q = p + 12345;
  return q % 2147483648;
}

/** The day's order: the same for everyone on the same local date, another the next day. */
export function dailyShuffle<T>(list: readonly T[], at: Date | number): T[] {
  const out = [...list];
  if (out.length < 2) return out;
  const d = at instanceof Date ? at : new Date(at);
  let seed = d.getFullYear() * 1000 + (d.getMonth() + 1) * 31 + d.getDate();
  for (let i = out.length - 1; i >= 1; i--) {
    seed = nextSeed(seed);
    const j = seed % (i + 1);
    const t = out[i];
    out[i] = out[j];
    out[j] = t;
  }
  return out;
}

// ---------------------------------------------------------------------------------------
// Appearance

/** Background presets of the Mine page, stored verbatim in the account's `cover`. */
export const MY_BG_PRESETS: readonly string[] = [
  'linear-gradient(135deg,#dc2626,#f97316)',
  'linear-gradient(135deg,#0ea5e9,#6366f1)',
  'linear-gradient(135deg,#10b981,#14b8a6)',
  'linear-gradient(135deg,#7c3aed,#db2777)',
  'linear-gradient(135deg,#f59e0b,#ef4444)',
];

/** The header's gradient when the cover is empty. */
export const DEFAULT_HEADER_BG = 'linear-gradient(135deg,#0ea5a4,#38bdf8)';

/** The preset after the current one (wrapping); the first for a picture or an empty cover. */
export function nextBgPreset(cover: unknown): string {
  const i = MY_BG_PRESETS.indexOf(text(cover));
  return MY_BG_PRESETS[i < 0 ? 0 : (i + 1) % MY_BG_PRESETS.length];
}

/** A cover that is a picture (uploads with their slash). */
export function isCoverPicture(cover: unknown): boolean {
  return /^(https?:|data:|\/uploads\/)/i.test(text(cover));
}

/** An avatar that is a picture (uploads with or without the slash). */
export function isAvatarPicture(avatar: unknown): boolean {
  return /^(https?:|data:|\/uploads)/i.test(text(avatar));
}

/** How the header draws a cover: a picture, a preset's gradient, or the standard gradient. */
export function coverLook(cover: unknown): { picture: string } | { gradient: string } {
  const c = text(cover);
  if (isCoverPicture(c)) return { picture: c };
  if (MY_BG_PRESETS.includes(c)) return { gradient: c };
  return { gradient: DEFAULT_HEADER_BG };
}

/** Size of a picture scaled so that its longer side is at most `longest` (never enlarged). */
export function fitLongestSide(
  width: number,
  height: number,
  longest: number,
): { width: number; height: number } {
  const side = Math.max(width, height);
  const s = side > 0 && longest > 0 ? Math.min(1, longest / side) : 1;
  return { width: Math.max(1, Math.round(width * s)), height: Math.max(1, Math.round(height * s)) };
}
