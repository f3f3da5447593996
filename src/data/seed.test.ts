/*
 * Pins the content of the seed document and the behaviour of the functions that build it. The
 * first groups compare seedHQ and seedData with literal values and check that related figures
 * agree, such as order amounts, settlements and the fund ledger. The later ones call makeShop and
 * adSvg for copying, overrides, escaping and encoding, and the last follows account hashes from
 * seedAccountHashes through buildSeedHQ to verifyPassword. That last group swaps the module-wide
 * key derivation in password.ts and puts the default back when it ends.
 */
import * as crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  hashPassword,
  isPasswordHash,
  needsRehash,
  nodeScryptImpl,
  setScryptImpl,
  verifyPassword,
} from './password.ts';
import {
  adSvg,
  buildSeedHQ,
  DEFAULT_SEED_ADMIN_PASSWORD,
  DEFAULT_SEED_SHOP_PASSWORD,
  defaultHashesMatch,
  makeShop,
  seedAccountHashes,
  seedData,
  seedHQ,
} from './seed.ts';
import type { ShopDb } from './types.ts';

const shops = seedHQ.franchisees as unknown as Record<string, ShopDb>;

/**
 * Checks the data URL prefix first, then undoes the percent-encoding of what follows, so callers
 * can search the image as plain SVG markup.
 */
function decodeSvg(url: string): string {
  const prefix = 'data:image/svg+xml;charset=utf-8,';
  expect(url.startsWith(prefix)).toBe(true);
  return decodeURIComponent(url.slice(prefix.length));
}

