// What each person may read of the platform document: the view pulled by a device and the
// base a push from it is merged against (docs/access.md has the table of sections and roles).
//
// - nobody signed in: the public catalogue (shops' store, products, decor, adverts, notices,
//   delivery staff names and positions, the platform's public sections, the social feed);
// - a customer: that, their own account (no hash), their own records in every shop (orders by
//   phone, an order without phone by name), and of other people only what a screen shows:
//   public profiles (name, avatar, cover) of the people in the feed and their own referrals
//   (name, masked phone, date);
// - a shop: the public part of every shop, its own database whole, the accounts of customers
//   bound to it or ordering there (no hashes) and the platform records that name it;
// - the head office: everything, secrets stripped (`publicView`).
//
// Phones of other people never leave the server: in the social section and the profiles each
// phone is replaced by an alias (`u_` and 16 letters of a keyed hash), the viewer's own phone
// stays. Pushes speak aliases; `dealias` maps them back.
//
// Views are pure functions of a revision's document and the viewer. The public parts are made
// once per input object (revisions share unchanged objects, so do their views) and handed out
// as the same objects, which lets the answer cache keep their JSON text and compressed form.
import { createHmac } from 'node:crypto';
import { isObject, publicView } from '../src/sync/merge.ts';
import type { JsonDoc } from './context.ts';

export type Role = 'customer' | 'shop' | 'hq';

export interface Viewer {
  role: Role;
  phone?: string;
  shopId?: string;
  username?: string;
}

export interface ViewOptions {
  /** Leave out carousel pictures and account avatars and covers (the light pull). */
  light?: boolean;
}

/** A short text naming the viewer, for entity tags and logs (no phone in it). */
export function viewerKey(viewer: Viewer | null, aliases: Aliases): string {
  if (!viewer) return 'a';
  if (viewer.role === 'hq') return 'h';
  if (viewer.role === 'shop') return `s.${aliases.alias(`shop:${viewer.shopId ?? ''}`).slice(2)}`;
  return `c.${aliases.alias(viewer.phone ?? '').slice(2)}`;
}

// ---------------------------------------------------------------------------------------------
// Aliases

const ALIAS = /^u_[a-z2-7]{16}$/;

export class Aliases {
  private readonly byPhone = new Map<string, string>();
  private readonly byAlias = new Map<string, string>();

  constructor(private readonly secret: Buffer | string) {}

  alias(phone: string): string {
    let a = this.byPhone.get(phone);
    if (!a) {
      const mac = createHmac('sha256', this.secret).update(phone, 'utf8').digest();
      a = `u_${base32(mac).slice(0, 16)}`;
      this.byPhone.set(phone, a);
      this.byAlias.set(a, phone);
    }
    return a;
  }

  /** The phone behind an alias handed out by this server, or undefined. */
  phoneOf(alias: string): string | undefined {
    return this.byAlias.get(alias);
  }

  isAlias(text: string): boolean {
    return ALIAS.test(text);
  }
}

function base32(buf: Buffer): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz234567';
  let out = '';
  let bits = 0;
  let value = 0;
  for (const byte of buf) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += alphabet[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  return out;
}

/**
 * The pushed social section and accounts with every alias put back to its phone (keys and
 * values). An alias this server never handed out stays as it is. Changes `doc` in place.
 */
export function dealias(doc: JsonDoc, aliases: Aliases): void {
  const walk = (v: unknown): unknown => {
    if (typeof v === 'string') return aliases.isAlias(v) ? (aliases.phoneOf(v) ?? v) : v;
    if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i++) v[i] = walk(v[i]);
      return v;
    }
    if (isObject(v)) {
      for (const k of Object.keys(v)) {
        const value = walk(v[k]);
        const key = aliases.isAlias(k) ? (aliases.phoneOf(k) ?? k) : k;
        if (key !== k) {
          delete v[k];
          v[key] = value;
        } else v[k] = value;
      }
      return v;
    }
    return v;
  };
  if (isObject(doc.hq)) {
    if (isObject(doc.hq.ext)) walk(doc.hq.ext);
    if (Array.isArray(doc.hq.users)) walk(doc.hq.users);
  }
}

// ---------------------------------------------------------------------------------------------
// Public parts

/** Platform sections every device may read (payment configuration: its public keys). */
export const PUBLIC_HQ_KEYS = [
  'brandName',
  'updatedAt',
  'announcements',
  'payConfig',
  'productCatalog',
  'categories',
  'healthClass',
  'activities',
  'ticketConfig',
  'userWelcome',
  'marquee',
  'userLogo',
  'distribution',
  'ext',
  'delGrave',
  'levelRules',
  'pointRules',
  'pointExchanges',
  'servicePhone',
  'serviceWechat',
  'serviceHotline',
] as const;

