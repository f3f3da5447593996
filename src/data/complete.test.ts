/*
 * Vitest cases that pin how partial or older shop data is filled up to a complete shape without
 * losing what is already set. They go from small to large: payment settings alone, one shop
 * database patched in place, a whole platform document with hq and franchisees, and last an older
 * single-shop database turned into a shop. Expected values come partly from the seed data and from
 * the default builders exported beside the functions under test, so those cases check that a
 * default is applied, not what it contains.
 */
import { describe, expect, it } from 'vitest';
import {
  alipayGatewayUrl,
  completeDoc,
  defaultCategories,
  migrateGroveDb,
  patchDB,
  patchPayConfig,
  seedAppPerms,
  seedDecor,
  seedMallConfig,
  wechatGatewayUrl,
} from './complete.ts';
import { seedData as seedShop } from './seed.ts';

// biome-ignore lint/suspicious/noExplicitAny: documents under test are generic JSON trees
type Rec = Record<string, any>;
/**
 * Going through unknown lets the seed be read as a generic tree whatever its declared type is.
 */
const seedData = seedShop as unknown as Rec;

describe('patchPayConfig', () => {
  it('builds the default configuration from nothing', () => {
    const pc = patchPayConfig(undefined);
    // toMatchObject checks just the listed keys, so further keys in the result would not fail this
    // case.
    expect(pc).toMatchObject({
      provider: '支付宝 / 微信支付',
      channel: 'alipay',
      mode: 'sandbox',
      enabled: true,
      merchantId: '',
      appId: '',
      secretKey: '',
      notifyUrl: '',
      note: 'sandbox=模拟收银台（全链路可测通）；live=真实网关（需配置商户密钥）',
    });
    expect(pc.alipay).toMatchObject({ enabled: true, product: 'wap', gatewayUrl: alipayGatewayUrl() });
    expect(pc.wechat).toMatchObject({ enabled: false, mchId: '', gatewayUrl: wechatGatewayUrl() });
  });

  it('moves the older single-provider credentials into the Alipay channel', () => {
    // There is no channel key here, which marks the older flat layout. In that layout enabled is
    // honoured, so false stays false; the next case has a channel and gets true.
    const pc = patchPayConfig({
      merchantId: 'M1',
      appId: 'A1',
      secretKey: 'S1',
      notifyUrl: 'https://n',
      enabled: false,
      note: '旧',
      extra: 'kept',
    });
    expect(pc.enabled).toBe(false);
    expect(pc.note).toBe('旧');
    expect(pc.extra).toBe('kept');
    expect(pc).toMatchObject({ merchantId: 'M1', appId: 'A1', secretKey: 'S1', notifyUrl: 'https://n' });
    // The credentials are copied, not moved away: the line above still finds them at the top
    // level. The notify address is the exception, staying at the top while the channel's own one
    // is empty.
    expect(pc.alipay).toMatchObject({ appId: 'A1', merchantId: 'M1', secretKey: 'S1', notifyUrl: '' });
  });

  it('keeps channel fields one by one, forces the alipay channel and ignores enabled of the newer layout', () => {
    const pc = patchPayConfig({
      channel: 'wechat',
      mode: 'live',
      enabled: false,
      wechat: { enabled: true, mchId: '99' },
    });
    expect(pc.channel).toBe('alipay');
    expect(pc.mode).toBe('live');
    expect(pc.enabled).toBe(true);
    // The appId was not in the input, so a partly filled channel is completed field by field
    // instead of being replaced by the default.
    expect(pc.wechat).toMatchObject({ enabled: true, mchId: '99', appId: '' });
    expect(pc.alipay.enabled).toBe(true);
  });
});

