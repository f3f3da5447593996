// What a customer's or a shop's push may change (docs/access.md): every change between the
// pusher's view at its base and the pushed document is checked against the pusher's rights;
// a change outside them is put back to the base value (so the merge keeps the server's) and
// listed with its path and reason. Money figures (balance, points, tickets, spent,
// commissions, order amounts and payment states) are never taken from such a push: they move
// by operations, which the server books.

import { completeDoc } from '../src/data/complete.ts';
// Completion fills missing lists from the seed values: the seed module provides them as it loads.
import '../src/data/seed.ts';
import {
  deepEqual,
  isObject,
  mergeKindAt,
  type Path,
  pathText,
  recordKey,
  valueAt,
} from '../src/sync/merge.ts';
import type { JsonDoc } from './context.ts';
import type { PushView } from './push-merge.ts';
import { type Aliases, dealias, type Viewer, viewerKey } from './views.ts';

export interface Change {
  path: string[];
  /** Undefined: absent. */
  before: unknown;
  after: unknown;
}

export interface Refusal {
  path: string;
  reason: string;
}

type Obj = JsonDoc;

/**
 * The changes from `base` to `ours`, at the grain the merge works at: record by record in
 * record lists, whole values in other lists, key by key in objects (also in objects only one
 * side has), leaves otherwise.
 */
export function changesBetween(
  base: unknown,
  ours: unknown,
  path: string[] = [],
  out: Change[] = [],
): Change[] {
  if (base === ours || deepEqual(base, ours)) return out;
  const atRecord = path.length > 0 && path[path.length - 1].startsWith('[');
  const objectOrNone = (v: unknown) => isObject(v) || v === undefined;
  // Objects key by key; an object that appeared or went (not a record) field by field too.
  if (objectOrNone(base) && objectOrNone(ours) && (!atRecord || (isObject(base) && isObject(ours)))) {
    const b: Obj = isObject(base) ? base : {};
    const o: Obj = isObject(ours) ? ours : {};
    for (const k of new Set([...Object.keys(b), ...Object.keys(o)]))
      changesBetween(b[k], o[k], [...path, k], out);
    return out;
  }
  const listOrNone = (v: unknown) => Array.isArray(v) || v === undefined;
  if (mergeKindAt(path).kind === 'records' && listOrNone(base) && listOrNone(ours)) {
    const bm = keyed(path, Array.isArray(base) ? base : []);
    const om = keyed(path, Array.isArray(ours) ? ours : []);
    if (bm && om) {
      for (const [k, v] of bm) {
        const seg = `[${k}]`;
        if (!om.has(k)) out.push({ path: [...path, seg], before: v, after: undefined });
        else changesBetween(v, om.get(k), [...path, seg], out);
      }
      for (const [k, v] of om)
        if (!bm.has(k)) out.push({ path: [...path, `[${k}]`], before: undefined, after: v });
      return out;
    }
  }
  out.push({ path, before: base, after: ours });
  return out;
}

function keyed(path: Path, list: unknown[]): Map<string, unknown> | null {
  const m = new Map<string, unknown>();
  for (const r of list) {
    const k = recordKey(path, r);
    if (k === null || m.has(k)) return null;
    m.set(k, r);
  }
  return m;
}

/** Puts the value at `path` of `doc` back to `value` (undefined: removes it). */
export function putBack(doc: Obj, path: string[], value: unknown): void {
  let node: unknown = doc;
  for (let i = 0; i < path.length - 1; i++) {
    const seg = path[i];
    let next: unknown;
    if (Array.isArray(node)) next = node.find((r) => recordKey(path.slice(0, i), r) === seg.slice(1, -1));
    else if (isObject(node)) next = node[seg];
    if (next === undefined) {
      if (value === undefined || !isObject(node)) return;
      node[seg] = path[i + 1].startsWith('[') ? [] : {};
      next = node[seg];
    }
    node = next;
  }
  const last = path[path.length - 1];
  if (Array.isArray(node)) {
    const listPath = path.slice(0, -1);
    const i = node.findIndex((r) => recordKey(listPath, r) === last.slice(1, -1));
    if (value === undefined) {
      if (i >= 0) node.splice(i, 1);
    } else if (i >= 0) node[i] = value;
    else node.push(value);
  } else if (isObject(node)) {
    if (value === undefined) delete node[last];
    else node[last] = value;
  }
}