/** Shop database fields every device may read. */
export const PUBLIC_SHOP_KEYS = [
  'version',
  'store',
  'adverts',
  'carousel',
  'notice',
  'products',
  'deliveryStaff',
  'reviews',
  'promotions',
  'coupons',
  'userCouponIds',
  'shop',
] as const;

/** The fields of a shop's store record that every device may read (not its account or money). */
export const PUBLIC_STORE_FIELDS = [
  'name',
  'phone',
  'address',
  'openTime',
  'announce',
  'deliveryRadius',
  'logo',
  'lat',
  'lng',
] as const;
/** The fields of a delivery worker that the customer's tracking map shows (and calls). */
export const PUBLIC_WORKER_FIELDS = [
  'id',
  'name',
  'phone',
  'avatar',
  'area',
  'online',
  'lat',
  'lng',
  'locTime',
] as const;
/** The head office's share of a shop's turnover stays between the two. */
const PRIVATE_PROFILE_KEYS = new Set(['settleRate', 'settlePeriod', 'commissionNote', 'contact']);
/** Public profile of another customer: what the feed's user sheet shows. */
const PROFILE_STUB_KEYS = ['name', 'avatar', 'cover'];

type Obj = JsonDoc;

function memo<K extends object, V>(map: WeakMap<K, V>, key: K, make: () => V): V {
  let v = map.get(key);
  if (v === undefined) {
    v = make();
    map.set(key, v);
  }
  return v;
}

function omitKeys(rec: unknown, keys: Set<string>): unknown {
  if (!isObject(rec)) return rec;
  if (!Object.keys(rec).some((k) => keys.has(k))) return rec;
  const out: Obj = {};
  for (const [k, v] of Object.entries(rec)) if (!keys.has(k)) out[k] = v;
  return out;
}

function pickKeys(rec: unknown, keys: readonly string[]): Obj {
  const out: Obj = {};
  if (!isObject(rec)) return out;
  for (const k of keys) if (Object.hasOwn(rec, k)) out[k] = rec[k];
  return out;
}

const COST = new Set(['cost']);
const IMAGE = new Set(['image']);

/** Builds and remembers the public parts of documents for one alias key. */
export class PublicParts {
  private readonly shops = [new WeakMap<Obj, Obj>(), new WeakMap<Obj, Obj>()];
  private readonly lists = new Map<string, WeakMap<unknown[], unknown[]>>();
  private readonly exts = new WeakMap<Obj, Obj>();
  private readonly stubLists = [new WeakMap<Obj, Obj[]>(), new WeakMap<Obj, Obj[]>()];
  private readonly hqs = [new WeakMap<Obj, Obj>(), new WeakMap<Obj, Obj>()];
  private readonly referrals = new WeakMap<unknown[], Map<string, Obj[]>>();
  private readonly orderIndex = new WeakMap<
    unknown[],
    { byPhone: Map<string, Obj[]>; byName: Map<string, Obj[]> }
  >();
  /** Every object handed out as a public part (the answer cache keeps their texts). */
  readonly shared = new WeakSet<object>();

  constructor(readonly aliases: Aliases) {}

  private mapList(list: unknown, tag: string, fn: (rec: unknown) => unknown): unknown[] {
    if (!Array.isArray(list)) return [];
    let byList = this.lists.get(tag);
    if (!byList) {
      byList = new WeakMap();
      this.lists.set(tag, byList);
    }
    return memo(byList, list, () => {
      const out = list.map(fn);
      this.shared.add(out);
      return out;
    });
  }

  /** The public part of one shop database. */
  shop(shop: unknown, light: boolean): Obj {
    if (!isObject(shop)) return {};
    return memo(this.shops[light ? 1 : 0], shop, () => {
      const out: Obj = {};
      for (const k of PUBLIC_SHOP_KEYS) {
        if (!Object.hasOwn(shop, k)) continue;
        const v = shop[k];
        if (k === 'store') out.store = isObject(v) ? pickKeys(v, PUBLIC_STORE_FIELDS) : v;
        else if (k === 'shop') out.shop = omitKeys(v, PRIVATE_PROFILE_KEYS);
        else if (k === 'products') out.products = this.mapList(v, 'p', (p) => omitKeys(p, COST));
        else if (k === 'deliveryStaff')
          out.deliveryStaff = this.mapList(v, 's', (w) => pickKeys(w, PUBLIC_WORKER_FIELDS));
        else if (k === 'carousel' && light) out.carousel = this.mapList(v, 'l', (e) => omitKeys(e, IMAGE));
        else out[k] = v;
        if (typeof out[k] === 'object' && out[k] !== null) this.shared.add(out[k]);
      }
      this.shared.add(out);
      return out;
    });
  }

