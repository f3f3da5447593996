// The water-ticket ledger: plain operations on one account record. Each ticket carries its
// own redemption code (the content of its QR code); used tickets stay in the list for the
// history. Nothing here writes storage: callers save the changed account or document.

import { nowStamp } from '../data/helpers.ts';
import type { DeepReadonly, Ticket } from '../data/types.ts';
import { platform } from '../platform/platform.ts';

/** Code alphabet: capital letters without I and O, digits 2 to 9 (32 characters). */
export const TK_ALPHA = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** The ledger fields of an account record (a user account, or a bare record). */
export interface TicketHolder {
  tickets?: Ticket[];
  waterTickets?: number;
  [key: string]: unknown;
}

/**
 * A uniformly distributed whole number in [0, n), from the platform's cryptographic source.
 * Draws below the largest multiple of n are kept and the rest drawn again, so no value is
 * more likely than another.
 */
function randBelow(n: number): number {
  const bytes = n <= 256 ? 1 : 2;
  const span = 256 ** bytes;
  const limit = span - (span % n);
  for (;;) {
    const b = platform().randomBytes(bytes);
    const v = bytes === 1 ? b[0] : b[0] * 256 + b[1];
    if (v < limit) return v % n;
  }
}

/** `n` characters, each drawn uniformly from `TK_ALPHA`. */
export function tkRand(n: number): string {
  let out = '';
  for (let i = 0; i < n; i++) out += TK_ALPHA[randBelow(TK_ALPHA.length)];
  return out;
}

/** A new redemption code such as WT-3FQ8-ZK2M-7HDA. */
export function tkCode(): string {
  return `WT-${tkRand(4)}-${tkRand(4)}-${tkRand(4)}`;
}

function isTicket(t: unknown): t is Ticket {
  return typeof t === 'object' && t !== null;
}

function isUnused(t: unknown): t is Ticket {
  return isTicket(t) && t.status !== 'used';
}

function unusedCount(list: readonly unknown[]): number {
  let n = 0;
  for (const t of list) if (isUnused(t)) n++;
  return n;
}

/** The older integer count, as a number of tickets to create (0 for anything unusable). */
function olderCount(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Appends one unused ticket whose code no ticket of the list carries yet. */
function issue(list: Ticket[], taken: Set<string>, method: string, index: number, at: string): void {
  let code = tkCode();
  while (taken.has(code)) code = tkCode();
  taken.add(code);
  list.push({
    id: `TKT${platform().now()}${index}${randBelow(999)}`,
    code,
    amount: 1,
    method,
    status: 'unused',
    createdAt: at,
    usedAt: null,
    usedBy: '',
    shopName: '',
  });
}

function codesOf(list: readonly unknown[]): Set<string> {
  const taken = new Set<string>();
  for (const t of list) if (isTicket(t) && typeof t.code === 'string') taken.add(t.code);
  return taken;
}

/**
 * Makes sure the account holds a ticket list. An account from before the list existed
 * keeps only a count: it gets that many tickets ("历史结余"). Without an account, a new
 * record with an empty list.
 */
export function tkEnsure<A extends TicketHolder>(account: A): A;
export function tkEnsure(account?: null): TicketHolder;
export function tkEnsure<A extends TicketHolder>(account?: A | null): A | TicketHolder;
export function tkEnsure<A extends TicketHolder>(account?: A | null): A | TicketHolder {
  if (!account || typeof account !== 'object') return { tickets: [] };
  if (Array.isArray(account.tickets)) return account;
  const count = olderCount(account.waterTickets);
  const list: Ticket[] = [];
  const taken = new Set<string>();
  const at = nowStamp();
  for (let i = 0; i < count; i++) issue(list, taken, '历史结余', i, at);
  account.tickets = list;
  account.waterTickets = list.length;
  return account;
}

/**
 * Issues `n` new unused tickets (one when `n` is 0 or absent) with the given method
 * ("购买" when none) and rewrites the count.
 */
export function tkAdd<A extends TicketHolder>(account: A, n?: number, method?: string): A;
export function tkAdd(account: null | undefined, n?: number, method?: string): TicketHolder;
export function tkAdd<A extends TicketHolder>(
  account: A | null | undefined,
  n?: number,
  method?: string,
): A | TicketHolder {
  const count = n === undefined || n === null || n === 0 || Number.isNaN(n) ? 1 : Number(n);
  if (!Number.isFinite(count) || count < 0) {
    throw new RangeError(`Cannot issue ${String(n)} water tickets: the count must be a positive number`);
  }
  const acc = tkEnsure(account);
  const list = acc.tickets as Ticket[];
  const taken = codesOf(list);
  const how = method ? String(method) : '购买';
  const at = nowStamp();
  for (let i = 0; i < count; i++) issue(list, taken, how, i, at);
  acc.waterTickets = unusedCount(list);
  return acc;
}

/** The unused tickets, in issue order. */
export function tkUnused(account: TicketHolder | null | undefined): Ticket[] {
  const list = tkEnsure(account).tickets as unknown[];
  return list.filter(isUnused);
}

/**
 * Number of unused tickets. When the list holds none, the account's count instead: another
 * program may have written the count without the list. Reading a count changes nothing, so
 * it is safe on the shared read-only document: an account from before the list counts the
 * tickets its migration will create.
 */
export function tkCount(account: TicketHolder | DeepReadonly<TicketHolder> | null | undefined): number {
  if (!account || typeof account !== 'object') return 0;
  const list = account.tickets;
  const n = Array.isArray(list) ? unusedCount(list) : Math.ceil(olderCount(account.waterTickets));
  if (n > 0) return n;
  const stored = Number(account.waterTickets);
  return Number.isFinite(stored) ? stored : 0;
}

/**
 * Redeems the first unused ticket whose code equals `code` character for character.
 * Null, and nothing changed, when the account holds no such unused ticket.
 */
export function tkConsume(
  account: TicketHolder | null | undefined,
  code: string,
  shopName?: string | null,
): Ticket | null {
  if (!account || typeof account !== 'object' || typeof code !== 'string' || code === '') return null;
  const list = tkEnsure(account).tickets as unknown[];
  const ticket = list.find((t): t is Ticket => isUnused(t) && t.code === code);
  if (!ticket) return null;
  const by = shopName == null ? '' : String(shopName);
  ticket.status = 'used';
  ticket.usedAt = nowStamp();
  ticket.usedBy = by;
  ticket.shopName = by;
  account.waterTickets = unusedCount(list);
  return ticket;
}

type TicketOf<A> = A extends { tickets?: ReadonlyArray<infer T> } ? T : Ticket;

/**
 * Finds the account of `hq.users` that holds an unused ticket with the scanned code
 * (surrounding spaces and letter case ignored). Accounts without a list hold no codes.
 */
export function tkFindByCode<A extends object>(
  doc: { readonly hq?: { readonly users?: readonly A[] } } | null | undefined,
  code: unknown,
): { account: A; ticket: TicketOf<A> } | null {
  const wanted = (code == null ? '' : String(code)).trim().toUpperCase();
  if (!wanted) return null;
  const users = doc?.hq?.users;
  if (!Array.isArray(users)) return null;
  for (const account of users as readonly A[]) {
    if (!account || typeof account !== 'object') continue;
    const list = (account as { tickets?: unknown }).tickets;
    if (!Array.isArray(list)) continue;
    const ticket = list.find((t) => isUnused(t) && t.code === wanted);
    if (ticket) return { account, ticket: ticket as TicketOf<A> };
  }
  return null;
}
