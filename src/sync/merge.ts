// Three-way merge of the platform document, and the views of it that leave the server.
//
// A device pulls the whole document, changes it locally and pushes it whole. Between its pull
// and its push other writers change the server's copy. `mergeDocuments(base, ours, theirs)`
// applies what the pusher changed since `base` (ours) onto the current document (theirs):
//
// - how each place merges is declared in `MERGE_TABLE` (set, ordered set, records by a key,
//   counter); anything it does not name is set, and objects are merged key by key;
// - an edit beats a concurrent delete;
// - a value both sides changed differently goes to the pusher (the later push) and is
//   reported as a conflict with its path and both values. Money, points, tickets and stock
//   are plain values here: they move only by operations booked once by the server.
//
// On top of that the document rules: password hashes of known accounts, payment credentials
// and the server's payment records (`payOrders`) cannot be changed by a push; deletion marks
// (`delGrave`) only grow and the orders they name are dropped.
//
// Pure: no I/O, no clock; the server and the app can both use it.
// biome-ignore lint/suspicious/noExplicitAny: generic JSON tree
type Obj = Record<string, any>;
export type Path = readonly string[];

export interface Conflict {
  path: string;
  ours: unknown;
  theirs: unknown;
}

export interface MergeOptions {
  /** The merge table (default `MERGE_TABLE`). */
  table?: readonly MergeRule[];
  /**
   * Records missing from the push are kept (for pushers that send no base: their copy may
   * simply be older than a record added meanwhile).
   */
  keepMissing?: boolean;
  /**
   * True when the pushed value at this path is one the field held recently, so it is an echo
   * of an old state rather than a change. `RECORD_PRESENT` asks whether the record at the path
   * existed recently (a pushed record the current document lacks was then deleted meanwhile).
   */
  isStale?: (path: Path, value: unknown) => boolean;
  /** Receives every true conflict. */
  onConflict?: (conflict: Conflict) => void;
  /** Told of each part (a field of the platform section, a shop database) the pusher left as it was. */
  onSamePart?: (path: Path, base: unknown) => void;
}

/** Value passed to `isStale` to ask whether a record existed in a recent revision. */
export const RECORD_PRESENT: unique symbol = Symbol('record present');
/** Value passed to `isStale` to ask whether a value of a list was missing from a recent revision. */
export const RECORD_ABSENT: unique symbol = Symbol('record absent');

/** Keys that would reach an object's prototype when copied naively. */
export const FORBIDDEN_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

export function isObject(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) {
    // biome-ignore lint/suspicious/noSelfCompare: NaN equals NaN here
    return typeof a === 'number' && typeof b === 'number' && a !== a && b !== b;
  }
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!deepEqual(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  // for…in without Object.keys: no key arrays allocated on documents of megabytes.
  let n = 0;
  for (const k in a as Obj) {
    if (!Object.hasOwn(b, k) || !deepEqual((a as Obj)[k], (b as Obj)[k])) return false;
    n++;
  }
  for (const _ in b as Obj) n--;
  return n === 0;
}

/** The first forbidden key found anywhere in the tree, as a dotted path, or null. */
export function findForbiddenKey(root: unknown): string | null {
  const trail: Array<string | number> = [];
  const walk = (node: unknown): boolean => {
    if (Array.isArray(node)) {
      for (let i = 0; i < node.length; i++) {
        const v = node[i];
        if (typeof v === 'object' && v !== null) {
          trail.push(i);
          if (walk(v)) return true;
          trail.pop();
        }
      }
      return false;
    }
    for (const k in node as Obj) {
      if (FORBIDDEN_KEYS.has(k)) {
        trail.push(k);
        return true;
      }
      const v = (node as Obj)[k];
      if (typeof v === 'object' && v !== null) {
        trail.push(k);
        if (walk(v)) return true;
        trail.pop();
      }
    }
    return false;
  };
  if (typeof root !== 'object' || root === null || !walk(root)) return null;
  return trail.map((s, i) => (typeof s === 'number' ? `[${s}]` : i ? `.${s}` : s)).join('');
}

/** Whether a JSON text may hold a forbidden key (escapes included); if not, no walk is needed. */
const FORBIDDEN_IN_TEXT = /__proto__|constructor|prototype|\\u/;

export function mayHoldForbiddenKey(text: string): boolean {
  return FORBIDDEN_IN_TEXT.test(text);
}

// ---------------------------------------------------------------------------------------------
// Matching records

