// Default values of the document and the completion of documents of older layouts.
//
// The defaults are function declarations building fresh literals, so that the seed module
// (which imports them while this module may still be loading) can call them at once.
import { seedValues } from './seed-source.ts';
import type {
  AppPerms,
  Decor,
  Distribution,
  MallConfig,
  PayConfig,
  PlatformDoc,
  ShopDb,
  TicketConfig,
} from './types.ts';

// ---------------------------------------------------------------------------------------
// Defaults

/** A new default decor object. */
export function seedDecor(): Decor {
  return {
    brandName: '',
    userTheme: '#0ea5a4',
    merchantTheme: '#0ea5a4',
    welcome: '欢迎来到 Brevik饮用天然水',
    homeAnnounce: '',
    userBanner: null,
    userBannerDark: false,
    userModules: { mall: 1, recharge: 1, coupon: 1, points: 1, track: 1, evaluate: 1 },
    merchantModules: {
      order: 1,
      member: 1,
      stock: 1,
      report: 1,
      marketing: 1,
      staff: 1,
      review: 1,
      material: 1,
      finance: 1,
      deliver: 1,
      notice: 1,
      customer: 1,
    },
    favicon: null,
  };
}

/** A new default merchant permission map: every permission on. */
export function seedAppPerms(): AppPerms {
  const keys = [
    'members',
    'customers',
    'products',
    'stock',
    'materials',
    'reports',
    'finance',
    'fund',
    'promo',
    'staff',
    'notify',
    'reviews',
    'mall',
    'recharge',
    'points',
    'track',
    'location',
    'ordering',
    'morders',
    'schedule',
  ];
  const perms: AppPerms = {};
  for (const k of keys) perms[k] = 1;
  return perms;
}

/** A new default mall settings object. */
export function seedMallConfig(): MallConfig {
  return { open: 1, minOrder: 0, deliveryFee: 0, notice: '' };
}

/** The default product categories, in menu order. */
export function defaultCategories(): string[] {
  return ['健康饮用水', '中药', '私人定制', '健康食品', '健康调味品'];
}

export function defaultTicketConfig(): TicketConfig {
  return { name: '袋装水水票', price: 20, desc: '水票可抵扣一袋水，送水员送达时核销' };
}

export function defaultDistribution(): Distribution {
  return {
    enabled: 1,
    level1: 5,
    level2: 2,
    minWithdraw: 10,
    note: '一级推荐奖励5%，二级推荐奖励2%，佣金进入余额可消费可提现',
  };
}

export function defaultUserWelcome(): string {
  return '要健康、喝好水！Brevik健康天然水！';
}

/** Shop position used where a profile has none. */
export function defaultShopPosition(): { lat: number; lng: number } {
  return { lat: 22.5431, lng: 114.0579 };
}

/** Head office's share of turnover where a profile has none (or 0). */
export function defaultSettleRate(): number {
  return 0.1;
}

/** The Alipay open-platform gateway. */
export function alipayGatewayUrl(): string {
  return 'https://openapi.alipay.com/gateway.do';
}

/** The WeChat Pay merchant interface. */
export function wechatGatewayUrl(): string {
  return 'https://api.mch.weixin.qq.com';
}

// ---------------------------------------------------------------------------------------
// Small guards shared by the completion

export function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

// ---------------------------------------------------------------------------------------
// Payment configuration

/**
 * A new payment configuration of the current layout, built from one that may be missing or
 * of the older single-provider layout. Fields the layout does not name are carried over.
 */
export function patchPayConfig(input?: unknown): PayConfig {
  const src = isObj(input) ? input : {};
  const older = !('alipay' in src) && !('wechat' in src) && !('channel' in src) && !('mode' in src);
  const merchantId = text(src.merchantId);
  const appId = text(src.appId);
  const secretKey = text(src.secretKey);
  const notifyUrl = text(src.notifyUrl);
  const alipay = {
    enabled: true,
    appId,
    merchantId,
    secretKey,
    alipayPublicKey: '',
    product: 'wap',
    returnUrl: '',
    gatewayUrl: alipayGatewayUrl(),
    notifyUrl: '',
    note: '支付宝手机网站支付：需填写应用APPID / 应用私钥（RSA2）/ 支付宝公钥，总部端支付设置切换「正式模式」后生效',
    ...(isObj(src.alipay) ? src.alipay : {}),
  };
  const wechat = {
    enabled: false,
    appId: '',
    mchId: '',
    secretKey: '',
    gatewayUrl: wechatGatewayUrl(),
    notifyUrl: '',
    note: '待微信公众号认证后填入 AppID / 商户号 / API密钥 后开启',
    ...(isObj(src.wechat) ? src.wechat : {}),
  };
  const out: PayConfig = {
    ...src,
    provider: '支付宝 / 微信支付',
    channel: 'alipay',
    mode: src.mode ? String(src.mode) : 'sandbox',
    enabled: true,
    merchantId,
    appId,
    secretKey,
    notifyUrl,
    alipay,
    wechat,
    note: src.note ? String(src.note) : 'sandbox=模拟收银台（全链路可测通）；live=真实网关（需配置商户密钥）',
  };
  if (older && src.enabled === false) out.enabled = false;
  return out;
}

