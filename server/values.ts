// Small value rules the account and payment endpoints share: money in cents, timestamps in
// the document's text forms, phone numbers, and looking up records of the platform document.
import { createHash } from 'node:crypto';
import type { JsonDoc } from './context.ts';

// Money in cents: the same rule as the app's (1.005 yuan is 101 cents on both sides).
export { fromCents, round2, toCents } from '../src/domain/money.ts';

/** A finite number above 0 with at most two decimals (a valid amount of money to pay). */
export function isCentAmount(value: unknown): value is number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return false;
  // 0.07 * 100 is 7.000000000000001: allow that float noise, nothing more.
  return Math.abs(value * 100 - Math.round(value * 100)) < 1e-6;
}

/** The numeric value of a stored money field; anything that is not a finite number counts as 0. */
export function moneyOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Local "YYYY-MM-DD HH:MM", the document's timestamp form. */
export function localStamp(at: Date = new Date()): string {
  return `${at.getFullYear()}-${pad2(at.getMonth() + 1)}-${pad2(at.getDate())} ${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
}

/** "YYYY-MM-DD HH:MM" in UTC (head-office sign-in times are written this way). */
export function utcStamp(at: Date = new Date()): string {
  return `${at.getUTCFullYear()}-${pad2(at.getUTCMonth() + 1)}-${pad2(at.getUTCDate())} ${pad2(at.getUTCHours())}:${pad2(at.getUTCMinutes())}`;
}

/** An eleven-digit mobile number beginning with 1. */
export function isMobile(text: unknown): text is string {
  return typeof text === 'string' && /^1\d{10}$/.test(text);
}

/** The `users` list of a document, or an empty list when it has none. */
export function usersOf(doc: JsonDoc): JsonDoc[] {
  const users = doc?.hq?.users;
  return Array.isArray(users) ? users : [];
}

/** The first account whose `phone` (or, for server-made accounts, `id`) is the given phone. */
export function findUser(doc: JsonDoc, phone: string): JsonDoc | undefined {
  const users = usersOf(doc);
  return (
    users.find((u) => u && typeof u === 'object' && u.phone === phone) ??
    users.find((u) => u && typeof u === 'object' && u.id === phone)
  );
}

/** A copy of an account record without its password. */
export function withoutPassword(record: JsonDoc): JsonDoc {
  const { password: _password, ...rest } = record;
  return rest;
}

/** A customer's account answer (`/api/user/info`): its JSON text and entity tag. */
export function accountAnswer(doc: JsonDoc, phone: string): { body: string; etag: string } | null {
  const user = findUser(doc, phone);
  if (!user) return null;
  const body = JSON.stringify({ ok: true, user: withoutPassword(user) });
  return { body, etag: accountEtag(body) };
}

/** Entity tag of an account answer: a digest of its JSON text. */
export function accountEtag(body: string): string {
  return `"a-${createHash('sha256').update(body, 'utf8').digest('base64url').slice(0, 22)}"`;
}

/** The shop database of a shop id, only for an own key of `franchisees` (never a prototype key). */
export function shopOf(doc: JsonDoc, shopId: string): JsonDoc | undefined {
  const shops = doc?.franchisees;
  if (!shops || typeof shops !== 'object' || !Object.hasOwn(shops, shopId)) return undefined;
  const shop = shops[shopId];
  return shop && typeof shop === 'object' ? shop : undefined;
}

/** A shop takes customers unless its profile says otherwise ("active" when the profile has no status). */
export function isShopActive(shop: JsonDoc): boolean {
  const status = shop?.shop?.status;
  return status === undefined || status === null || status === '' || status === 'active';
}