// ---------------------------------------------------------------------------------------------
// Rules

export interface RightsContext {
  viewer: Viewer;
  /** The current document (full server form). */
  current: Obj;
  /** The pusher's view at its base (phones restored). */
  base: Obj;
  /** The pushed document (phones restored). */
  ours: Obj;
}

const REASON = {
  money: '金额、积分、水票等由服务器记账，不能由推送修改',
  other: '无权修改他人的数据',
  shop: '无权修改其他门店的数据',
  section: '无权修改此数据',
  status: '不允许的订单状态变更',
  price: '订单金额低于商品价格',
  order: '订单需通过下单接口提交',
};

/** Fields of their own account a customer edits. */
const CUSTOMER_ACCOUNT_FIELDS = new Set([
  'name',
  'avatar',
  'cover',
  'address',
  'addresses',
  'shopId',
  'bankCards',
]);
/** Post fields its author edits. */
const POST_FIELDS = new Set(['text', 'images', 'topic', 'name', 'avatar', 'updatedAt', 'createdAt']);
/** Status moves of their own orders a customer makes: cancel an unpaid order, sign for a delivered one. */
const CUSTOMER_MOVES: Record<string, string[]> = { 待付款: ['已取消'], 已送达: ['已完成'] };
const CUSTOMER_ORDER_FIELDS = new Set(['signTime', 'reviewed', 'cancelTime', 'remark']);
/** Status moves of its orders a shop makes: accept, deliver, hand over, refuse. */
const SHOP_MOVES: Record<string, string[]> = {
  待接单: ['配送中', '已取消'],
  配送中: ['已送达'],
};
/** Order fields that carry money or payment: never from a customer's or a shop's push. */
const ORDER_MONEY_FIELDS = new Set([
  'amount',
  'refund',
  'payTime',
  'payChannel',
  'payment',
  'coupon',
  'ticketUsed',
  'refGranted',
  'refRevoked',
  'refRewarded',
  'items',
  'qty',
  'product',
  'phone',
  'member',
  'id',
]);
/** Shop database sections a shop keeps itself. */
const SHOP_OWN_SECTIONS = new Set([
  'adverts',
  'carousel',
  'notice',
  'products',
  'materials',
  'materialOrders',
  'deliveryStaff',
  'reviews',
  'promotions',
  'coupons',
  'notifications',
  'deliveryTrack',
  'version',
]);
const PRIVATE_STORE_MONEY = new Set(['bankAccount', 'balance', 'totalIncome', 'totalExpense']);
/** Profile fields the head office decides. */
const HQ_PROFILE_FIELDS = new Set([
  'id',
  'status',
  'settleRate',
  'settlePeriod',
  'appPerms',
  'joinedAt',
  'commissionNote',
]);
const MEMBER_MONEY = new Set(['points', 'balance', 'totalOrders', 'lastOrder', 'id', 'level']);
/** Head-office lists a shop adds its own requests to. */
const SHOP_REQUEST_LISTS = new Set(['franchiseOrders', 'supplyOrders', 'notifications']);

const key = (phone: string) => `s:${phone}`;