function keyValue(v: unknown): string | null {
  if (typeof v === 'string' && v !== '') return `s:${v}`;
  if (typeof v === 'number' && Number.isFinite(v)) return `n:${v}`;
  return null;
}

/** The match key of a record in the list at `path`, or null when it has none (or the list holds no records). */
export function recordKey(path: Path, rec: unknown, rules?: readonly MergeRule[]): string | null {
  if (!isObject(rec)) return null;
  const m = mergeKindAt(path, rules);
  if (m.kind !== 'records') return null;
  const key = keyValue(rec[m.key ?? 'id']);
  return key ?? (m.fallbackKey ? keyValue(rec[m.fallbackKey]) : null);
}

/** A path segment naming a record of a list by its match key. */
function recordSegment(key: string): string {
  return `[${key}]`;
}

function keyedEntries(
  path: Path,
  list: unknown[],
  rules?: readonly MergeRule[],
): Map<string, unknown> | null {
  if (mergeKindAt(path, rules).kind !== 'records') return null;
  const map = new Map<string, unknown>();
  const seen = new Map<string, number>();
  for (const rec of list) {
    const k = recordKey(path, rec, rules);
    if (k === null) return null;
    const n = seen.get(k) ?? 0;
    seen.set(k, n + 1);
    // A repeated id keeps its records apart by occurrence, so nothing is folded away.
    map.set(n === 0 ? k : `${k}#${n}`, rec);
  }
  return map;
}

const indexCache = new WeakMap<unknown[], Map<string, unknown>>();

/** The value at a path made of object keys and record segments ("[s:SO1]"), or undefined. */
export function valueAt(root: unknown, path: Path): unknown {
  let node: unknown = root;
  for (let i = 0; i < path.length; i++) {
    const seg = path[i];
    if (Array.isArray(node)) {
      if (!seg.startsWith('[')) return undefined;
      let index = indexCache.get(node);
      if (!index) {
        index = keyedEntries(path.slice(0, i), node) ?? new Map(node.map((v) => [canonical(v), v]));
        indexCache.set(node, index);
      }
      node = index.get(seg.slice(1, -1));
    } else if (isObject(node)) {
      node = Object.hasOwn(node, seg) ? node[seg] : undefined;
    } else {
      return undefined;
    }
  }
  return node;
}

export function pathText(path: Path): string {
  let out = '';
  for (const seg of path) out += seg.startsWith('[') ? seg : out ? `.${seg}` : seg;
  return out;
}

// ---------------------------------------------------------------------------------------------
// The merge table: how each place of the document merges. Nothing is read from a field's name:
// a path not named here is merged as "set" (objects are merged key by key, any other value
// changed on both sides goes to the later push and is reported as a conflict).
//
// - set: the value as a whole;
// - ordered set: a list of plain values, additions and removals of both sides survive;
// - records: a list of records matched by a key field (`id` unless named), merged record by
//   record; an edit beats a concurrent delete (records without the key: ordered set);
// - counter: a number both sides changed takes the pusher's change as a difference;
// - length of: a number that is the length of a sibling list, recounted after the merge.
//
// Money, points, tickets and stock are not counters: they move only by operations, which
// the server books once. Pattern segments: a key, `*` any key of an object, `[]` any record.

export type MergeKind =
  | { kind: 'set' }
  | { kind: 'orderedSet' }
  | { kind: 'records'; key?: string; fallbackKey?: string }
  | { kind: 'counter' }
  | { kind: 'lengthOf'; list: string };

export interface MergeRule {
  path: string;
  merge: MergeKind;
}

const records = (key?: string, fallbackKey?: string): MergeKind => ({ kind: 'records', key, fallbackKey });
const orderedSet: MergeKind = { kind: 'orderedSet' };

