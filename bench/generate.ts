// Realistic synthetic platform documents for benchmarks and load tests, built on the seed.
// Deterministic: the same size and seed give the same document, byte for byte.
//
//   S: the seed document itself (three shops)
//   M: 1,000 customers and 10,000 orders over 10 shops
//   L: 10,000 customers and 100,000 orders over 30 shops
//
// Customers carry what real accounts carry after months of use (tickets with codes, saved
// addresses, commission records); orders have items, a logistics timeline and payment fields.
import { prng } from '../server/prng.ts';
import { buildSeedHQ, makeShop } from '../src/data/seed.ts';
import type {
  LogisticsEntry,
  Member,
  Order,
  PayOrder,
  PlatformDoc,
  ShopDb,
  Ticket,
  UserAccount,
} from '../src/data/types.ts';

export type DocSize = 'S' | 'M' | 'L';

/**
 * shops is a target total that includes the shops already in the seed document: a number below
 * what the seed holds removes none. users and orders count only what gets generated.
 */
export interface DocShape {
  users: number;
  orders: number;
  shops: number;
}

export const DOC_SIZES: Record<DocSize, DocShape> = {
  S: { users: 0, orders: 0, shops: 3 },
  M: { users: 1_000, orders: 10_000, shops: 10 },
  L: { users: 10_000, orders: 100_000, shops: 30 },
};

const SURNAMES =
  '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤';
const GIVEN = '伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华玉兰萍红鹏辉建文斌宇浩凯健俊帆帅旭宁龙林欣';
const STREETS = [
  '科技园南路',
  '深南大道',
  '华强北路',
  '南海大道',
  '白石路',
  '滨海大道',
  '天河路',
  '体育西路',
  '中山大道',
  '黄埔大道',
];
const ESTATES = [
  '海岸城',
  '华润城',
  '蔚蓝海岸',
  '阳光花园',
  '翠竹苑',
  '金地名居',
  '碧海湾',
  '香蜜湖一号',
  '世纪村',
  '天骄世家',
];
/**
 * Exactly 32 characters, matching the fixed factor 32 in code(); a longer list would leave its
 * tail unused, and a shorter one would put "undefined" into codes. I, O, 0 and 1 are absent.
 */
const CODE_ALPHA = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/**
 * The weights add up to 1, which weighted() relies on: a shortfall would go silently to the first
 * entry.
 */
const STATUSES: [string, number][] = [
  ['已完成', 0.7],
  ['已送达', 0.06],
  ['配送中', 0.05],
  ['待接单', 0.06],
  ['待付款', 0.03],
  ['已取消', 0.06],
  ['已退款', 0.04],
];
const PAYMENTS = ['余额支付', '微信支付', '支付宝支付', '货到付款', '月结'];
/**
 * Repetition acts as the weight here: pick() is uniform, so 配送 comes out three times in five.
 */