describe('seed platform document', () => {
  it('holds three shops with the counts of the seed', () => {
    expect(Object.keys(shops)).toEqual(['SHOP001', 'SHOP002', 'SHOP003']);
    const counts = Object.fromEntries(
      Object.entries(shops).map(([id, db]) => [
        id,
        [db.products.length, db.members.length, db.orders.length, db.adverts.length, db.deliveryStaff.length],
      ]),
    );
    // The five numbers are products, members, orders, adverts and delivery staff, in that order.
    // SHOP002 therefore has seven products, three members, four orders, two adverts and three
    // workers.
    expect(counts).toEqual({ SHOP001: [7, 5, 7, 3, 3], SHOP002: [7, 3, 4, 2, 3], SHOP003: [4, 2, 3, 1, 3] });
    expect(shops.SHOP002.orders.every((o) => o.id.startsWith('SH2'))).toBe(true);
    expect(shops.SHOP003.orders.every((o) => o.id.startsWith('SH3'))).toBe(true);
    expect(shops.SHOP002.orders[0].id).toBe('SH220260817001');
    expect(shops.SHOP003.products.map((p) => p.id)).toEqual(['P001', 'P002', 'P003', 'P004']);
  });

  it('names the customers of derived orders after the new members by position', () => {
    // Here n is the shop's member count, which the order index wraps around. SHOP002 has four
    // orders for three members, so the order at index 3 goes back to member 0; in SHOP003, with
    // two members, the order at index 2 does.
    for (const [id, n] of [
      ['SHOP002', 3],
      ['SHOP003', 2],
    ] as const) {
      const db = shops[id];
      db.orders.forEach((o, i) => {
        const m = db.members[i % n];
        expect([o.member, o.phone, o.point]).toEqual([m.name, m.phone, m.address]);
      });
      // New sample customers, not the seed's.
      const seedNames = new Set(seedData.members.map((m) => m.name));
      expect(db.members.some((m) => seedNames.has(m.name))).toBe(false);
      // The names are new but the ids are taken over from the seed's first n members, so SHOP002
      // has 1001, 1002 and 1003. A member id is thus unique within a shop, not across the
      // platform.
      expect(db.members.map((m) => m.id)).toEqual(seedData.members.slice(0, n).map((m) => m.id));
    }
  });

  it('gives SHOP002 its workers, areas and store figures', () => {
    const s = shops.SHOP002;
    const staff = s.deliveryStaff;
    expect(staff.map((w) => w.area)).toEqual(['福田香蜜湖片区', '福田车公庙片区', '福田片区']);
    // The first and third workers share a name, so a worker has to be told apart by id, not by
    // name.
    expect(staff[2].name).toBe(staff[0].name);
    expect(staff[1].name).not.toBe(staff[0].name);
    expect(staff.map((w) => w.id)).toEqual(['D01', 'D02', 'D03']);
    expect([s.store.balance, s.store.totalIncome, s.store.totalExpense]).toEqual([18600, 146800, 89200.5]);
    expect(s.store.announce).toBe('福田店满6桶送1桶，企业月结有优惠！');
    expect(s.adverts.map((a) => [a.id, a.title, a.sub, a.link, a.sort, a.enabled, a.createdAt])).toEqual([
      ['AD201', '福田店 · 新客立减 6 元', '首单立减 · 扫码即享', '#mall', 1, true, '2026-08-01'],
      ['AD202', '满 6 桶送 1 桶', '福田店专享 · 多订多送', '#mall', 2, true, '2026-08-01'],
    ]);
    // The image is one encoded string, so finding this colour in the decoded markup shows that the
    // advert was drawn with its own colour.
    expect(decodeSvg(s.adverts[1].image as string)).toContain('#c084fc');
  });

  it('gives each shop its profile', () => {
    const p = (id: string) => shops[id].shop;
    expect(p('SHOP001')).toMatchObject({
      id: 'SHOP001',
      name: 'Brevik饮用天然水站（南山店）',
      status: 'active',
      joinedAt: '2024-06-01',
      region: '深圳南山',
      homeAnnounce: '南山店全场桶装水买5送1',
      lat: 22.5257,
      lng: 113.9416,
      settleRate: 0.1,
      settlePeriod: '月度',
      commissionNote: '',
      homepageUrl: '',
    });
    // Owner and contact are compared with the store record instead of with literals: the profile
    // repeats these two values, and a change to one side alone fails here.
    expect(p('SHOP001').owner).toBe(shops.SHOP001.store.owner);
    expect(p('SHOP001').contact).toBe(shops.SHOP001.store.phone);
    expect(p('SHOP002')).toMatchObject({
      joinedAt: '2025-03-15',
      region: '深圳福田',
      lat: 22.5455,
      lng: 114.0282,
    });
    expect(p('SHOP003')).toMatchObject({
      joinedAt: '2025-11-08',
      region: '广州天河',
      lat: 23.126,
      lng: 113.3304,
    });
    for (const id of Object.keys(shops)) {
      expect(p(id).decor.brandName).toBe(p(id).name);
      expect(p(id).appPerms.schedule).toBe(1);
      expect(p(id).mallConfig).toEqual({ open: 1, minOrder: 0, deliveryFee: 0, notice: '' });
    }
    expect(shops.SHOP003.store).toMatchObject({ balance: 9800, totalIncome: 76500, totalExpense: 46100 });
    expect(shops.SHOP003.adverts[0]).toMatchObject({
      id: 'AD301',
      link: '#recharge',
      title: '天河新店 · 充值送 20%',
    });
  });

  it('holds the platform section of the seed', () => {
    const hq = seedHQ.hq;
    expect(seedHQ.version).toBe('3.0.0');
    expect(hq.brandName).toBe('Brevik饮用天然水连锁');
    expect(hq.users).toEqual([]);
    expect(hq.adminUsers?.map((a) => [a.id, a.username, a.role, a.name, a.status, a.lastLogin])).toEqual([
      ['HU01', 'admin', '超级管理员', '总部超级管理员', 'active', ''],
      ['HU02', 'ops', '运营', '运营专员', 'active', ''],
      ['HU03', 'finance', '财务', '财务专员', 'active', ''],
    ]);
    // Checked by shape only: a 1 followed by exactly ten digits.
    expect(hq.adminUsers?.[0].phone).toMatch(/^1\d{10}$/);
    expect(hq.shopAccounts.map((s) => [s.id, s.shopId, s.username, s.name])).toEqual([
      ['SA001', 'SHOP001', 'shop001', '南山店掌柜'],
      ['SA002', 'SHOP002', 'shop002', '福田店掌柜'],
      ['SA003', 'SHOP003', 'shop003', '天河店掌柜'],
    ]);
    expect(hq.announcements.map((a) => [a.id, a.title, a.target, a.status, a.time])).toEqual([
      ['AN001', '平台系统正式上线', 'all', 'active', '2026-08-17 22:00'],
      ['AN002', '商户经营规范提醒', 'merchant', 'active', '2026-08-17 22:00'],
      ['AN003', '新用户订水优惠', 'user', 'active', '2026-08-17 22:00'],
    ]);
    expect(hq.payConfig).toMatchObject({ channel: 'alipay', mode: 'sandbox', enabled: true });
    expect(hq.payConfig.alipay.enabled).toBe(true);
    expect(hq.payConfig.wechat.enabled).toBe(false);
    expect(hq.payConfig.alipay.appId).toBe('');
    expect(hq.franchiseApps.map((f) => f.status)).toEqual(['已通过', '待审核', '待审核']);
    expect(hq.franchiseFees?.map((f) => [f.shopId, f.type, f.amount])).toEqual([
      ['SHOP001', '加盟费', 30000],
      ['SHOP002', '加盟费', 30000],
      ['SHOP003', '加盟费', 30000],
      ['SHOP002', '保证金', 10000],
    ]);
    // The figures of a row depend on each other: commission is gross times rate, and the payout is
    // gross less commission. For ST01 that is 158000 × 0.1 = 15800 and 158000 − 15800 = 142200.
    // Changing a gross amount means changing the other two as well.
    expect(
      hq.settlements?.map((s) => [
        s.id,
        s.shopId,
        s.period,
        s.gross,
        s.rate,
        s.commission,
        s.payAmount,
        s.status,
      ]),
    ).toEqual([
      ['ST01', 'SHOP001', '2026-07', 158000, 0.1, 15800, 142200, '已结算'],
      ['ST02', 'SHOP002', '2026-07', 96000, 0.1, 9600, 86400, '已结算'],
      ['ST03', 'SHOP001', '2026-08', 68230, 0.1, 6823, 61407, '待结算'],
    ]);
    expect(hq.settlements?.[2].time).toBe('');
    expect(hq.purchasing.map((p) => p.id)).toEqual(['PU001', 'PU002']);
    expect(hq.franchiseOrders.map((f) => [f.id, f.status, Boolean(f.logistics)])).toEqual([
      ['FO001', '已发货', true],
      ['FO002', '待审核', false],
    ]);
    // The shipment points back to its franchise order through refId. FO001 is the one order above
    // that is shipped and has logistics, so the two lists must be edited together.
    expect(hq.shipping.map((s) => [s.id, s.refId, s.status])).toEqual([['SH001', 'FO001', '运输中']]);
    // The marker belongs to a document the store builds on a first start; the shared constant must
    // not carry it.
    expect('__seed' in seedHQ).toBe(false);
  });

  it('is frozen, and a deep copy is free to change', () => {
    // The push reaches an array two levels down, so this shows that freezing goes deeper than the
    // top object. A frozen array throws on push, which turns an accidental change to the shared
    // seed into an error.
    expect(() => {
      (seedHQ.hq.users as unknown[]).push({});
    }).toThrow();
    expect(Object.isFrozen(seedData.products[0])).toBe(true);
    // structuredClone does not carry frozenness over, so the copy accepts the push while the
    // seed's own list stays empty.
    const copy = structuredClone(seedHQ) as unknown as { hq: { users: unknown[] } };
    copy.hq.users.push({ id: 'x' });
    expect(seedHQ.hq.users).toHaveLength(0);
  });
});