describe('patchDB', () => {
  it('returns an absent database as it is', () => {
    expect(patchDB(undefined)).toBeUndefined();
    expect(patchDB(null)).toBeNull();
  });

  it('fills adverts from the seed (a copy), the coupon id list and the store logo', () => {
    const db: Rec = { store: { name: 'x' } };
    // toBe compares identity: the database is patched in place and the same object is returned.
    // Later cases rely on this and ignore the return value.
    expect(patchDB(db)).toBe(db);
    expect(db.adverts).toEqual(seedData.adverts);
    expect(db.adverts).not.toBe(seedData.adverts);
    // A shallow copy of the list would pass the check above but still share its records, and
    // editing one shop's advert would then change the seed.
    expect(db.adverts[0]).not.toBe(seedData.adverts[0]);
    expect(db.userCouponIds).toEqual([]);
    expect(db.store.logo).toBeNull();
  });

  it('leaves an existing empty advert list and an existing logo alone', () => {
    // An empty list counts as present, so a shop that removed its adverts does not get the seeded
    // ones back.
    const db: Rec = { adverts: [], store: { logo: 'data:image/png;base64,AA' } };
    patchDB(db);
    expect(db.adverts).toEqual([]);
    expect(db.store.logo).toBe('data:image/png;base64,AA');
  });

  it('completes coupons without a status and leaves the others alone', () => {
    const db: Rec = {
      coupons: [
        { id: 'C1', total: 0, stock: 5 },
        { id: 'C2', status: 'off', total: 0 },
      ],
    };
    patchDB(db);
    // The missing status triggers the completion. A total of 0 then becomes 100, while the stock
    // of 5 is kept. C2 has a status, so its total of 0 is left as it is.
    expect(db.coupons[0]).toEqual({ id: 'C1', status: 'active', total: 100, stock: 5, claimed: 0, desc: '' });
    expect(db.coupons[1]).toEqual({ id: 'C2', status: 'off', total: 0 });
  });

  it('gives an order without a logistics list its first entry', () => {
    const db: Rec = {
      orders: [
        { id: 'O1', time: '2026-08-17 10:00', logistics: 'junk' },
        { id: 'O2' },
        { id: 'O3', logistics: [{ time: 't', text: 'x' }] },
      ],
    };
    patchDB(db);
    expect(db.orders[0].logistics).toEqual([{ time: '2026-08-17 10:00', text: '订单已提交' }]);
    expect(db.orders[1].logistics).toEqual([{ time: '', text: '订单已提交' }]);
    expect(db.orders[2].logistics).toEqual([{ time: 't', text: 'x' }]);
  });

  it('repairs lists that are not lists and drops entries that are not records', () => {
    // Three kinds of damage: an object where a list belongs becomes an empty list, a real list
    // loses just its bad entries, and a store that is not a record is replaced by a fresh one.
    const db: Rec = { orders: { a: 1 }, products: [null, { id: 'P1' }, 'x'], store: 'broken' };
    patchDB(db);
    expect(db.orders).toEqual([]);
    expect(db.products).toEqual([{ id: 'P1' }]);
    expect(db.store).toEqual({ logo: null });
  });
});

function shopWithout(): Rec {
  // Builds a new object on each call, so cases stay independent even when completion writes into
  // its input. The custom and vendorField keys stand for unknown fields that must survive.
  return {
    store: { name: '老店', address: '某路1号', custom: { deep: [1, 2] } },
    products: [{ id: 'P1', stock: 3, vendorField: 'v' }],
    orders: [{ id: 'O1', amount: 10, status: '已完成', time: '2026-08-01 09:00' }],
  };
}

/**
 * hq defaults to an empty record because a document without one is rejected outright.
 */
function docWith(shops: Rec, hq: Rec = {}): Rec {
  return { version: '3.0.0', hq, franchisees: shops, topLevelExtra: { a: 1 } };
}