// ---------------------------------------------------------------------------------------
// Shop databases

/** Lists of records in a shop database; entries that are not records are left out on load. */
const SHOP_RECORD_LISTS = [
  'carousel',
  'notice',
  'products',
  'materials',
  'members',
  'orders',
  'materialOrders',
  'deliveryStaff',
  'reviews',
  'promotions',
  'coupons',
  'rechargeRecords',
  'notifications',
  'pointsLog',
  'operatingFund',
  'deliveryTrack',
] as const;

/** Only plain records of a list (a null or a stray text inside a list would break every reader). */
function recordsOf(v: unknown): Record<string, unknown>[] {
  if (!Array.isArray(v)) return [];
  return v.every(isObj) ? (v as Record<string, unknown>[]) : v.filter(isObj);
}

/**
 * Completes a shop database in place and returns it; an absent database is returned as it is.
 * Beyond the fill-ins of older layouts, a list field that is not a list becomes an empty
 * list and a `store` that is not a record becomes an empty one, so that no reader fails.
 */
export function patchDB<T>(db: T): T {
  if (!isObj(db)) return db;
  const d = db as Record<string, unknown>;
  if (!Array.isArray(d.adverts)) d.adverts = seedAdverts();
  else if (!d.adverts.every(isObj)) d.adverts = recordsOf(d.adverts);
  if (!Array.isArray(d.userCouponIds)) d.userCouponIds = [];
  if (!isObj(d.store)) d.store = {};
  const store = d.store as Record<string, unknown>;
  if (!('logo' in store)) store.logo = null;
  for (const key of SHOP_RECORD_LISTS) {
    const list = d[key];
    if (!Array.isArray(list) || !list.every(isObj)) d[key] = recordsOf(list);
  }
  for (const c of d.coupons as Record<string, unknown>[]) {
    if ('status' in c) continue;
    c.status = 'active';
    if (!c.total) c.total = 100;
    if (!c.stock) c.stock = 100;
    if (!('claimed' in c)) c.claimed = 0;
    if (!('desc' in c)) c.desc = '';
  }
  for (const o of d.orders as Record<string, unknown>[]) {
    if (!Array.isArray(o.logistics)) {
      o.logistics = [{ time: typeof o.time === 'string' ? o.time : '', text: '订单已提交' }];
    }
  }
  return db;
}

/** A missing or zero rate counts as missing; so does one that is not a number at all. */
function rateMissing(v: unknown): boolean {
  if (v === undefined || v === null || v === '') return true;
  const n = Number(v);
  return n === 0 || Number.isNaN(n);
}

function coordMissing(v: unknown): boolean {
  return v === undefined || v === null || v === '' || !Number.isFinite(Number(v));
}

/** Fills in the profile of one shop and completes its database (step one of the load). */
export function completeShop(id: string, db: Record<string, unknown>): void {
  const store = isObj(db.store) ? db.store : {};
  if (!isObj(db.shop)) {
    db.shop = {
      id,
      name: store.name ? String(store.name) : id,
      status: 'active',
      joinedAt: '2024-06-01',
      region: '',
      owner: '',
      contact: '',
      settleRate: defaultSettleRate(),
      decor: seedDecor(),
      settlePeriod: '月度',
    };
  }
  const shop = db.shop as Record<string, unknown>;
  if (!isObj(shop.decor)) shop.decor = seedDecor();
  const decor = shop.decor as Record<string, unknown>;
  if (decor.brandName === undefined || decor.brandName === null || decor.brandName === '') {
    decor.brandName = text(shop.name) || text(store.name);
  }
  if (rateMissing(shop.settleRate)) shop.settleRate = defaultSettleRate();
  if (!isObj(shop.appPerms)) shop.appPerms = seedAppPerms();
  if (!isObj(shop.mallConfig)) shop.mallConfig = seedMallConfig();
  patchDB(db);
  if (coordMissing(shop.lat) || coordMissing(shop.lng)) {
    const pos = defaultShopPosition();
    shop.lat = pos.lat;
    shop.lng = pos.lng;
  }
}

// ---------------------------------------------------------------------------------------
// The platform section