describe('seed shop database', () => {
  it('holds the store, products and coupons as given', () => {
    expect(seedData.version).toBe('1.0.0');
    expect(seedData.store).toMatchObject({
      name: 'Brevik饮用天然水站',
      openTime: '08:00 - 22:00',
      announce: '全场桶装水买5送1，新用户注册立送20积分！',
      deliveryRadius: 5,
      balance: 28600.5,
      totalIncome: 268430,
      totalExpense: 158200.5,
      logo: null,
      createdAt: '2024-06-01',
    });
    // The shop profile is not part of the base database; makeShop adds it for a given id and name.
    expect('shop' in seedData).toBe(false);
    expect(seedData.products.map((p) => [p.id, p.price, p.cost, p.stock, p.hot, p.category])).toEqual([
      ['P001', 25, 12, 320, true, '桶装水'],
      ['P002', 30, 15, 210, true, '桶装水'],
      ['P003', 40, 20, 120, false, '桶装水'],
      ['P004', 55, 28, 85, true, '功能水'],
      ['P005', 68, 35, 45, false, '瓶装水'],
      ['P006', 22, 10, 540, false, '桶装水'],
      ['P007', 15, 7, 260, true, '袋装水'],
    ]);
    expect(seedData.products.every((p) => String(p.category).includes('水'))).toBe(true);
    // Keeps exactly two products below a stock of 100: P004 with 85 and P005 with 45.
    expect(seedData.products.filter((p) => (p.stock ?? 0) < 100).map((p) => p.id)).toEqual(['P004', 'P005']);
    // In each coupon the last two numbers add up to the total, for example 487 left + 13 claimed =
    // 500 for CK01. Changing one of the three needs a matching change in another.
    expect(
      seedData.coupons.map((c) => [c.id, c.threshold, c.amount, c.expire, c.total, c.stock, c.claimed]),
    ).toEqual([
      ['CK01', 30, 5, '2026-10-31', 500, 487, 13],
      ['CK02', 100, 8, '2026-09-30', 300, 294, 6],
      ['CK03', 200, 15, '2026-12-31', 200, 198, 2],
    ]);
    expect(seedData.coupons.every((c) => c.status === 'active' && c.createdAt === '2026-08-01')).toBe(true);
    expect(seedData.userCouponIds).toEqual([]);
    // Profit is income less expense: 68230 − 41200.5 = 27029.5. The expense is in turn the sum of
    // the last four entries: 16800 + 15800 + 3200 + 5400.5 = 41200.5.
    expect(seedData.finance).toEqual({
      thisMonthIncome: 68230,
      thisMonthExpense: 41200.5,
      thisMonthProfit: 27029.5,
      pendingSettlement: 12450,
      lastSettled: '2026-08-15',
      wages: 16800,
      materialCost: 15800,
      marketing: 3200,
      other: 5400.5,
    });
  });

  it('holds orders whose figures follow from members and products', () => {
    const o = seedData.orders;
    expect(o.map((x) => x.id)).toEqual([
      'SO20260817001',
      'SO20260817002',
      'SO20260816003',
      'SO20260815004',
      'SO20260814005',
      'SO20260813006',
      'SO20260812007',
    ]);
    expect(o.map((x) => x.status)).toEqual([
      '配送中',
      '待接单',
      '已完成',
      '已完成',
      '已取消',
      '已完成',
      '已完成',
    ]);
    // The fifth order is the cancelled one, and its refund equals the full amount.
    const cancelled = o[4];
    expect([cancelled.time?.slice(0, 10), cancelled.amount, cancelled.refund]).toEqual([
      '2026-08-14',
      100,
      100,
    ]);
    const price = new Map(seedData.products.map((p) => [p.name, p.price]));
    const members = new Map(seedData.members.map((m) => [m.name, m.phone]));
    for (const x of o) {
      // A product name missing from the price map yields NaN, which no ordinary amount equals, so
      // a misspelt or renamed product fails instead of passing as zero.
      expect(x.amount).toBe((x.qty ?? 0) * (price.get(x.product ?? '') ?? Number.NaN));
      expect(members.get(x.member)).toBe(x.phone);
      expect(['微信支付', '余额支付', '月结']).toContain(x.payment);
      // An order id carries its date after a two-letter prefix: characters 2 to 9 of SO20260817001
      // are 20260817, which must match the time 2026-08-17 with its dashes removed.
      expect(x.time?.slice(0, 10).replace(/-/g, '')).toBe(x.id.slice(2, 10));
      // Dates with the year first and padded digits sort correctly as plain strings. The upper
      // bound is the day after the last one and is exclusive, so any time of day on 2026-08-17
      // still passes.
      expect(x.time && x.time >= '2026-08-12' && x.time < '2026-08-18').toBe(true);
    }
    expect(seedData.deliveryTrack).toHaveLength(1);
    expect(seedData.deliveryTrack[0].orderId).toBe('SO20260817001');
    expect(seedData.deliveryTrack[0].points?.map((p) => p.status)).toEqual([
      '商家已接单',
      '水站装车',
      '配送中',
    ]);
  });

  it('holds the other lists with their ids and states', () => {
    expect(seedData.materials.map((m) => m.id)).toEqual(['M001', 'M002', 'M003', 'M004', 'M005', 'M006']);
    expect(seedData.materials.every((m) => (m.stock ?? 0) > (m.warn ?? 0))).toBe(true);
    expect(seedData.members.map((m) => [m.id, m.level])).toEqual([
      [1001, '金牌会员'],
      [1002, '普通会员'],
      [1003, '银牌会员'],
      [1004, '金牌会员'],
      [1005, '普通会员'],
    ]);
    // These are compared as whole strings with an inclusive upper bound, so a value for the last
    // day must be a bare date: 2026-08-16 followed by a time would sort after the bound and fail.
    expect(
      seedData.members.every(
        (m) => m.lastOrder && m.lastOrder >= '2026-08-12' && m.lastOrder <= '2026-08-16',
      ),
    ).toBe(true);
    expect(seedData.materialOrders.map((m) => m.status)).toEqual(['已收货', '配送中', '待发货']);
    expect(seedData.deliveryStaff.map((w) => [w.id, w.online])).toEqual([
      ['D01', true],
      ['D02', true],
      ['D03', false],
    ]);
    expect(seedData.reviews.map((r) => [r.id, r.rating, Boolean(r.reply)])).toEqual([
      [1, 5, true],
      [2, 5, false],
      [3, 4, true],
      [4, 5, false],
    ]);
    expect(seedData.promotions.map((p) => [p.id, p.type, p.status])).toEqual([
      ['CP01', '积分活动', '进行中'],
      ['CP02', '满赠', '进行中'],
      ['CP03', '优惠券', '进行中'],
      ['CP04', '充值活动', '未开始'],
    ]);
    expect(seedData.rechargeRecords.map((r) => [r.id, r.status])).toEqual([
      ['RC001', '成功'],
      ['RC002', '成功'],
      ['RC003', '成功'],
    ]);
    expect(seedData.notifications.filter((n) => !n.read).map((n) => n.id)).toEqual(['N001', 'N002']);
    // The change is stored as text with its sign in front, so the first character tells points
    // earned from points spent.
    expect(seedData.pointsLog.map((p) => p.change?.[0])).toEqual(['+', '-', '+', '+']);
    // The fund ledger is newest first; each entry's balance follows from the one before it.
    const fund = seedData.operatingFund;
    expect(fund.map((f) => f.id)).toEqual(['OF001', 'OF002', 'OF003', 'OF004', 'OF005']);
    // The newest ledger entry must end at the store's current balance, so editing one of the two
    // means editing the other.
    expect(fund[0].balance).toBe(seedData.store.balance);
    // The loop stops one short of the end because the oldest entry has no earlier balance to
    // follow from.
    for (let i = 0; i + 1 < fund.length; i++) {
      const f = fund[i];
      // Every type other than 收入 counts as money going out, so a new kind of incoming entry would
      // need handling here.
      const delta = f.type === '收入' ? (f.amount ?? 0) : -(f.amount ?? 0);
      // Both sides are rounded to whole hundredths, because adding fractional amounts in floating
      // point can leave a tiny difference that an exact comparison would report.
      expect(Math.round(((fund[i + 1].balance ?? 0) + delta) * 100)).toBe(Math.round((f.balance ?? 0) * 100));
    }
    expect(seedData.adverts.map((a) => [a.id, a.link, a.sort])).toEqual([
      ['AD001', '#mall', 1],
      ['AD002', '#mall', 2],
      ['AD003', '#recharge', 3],
    ]);
  });
});