export const MERGE_TABLE: readonly MergeRule[] = [
  // Platform section
  { path: 'hq.users', merge: records('phone', 'id') },
  { path: 'hq.users.[].addresses', merge: orderedSet },
  { path: 'hq.users.[].tickets', merge: records() },
  { path: 'hq.users.[].bankCards', merge: records() },
  { path: 'hq.users.[].withdraws', merge: records() },
  { path: 'hq.users.[].refRecords', merge: records() },
  { path: 'hq.adminUsers', merge: records() },
  { path: 'hq.shopAccounts', merge: records() },
  { path: 'hq.announcements', merge: records() },
  { path: 'hq.franchiseApps', merge: records() },
  { path: 'hq.franchiseFees', merge: records() },
  { path: 'hq.settlements', merge: records() },
  { path: 'hq.purchasing', merge: records() },
  { path: 'hq.franchiseOrders', merge: records() },
  { path: 'hq.shipping', merge: records() },
  { path: 'hq.notifications', merge: records() },
  { path: 'hq.supplyOrders', merge: records() },
  { path: 'hq.warehouses', merge: records() },
  { path: 'hq.productCatalog', merge: records() },
  { path: 'hq.categories', merge: orderedSet },
  { path: 'hq.healthClass', merge: records() },
  { path: 'hq.activities', merge: records() },
  { path: 'hq.payOrders', merge: records('oid', 'orderId') },
  { path: 'hq.rechargeRecords', merge: records() },
  { path: 'hq.feedback', merge: records() },
  { path: 'hq.pointExchanges', merge: records() },
  // Social section
  { path: 'hq.ext.posts', merge: records() },
  { path: 'hq.ext.posts.[].likedBy', merge: orderedSet },
  { path: 'hq.ext.posts.[].likes', merge: { kind: 'lengthOf', list: 'likedBy' } },
  { path: 'hq.ext.videos', merge: records() },
  { path: 'hq.ext.videos.[].likedBy', merge: orderedSet },
  { path: 'hq.ext.videos.[].likes', merge: { kind: 'lengthOf', list: 'likedBy' } },
  { path: 'hq.ext.social.*.following', merge: orderedSet },
  { path: 'hq.ext.social.*.followers', merge: orderedSet },
  // Shop databases
  { path: 'franchisees.*.adverts', merge: records() },
  { path: 'franchisees.*.carousel', merge: records() },
  { path: 'franchisees.*.products', merge: records() },
  { path: 'franchisees.*.materials', merge: records() },
  { path: 'franchisees.*.members', merge: records() },
  { path: 'franchisees.*.orders', merge: records() },
  { path: 'franchisees.*.orders.[].logistics', merge: orderedSet },
  { path: 'franchisees.*.materialOrders', merge: records() },
  { path: 'franchisees.*.deliveryStaff', merge: records() },
  { path: 'franchisees.*.reviews', merge: records() },
  { path: 'franchisees.*.promotions', merge: records() },
  { path: 'franchisees.*.coupons', merge: records() },
  { path: 'franchisees.*.userCouponIds', merge: orderedSet },
  { path: 'franchisees.*.rechargeRecords', merge: records() },
  { path: 'franchisees.*.notifications', merge: records() },
  { path: 'franchisees.*.pointsLog', merge: records() },
  { path: 'franchisees.*.operatingFund', merge: records() },
  { path: 'franchisees.*.deliveryTrack', merge: records('orderId') },
  { path: 'franchisees.*.deliveryTrack.[].points', merge: orderedSet },
];

const SET: MergeKind = { kind: 'set' };

interface TableNode {
  keys: Map<string, TableNode>;
  any?: TableNode;
  record?: TableNode;
  merge?: MergeKind;
}

function buildTable(rules: readonly MergeRule[]): TableNode {
  const root: TableNode = { keys: new Map() };
  for (const rule of rules) {
    let node = root;
    for (const seg of rule.path.split('.')) {
      if (seg === '*') node = node.any ??= { keys: new Map() };
      else if (seg === '[]') node = node.record ??= { keys: new Map() };
      else {
        let next = node.keys.get(seg);
        if (!next) {
          next = { keys: new Map() };
          node.keys.set(seg, next);
        }
        node = next;
      }
    }
    node.merge = rule.merge;
  }
  return root;
}

const TABLE = buildTable(MERGE_TABLE);
const tables = new WeakMap<readonly MergeRule[], TableNode>([[MERGE_TABLE, TABLE]]);

function tableFor(rules: readonly MergeRule[] | undefined): TableNode {
  if (!rules) return TABLE;
  let t = tables.get(rules);
  if (!t) {
    t = buildTable(rules);
    tables.set(rules, t);
  }
  return t;
}

/** How the value at a path merges (a named key beats `*`). */
export function mergeKindAt(path: Path, rules?: readonly MergeRule[]): MergeKind {
  let node: TableNode | undefined = tableFor(rules);
  for (const seg of path) {
    if (!node) return SET;
    node = seg.startsWith('[') ? node.record : (node.keys.get(seg) ?? node.any);
  }
  return node?.merge ?? SET;
}