  /** The social section with every phone replaced by its alias. */
  ext(ext: unknown): unknown {
    if (!isObject(ext)) return ext;
    return memo(this.exts, ext, () => {
      const a = (p: unknown) => (typeof p === 'string' && p ? this.aliases.alias(p) : p);
      const aList = (l: unknown) => (Array.isArray(l) ? l.map(a) : l);
      const out: Obj = { ...ext };
      if (Array.isArray(ext.posts)) {
        out.posts = ext.posts.map((p: unknown) =>
          isObject(p) ? { ...p, author: a(p.author), likedBy: aList(p.likedBy) } : p,
        );
        for (const p of out.posts) if (isObject(p) && p.likedBy === undefined) delete p.likedBy;
      }
      if (Array.isArray(ext.videos)) {
        out.videos = ext.videos.map((v: unknown) =>
          isObject(v) && Array.isArray(v.likedBy) ? { ...v, likedBy: aList(v.likedBy) } : v,
        );
      }
      if (isObject(ext.social)) {
        const social: Obj = {};
        for (const [phone, rec] of Object.entries(ext.social)) {
          social[a(phone) as string] = isObject(rec)
            ? { ...rec, following: aList(rec.following), followers: aList(rec.followers) }
            : rec;
          const r = social[a(phone) as string];
          if (isObject(r)) for (const f of ['following', 'followers']) if (r[f] === undefined) delete r[f];
        }
        out.social = social;
      }
      if (isObject(ext.profiles)) {
        const profiles: Obj = {};
        for (const [phone, rec] of Object.entries(ext.profiles)) {
          profiles[a(phone) as string] =
            isObject(rec) && 'phone' in rec ? { ...rec, phone: a(rec.phone) } : rec;
        }
        out.profiles = profiles;
      }
      this.shared.add(out);
      return out;
    });
  }

  /** Phones of the people the social section shows. */
  private socialPhones(ext: unknown): Set<string> {
    const phones = new Set<string>();
    if (!isObject(ext)) return phones;
    const add = (p: unknown) => {
      if (typeof p === 'string' && p) phones.add(p);
    };
    for (const p of Array.isArray(ext.posts) ? ext.posts : []) {
      if (!isObject(p)) continue;
      add(p.author);
      if (Array.isArray(p.likedBy)) p.likedBy.forEach(add);
    }
    for (const v of Array.isArray(ext.videos) ? ext.videos : [])
      if (isObject(v) && Array.isArray(v.likedBy)) v.likedBy.forEach(add);
    if (isObject(ext.social)) {
      for (const [phone, rec] of Object.entries(ext.social)) {
        add(phone);
        if (isObject(rec))
          for (const f of ['following', 'followers']) if (Array.isArray(rec[f])) rec[f].forEach(add);
      }
    }
    if (isObject(ext.profiles)) Object.keys(ext.profiles).forEach(add);
    return phones;
  }

  /** Public profiles (alias, name, avatar, cover) of everyone the social section shows. */
  profileStubs(hq: Obj, light: boolean): Obj[] {
    return memo(this.stubLists[light ? 1 : 0], hq, () => {
      const phones = this.socialPhones(hq.ext);
      const out: Obj[] = [];
      if (!phones.size) return out;
      for (const u of Array.isArray(hq.users) ? hq.users : []) {
        if (!isObject(u) || typeof u.phone !== 'string' || !phones.has(u.phone) || u.deleted) continue;
        const stub = pickKeys(u, light ? ['name'] : PROFILE_STUB_KEYS);
        out.push({ id: this.aliases.alias(u.phone), phone: this.aliases.alias(u.phone), ...stub });
      }
      return out;
    });
  }

  /** The public platform sections. */
  hq(hq: unknown, light: boolean): Obj {
    if (!isObject(hq)) return {};
    return memo(this.hqs[light ? 1 : 0], hq, () => {
      const full = publicView({ hq: pickKeys(hq, PUBLIC_HQ_KEYS) }).hq as Obj;
      if (Array.isArray(full.announcements)) {
        full.announcements = this.mapList(full.announcements, 'a', (x) => x).filter(
          (x) => !(isObject(x) && x.target === 'merchant'),
        );
      }
      if (Array.isArray(full.productCatalog))
        full.productCatalog = this.mapList(full.productCatalog, 'p', (p) => omitKeys(p, COST));
      if ('ext' in full) full.ext = this.ext(full.ext);
      for (const v of Object.values(full)) if (typeof v === 'object' && v !== null) this.shared.add(v);
      return full;
    });
  }