function asText(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function setDiff(before: unknown, after: unknown): { added: unknown[]; removed: unknown[] } {
  const b = Array.isArray(before) ? before : [];
  const a = Array.isArray(after) ? after : [];
  return { added: a.filter((x) => !b.includes(x)), removed: b.filter((x) => !a.includes(x)) };
}

/** The same entries, a missing list reading as empty. */
function sameSet(before: unknown, after: unknown): boolean {
  const { added, removed } = setDiff(before, after);
  return added.length === 0 && removed.length === 0;
}

function onlyOwn(before: unknown, after: unknown, phone: string): boolean {
  const { added, removed } = setDiff(before, after);
  return [...added, ...removed].every((x) => x === phone);
}

/** A like count the pusher set is the length of the record's pushed likers. */
function likesFollowLikers(ours: Obj, path: string[], likes: unknown): boolean {
  const rec = recordAt(ours, path.slice(0, -1));
  const likers = rec && Array.isArray(rec.likedBy) ? rec.likedBy : null;
  return likers !== null && likes === likers.length;
}

function recordAt(doc: Obj, path: string[]): Obj | undefined {
  let node: unknown = doc;
  for (let i = 0; i < path.length; i++) {
    const seg = path[i];
    if (Array.isArray(node)) node = node.find((r) => recordKey(path.slice(0, i), r) === seg.slice(1, -1));
    else if (isObject(node)) node = Object.hasOwn(node, seg) ? node[seg] : undefined;
    else return undefined;
  }
  return isObject(node) ? node : undefined;
}

function productPrice(ctx: RightsContext, shopId: string, id: string): number | undefined {
  const shop = ctx.current.franchisees?.[shopId];
  const own = Array.isArray(shop?.products)
    ? shop.products.find((p: Obj) => isObject(p) && p.id === id)
    : undefined;
  const hq = Array.isArray(ctx.current.hq?.productCatalog)
    ? ctx.current.hq.productCatalog.find((p: Obj) => isObject(p) && p.id === id)
    : undefined;
  const p = own ?? hq;
  return p && typeof p.price === 'number' ? p.price : undefined;
}

/** A new order of a customer: theirs, not paid, priced at least at the catalogue. */
function newCustomerOrder(
  ctx: RightsContext,
  shopId: string,
  order: unknown,
  phone: string,
  name: string,
): string | null {
  if (!isObject(order)) return REASON.order;
  if (orderIdTaken(ctx, order.id)) return REASON.other;
  if (order.phone !== phone && !(order.phone === undefined && order.member === name)) return REASON.other;
  const cash = order.payment === '货到付款';
  if (!(order.status === '待付款' || (order.status === '待接单' && cash))) return REASON.status;
  // (A gateway order carries its creation time as payTime while unpaid: the status tells.)
  if (Number(order.refund) || order.refGranted || Number(order.ticketUsed)) return REASON.money;
  const items = Array.isArray(order.items) ? order.items : [];
  if (!items.length) return REASON.order;
  let cents = 0;
  for (const it of items) {
    const price = isObject(it) ? productPrice(ctx, shopId, String(it.id)) : undefined;
    const qty = isObject(it) ? Number(it.qty) : Number.NaN;
    if (price === undefined || !Number.isInteger(qty) || qty < 1) return REASON.order;
    cents += Math.round(price * 100) * qty;
  }
  if (typeof order.amount !== 'number' || Math.round(order.amount * 100) < cents) return REASON.price;
  return null;
}

function customerRule(c: Change, ctx: RightsContext): string | null {
  const phone = ctx.viewer.phone ?? '';
  const me = recordAt(ctx.current, ['hq', 'users', `[${key(phone)}]`]);
  const name = asText(me?.name);
  const p = c.path;
  const at = (i: number) => p[i] ?? '';
  if (at(0) === 'hq') {
    if (at(1) === 'users') {
      if (at(2) !== `[${key(phone)}]` || p.length < 4) return REASON.other;
      const field = at(3);
      if (CUSTOMER_ACCOUNT_FIELDS.has(field)) return null;
      if (field === 'refBy' && p.length === 4 && !asText(c.before) && c.after !== phone) return null;
      return REASON.money;
    }
    if (at(1) === 'ext') {
      if (at(2) === 'posts') {
        const post = p.length === 4 ? ((c.after ?? c.before) as Obj) : recordAt(ctx.base, p.slice(0, 4));
        const author = isObject(post) ? post.author : undefined;
        if (p.length === 4) {
          if (author !== phone) return REASON.other;
          // A new post starts with no likes but, at most, the author's own.
          if (c.before === undefined && isObject(c.after)) {
            const likers = Array.isArray(c.after.likedBy) ? c.after.likedBy : [];
            if (!onlyOwn([], likers, phone) || Number(c.after.likes ?? 0) !== likers.length)
              return REASON.other;
          }
          return null;
        }
        const field = at(4);
        if (field === 'likedBy') return onlyOwn(c.before, c.after, phone) ? null : REASON.other;
        if (field === 'likes') return likesFollowLikers(ctx.ours, p, c.after) ? null : REASON.other;
        if (field === 'updatedAt') return null;
        return author === phone && POST_FIELDS.has(field) ? null : REASON.other;
      }
      if (at(2) === 'videos') {
        const field = at(4);
        if (p.length === 5 && field === 'likedBy')
          return onlyOwn(c.before, c.after, phone) ? null : REASON.other;
        if (p.length === 5 && field === 'likes')
          return likesFollowLikers(ctx.ours, p, c.after) ? null : REASON.other;
        if (p.length === 5 && field === 'updatedAt') return null;
        return REASON.section;
      }
      if (at(2) === 'social') {
        const who = at(3);
        // Following someone creates their record with an empty `following`: no change of theirs.
        if (p.length === 5 && at(4) === 'following')
          return who === phone || sameSet(c.before, c.after) ? null : REASON.other;
        if (p.length === 5 && at(4) === 'followers')
          return onlyOwn(c.before, c.after, phone) ? null : REASON.other;
        return REASON.other;
      }
      if (at(2) === 'profiles') return at(3) === phone ? null : REASON.other;
      return REASON.section;
    }
    if ((at(1) === 'feedback' || at(1) === 'franchiseApps') && p.length === 3) {
      return c.before === undefined && isObject(c.after) ? null : REASON.section;
    }
    if (at(1) === 'delGrave' && at(2) === 'orders' && p.length === 4) {
      return c.before === undefined && ownUnpaidOrder(ctx, at(3)) ? null : REASON.status;
    }
    return REASON.section;
  }
  if (at(0) === 'franchisees') {
    const shopId = at(1);
    const section = at(2);
    if (section === 'reviews' && p.length === 4) {
      return c.before === undefined && isObject(c.after) && c.after.member === name ? null : REASON.section;
    }
    if (section === 'orders') {
      if (p.length === 4) {
        if (c.before === undefined) return newCustomerOrder(ctx, shopId, c.after, phone, name);
        return isObject(c.before) && ownUnpaidOrder(ctx, String(c.before.id)) ? null : REASON.status;
      }
      const order = recordAt(ctx.base, p.slice(0, 4));
      if (!order) return REASON.other;
      const field = at(4);
      if (field === 'status' && p.length === 5) {
        const current = recordAt(ctx.current, p.slice(0, 4));
        const from = asText(current?.status ?? c.before);
        return CUSTOMER_MOVES[from]?.includes(asText(c.after)) ? null : REASON.status;
      }
      if (field === 'logistics' && p.length === 5) {
        return setDiff(c.before, c.after).removed.length ? REASON.section : null;
      }
      if (CUSTOMER_ORDER_FIELDS.has(field)) return null;
      return ORDER_MONEY_FIELDS.has(field) ? REASON.money : REASON.section;
    }
    return REASON.section;
  }
  return REASON.section;
}

/**
 * One of the customer's orders (in their view) that took no money: unpaid or cancelled, as the
 * server holds it now. Only such an order may they remove (cancelling an unpaid order removes
 * it and marks it deleted); a paid one stays in the shop's books.
 */
function ownUnpaidOrder(ctx: RightsContext, id: string): boolean {
  const mine = Object.values(ctx.base.franchisees ?? {}).some(
    (shop) => isObject(shop) && Array.isArray(shop.orders) && shop.orders.some((x: Obj) => x?.id === id),
  );
  if (!mine) return false;
  for (const shop of Object.values(ctx.current.franchisees ?? {})) {
    const o =
      isObject(shop) && Array.isArray(shop.orders) ? shop.orders.find((x: Obj) => x?.id === id) : undefined;
    if (o) return o.status === '待付款' || o.status === '已取消';
  }
  return true;
}

function shopRule(c: Change, ctx: RightsContext): string | null {
  const shopId = ctx.viewer.shopId ?? '';
  const p = c.path;
  const at = (i: number) => p[i] ?? '';
  if (at(0) === 'franchisees') {
    if (at(1) !== shopId) return REASON.shop;
    const section = at(2);
    if (SHOP_OWN_SECTIONS.has(section)) return null;
    if (section === 'store') return PRIVATE_STORE_MONEY.has(at(3)) || p.length < 4 ? REASON.money : null;
    if (section === 'shop') return HQ_PROFILE_FIELDS.has(at(3)) || p.length < 4 ? REASON.section : null;
    if (section === 'members') {
      if (p.length === 4) return c.before === undefined ? null : REASON.section;
      return MEMBER_MONEY.has(at(4)) ? REASON.money : null;
    }
    if (section === 'orders') {
      if (p.length === 4) return REASON.order;
      const field = at(4);
      if (field === 'status' && p.length === 5) {
        const current = recordAt(ctx.current, p.slice(0, 4));
        const from = asText(current?.status ?? c.before);
        return SHOP_MOVES[from]?.includes(asText(c.after)) ? null : REASON.status;
      }
      return ORDER_MONEY_FIELDS.has(field) ? REASON.money : null;
    }
    return REASON.money;
  }
  if (at(0) === 'hq') {
    if (SHOP_REQUEST_LISTS.has(at(1)) && p.length === 3) {
      return c.before === undefined && isObject(c.after) && c.after.shopId === shopId ? null : REASON.section;
    }
    if (at(1) === 'users' && p.length >= 4) {
      const user = recordAt(ctx.base, p.slice(0, 3));
      if (!user) return REASON.other;
      // Redeeming a customer's water ticket: an unused ticket turns used.
      if (at(3) === 'tickets' && p.length === 6 && ['status', 'usedAt', 'usedBy'].includes(at(5))) {
        const ticket = recordAt(ctx.current, p.slice(0, 5));
        if (at(5) === 'status') return ticket?.status !== 'used' && c.after === 'used' ? null : REASON.money;
        return null;
      }
      if (at(3) === 'waterTickets' && p.length === 4) {
        const tickets = recordAt(ctx.ours, p.slice(0, 3))?.tickets;
        const unused = Array.isArray(tickets) ? tickets.filter((t: Obj) => t?.status !== 'used').length : -1;
        return c.after === unused && typeof c.before === 'number' && unused <= c.before ? null : REASON.money;
      }
      return REASON.money;
    }
    return REASON.section;
  }
  return REASON.section;
}

/** Fields that count the entries of a list beside them. */
const FOLLOWING_COUNTS = new Set(['likes', 'waterTickets']);

/**
 * A "new" record whose key a record of the current document holds already at that place: one
 * the pusher's view does not show (their own current records were adopted into the base), so
 * the merge would write the push over somebody else's record (an order, a feedback entry, a
 * shop's request).
 */
function takesUnseenRecord(c: Change, ctx: RightsContext): boolean {
  const last = c.path[c.path.length - 1] ?? '';
  return c.before === undefined && last.startsWith('[') && valueAt(ctx.current, c.path) !== undefined;
}

/** An order of this id anywhere in the current document (order ids name one order across shops). */
function orderIdTaken(ctx: RightsContext, id: unknown): boolean {
  return Object.values(ctx.current.franchisees ?? {}).some(
    (shop) => isObject(shop) && Array.isArray(shop.orders) && shop.orders.some((o: Obj) => o?.id === id),
  );
}

/**
 * Checks a push against the pusher's rights: refused changes are put back into `ours` (which
 * the caller then merges); returns the refusals and the number of changes let through.
 */
export function checkPush(ctx: RightsContext): { refused: Refusal[]; allowed: number } {
  const rule = ctx.viewer.role === 'customer' ? customerRule : ctx.viewer.role === 'shop' ? shopRule : null;
  if (!rule) return { refused: [], allowed: 0 };
  const refused: Refusal[] = [];
  let allowed = 0;
  const all = changesBetween(ctx.base, ctx.ours);
  // Counts that follow a list (a post's likes, a customer's unused tickets) are checked last,
  // against the list as it stands once the refused changes are put back.
  const derived = (c: Change) => FOLLOWING_COUNTS.has(c.path[c.path.length - 1] ?? '');
  const changes = [...all.filter((c) => !derived(c)), ...all.filter(derived)];
  for (const c of changes) {
    // A value the server holds already (an operation's result, or a record of the account
    // answer, that the copy shows before its next pull) changes nothing: neither a refusal nor
    // a change. Records too: a copy holding only such echoes is no refused push.
    if (c.after !== undefined && deepEqual(valueAt(ctx.current, c.path), c.after)) continue;
    const reason = takesUnseenRecord(c, ctx) ? REASON.other : rule(c, ctx);
    if (reason === null) allowed++;
    else {
      refused.push({ path: pathText(c.path), reason });
      putBack(ctx.ours, c.path, c.before);
    }
  }
  return { refused, allowed };
}

/** How a customer's or a shop's push is read: against their view, completed as the app completes it, within their rights. */
export function checkedPushView(
  viewer: Viewer,
  views: { aliases: Aliases; view(doc: JsonDoc, viewer: Viewer | null): JsonDoc },
): PushView {
  return {
    owner: viewerKey(viewer, views.aliases),
    baseOf: (doc) => {
      // The app's fill-ins of a partial document are no changes of its.
      const base = structuredClone(views.view(doc, viewer));
      dealias(base, views.aliases);
      return completeDoc(base) ?? base;
    },
    prepare: (ours) => {
      dealias(ours, views.aliases);
      completeDoc(ours);
    },
    check: (base, ours, current) => {
      adoptUnseen(base, ours, () => {
        const view = structuredClone(views.view(current, viewer));
        dealias(view, views.aliases);
        return completeDoc(view) ?? view;
      });
      return checkPush({ viewer, base, ours, current });
    },
  };
}

/**
 * Records the push holds and the current document too, but the pusher's base does not (its
 * own account registered, an order pushed, since it last pulled): the current record, as the
 * pusher's view shows it, becomes their base, so that a stale copy of them reverts nothing.
 */
export function adoptUnseen(base: Obj, ours: Obj, currentView: () => Obj): void {
  let view: Obj | null = null;
  const lists: string[][] = [];
  if (isObject(ours.hq)) {
    for (const k of Object.keys(ours.hq)) lists.push(['hq', k]);
    if (isObject(ours.hq.ext)) for (const k of Object.keys(ours.hq.ext)) lists.push(['hq', 'ext', k]);
  }
  if (isObject(ours.franchisees)) {
    for (const [id, shop] of Object.entries(ours.franchisees)) {
      if (isObject(shop)) for (const k of Object.keys(shop)) lists.push(['franchisees', id, k]);
    }
  }
  for (const path of lists) {
    if (mergeKindAt(path).kind !== 'records') continue;
    const mine = listAt(ours, path);
    if (!mine?.length) continue;
    const seen = new Set((listAt(base, path) ?? []).map((r) => recordKey(path, r)));
    const unseen = mine.map((r) => recordKey(path, r)).filter((k): k is string => k !== null && !seen.has(k));
    if (!unseen.length) continue;
    view ??= currentView();
    const now = new Map((listAt(view, path) ?? []).map((r) => [recordKey(path, r), r]));
    for (const k of unseen) {
      const rec = now.get(k);
      if (rec !== undefined) putBack(base, [...path, `[${k}]`], structuredClone(rec));
    }
  }
}

function listAt(doc: Obj, path: string[]): unknown[] | undefined {
  let node: unknown = doc;
  for (const seg of path) node = isObject(node) ? node[seg] : undefined;
  return Array.isArray(node) ? node : undefined;
}