/** Lists of records in the platform section: not a list becomes an empty list. */
const HQ_RECORD_LISTS = [
  'purchasing',
  'franchiseOrders',
  'shipping',
  'announcements',
  'users',
  'shopAccounts',
  'productCatalog',
  'healthClass',
  'activities',
  'payOrders',
  'rechargeRecords',
  'franchiseApps',
  'feedback',
] as const;

/** Lists laid out by the other programs: only made lists, their entries kept as received. */
const HQ_FOREIGN_LISTS = ['notifications', 'supplyOrders', 'warehouses'] as const;

function completeHQSection(hq: Record<string, unknown>): void {
  for (const key of HQ_RECORD_LISTS) {
    const list = hq[key];
    if (!Array.isArray(list) || !list.every(isObj)) hq[key] = recordsOf(list);
  }
  for (const key of HQ_FOREIGN_LISTS) if (!Array.isArray(hq[key])) hq[key] = [];
  if (Array.isArray(hq.adminUsers) && !hq.adminUsers.every(isObj)) hq.adminUsers = recordsOf(hq.adminUsers);
  if (!Array.isArray(hq.categories)) hq.categories = defaultCategories();
  if (!isObj(hq.ticketConfig)) hq.ticketConfig = defaultTicketConfig();
  const pc = hq.payConfig;
  if (!isObj(pc) || !isObj(pc.alipay)) hq.payConfig = patchPayConfig(pc);
  // A configuration of the current layout without the WeChat channel only gets its defaults
  // (rebuilding it would turn a switched-off configuration back on).
  else if (!isObj(pc.wechat)) pc.wechat = patchPayConfig(undefined).wechat;
  if (hq.userWelcome === undefined || hq.userWelcome === null || hq.userWelcome === '') {
    hq.userWelcome = defaultUserWelcome();
  }
  if (typeof hq.marquee !== 'string') hq.marquee = '';
  if (typeof hq.userLogo !== 'string') hq.userLogo = '';
  if (!isObj(hq.distribution)) hq.distribution = defaultDistribution();
  // Sections that readers index into: a stray non-record value is as good as absent.
  for (const key of ['ext', 'delGrave'] as const) if (key in hq && !isObj(hq[key])) delete hq[key];
}

/**
 * Completes a parsed platform document in place. Returns null when the value is not a
 * platform document at all (not a record, no `franchisees`, no `hq` section), in which case
 * the caller falls back to the seed. A single broken shop does not fail the document: a shop
 * entry that is not a record is left out, every other shop keeps its data.
 */
export function completeDoc(value: unknown): PlatformDoc | null {
  return completeDocFrom(value, null);
}

/**
 * Completes in place a document made from `done`, a completed one, by replacing some of its
 * parts (a pull's changes applied): the shops and the platform section it shares with `done`
 * as the same objects are complete already and are not walked again (with no `done`, every
 * part is). Same answer as `completeDoc`.
 */
export function completeDocFrom(value: unknown, done: PlatformDoc | null): PlatformDoc | null {
  if (!isObj(value) || !('franchisees' in value) || !isObj(value.hq)) return null;
  if (!isObj(value.franchisees)) return null;
  const shops = value.franchisees as Record<string, unknown>;
  const before = (done?.franchisees ?? {}) as Record<string, unknown>;
  for (const id of Object.keys(shops)) {
    const db = shops[id];
    if (!isObj(db)) {
      delete shops[id];
      continue;
    }
    if (db !== before[id]) completeShop(id, db);
  }
  if (value.hq !== (done?.hq as unknown)) completeHQSection(value.hq);
  return value as unknown as PlatformDoc;
}

// ---------------------------------------------------------------------------------------
// Older single-shop database

/**
 * Turns a parsed database of the older single-shop layout into the shop "SHOP001":
 * a generated profile named after its store, completed like any shop. Returns null when the
 * value is not a database.
 */
export function migrateGroveDb(value: unknown): ShopDb | null {
  if (!isObj(value)) return null;
  const store = isObj(value.store) ? value.store : {};
  const name = store.name ? String(store.name) : 'Brevik饮用天然水站';
  value.shop = {
    id: 'SHOP001',
    name,
    status: 'active',
    joinedAt: '2024-06-01',
    region: '',
    owner: store.owner ? String(store.owner) : '',
    contact: store.phone ? String(store.phone) : '',
    settleRate: defaultSettleRate(),
    decor: { ...seedDecor(), brandName: name },
    settlePeriod: '月度',
    appPerms: seedAppPerms(),
  };
  patchDB(value);
  return value as unknown as ShopDb;
}

function seedAdverts(): Record<string, unknown>[] {
  const ads = (seedValues().seedData as { adverts?: unknown }).adverts;
  return Array.isArray(ads) ? (JSON.parse(JSON.stringify(ads)) as Record<string, unknown>[]) : [];
}