describe('makeShop', () => {
  // The changes reach a list, an object within a list, a deeply nested profile setting and the
  // store record, because a shallow copy would pass some of these and fail others. They also need
  // makeShop to return unfrozen objects, although the seed products it starts from are frozen.
  it('shares no objects between two shops or with the seed', () => {
    const a = makeShop('X1', 'Shop A');
    const b = makeShop('X2', 'Shop B');
    a.products[0].price = 999;
    a.products.push({ id: 'NEW', name: 'n', price: 1 });
    a.shop.decor.userModules.mall = 0;
    a.store.balance = 1;
    expect(b.products[0].price).toBe(25);
    expect(b.products).toHaveLength(7);
    expect(seedData.products[0].price).toBe(25);
    expect(b.shop.decor.userModules.mall).toBe(1);
    expect(b.store.balance).toBe(28600.5);
  });

  it('builds the default profile and applies overrides field by field', () => {
    const plain = makeShop('X1', 'Plain');
    expect(plain.shop).toMatchObject({
      id: 'X1',
      name: 'Plain',
      status: 'active',
      joinedAt: '2026-01-01',
      region: '深圳',
      owner: '店长',
      settleRate: 0.1,
      lat: 22.5431,
      lng: 114.0579,
    });
    expect(plain.shop.contact).toBeTruthy();
    expect(plain.shop.decor.brandName).toBe('Plain');

    const members = [{ id: 1, name: 'M' }];
    // The overrides cover three cases: a field the default profile has, an extra field that must
    // be kept, and an incomplete decor object, which needs the cast to get past the type. The
    // store override names only the owner, so the store's name must still come from the seed.
    const o = makeShop('X2', 'Over', {
      shop: { region: 'R', extra: 'kept', decor: { brandName: 'Own brand' } as never },
      store: { owner: 'O' },
      members,
    });
    expect(o.shop.region).toBe('R');
    expect(o.shop.extra).toBe('kept');
    expect(o.shop.decor.brandName).toBe('Own brand');
    expect(o.store.owner).toBe('O');
    expect(o.store.name).toBe('Brevik饮用天然水站');
    expect(o.members).toEqual(members);
    // Changing the caller's array after the call shows that makeShop copied the list instead of
    // keeping a reference to it.
    members[0].name = 'changed';
    expect(o.members[0].name).toBe('M');
    // Lists without an override keep the seed's content, here its seven orders, even though the
    // members were replaced.
    expect(o.orders).toHaveLength(7);
  });
});