  /** Accounts by the phone of their referrer. */
  referralsOf(users: unknown, phone: string): Obj[] {
    if (!Array.isArray(users)) return [];
    const index = memo(this.referrals, users, () => {
      const m = new Map<string, Obj[]>();
      for (const u of users) {
        if (!isObject(u) || typeof u.refBy !== 'string' || !u.refBy || u.deleted) continue;
        const l = m.get(u.refBy);
        if (l) l.push(u);
        else m.set(u.refBy, [u]);
      }
      return m;
    });
    return index.get(phone) ?? [];
  }

  /** A customer's orders in one list: by phone, and those without phone by name. */
  ordersOf(orders: unknown, phone: string, name: string): Obj[] {
    if (!Array.isArray(orders)) return [];
    const index = memo(this.orderIndex, orders, () => {
      const byPhone = new Map<string, Obj[]>();
      const byName = new Map<string, Obj[]>();
      for (const o of orders) {
        if (!isObject(o)) continue;
        const key = typeof o.phone === 'string' && o.phone ? o.phone : null;
        const map = key ? byPhone : byName;
        const k = key ?? (typeof o.member === 'string' ? o.member : '');
        const l = map.get(k);
        if (l) l.push(o);
        else map.set(k, [o]);
      }
      return { byPhone, byName };
    });
    const mine = index.byPhone.get(phone) ?? [];
    const unnamed = name ? (index.byName.get(name) ?? []) : [];
    if (!unnamed.length) return mine;
    // Document order of both kinds together.
    const set = new Set<Obj>([...mine, ...unnamed]);
    return (orders as Obj[]).filter((o) => set.has(o));
  }
}

// ---------------------------------------------------------------------------------------------
// Views

function withoutPassword(rec: unknown): Obj | undefined {
  if (!isObject(rec)) return undefined;
  const { password: _p, ...rest } = rec;
  return rest;
}

function maskPhone(p: unknown): string {
  const s = typeof p === 'string' ? p : '';
  return /^\d{7,}$/.test(s) ? `${s.slice(0, 3)}****${s.slice(-4)}` : s || '—';
}

function findAccount(users: unknown, phone: string): Obj | undefined {
  if (!Array.isArray(users)) return undefined;
  return users.find((u) => isObject(u) && u.phone === phone) as Obj | undefined;
}

function byShop(list: unknown, shopId: string): unknown[] {
  return Array.isArray(list) ? list.filter((r) => isObject(r) && r.shopId === shopId) : [];
}

function byPhone(list: unknown, phone: string): unknown[] {
  return Array.isArray(list) ? list.filter((r) => isObject(r) && r.phone === phone) : [];
}

/**
 * The document as `viewer` may read it. Public parts are shared objects (see `PublicParts`);
 * the personal parts are new objects made for this call.
 */
