// The session: the signed-in copy of the customer's account (the account without its
// password), kept in memory and under `pelagon_user_account`, merged back into the
// document's `users` and refreshed from the server.
import { fromCents, toCents } from '../data/helpers.ts';
import { verifyPassword } from '../data/password.ts';
import { loadHQ, loadHQCopy, saveHQLocal, setHQ } from '../data/store.ts';
import type { SignedInUser, UserAccount } from '../data/types.ts';
import { platform } from '../platform/platform.ts';
import { apiBase, syncApi } from './api.ts';
import { runHook } from './hooks.ts';

export const USER_ACCOUNT_KEY = 'pelagon_user_account';
export const LAST_USER_KEY = 'pelagon_last_user';
export const REF_BY_KEY = 'pelagon_ref_by';

/** Starting (nothing shown), signed out (sign-in screen), signed in (the app). */
export type SessionPhase = 'starting' | 'signedOut' | 'signedIn';

let phase: SessionPhase = 'starting';
let me: SignedInUser | null = null;
/**
 * Cents of a confirmed recharge shown in the balance ahead of the server's booking. The
 * server books the recharge; this part of the shown figure is never stored or merged into
 * the document (a merge would count it a second time), and the next refresh replaces it.
 */
let unbookedCents = 0;

export function sessionPhase(): SessionPhase {
  return phase;
}

export function setSessionPhase(next: SessionPhase): void {
  phase = next;
}

/** The signed-in copy, or null when no one is signed in. Read it afresh on every use. */
export function currentUser(): SignedInUser | null {
  return me;
}

/** Replaces the signed-in copy in memory (callers that change it then `saveUserAccount`/`syncUserStore`). */
export function setCurrentUser(user: SignedInUser | null): void {
  if (!user || !me || user.id !== me.id) unbookedCents = 0;
  me = user ? withoutPassword(user) : null;
}

/** Shows a recharge the gateway confirmed in the balance at once, until the next refresh. */
export function showUnbookedCredit(cents: number): void {
  if (!me || !Number.isFinite(cents) || cents <= 0) return;
  const now = toCents(me.balance ?? 0);
  unbookedCents += Math.round(cents);
  me = { ...me, balance: fromCents((Number.isNaN(now) ? 0 : now) + Math.round(cents)) };
}

/** The shown credit not yet confirmed by a refresh, in cents. */
export function unbookedCredit(): number {
  return unbookedCents;
}

/** The account as it may be stored: the signed-in customer's balance without the unbooked credit. */
function bookedOnly<T extends { id?: unknown; balance?: unknown }>(account: T): T {
  if (!unbookedCents || !me || account.id !== me.id || typeof account.balance !== 'number') return account;
  return { ...account, balance: fromCents(toCents(account.balance) - unbookedCents) };
}

/**
 * Changes the signed-in copy, stores it and merges it into the document (with a push).
 * Does nothing without a signed-in customer. Returns the changed copy.
 */
/** Counts changes made on the device to the signed-in copy (see `refreshMe`). */
let accountEdits = 0;

export function updateCurrentUser(change: (user: SignedInUser) => void): SignedInUser | null {
  if (!me) return null;
  accountEdits++;
  const next = structuredCloneSafe(me);
  change(next);
  me = withoutPassword(next);
  saveUserAccount(me);
  syncUserStore(me);
  return me;
}

/** A copy of the account's fields without `password`. */
export function withoutPassword(account: UserAccount | SignedInUser): SignedInUser {
  const { password: _omit, ...rest } = account as UserAccount;
  return rest as SignedInUser;
}

function structuredCloneSafe<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function isAccount(v: unknown): v is SignedInUser {
  return (
    typeof v === 'object' &&
    v !== null &&
    !Array.isArray(v) &&
    (typeof (v as { phone?: unknown }).phone === 'string' || typeof (v as { id?: unknown }).id === 'string')
  );
}

// ---------------------------------------------------------------------------------------
// The stored copy

/** The stored signed-in copy, or null when none is stored or it does not parse. */
export function loadUserAccount(): SignedInUser | null {
  try {
    const text = platform().kv.getItem(USER_ACCOUNT_KEY);
    if (!text) return null;
    const value = JSON.parse(text);
    return isAccount(value) ? withoutPassword(value as UserAccount) : null;
  } catch {
    return null;
  }
}

export function saveUserAccount(account: SignedInUser): void {
  try {
    platform().kv.setItem(USER_ACCOUNT_KEY, JSON.stringify(bookedOnly(withoutPassword(account))));
  } catch {
    // A copy that cannot be stored lives for this run only.
  }
}

export function clearUserAccount(): void {
  try {
    platform().kv.removeItem(USER_ACCOUNT_KEY);
  } catch {
    // Nothing stored to remove.
  }
}

export function kvGet(key: string): string {
  try {
    return platform().kv.getItem(key) ?? '';
  } catch {
    return '';
  }
}

export function kvSet(key: string, value: string): void {
  try {
    platform().kv.setItem(key, value);
  } catch {
    // Device settings that cannot be stored are kept for this run only.
  }
}