function decimals(n: number): number {
  if (Number.isInteger(n)) return 0;
  const s = String(n);
  const e = s.indexOf('e-');
  if (e >= 0) return Math.min(10, Number(s.slice(e + 2)));
  const dot = s.indexOf('.');
  return dot < 0 ? 0 : Math.min(10, s.length - dot - 1);
}

/** theirs + (ours − base), rounded to the finest precision of the three (no float noise). */
export function addDifference(base: number, ours: number, theirs: number): number {
  const d = Math.max(decimals(base), decimals(ours), decimals(theirs));
  const f = 10 ** d;
  return Math.round((theirs + ours - base) * f) / f;
}

// ---------------------------------------------------------------------------------------------
// The generic three-way merge

/**
 * Merges one value: `base` is what the pusher started from, `ours` what it pushed, `theirs`
 * the current value. `undefined` means absent (a deleted key or record).
 */
export function mergeValue(
  base: unknown,
  ours: unknown,
  theirs: unknown,
  path: Path,
  opts: MergeOptions = {},
): unknown {
  if (deepEqual(ours, base)) {
    if (path.length === 2) opts.onSamePart?.(path, base);
    return theirs;
  }
  if (
    opts.isStale &&
    (typeof ours !== 'object' || ours === null) &&
    ours !== undefined &&
    opts.isStale(path, ours)
  ) {
    return theirs;
  }
  if (deepEqual(theirs, base)) return ours;
  if (deepEqual(ours, theirs)) return ours;
  // Both sides changed the value. An edit beats a delete.
  if (ours === undefined) return theirs;
  if (theirs === undefined) return ours;
  if (isObject(ours) && isObject(theirs))
    return mergeObject(isObject(base) ? base : {}, ours, theirs, path, opts);
  if (Array.isArray(ours) && Array.isArray(theirs)) {
    const kind = mergeKindAt(path, opts.table).kind;
    if (kind === 'records' || kind === 'orderedSet') {
      return mergeList(Array.isArray(base) ? base : [], ours, theirs, path, opts);
    }
  }
  const rule = mergeKindAt(path, opts.table);
  if (
    rule.kind === 'counter' &&
    typeof ours === 'number' &&
    typeof theirs === 'number' &&
    typeof base === 'number'
  ) {
    return addDifference(base, ours, theirs);
  }
  opts.onConflict?.({ path: pathText(path), ours, theirs });
  return ours;
}

function mergeObject(base: Obj, ours: Obj, theirs: Obj, path: Path, opts: MergeOptions): Obj {
  const out: Obj = {};
  const put = (k: string) => {
    if (FORBIDDEN_KEYS.has(k) || Object.hasOwn(out, k)) return;
    const v = mergeValue(base[k], ours[k], theirs[k], [...path, k], opts);
    if (v !== undefined) out[k] = v;
  };
  // Keys keep the current document's order; keys only the pusher has follow.
  for (const k of Object.keys(theirs)) put(k);
  for (const k of Object.keys(ours)) put(k);
  // A key the pusher removed and the current document removed too stays removed; one only
  // the base has needs no visit.
  for (const k of Object.keys(out)) {
    const rule = mergeKindAt([...path, k], opts.table);
    if (rule.kind === 'lengthOf' && Array.isArray(out[rule.list])) out[k] = out[rule.list].length;
  }
  return out;
}

function canonical(v: unknown): string {
  if (typeof v !== 'object' || v === null) return JSON.stringify(v) ?? 'undefined';
  if (Array.isArray(v)) return `[${v.map(canonical).join(',')}]`;
  const keys = Object.keys(v).sort();
  return `{${keys.map((k) => `${JSON.stringify(k)}:${canonical((v as Obj)[k])}`).join(',')}}`;
}

/**
 * Places the pusher's additions into `result` (which holds the current order): each goes right
 * before the record that follows it in the pushed list, or at the end when none follows. So a
 * record put at the front of a newest-first list stays at the front, an appended one at the end.
 */