const DMODES = ['配送', '配送', '配送', '自提', '邮寄'];

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** YYYY-MM-DD HH:MM of a moment, in UTC (the generator must not depend on the machine's zone). */
function stamp(ms: number): string {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
}

/** The documents' "now": the same day the test platform's clock starts on. */
export const GENERATED_NOW = Date.UTC(2026, 11, 23, 10, 0, 0);
const DAY = 86_400_000;

/**
 * int() includes both ends: int(1, 6) with a draw of 0.5 gives 1 + floor(3) = 4. pick() on an
 * empty list gives undefined, so callers must pass a non-empty one.
 */
interface Ctx {
  rand: () => number;
  pick<T>(list: readonly T[]): T;
  int(lo: number, hi: number): number;
}

/**
 * All helpers draw from one shared stream. Adding, removing or reordering a single draw anywhere
 * shifts every later value, and so changes the whole document for a given seed.
 */
function context(seed: number): Ctx {
  const rand = prng(seed);
  return {
    rand,
    pick: (list) => list[Math.floor(rand() * list.length)],
    int: (lo, hi) => lo + Math.floor(rand() * (hi - lo + 1)),
  };
}

function personName(c: Ctx): string {
  // Spreading the strings gives one entry per character. The name is two characters long, or three
  // in about half the cases.
  return c.pick([...SURNAMES]) + c.pick([...GIVEN]) + (c.rand() < 0.5 ? c.pick([...GIVEN]) : '');
}

function address(c: Ctx): string {
  return `${c.pick(STREETS)}${c.int(1, 999)}号${c.pick(ESTATES)}${c.int(1, 30)}栋${c.int(1, 32)}0${c.int(1, 8)}`;
}

function code(c: Ctx): string {
  let s = 'WT-';
  for (let g = 0; g < 3; g++) {
    if (g) s += '-';
    for (let i = 0; i < 4; i++) s += CODE_ALPHA[Math.floor(c.rand() * 32)];
  }
  return s;
}

/** A stored password hash of the real form (random salt and hash: no password behind it). */
function fakeHash(c: Ctx): string {
  // Each character costs one draw, so a hash advances the shared stream by 65.
  const b64 = (n: number) => {
    const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    let s = '';
    for (let i = 0; i < n; i++) s += chars[Math.floor(c.rand() * 64)];
    return s;
  };
  return `$scrypt$ln=14,r=8,p=5$${b64(22)}$${b64(43)}`;
}

/**
 * Walks the table, subtracting weights from one draw until it falls below zero. With STATUSES, a
 * draw of 0.78 leaves 0.08 after 已完成, 0.02 after 已送达 and -0.03 after 配送中, which is returned.
 */
function weighted(c: Ctx, table: [string, number][]): string {
  let r = c.rand();
  for (const [v, w] of table) {
    r -= w;
    if (r < 0) return v;
  }
  // Reached only if the weights sum to less than the draw, for example through floating-point
  // rounding.
  return table[0][0];
}

function makeUser(c: Ctx, i: number, shopIds: string[]): UserAccount {
  // The phone doubles as the account id, so it must be unique. The last nine digits come from the
  // index, not from chance: i = 0 gives 100000000, i = 1 gives 100007919. The prefix makes it 11
  // digits.
  const phone = `1${c.pick(['3', '5', '7', '8', '9'])}${String(100000000 + i * 7919).slice(-9)}`;
  const created = GENERATED_NOW - c.int(1, 400) * DAY;
  const tickets: Ticket[] = [];
  const nTickets = c.rand() < 0.4 ? c.int(1, 12) : 0;
  for (let t = 0; t < nTickets; t++) {
    // This one flag decides status, usedAt, usedBy and shopName together, so a ticket's fields
    // agree.
    const used = c.rand() < 0.6;
    const at = created + c.int(0, 300) * DAY;
    tickets.push({
      id: `TKT${at}${t}${c.int(0, 998)}`,
      code: code(c),
      amount: 1,
      method: c.pick(['余额购买', '积分兑换', '购买', '水票券领取']),
      status: used ? 'used' : 'unused',
      createdAt: stamp(at),
      usedAt: used ? stamp(at + c.int(1, 20) * DAY) : null,
      usedBy: used ? 'Brevik饮用天然水站' : '',
      shopName: used ? 'Brevik饮用天然水站' : '',
    });
  }
  // waterTickets is derived from the tickets array, so it has to be recomputed if tickets change.
  // balance is drawn in hundredths, which keeps it at two decimals, from 0 to 500.
  const user: UserAccount = {
    id: phone,
    phone,
    password: fakeHash(c),
    name: personName(c),
    shopId: c.pick(shopIds),
    address: address(c),
    avatar: '🙂',
    level: c.pick(['普通会员', '普通会员', '银牌会员', '金牌会员']),
    totalSpent: c.int(0, 5000),
    points: c.int(0, 3000),
    balance: Math.round(c.rand() * 50000) / 100,
    createdAt: stamp(created),
    refBy: '',
    tickets,
    waterTickets: tickets.filter((t) => t.status !== 'used').length,
  };
  // The first saved address repeats the account's own; the other half of the accounts have no
  // addresses field at all.
  if (c.rand() < 0.5) user.addresses = [user.address as string, address(c)];
  // The three referral fields appear together or not at all. The order ids in the records are
  // random and are not looked up among the generated orders.
  if (c.rand() < 0.15) {
    user.refEarnings = Math.round(c.rand() * 30000) / 100;
    user.refAmount = c.int(100, 8000);
    user.refRecords = Array.from({ length: c.int(1, 6) }, () => ({
      orderId: `SO${c.int(1_000_000_000, 9_999_999_999)}`,
      amount: Math.round(c.rand() * 2000) / 100,
      level: c.pick([1, 2]),
      time: stamp(created + c.int(0, 300) * DAY),
    }));
  }
  return user;
}

function makeOrder(c: Ctx, shop: ShopDb, user: UserAccount, at: number, seq: number): Order {
  const products = shop.products;
  const lines = c.rand() < 0.8 ? 1 : c.int(2, 3);
  // price is carried along only for the total below and is stripped when the order is built. The
  // same product can be drawn twice and then makes two lines.
  const items = Array.from({ length: lines }, () => {
    const p = c.pick(products);
    return { id: p.id, name: p.name, qty: c.int(1, 6), water: true, price: p.price };
  });
  const qty = items.reduce((s, it) => s + it.qty, 0);
  // Rounding to cents removes floating-point residue: 3 × 0.1 sums to 0.30000000000000004 and is
  // stored as 0.3.
  const amount = Math.round(items.reduce((s, it) => s + it.qty * it.price, 0) * 100) / 100;
  const status = weighted(c, STATUSES);
  const payment = c.pick(PAYMENTS);
  const time = stamp(at);
  const logistics: LogisticsEntry[] = [{ time, text: '订单已提交，等待商家接单' }];
  // The timeline follows the status: these three stop at the submission entry, 配送中 ends with the
  // courier's departure, and the rest reach delivery. The offsets are 10, 25 and 50 minutes after
  // the order.
  if (!['待付款', '待接单', '已取消'].includes(status)) {
    logistics.push({ time: stamp(at + 600_000), text: '商家已接单，正在备货' });
    logistics.push({ time: stamp(at + 1_500_000), text: `配送员${personName(c)}已出发` });
    if (status !== '配送中') logistics.push({ time: stamp(at + 3_000_000), text: '已送达' });
  }
  const gateway = payment === '微信支付' || payment === '支付宝支付';
  // The id depends only on seq, so it is unique within a document: seq 0 gives SO1766000000, seq 1
  // gives SO1766000037. A non-empty payChannel is what later makes generateDoc add a payment
  // record.
  const order: Order = {
    id: `SO${String(1_766_000_000 + seq * 37).padStart(10, '0')}`,
    member: user.name,
    phone: user.phone,
    product: items.map((it) => it.name).join('、'),
    spec: c.pick(['18.9L', '10L', '15L', '500ml×24']),
    qty,
    amount,
    status,
    time,
    logistics,
    delivery: status === '待接单' || status === '待付款' ? '' : personName(c),
    payChannel: gateway ? (payment === '微信支付' ? 'wechat' : 'alipay') : '',
    point: user.address,
    payment,
    coupon: '',
    refund: status === '已退款' || status === '已取消' ? amount : 0,
    dmode: c.pick(DMODES),
    payTime: payment === '货到付款' ? '' : time,
    items: items.map(({ price: _p, ...it }) => it),
  };
  // One hour after the order, hence ten minutes after the delivery entry in the timeline.
  if (status === '已完成') order.signTime = stamp(at + 3_600_000);
  return order;
}

/**
 * A platform document of the given size (server-style: no seed marker). The result is a new
 * mutable document; `seed` varies the content while keeping the shape.
 */
export function generateDoc(size: DocSize | DocShape, seed = 20261223): PlatformDoc {
  const shape = typeof size === 'string' ? DOC_SIZES[size] : size;
  // The JSON round trip yields plain data sharing no object with what buildSeedHQ returned, so the
  // edits below stay within this document.
  const doc = JSON.parse(JSON.stringify(buildSeedHQ())) as PlatformDoc;
  delete doc.__seed;
  // Returns before any random draw, so for S the seed argument has no effect.
  if (shape.users === 0 && shape.orders === 0 && shape.shops <= 3) return doc;
  const c = context(seed);
  const hq = doc.hq;
  // Numbering continues from the shops present: with three in the seed, the first one added is
  // SHOP004.
  for (let s = Object.keys(doc.franchisees).length; s < shape.shops; s++) {
    const id = `SHOP${String(s + 1).padStart(3, '0')}`;
    doc.franchisees[id] = JSON.parse(
      JSON.stringify(
        makeShop(id, `Brevik饮用天然水站（${c.pick(ESTATES)}店）`, {
          shop: {
            lat: 22.4 + c.rand() * 0.4,
            lng: 113.8 + c.rand() * 0.5,
            region: c.pick(['深圳', '广州', '东莞']),
          },
        }),
      ),
    );
  }
  const shopIds = Object.keys(doc.franchisees);
  const users: UserAccount[] = [];
  for (let i = 0; i < shape.users; i++) users.push(makeUser(c, i, shopIds));
  // Referral links between customers (about a third were referred by someone earlier).
  for (let i = 1; i < users.length; i++) if (c.rand() < 0.33) users[i].refBy = users[c.int(0, i - 1)].phone;
  // reverse() works in place, so users and hq.users are the same array from here on, highest index
  // first. It replaces the seed's accounts.
  hq.users = users.reverse();

  const byShop = new Map<string, UserAccount[]>();
  for (const u of users) {
    const list = byShop.get(u.shopId as string) ?? [];
    list.push(u);
    byShop.set(u.shopId as string, list);
  }
  const payOrders: PayOrder[] = [];
  const perShop = new Map<string, Order[]>();
  // The exponent 1.5 applied to the draw below pulls ages towards zero: a draw of 0.25 becomes
  // 0.125, or 22.5 days back instead of 45.
  const span = 180 * DAY;
  for (let i = 0; i < shape.orders; i++) {
    const shopId = c.pick(shopIds);
    const shop = doc.franchisees[shopId];
    // A shop nobody chose borrows from all customers. If the shape has no users at all, the next
    // line makes a buyer for this order alone, who is not added to hq.users.
    const customers = byShop.get(shopId) ?? users;
    const user = customers.length ? c.pick(customers) : makeUser(c, i, shopIds);
    // Spread over the last half year, denser towards today.
    const at = GENERATED_NOW - Math.floor(c.rand() ** 1.5 * span);
    const order = makeOrder(c, shop, user, at, i);
    // Map.set returns the map, so the chained get yields the array just stored.
    (perShop.get(shopId) ?? perShop.set(shopId, []).get(shopId))?.push(order);
    if (order.payChannel) {
      payOrders.push({
        oid: order.id,
        type: 'order',
        orderId: `PAY${order.id.slice(2)}`,
        amount: order.amount,
        channel: order.payChannel,
        status: order.status === '待付款' ? 'pending' : 'paid',
        time: order.time,
        ...(order.status === '已退款' ? { refundStatus: 'refunded' } : {}),
      });
    }
  }
  // Shops that drew no order are absent from perShop and keep the orders, members and reviews they
  // had.
  for (const [shopId, orders] of perShop) {
    const shop = doc.franchisees[shopId];
    // stamp() pads its fields from year to minute, so comparing the strings compares the times.
    // Newest comes first, which the reviews below rely on for their order.
    orders.sort((a, b) => ((a.time as string) < (b.time as string) ? 1 : -1));
    shop.orders = [...orders, ...shop.orders];
    // The shop's member records of its customers.
    const members: Member[] = (byShop.get(shopId) ?? []).map((u, k) => ({
      id: 2000 + k,
      name: u.name,
      phone: u.phone,
      level: u.level,
      points: u.points,
      balance: u.balance,
      totalOrders: 0,
      address: u.address,
      tag: '',
      lastOrder: '',
    }));
    const byName = new Map(members.map((m) => [m.name, m]));
    for (const o of orders) {
      const m = byName.get(o.member);
      // Buyers borrowed from other shops have no member record here.
      if (!m) continue;
      m.totalOrders = (m.totalOrders ?? 0) + 1;
      // Orders arrive newest first, so the first match sets the date. A later order of the same
      // day still compares greater, being longer than the bare date, but stores the same value.
      if (!m.lastOrder || (o.time as string) > m.lastOrder) m.lastOrder = (o.time as string).slice(0, 10);
    }
    shop.members = [...members, ...shop.members];
    // The status test comes first, so only completed orders use up a draw. Ids step back one
    // second per review from GENERATED_NOW, unique among those generated for a shop but starting
    // again for the next one.
    shop.reviews = [
      ...orders
        .filter((o) => o.status === '已完成' && c.rand() < 0.1)
        .map((o, k) => ({
          id: GENERATED_NOW - k * 1000,
          member: o.member,
          rating: c.int(3, 5),
          content: c.pick(['水质很好，送货及时', '师傅很准时', '包装完好，推荐', '一直在这家订水']),
          time: o.time,
          product: o.product,
          reply: '',
        })),
      ...shop.reviews,
    ];
  }
  // Replaces the seed's payment records; they were collected in generation order, across shops,
  // and so need their own sort.
  hq.payOrders = payOrders.sort((a, b) => ((a.time as string) < (b.time as string) ? 1 : -1));
  hq.updatedAt = stamp(GENERATED_NOW).slice(0, 10);
  return doc;
}

/** The document as stored text, with its sizes. */
export function generateDocText(size: DocSize | DocShape, seed?: number): { text: string; doc: PlatformDoc } {
  // An undefined seed falls through to generateDoc's default.
  const doc = generateDoc(size, seed);
  return { doc, text: JSON.stringify(doc) };
}