describe('adSvg', () => {
  it('decodes back to an SVG with the title three times and the layout in order', () => {
    const svg = decodeSvg(adSvg('🎁', '新客立减 5 元', '首单立减 · 扫码即享', '#0ea5a4', '#38bdf8'));
    expect(svg.startsWith('<svg xmlns="http://www.w3.org/2000/svg" width="750" height="300"')).toBe(true);
    // Splitting around a text gives one piece more than it has occurrences, so four pieces mean
    // the title is there three times.
    expect(svg.split('>新客立减 5 元</text>')).toHaveLength(4);
    // SVG paints later elements over earlier ones, so this order matters: if the background
    // rectangle came after the circles or the texts, it would cover them.
    const order = [
      '<linearGradient id="g"',
      '<rect',
      '<circle cx="620"',
      '<circle cx="700"',
      '>🎁<',
      '>首单立减',
    ];
    const positions = order.map((s) => svg.indexOf(s));
    // indexOf gives -1 for a missing part, and a missing first part would still leave the list
    // sorted, so presence is checked before order.
    expect(positions.every((p) => p >= 0)).toBe(true);
    // Sorting works in place, so it is done on a copy; sorting the list itself would make the
    // comparison succeed for any order.
    expect([...positions].sort((x, y) => x - y)).toEqual(positions);
    expect(svg).toContain('stop-color="#0ea5a4"');
    expect(svg).toContain('x="200" y="132"');
  });

  // The subtitle holds the punctuation that encodeURIComponent leaves alone, which must come out
  // unchanged. Everything outside this set has to be escaped, including the # of the colours,
  // since a raw # in a URL starts the fragment and would cut the image short.
  it('percent-encodes exactly like encodeURIComponent', () => {
    const url = adSvg('💧', 'A', "b-_.!~*'()", '#000', '#fff');
    const body = url.slice('data:image/svg+xml;charset=utf-8,'.length);
    expect(body).toMatch(/^[A-Za-z0-9\-_.!~*'()%]+$/);
    expect(body).toContain("b-_.!~*'()");
  });

  // Markup characters go into the icon, the title, the subtitle and a colour, as the last one ends
  // up inside an attribute where a quote would close the value early.
  it('keeps markup in texts as text and survives broken characters', () => {
    const svg = decodeSvg(adSvg('<x>', 'A & B <script>alert(1)</script>', '"q"', '"red', '#fff'));
    expect(svg).not.toContain('<script');
    expect(svg).toContain('A &amp; B &lt;script&gt;');
    expect(svg).toContain('&quot;q&quot;');
    // Half of a surrogate pair makes encodeURIComponent throw a URIError, so adSvg has to deal
    // with such input before encoding it.
    expect(() => adSvg('\ud800', 't', 's', '#000', '#fff')).not.toThrow();
  });
});

describe('seed account passwords', () => {
  // Node's scrypt gives the same bytes as the portable code, only faster.
  beforeAll(() => {
    // The derivation is a variable of the password module, so this also applies to hashing done
    // inside seed.ts, as long as both use the same module instance.
    setScryptImpl(nodeScryptImpl(crypto));
  });
  afterAll(() => {
    // Passing null selects the portable derivation again, so the swap does not outlast this group.
    setScryptImpl(null);
  });

  it('the built-in seed holds hashes of the documented defaults, one salt per account', async () => {
    // Three platform accounts followed by three shop accounts, which gives the six hashes expected
    // below.
    const hashes = [...(seedHQ.hq.adminUsers ?? []), ...seedHQ.hq.shopAccounts].map((a) => a.password);
    expect(hashes).toHaveLength(6);
    // This test accepts any parameters within the stored form's bounds; the needsRehash check that
    // follows is the stricter one and demands exactly the current policy.
    expect(hashes.every(isPasswordHash)).toBe(true);
    // A raised policy needs new precomputed hashes: node --import tsx scripts/seed-hashes.ts
    expect(hashes.some(needsRehash)).toBe(false);
    // Equal passwords hashed with equal salts give identical texts, so six different texts show
    // that accounts sharing a default password do not share a salt.
    expect(new Set(hashes).size).toBe(6);
    expect(await defaultHashesMatch()).toBe(true);
    expect(await verifyPassword(DEFAULT_SEED_ADMIN_PASSWORD, seedHQ.hq.adminUsers?.[0].password)).toBe(true);
    expect(await verifyPassword(DEFAULT_SEED_SHOP_PASSWORD, seedHQ.hq.shopAccounts[2].password)).toBe(true);
    // The quotes make this a search for the password as a complete JSON string, as it would appear
    // if it were stored unhashed.
    expect(JSON.stringify(seedHQ)).not.toContain(`"${DEFAULT_SEED_ADMIN_PASSWORD}"`);
  });

  it('takes hashes given by the server and refuses anything that is not one', async () => {
    const hash = await hashPassword('operator-chosen');
    // Hashes are given by account id, and an account left out keeps its built-in one: HU01 changes
    // here while HU02 does not.
    const doc = buildSeedHQ({ accountHashes: { HU01: hash } });
    expect(doc.hq.adminUsers?.[0].password).toBe(hash);
    expect(doc.hq.adminUsers?.[1].password).toBe(seedHQ.hq.adminUsers?.[1].password);
    // The error has to name the account, so that whoever supplied the hashes can tell which entry
    // was refused.
    expect(() => buildSeedHQ({ accountHashes: { HU02: 'plain-text' } })).toThrow(/HU02/);
    // The built-in seed is unaffected.
    expect(seedHQ.hq.adminUsers?.[0].password).not.toBe(hash);
  });

  it('hashes operator passwords once per account and reuses the precomputed defaults', async () => {
    const defaults = await seedAccountHashes({});
    expect(defaults.HU01).toBe(seedHQ.hq.adminUsers?.[0].password);
    expect(defaults.SA003).toBe(seedHQ.hq.shopAccounts[2].password);

    const set = await seedAccountHashes({ adminPassword: 'Adm!n-2026', shopPassword: '' });
    expect(Object.keys(set).sort()).toEqual(['HU01', 'HU02', 'HU03', 'SA001', 'SA002', 'SA003']);
    expect(await verifyPassword('Adm!n-2026', set.HU02)).toBe(true);
    expect(await verifyPassword(DEFAULT_SEED_ADMIN_PASSWORD, set.HU02)).toBe(false);
    // Both accounts have the same password, but hashPassword draws a new salt on each call, so the
    // texts differ. Equal texts would mean one hash had been reused for several accounts.
    expect(set.HU01).not.toBe(set.HU02);
    expect(set.SA001).toBe(seedHQ.hq.shopAccounts[0].password);
    // The result of seedAccountHashes can be passed straight to buildSeedHQ: its keys are the
    // account ids, and its values pass the hash check there.
    const doc = buildSeedHQ({ accountHashes: set });
    expect(await verifyPassword('Adm!n-2026', doc.hq.adminUsers?.[2].password)).toBe(true);
  });
});