function placeAdditions<T>(
  result: Array<[string, T]>,
  oursKeys: string[],
  added: Map<string, T>,
): Array<[string, T]> {
  if (added.size === 0) return result;
  const before = new Map<string, Array<[string, T]>>();
  const tail: Array<[string, T]> = [];
  const present = new Set(result.map(([k]) => k));
  let pending: Array<[string, T]> = [];
  for (const k of oursKeys) {
    if (added.has(k)) {
      pending.push([k, added.get(k) as T]);
    } else if (present.has(k) && pending.length) {
      before.set(k, pending);
      pending = [];
    }
  }
  tail.push(...pending);
  const out: Array<[string, T]> = [];
  for (const entry of result) {
    const group = before.get(entry[0]);
    if (group) out.push(...group);
    out.push(entry);
  }
  out.push(...tail);
  return out;
}

function mergeList(
  base: unknown[],
  ours: unknown[],
  theirs: unknown[],
  path: Path,
  opts: MergeOptions,
): unknown[] {
  const bm = keyedEntries(path, base, opts.table);
  const om = keyedEntries(path, ours, opts.table);
  const tm = keyedEntries(path, theirs, opts.table);
  if (bm && om && tm && (om.size > 0 || tm.size > 0)) return mergeRecords(bm, om, tm, path, opts);
  return mergeOrderedSet(base, ours, theirs, path, opts);
}

function mergeRecords(
  bm: Map<string, unknown>,
  om: Map<string, unknown>,
  tm: Map<string, unknown>,
  path: Path,
  opts: MergeOptions,
): unknown[] {
  const result: Array<[string, unknown]> = [];
  for (const [k, t] of tm) {
    const b = bm.get(k);
    const recPath = [...path, recordSegment(k)];
    if (om.has(k)) {
      result.push([k, mergeValue(b, om.get(k), t, recPath, opts)]);
    } else if (b === undefined || opts.keepMissing) {
      result.push([k, t]); // added meanwhile, or a pusher whose copy may predate it
    } else if (!deepEqual(t, b)) {
      result.push([k, t]); // the pusher deleted it, but it was edited meanwhile: the edit wins
    }
  }
  const added = new Map<string, unknown>();
  for (const [k, o] of om) {
    if (tm.has(k)) continue;
    const b = bm.get(k);
    if (b !== undefined) {
      // Deleted meanwhile: it comes back only when the pusher edited it.
      if (!deepEqual(o, b)) added.set(k, o);
    } else if (!opts.isStale?.([...path, recordSegment(k)], RECORD_PRESENT)) {
      added.set(k, o);
    }
  }
  return placeAdditions(result, [...om.keys()], added).map(([, v]) => v);
}

/** Lists of plain values (or of records without ids): ordered sets. */
function mergeOrderedSet(
  base: unknown[],
  ours: unknown[],
  theirs: unknown[],
  path: Path,
  opts: MergeOptions,
): unknown[] {
  const baseKeys = new Set(base.map(canonical));
  const oursKeys = ours.map(canonical);
  const oursSet = new Set(oursKeys);
  // A pusher without base whose copy may predate a value removes it only when the value was
  // there all along (it cannot have missed it).
  const removed = new Set(
    [...baseKeys].filter(
      (k) =>
        !oursSet.has(k) && !(opts.keepMissing && opts.isStale?.([...path, recordSegment(k)], RECORD_ABSENT)),
    ),
  );
  const result: Array<[string, unknown]> = [];
  const seen = new Set<string>();
  for (const v of theirs) {
    const k = canonical(v);
    if (removed.has(k)) continue;
    result.push([k, v]);
    seen.add(k);
  }
  const added = new Map<string, unknown>();
  ours.forEach((v, i) => {
    const k = oursKeys[i];
    if (baseKeys.has(k) || seen.has(k) || added.has(k)) return;
    // A value the current list dropped and the pusher still holds from an old copy stays out.
    if (opts.isStale && typeof v !== 'object' && opts.isStale([...path, recordSegment(k)], RECORD_PRESENT))
      return;
    added.set(k, v);
  });
  return placeAdditions(result, oursKeys, added).map(([, v]) => v);
}

// ---------------------------------------------------------------------------------------------
// Document rules

/** Keys of the payment configuration that pulls may carry and pushes may change. */
const PUBLIC_PAY_KEYS = new Set(['provider', 'channel', 'mode', 'enabled', 'note']);
const PUBLIC_CHANNEL_KEYS = new Set(['enabled', 'product', 'note']);
const PAY_CHANNELS = ['alipay', 'wechat'];
/** Account lists whose `password` holds a hash. */
const ACCOUNT_LISTS = ['users', 'adminUsers', 'shopAccounts'];