describe('completeDoc', () => {
  it('rejects values that are not platform documents', () => {
    // Both sections must be present and be records. Arrays are refused too, at the top level and
    // for hq, although typeof reports them as objects.
    for (const v of [
      null,
      1,
      'x',
      [],
      {},
      { franchisees: {} },
      { hq: {}, franchisees: 'x' },
      { hq: [], franchisees: {} },
    ]) {
      expect(completeDoc(v)).toBeNull();
    }
  });

  it('gives a shop without a profile the generated one and every default', () => {
    const doc = completeDoc(docWith({ S9: shopWithout() })) as Rec;
    const shop = doc.franchisees.S9.shop;
    expect(shop).toMatchObject({
      id: 'S9',
      name: '老店',
      status: 'active',
      joinedAt: '2024-06-01',
      region: '',
      owner: '',
      contact: '',
      settleRate: 0.1,
      settlePeriod: '月度',
      lat: 22.5431,
      lng: 114.0579,
    });
    expect(shop.decor).toEqual({ ...seedDecor(), brandName: '老店' });
    expect(shop.appPerms).toEqual(seedAppPerms());
    expect(shop.mallConfig).toEqual(seedMallConfig());
    expect(doc.franchisees.S9.adverts).toEqual(seedData.adverts);
    expect(doc.franchisees.S9.store.logo).toBeNull();
  });

  it('names a profile-less shop without a store name after its id', () => {
    const doc = completeDoc(docWith({ S9: {} })) as Rec;
    // The name falls back from the store name to the shop's key, and the decor brand name follows
    // the result.
    expect(doc.franchisees.S9.shop.name).toBe('S9');
    expect(doc.franchisees.S9.shop.decor.brandName).toBe('S9');
  });

  it.each([
    { profile: { settleRate: 0 }, rate: 0.1 },
    { profile: { settleRate: 0.15 }, rate: 0.15 },
    { profile: {}, rate: 0.1 },
  ])('reads settleRate $profile.settleRate as $rate', ({ profile, rate }) => {
    // Spreading the profile leaves settleRate out altogether in the last case, instead of setting
    // it to undefined.
    const doc = completeDoc(docWith({ S1: { shop: { id: 'S1', name: 'n', ...profile } } })) as Rec;
    expect(doc.franchisees.S1.shop.settleRate).toBe(rate);
  });

  it.each([
    { lat: undefined, lng: 113.9 },
    { lat: null, lng: 113.9 },
    { lat: 23.1, lng: null },
  ])('sets both coordinates when one is missing ($lat, $lng)', ({ lat, lng }) => {
    const doc = completeDoc(docWith({ S1: { shop: { id: 'S1', name: 'n', lat, lng } } })) as Rec;
    expect([doc.franchisees.S1.shop.lat, doc.franchisees.S1.shop.lng]).toEqual([22.5431, 114.0579]);
  });

  it('fills the decor brand name from the profile, else the store', () => {
    const doc = completeDoc(
      docWith({
        A: { shop: { id: 'A', name: '甲店', decor: { ...seedDecor(), brandName: '' } } },
        B: { store: { name: '乙店' }, shop: { id: 'B', decor: { userTheme: '#000000' } } },
      }),
    ) as Rec;
    expect(doc.franchisees.A.shop.decor.brandName).toBe('甲店');
    // An existing decor gains only the brand name. toEqual would fail if the remaining seed decor
    // were merged in.
    expect(doc.franchisees.B.shop.decor).toEqual({ userTheme: '#000000', brandName: '乙店' });
  });

  it('completes the platform section', () => {
    const doc = completeDoc(
      docWith(
        {},
        {
          users: { a: 1 },
          categories: 'x',
          marquee: 5,
          userLogo: null,
          payConfig: { appId: 'A' },
          own: 'kept',
        },
      ),
    ) as Rec;
    const hq = doc.hq;
    for (const key of [
      'purchasing',
      'franchiseOrders',
      'shipping',
      'announcements',
      'notifications',
      'supplyOrders',
      'warehouses',
      'users',
      'shopAccounts',
      'productCatalog',
      'healthClass',
      'activities',
      'payOrders',
      'rechargeRecords',
      'franchiseApps',
      'feedback',
    ]) {
      // The second argument is the failure message, so a failing run names the key.
      expect(hq[key], key).toEqual([]);
    }
    expect(hq.categories).toEqual(defaultCategories());
    expect(hq.ticketConfig).toEqual({
      name: '袋装水水票',
      price: 20,
      desc: '水票可抵扣一袋水，送水员送达时核销',
    });
    // This payment configuration has no channel, so it takes the older-layout path and its appId
    // ends up in the Alipay channel.
    expect(hq.payConfig.alipay.appId).toBe('A');
    expect(hq.userWelcome).toBe('要健康、喝好水！Brevik健康天然水！');
    expect(hq.marquee).toBe('');
    expect(hq.userLogo).toBe('');
    expect(hq.distribution).toEqual({
      enabled: 1,
      level1: 5,
      level2: 2,
      minWithdraw: 10,
      note: '一级推荐奖励5%，二级推荐奖励2%，佣金进入余额可消费可提现',
    });
    expect(hq.own).toBe('kept');
    // These two sections are left absent, not created with an empty default.
    expect(hq.adminUsers).toBeUndefined();
    expect(hq.ext).toBeUndefined();
  });

  it('gives a current payment configuration without the WeChat channel only that channel', () => {
    const doc = completeDoc(
      docWith({}, { payConfig: { channel: 'alipay', enabled: false, mode: 'live', alipay: { appId: 'X' } } }),
    ) as Rec;
    // enabled stays false here, whereas patchPayConfig forces it to true for a configuration with
    // a channel. One that already has its alipay part must therefore not be rebuilt that way.
    expect(doc.hq.payConfig).toMatchObject({ enabled: false, mode: 'live', alipay: { appId: 'X' } });
    expect(doc.hq.payConfig.wechat).toMatchObject({ enabled: false, gatewayUrl: wechatGatewayUrl() });
  });

  it('keeps set values and every unknown field at any depth', () => {
    const input = docWith(
      { S1: { ...shopWithout(), shop: { id: 'S1', name: 'n', lat: 1, lng: 2, vendor: { x: [1] } } } },
      {
        categories: ['水'],
        userWelcome: '你好',
        notifications: [{ merchantOnly: true, nested: { a: [1, { b: 2 }] } }],
        distribution: { enabled: 0, level1: 9 },
      },
    );
    // A deep copy taken first, since comparing with the input itself would hide changes made in
    // place.
    const before = JSON.parse(JSON.stringify(input));
    const doc = completeDoc(input) as Rec;
    expect(doc.topLevelExtra).toEqual(before.topLevelExtra);
    expect(doc.hq.notifications).toEqual(before.hq.notifications);
    expect(doc.hq.categories).toEqual(['水']);
    expect(doc.hq.userWelcome).toBe('你好');
    // An existing distribution is taken whole: enabled 0 is kept and level2 is not added.
    expect(doc.hq.distribution).toEqual({ enabled: 0, level1: 9 });
    expect(doc.franchisees.S1.store.custom).toEqual(before.franchisees.S1.store.custom);
    expect(doc.franchisees.S1.products[0].vendorField).toBe('v');
    expect(doc.franchisees.S1.shop.vendor).toEqual({ x: [1] });
    expect([doc.franchisees.S1.shop.lat, doc.franchisees.S1.shop.lng]).toEqual([1, 2]);
  });

  it('drops only a shop that is not a record and keeps the other shops', () => {
    const doc = completeDoc(docWith({ A: null, B: shopWithout(), C: 'x', D: [1] })) as Rec;
    expect(Object.keys(doc.franchisees)).toEqual(['B']);
    expect(doc.franchisees.B.orders[0].amount).toBe(10);
  });

  it('is idempotent', () => {
    const once = completeDoc(docWith({ S1: shopWithout() }));
    // The JSON round trip gives the second run its own object. Without it, patching in place could
    // alter both sides and the comparison would prove nothing.
    const twice = completeDoc(JSON.parse(JSON.stringify(once)));
    expect(twice).toEqual(once);
  });
});