// ---------------------------------------------------------------------------------------
// Merging into the document

/** Merges the account into the document's `users` (keeping the stored password) and saves with a push. */
export function syncUserStore(account: SignedInUser | null = me): void {
  if (!account) return;
  try {
    const given = bookedOnly(withoutPassword(account) as SignedInUser);
    setHQ((doc) => {
      if (!Array.isArray(doc.hq.users)) doc.hq.users = [];
      const users = doc.hq.users;
      const i = users.findIndex((u) => u && u.id === given.id);
      if (i >= 0) {
        const stored = users[i];
        const merged: UserAccount = { ...stored, ...given };
        if (stored.password !== undefined) merged.password = stored.password;
        else delete merged.password;
        users[i] = merged;
      } else {
        users.unshift(given as UserAccount);
      }
    });
  } catch (err) {
    platform().warn('账户同步失败', err);
  }
}

function findAccount(users: readonly UserAccount[] | undefined, id: unknown, phone: unknown): number {
  if (!Array.isArray(users)) return -1;
  return users.findIndex(
    (u) =>
      u && ((id != null && id !== '' && u.id === id) || (phone != null && phone !== '' && u.phone === phone)),
  );
}

/** Refreshes the signed-in copy from the document by id or phone (not stored). */
function refreshFromDoc(byPhoneToo: boolean): void {
  if (!me) return;
  try {
    const users = loadHQ().hq.users as readonly UserAccount[];
    const i = byPhoneToo ? findAccount(users, me.id, me.phone) : findAccount(users, me.id, null);
    if (i >= 0) {
      me = withoutPassword(structuredCloneSafe(users[i])) as SignedInUser;
      unbookedCents = 0;
    }
  } catch {
    // Keep the copy as it is.
  }
}

/**
 * Takes the signed-in copy from the document again and stores it: after an operation changed
 * the account in the document (balance, points, tickets), the copy shows the same figures.
 */
export function reloadCurrentUser(): void {
  if (!me) return;
  const credit = unbookedCents;
  refreshFromDoc(true);
  // A recharge shown ahead of its booking stays shown on top of the figures.
  if (credit > 0 && me) {
    unbookedCents = 0;
    showUnbookedCredit(credit);
  }
  if (me) saveUserAccount(me);
}

// ---------------------------------------------------------------------------------------
// Refreshing from the server

/**
 * The server's last answer for a phone with its entity tag: the next query asks with it, and
 * an unchanged account then costs a 304 instead of its JSON on every refresh tick.
 */
let lastServerAnswer: { phone: string; etag: string; rev: string | null; user: SignedInUser } | null = null;

/** The server answered that this device has no live session: it signed out or was signed out. */
const SESSION_ENDED = 'ended' as const;

let onSessionEnded: (() => void) | null = null;

/**
 * What runs when the server no longer knows the session of the signed-in customer (the
 * sign-in module signs the device out; set there, so this module does not depend on it).
 */
export function setSessionEndedHandler(handler: (() => void) | null): void {
  onSessionEnded = handler;
}

async function fetchServerUser(
  base: string,
  phone: string,
  afterPull: boolean,
): Promise<SignedInUser | typeof SESSION_ENDED | null> {
  try {
    const known = lastServerAnswer?.phone === phone ? lastServerAnswer : null;
    // The pull just found the server at the revision this answer was read at: the account is
    // as it was, so the answer holds without asking again (an unchanged tick makes one request).
    // Only the refresh that follows a pull may rely on it: any other (after a payment, say)
    // asks, since the server may have moved on since that pull.
    const confirmedRev = afterPull ? (syncApi()?.confirmedRev?.() ?? null) : null;
    if (known && confirmedRev) {
      if (known.rev === confirmedRev) return structuredCloneSafe(known.user);
      // The pull that found a newer revision named the account's tag at it: the same answer as
      // this one, so the account is unchanged (a changed tick about an order makes one request).
      if (syncApi()?.confirmedAccount?.() === known.etag) {
        known.rev = confirmedRev;
        return structuredCloneSafe(known.user);
      }
    }
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (known) headers['If-None-Match'] = known.etag;
    const res = await platform().fetch(`${base}/api/user/info?phone=${encodeURIComponent(phone)}`, {
      cache: 'no-store',
      headers,
      // The session: the cookie on the page's own origin, else the kept token (platform layer).
      credentials: 'same-origin',
      // The server has no use for it, and it is sent on every tick.
      referrerPolicy: 'no-referrer',
    });
    // Unchanged since that answer: it holds as if the server had sent it again, and it holds at
    // the revision the server confirmed it at now (else the pull's confirmation never matches).
    if (res.status === 304 && known) {
      known.rev = res.headers.get('X-Rev') ?? known.rev;
      return structuredCloneSafe(known.user);
    }
    if (res.status === 401) {
      lastServerAnswer = null;
      return SESSION_ENDED;
    }
    const data = await res.json();
    if (data && data.ok === true && isAccount(data.user)) {
      const user = withoutPassword(data.user) as SignedInUser;
      const etag = res.headers.get('ETag');
      const rev = res.headers.get('X-Rev');
      lastServerAnswer = etag ? { phone, etag, rev, user: structuredCloneSafe(user) } : null;
      return user;
    }
  } catch {
    // No answer: keep working from the local document.
  }
  return null;
}