function publicPayConfig(pc: unknown): unknown {
  if (!isObject(pc)) return pc;
  const out: Obj = {};
  for (const k of Object.keys(pc)) {
    if (PUBLIC_PAY_KEYS.has(k)) out[k] = pc[k];
    else if (PAY_CHANNELS.includes(k) && isObject(pc[k])) {
      const ch: Obj = {};
      for (const ck of Object.keys(pc[k])) if (PUBLIC_CHANNEL_KEYS.has(ck)) ch[ck] = pc[k][ck];
      out[k] = ch;
    }
  }
  return out;
}

function withoutPassword(rec: unknown): unknown {
  if (!isObject(rec) || !Object.hasOwn(rec, 'password')) return rec;
  const { password: _omit, ...rest } = rec;
  return rest;
}

export interface PublicViewOptions {
  /** Leave out carousel pictures and account avatars and covers (the light pull). */
  light?: boolean;
}

/**
 * The document as it may leave the server: no password hashes, no payment credentials; the
 * light form also without the large pictures. Shares unchanged subtrees with `doc`.
 */
export function publicView(doc: Obj, opts: PublicViewOptions = {}): Obj {
  const out: Obj = { ...doc };
  const light = !!opts.light;
  if (isObject(doc.hq)) {
    const hq: Obj = { ...doc.hq };
    for (const list of ACCOUNT_LISTS) {
      if (Array.isArray(hq[list])) hq[list] = publicAccounts(hq[list], light && list === 'users');
    }
    if ('payConfig' in hq) hq.payConfig = publicPayConfig(hq.payConfig);
    out.hq = hq;
  }
  if (light && isObject(doc.franchisees)) {
    const fr: Obj = {};
    for (const [id, shop] of Object.entries(doc.franchisees)) fr[id] = lightShop(shop);
    out.franchisees = fr;
  }
  return out;
}

// Views are remembered per input object: revisions share unchanged parts, so the views of a
// new revision share them too (and whatever is cached per object, such as its JSON text).
const accountViews = [new WeakMap<unknown[], unknown[]>(), new WeakMap<unknown[], unknown[]>()];
const lightShops = new WeakMap<Obj, Obj>();

function publicAccounts(list: unknown[], light: boolean): unknown[] {
  const memo = accountViews[light ? 1 : 0];
  let view = memo.get(list);
  if (!view) {
    view = list.map((rec: unknown) => {
      let r = withoutPassword(rec);
      if (light && isObject(r) && ('avatar' in r || 'cover' in r)) {
        const { avatar: _a, cover: _c, ...rest } = r;
        r = rest;
      }
      return r;
    });
    memo.set(list, view);
  }
  return view;
}

function lightShop(shop: unknown): unknown {
  if (!isObject(shop) || !Array.isArray(shop.carousel)) return shop;
  let view = lightShops.get(shop);
  if (!view) {
    view = {
      ...shop,
      carousel: shop.carousel.map((e: unknown) => {
        if (!isObject(e) || !('image' in e)) return e;
        const { image: _i, ...rest } = e;
        return rest;
      }),
    };
    lightShops.set(shop, view);
  }
  return view;
}

/**
 * The part of a document a push may speak for: what `publicView` leaves out, and the server's
 * payment records. Merging two such views leaves those fields of the current document alone;
 * no pushed password hash is ever taken (accounts get theirs through the account endpoints).
 */
function pushableView(doc: Obj): Obj {
  const out = publicView(doc);
  if (isObject(out.hq)) delete out.hq.payOrders;
  return out;
}

/** Pictures a light pull leaves out count as unchanged when a push lacks them. */
function restoreOmittedPictures(ours: Obj, base: Obj): void {
  const baseUsers = isObject(base.hq) && Array.isArray(base.hq.users) ? base.hq.users : [];
  if (isObject(ours.hq) && Array.isArray(ours.hq.users) && baseUsers.length) {
    const byKey = keyedEntries(
      ['hq', 'users'],
      baseUsers.filter((u: unknown) => recordKey(['hq', 'users'], u) !== null),
    );
    ours.hq.users = ours.hq.users.map((u: unknown) => {
      const k = recordKey(['hq', 'users'], u);
      const b = k === null ? undefined : (byKey?.get(k) as Obj | undefined);
      if (!isObject(u) || !b) return u;
      let r = u;
      for (const f of ['avatar', 'cover']) {
        if (!(f in u) && f in b) r = { ...r, [f]: b[f] };
      }
      return r;
    });
  }
  if (isObject(ours.franchisees) && isObject(base.franchisees)) {
    for (const [id, shop] of Object.entries(ours.franchisees)) {
      const bshop = base.franchisees[id];
      if (
        !isObject(shop) ||
        !isObject(bshop) ||
        !Array.isArray(shop.carousel) ||
        !Array.isArray(bshop.carousel)
      )
        continue;
      const images = new Map<unknown, unknown>();
      for (const e of bshop.carousel)
        if (isObject(e) && 'image' in e && !images.has(e.id)) images.set(e.id, e.image);
      ours.franchisees[id] = {
        ...shop,
        carousel: shop.carousel.map((e: unknown) =>
          isObject(e) && !('image' in e) && images.has(e.id) ? { ...e, image: images.get(e.id) } : e,
        ),
      };
    }
  }
}