describe('migrateGroveDb', () => {
  it('turns an older database into SHOP001 named after its store', () => {
    const shop = migrateGroveDb({
      store: { name: '老水站', owner: '王', phone: '139' },
      orders: [{ id: 'O' }],
    }) as Rec;
    // The exact comparison shows what migration leaves out: unlike completeDoc, it sets no
    // coordinates and no mallConfig. Owner and contact come from the store's owner and phone.
    expect(shop.shop).toEqual({
      id: 'SHOP001',
      name: '老水站',
      status: 'active',
      joinedAt: '2024-06-01',
      region: '',
      owner: '王',
      contact: '139',
      settleRate: 0.1,
      decor: { ...seedDecor(), brandName: '老水站' },
      settlePeriod: '月度',
      appPerms: seedAppPerms(),
    });
    expect(shop.orders[0].logistics).toEqual([{ time: '', text: '订单已提交' }]);
    expect(shop.adverts).toEqual(seedData.adverts);
  });

  it('uses the brand station name when the store has none, and refuses non-records', () => {
    // An empty record is accepted and gets a fallback name, while an array is refused.
    expect((migrateGroveDb({}) as Rec).shop.name).toBe('Brevik饮用天然水站');
    expect(migrateGroveDb([])).toBeNull();
    expect(migrateGroveDb('x')).toBeNull();
  });
});