/** Whether the document's record already holds every field of the server's copy as it is. */
function holdsAll(record: UserAccount, server: SignedInUser): boolean {
  return Object.entries(server).every(
    ([k, v]) => JSON.stringify((record as Record<string, unknown>)[k]) === JSON.stringify(v),
  );
}

let refreshing: Promise<void> | null = null;

let opsWaiting: () => boolean = () => false;

/** Tells the refresh whether operations wait for the server (the op queue installs it). */
export function setOpsWaiting(check: () => boolean): void {
  opsWaiting = check;
}

/** Refreshes the signed-in copy from the server and the document, then calls the callback. */
export function refreshMe(callback?: () => void, options: { afterPull?: boolean } = {}): Promise<void> {
  const done = () => {
    try {
      callback?.();
    } catch (err) {
      platform().error(err);
    }
  };
  if (!me) {
    done();
    return Promise.resolve();
  }
  const base = apiBase();
  const run = async () => {
    if (base && me && opsWaiting()) {
      // Operations the server has not booked yet: the document holds the figures that include them.
      refreshFromDoc(true);
    } else if (base && me) {
      const editsBefore = accountEdits;
      const answer = await fetchServerUser(base, String(me.phone ?? ''), options.afterPull === true);
      // The server's copy predates a change made here meanwhile, or one not yet pushed: taking it
      // would undo that change (a new avatar, an address). The next refresh brings the figures.
      const staleAnswer = accountEdits !== editsBefore || !!syncApi()?.hasUnsent?.();
      if (answer === SESSION_ENDED) {
        // The signed-in copy is trusted only while the server knows its session.
        if (me && onSessionEnded) {
          onSessionEnded();
          done();
          return;
        }
      }
      const server = answer === SESSION_ENDED || staleAnswer ? null : answer;
      if (server && me) {
        if (server.balance !== undefined) unbookedCents = 0;
        me = { ...me, ...server };
        saveUserAccount(me);
        try {
          // Copying and storing the whole document is skipped when it holds the copy already
          // (an unchanged account on most ticks).
          const shared = loadHQ().hq.users as readonly UserAccount[];
          const found = findAccount(shared, server.id, server.phone);
          if (found >= 0 && !holdsAll(shared[found], server)) {
            const doc = loadHQCopy();
            const users = doc.hq.users as UserAccount[];
            const i = findAccount(users, server.id, server.phone);
            if (i >= 0) {
              const password = users[i].password;
              users[i] = { ...users[i], ...server } as UserAccount;
              if (password !== undefined) users[i].password = password;
              saveHQLocal(doc);
            }
          }
        } catch {
          // The document keeps its copy; the next pull brings the server's.
        }
      }
      refreshFromDoc(true);
    } else {
      refreshFromDoc(false);
    }
    await runHook('scanRefRewards');
    done();
  };
  const p = run();
  refreshing = p;
  return p.finally(() => {
    if (refreshing === p) refreshing = null;
  });
}

// ---------------------------------------------------------------------------------------
// Password change on the server

export type PasswordChangeAnswer = { ok: true } | { ok: false; error: string };

/**
 * Changes the signed-in customer's password on the server (`POST /api/user/password`, with the
 * session): the server checks the old password and stores the new hash, which a document push
 * cannot do. The server's answer, or null without a server or without an answer (the caller
 * then changes it on the device).
 */
export async function changePasswordOnServer(
  oldPassword: string,
  newPassword: string,
): Promise<PasswordChangeAnswer | null> {
  const base = apiBase();
  if (!base || !me) return null;
  try {
    const res = await platform().fetch(`${base}/api/user/password`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ phone: me.phone, oldPassword, newPassword }),
      credentials: 'same-origin',
    });
    const data = (await res.json()) as { ok?: unknown; error?: unknown };
    if (data?.ok === true) return { ok: true };
    if (res.status === 401 && data?.error !== '原密码不正确') {
      onSessionEnded?.();
      return { ok: false, error: '登录已失效，请重新登录' };
    }
    return { ok: false, error: typeof data?.error === 'string' && data.error ? data.error : '修改失败' };
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------
// Local sign-in

/** The account with this phone whose stored hash matches the password, without `password`; else null. */
export async function loginUserLocal(phone: string, password: string): Promise<SignedInUser | null> {
  try {
    const users = loadHQ().hq.users as readonly UserAccount[];
    for (const account of users) {
      if (!account || account.phone !== phone) continue;
      if (await verifyPassword(password, account.password)) {
        return withoutPassword(structuredCloneSafe(account)) as SignedInUser;
      }
    }
    return null;
  } catch {
    return null;
  }
}

/** Puts the session back to its start (tests). */
export function resetSession(): void {
  phase = 'starting';
  me = null;
  unbookedCents = 0;
  lastServerAnswer = null;
}