function unionDelGrave(...docs: Obj[]): Obj | undefined {
  let out: Obj | undefined;
  // Later arguments lose to earlier ones: the current document's marks stay as they are.
  for (const doc of docs) {
    const g = isObject(doc.hq) ? doc.hq.delGrave : undefined;
    if (!isObject(g)) continue;
    out ??= {};
    for (const [kind, marks] of Object.entries(g)) {
      if (FORBIDDEN_KEYS.has(kind)) continue;
      if (!isObject(marks)) {
        if (!(kind in out)) out[kind] = marks;
        continue;
      }
      const into: Obj = isObject(out[kind]) ? out[kind] : {};
      for (const [id, mark] of Object.entries(marks))
        if (!(id in into) && !FORBIDDEN_KEYS.has(id)) into[id] = mark;
      out[kind] = into;
    }
  }
  return out;
}

/** Applies the deletion marks: `delGrave` is the union of all three, marked orders are dropped. */
function applyDelGrave(result: Obj, theirs: Obj, ours: Obj, base: Obj): void {
  const grave = unionDelGrave(theirs, ours, base, result);
  if (!grave || !isObject(result.hq)) return;
  result.hq.delGrave = grave;
  const dead = isObject(grave.orders) ? grave.orders : null;
  if (!dead || !isObject(result.franchisees)) return;
  for (const [id, shop] of Object.entries(result.franchisees)) {
    if (!isObject(shop) || !Array.isArray(shop.orders)) continue;
    if (
      !shop.orders.some((o: unknown) => isObject(o) && typeof o.id === 'string' && Object.hasOwn(dead, o.id))
    )
      continue;
    result.franchisees[id] = {
      ...shop,
      orders: shop.orders.filter(
        (o: unknown) => !(isObject(o) && typeof o.id === 'string' && Object.hasOwn(dead, o.id)),
      ),
    };
  }
}

export interface DocumentMerge {
  doc: Obj;
  conflicts: Conflict[];
  /**
   * The push as the merge read it (protected fields left out), sharing every part it left
   * unchanged with `base`: cheap to keep as the base of the pusher's next push.
   */
  pushed: Obj;
}

/** The document level: the platform section and the shops are maps of parts, merged key by key. */
function mergeTop(base: Obj, ours: Obj, theirs: Obj, opts: MergeOptions): Obj {
  const out: Obj = {};
  const put = (k: string) => {
    if (FORBIDDEN_KEYS.has(k) || Object.hasOwn(out, k)) return;
    const b = base[k];
    const o = ours[k];
    const t = theirs[k];
    const v =
      (k === 'hq' || k === 'franchisees') && isObject(o) && isObject(t)
        ? mergeObject(isObject(b) ? b : {}, o, t, [k], opts)
        : mergeValue(b, o, t, [k], opts);
    if (v !== undefined) out[k] = v;
  };
  for (const k of Object.keys(theirs)) put(k);
  for (const k of Object.keys(ours)) put(k);
  return out;
}

/**
 * Merges a pushed document. `base`: the revision the pusher started from (full server form);
 * `ours`: the pushed document; `theirs`: the current document (full server form). The result is
 * a new document in full server form; the inputs are not changed.
 */