export function viewOf(
  doc: JsonDoc,
  viewer: Viewer | null,
  parts: PublicParts,
  opts: ViewOptions = {},
): JsonDoc {
  const light = !!opts.light;
  if (viewer?.role === 'hq') return publicView(doc, { light });
  const srcHq: Obj = isObject(doc.hq) ? doc.hq : {};
  const shops: Obj = isObject(doc.franchisees) ? doc.franchisees : {};
  const hq: Obj = { ...parts.hq(srcHq, light) };
  const franchisees: Obj = {};
  const out: JsonDoc = {};
  if ('version' in doc) out.version = doc.version;
  out.hq = hq;
  out.franchisees = franchisees;

  if (viewer?.role === 'customer' && viewer.phone) {
    const phone = viewer.phone;
    const own = findAccount(srcHq.users, phone);
    const me = own ? withoutPassword(own) : undefined;
    if (me && light) {
      delete me.avatar;
      delete me.cover;
    }
    const name = typeof own?.name === 'string' ? own.name : '';
    const myAlias = parts.aliases.alias(phone);
    const users: Obj[] = me ? [me] : [];
    for (const stub of parts.profileStubs(srcHq, light)) if (stub.phone !== myAlias) users.push(stub);
    for (const r of parts.referralsOf(srcHq.users, phone)) {
      users.push({
        phone: maskPhone(r.phone),
        name: r.name ?? '',
        createdAt: r.createdAt ?? '',
        refBy: phone,
      });
    }
    hq.users = users;
    if (hq.ext !== undefined) hq.ext = replaceText(hq.ext, myAlias, phone);
    for (const key of ['feedback', 'franchiseApps', 'rechargeRecords', 'payOrders']) {
      const mine = byPhone(srcHq[key], phone);
      if (mine.length || Array.isArray(srcHq[key]))
        hq[key] = key === 'payOrders' ? mine.map(publicPayOrder) : mine;
    }
    for (const [id, shop] of Object.entries(shops)) {
      if (!isObject(shop)) continue;
      const db: Obj = { ...parts.shop(shop, light) };
      const orders = parts.ordersOf(shop.orders, phone, name);
      db.orders = orders;
      const ids = new Set(orders.map((o) => o.id));
      db.members = Array.isArray(shop.members)
        ? shop.members.filter(
            (m: unknown) => isObject(m) && (m.phone ? m.phone === phone : !!name && m.name === name),
          )
        : [];
      db.pointsLog = Array.isArray(shop.pointsLog)
        ? shop.pointsLog.filter(
            (e: unknown) => isObject(e) && (e.phone ? e.phone === phone : !!name && e.member === name),
          )
        : [];
      db.rechargeRecords = byPhone(shop.rechargeRecords, phone);
      db.deliveryTrack = Array.isArray(shop.deliveryTrack)
        ? shop.deliveryTrack.filter((t: unknown) => isObject(t) && ids.has(t.orderId))
        : [];
      franchisees[id] = db;
    }
    return out;
  }

  if (viewer?.role === 'shop' && viewer.shopId) {
    const shopId = viewer.shopId;
    const mine = shops[shopId];
    const phones = new Set<string>();
    if (isObject(mine) && Array.isArray(mine.orders)) {
      for (const o of mine.orders)
        if (isObject(o) && typeof o.phone === 'string' && o.phone) phones.add(o.phone);
    }
    hq.users = Array.isArray(srcHq.users)
      ? srcHq.users
          .filter((u: unknown) => isObject(u) && (u.shopId === shopId || phones.has(u.phone)))
          .map((u: unknown) => {
            const r = withoutPassword(u) as Obj;
            if (light) {
              delete r.avatar;
              delete r.cover;
            }
            return r;
          })
      : [];
    for (const key of [
      'franchiseOrders',
      'shipping',
      'settlements',
      'franchiseFees',
      'notifications',
      'supplyOrders',
    ]) {
      if (Array.isArray(srcHq[key])) hq[key] = byShop(srcHq[key], shopId);
    }
    if (Array.isArray(srcHq.announcements)) hq.announcements = srcHq.announcements;
    if (Array.isArray(srcHq.shopAccounts))
      hq.shopAccounts = byShop(srcHq.shopAccounts, shopId).map(withoutPassword);
    for (const [id, shop] of Object.entries(shops)) {
      if (!isObject(shop)) continue;
      franchisees[id] =
        id === shopId
          ? (publicView({ franchisees: { [id]: shop } }, { light }).franchisees as Obj)[id]
          : parts.shop(shop, light);
    }
    return out;
  }

  hq.users = [];
  for (const [id, shop] of Object.entries(shops))
    if (isObject(shop)) franchisees[id] = parts.shop(shop, light);
  return out;
}

/** `value` with every text (and key) equal to `from` replaced by `to`; unchanged parts are shared. */
export function replaceText(value: unknown, from: string, to: string): unknown {
  if (typeof value === 'string') return value === from ? to : value;
  if (Array.isArray(value)) {
    let out: unknown[] | null = null;
    for (let i = 0; i < value.length; i++) {
      const v = replaceText(value[i], from, to);
      if (v !== value[i]) {
        out ??= value.slice();
        out[i] = v;
      }
    }
    return out ?? value;
  }
  if (isObject(value)) {
    let out: Obj | null = null;
    for (const k of Object.keys(value)) {
      const v = replaceText(value[k], from, to);
      if (v !== value[k] || k === from) {
        if (!out) {
          out = {};
          for (const key of Object.keys(value)) out[key === from ? to : key] = value[key];
        }
        out[k === from ? to : k] = v;
      }
    }
    return out ?? value;
  }
  return value;
}

/** What a customer sees of a payment record: no gateway answers or keys. */
function publicPayOrder(rec: unknown): unknown {
  return pickKeys(rec, [
    'oid',
    'orderId',
    'type',
    'amount',
    'bonus',
    'status',
    'channel',
    'phone',
    'shopId',
    'subject',
    'createdAt',
    'paidAt',
    'time',
    'refundStatus',
    'refundAmount',
    'refundReason',
  ]);
}