export function mergeDocuments(base: Obj, ours: Obj, theirs: Obj, opts: MergeOptions = {}): DocumentMerge {
  const conflicts: Conflict[] = [];
  const options: MergeOptions = {
    ...opts,
    onConflict: (c) => {
      conflicts.push(c);
      opts.onConflict?.(c);
    },
  };
  const pushed: Obj = { ...ours, hq: isObject(ours.hq) ? { ...ours.hq } : ours.hq };
  if (isObject(ours.franchisees)) pushed.franchisees = { ...ours.franchisees };
  restoreOmittedPictures(pushed, base);
  const baseView = pushableView(base);
  const oursView = pushableView(pushed);
  const same = new Map<string, unknown>();
  options.onSamePart = (path, b) => {
    same.set(`${path[0]}\u0000${path[1]}`, b);
    opts.onSamePart?.(path, b);
  };
  const merged = mergeTop(baseView, oursView, theirs, options);
  const shared: Obj = { ...oursView };
  for (const top of ['hq', 'franchisees']) {
    if (!isObject(oursView[top])) continue;
    const part: Obj = { ...oursView[top] };
    for (const k of Object.keys(part)) {
      const key = `${top}\u0000${k}`;
      if (same.has(key)) part[k] = same.get(key);
    }
    shared[top] = part;
  }
  // The merge shares unchanged subtrees with its inputs: copy the path the marks change.
  const doc: Obj = { ...merged };
  if (isObject(merged.hq)) doc.hq = { ...merged.hq };
  if (isObject(merged.franchisees)) doc.franchisees = { ...merged.franchisees };
  applyDelGrave(doc, theirs, pushed, base);
  return { doc, conflicts, pushed: shared };
}

/** What makes a body a platform document: an object `hq` and an object `franchisees`. */
export function platformDocumentError(doc: unknown, checkKeys = true): string | null {
  if (!isObject(doc)) return '缺少平台数据 hq';
  if (!isObject(doc.hq)) return '平台数据缺少 hq 对象';
  if (!isObject(doc.franchisees)) return '平台数据缺少 franchisees 对象';
  if (!checkKeys) return null;
  const bad = findForbiddenKey(doc);
  if (bad) return `不允许的字段名: ${bad}`;
  return null;
}

/**
 * Paths (in `valueAt` form) where two documents differ: leaves, and records present in only
 * one of them. Subtrees the two share by reference are skipped, so revisions made by the
 * merge compare quickly. Stops after `limit` paths.
 */
export function differingPaths(a: unknown, b: unknown, limit = 10_000): string[][] {
  const out: string[][] = [];
  const walk = (x: unknown, y: unknown, path: string[]) => {
    if (x === y || out.length >= limit) return;
    if (isObject(x) && isObject(y)) {
      for (const k of Object.keys(x)) walk(x[k], Object.hasOwn(y, k) ? y[k] : undefined, [...path, k]);
      for (const k of Object.keys(y)) if (!Object.hasOwn(x, k)) out.push([...path, k]);
      return;
    }
    if (Array.isArray(x) && Array.isArray(y)) {
      const xm = keyedEntries(path, x);
      const ym = keyedEntries(path, y);
      if (xm && ym) {
        for (const [k, v] of xm) walk(v, ym.get(k), [...path, recordSegment(k)]);
        for (const k of ym.keys()) if (!xm.has(k)) out.push([...path, recordSegment(k)]);
        return;
      }
    }
    if (!deepEqual(x, y)) out.push(path);
  };
  walk(a, b, []);
  return out;
}

/**
 * Of a window of revisions (oldest first), the index of the one a pushed document most likely
 * started from: the one that agrees with the push on the most of the paths the window changed
 * (the newest on a tie).
 */
export function likeliestBase(revisions: readonly unknown[], pushed: unknown): number {
  if (revisions.length <= 1) return 0;
  const paths: string[][] = [];
  const seen = new Set<string>();
  for (let i = 1; i < revisions.length; i++) {
    for (const p of differingPaths(revisions[i - 1], revisions[i], 2000)) {
      const key = p.join('\u0000');
      if (!seen.has(key)) {
        seen.add(key);
        paths.push(p);
      }
    }
  }
  const wanted = paths.map((p) => valueAt(pushed, p));
  let best = revisions.length - 1;
  let bestScore = -1;
  // At most 48 candidates, spread over the window (the newest always among them).
  const step = Math.max(1, Math.ceil(revisions.length / 48));
  for (let i = revisions.length - 1; i >= 0; i -= step) {
    let score = 0;
    for (let j = 0; j < paths.length; j++) if (deepEqual(valueAt(revisions[i], paths[j]), wanted[j])) score++;
    if (score > bestScore) {
      bestScore = score;
      best = i;
    }
  }
  return best;
}
