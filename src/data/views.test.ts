/*
 * Tests the views derived from the stored document, the money formatting and the head-office
 * sign-in. Most tests that need a document take a private copy of the seed, alter it, write it as
 * JSON under HQ_KEY, then call a function that reads it back through loadHQ. The platform is
 * replaced before each test, so documents do not carry over, while the scrypt implementation is
 * set once for the whole run. Pure functions such as computeStats, fmt and roundCents get their
 * input directly.
 */
import * as crypto from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../platform/test-platform.ts';
import { todayStr } from './helpers.ts';
import { loginHQUser } from './hq-login.ts';
import { formatPasswordHash, hashPassword, needsRehash, nodeScryptImpl, setScryptImpl } from './password.ts';
import { seedHQ as seedDoc } from './seed.ts';
import { HQ_KEY, loadHQ, setSyncHook } from './store.ts';
import {
  computeStats,
  fmt,
  fmtInt,
  generateSettlement,
  isWaterCat,
  regUsersOf,
  roundCents,
  shopCategories,
  shopSummaries,
} from './views.ts';

// biome-ignore lint/suspicious/noExplicitAny: documents under test are generic JSON trees
type Rec = Record<string, any>;
const seedHQ = seedDoc as unknown as Rec;

let tp: TestPlatform;
beforeAll(() => {
  setScryptImpl(nodeScryptImpl(crypto));
});
afterAll(() => {
  setScryptImpl(null);
});
// The sync hook is set through the store module, not through the platform, so replacing the
// platform would not clear it; it is reset separately.
beforeEach(() => {
  tp = installTestPlatform();
  setSyncHook(null);
});

function baseDoc(): Rec {
  // The JSON round trip gives a deep copy. Tests assign into nested shops and users, and with a
  // shallow copy those edits would reach the shared seed and leak into later tests.
  const doc = JSON.parse(JSON.stringify(seedHQ)) as Rec;
  delete doc.__seed;
  return doc;
}

/**
 * Writes straight to the key-value store instead of through the store module, so a test can hold
 * sparse or oddly typed data exactly as another program might have left it.
 */
function store(doc: Rec): void {
  tp.kv.setItem(HQ_KEY, JSON.stringify(doc));
}

describe('shopSummaries', () => {
  it('summarises the seed shops in order', () => {
    const list = shopSummaries();
    expect(list.map((s) => s.id)).toEqual(['SHOP001', 'SHOP002', 'SHOP003']);
    const first = list[0];
    expect(first).toMatchObject({
      name: 'Brevik饮用天然水站（南山店）',
      status: 'active',
      region: '深圳南山',
      joinedAt: '2024-06-01',
      settleRate: 0.1,
      lat: 22.5257,
      lng: 113.9416,
      orderCount: 7,
      memberCount: 5,
      lowStock: 2,
    });
    expect(first.pending).toBe(1);
    // Every order but the cancelled one, whose refund equals its amount anyway.
    const seedOrders = seedHQ.franchisees.SHOP001.orders as Rec[];
    // The sum is recomputed from the seed, so changed seed amounts need no new number here.
    // Without the `|| 0`, one order lacking a refund would turn the total into NaN.
    const gross = seedOrders
      .filter((o) => o.status !== '已取消')
      .reduce((s, o) => s + o.amount - (o.refund || 0), 0);
    expect(first.gross).toBe(roundCents(gross));
  });

  it('falls back field by field for a sparse shop', () => {
    const doc = baseDoc();
    // The amounts give 30 - 5 = 25 plus the text '20', so 45; the cancelled 99 adds nothing to
    // gross yet still counts in orderCount. Low stock means below 100: 99 and the text '5'
    // qualify, 100 does not.
    doc.franchisees = {
      X: {
        store: { name: '店名' },
        shop: { id: 'X', region: '某区', settleRate: 0 },
        orders: [
          { amount: 30, refund: 5, status: '已完成' },
          { amount: '20', status: '待接单' },
          { amount: 99, status: '已取消' },
        ],
        products: [{ stock: 99 }, { stock: 100 }, { stock: '5' }],
      },
    };
    store(doc);
    const [s] = shopSummaries();
    // A settleRate of 0 reads as unset and becomes the default 0.1. With no store address the
    // region stands in, and the store's name serves because the shop has none.
    expect(s).toMatchObject({
      id: 'X',
      name: '店名',
      status: 'active',
      owner: '',
      joinedAt: '',
      settleRate: 0.1,
      address: '某区',
      orderCount: 3,
      gross: 45,
      pending: 1,
      lowStock: 2,
      memberCount: 0,
    });
  });
});

describe('computeStats', () => {
  it('counts today and this month, income without cancelled orders and less refunds', () => {
    const today = todayStr();
    const month = today.slice(0, 7);
    // Has to differ from the current month whatever the clock says, hence the second choice when
    // the clock itself stands in 2020-01.
    const otherMonth = month === '2020-01' ? '2020-02' : '2020-01';
    const stats = computeStats({
      orders: [
        { amount: 50, refund: 10, status: '已完成', time: `${today} 09:00` },
        { amount: 30, status: '已取消', time: `${today} 10:00`, refund: 30 },
        { amount: 12.345, status: '待接单', time: `${today} 11:00` },
        { amount: 100, status: '配送中', time: `${month}-01 08:00` },
        { amount: 7, status: '待接单', time: `${otherMonth}-05 08:00` },
        { amount: 1000, status: '已完成' },
      ],
      products: [{ stock: 10 }, { stock: 200 }],
    } as never);
    // A cancelled order still counts as an order but brings no income, so today has three orders
    // and 50 - 10 + 12.345. Pending ignores dates and therefore includes the order from the other
    // month. The order without a time falls in no period, so its 1000 appears nowhere.
    expect(stats).toEqual({
      todayOrders: 3,
      todayIncome: roundCents(40 + 12.345),
      monthOrders: 4,
      monthIncome: roundCents(40 + 12.345 + 100),
      pending: 2,
      delivering: 1,
      lowStock: 1,
    });
  });

  it('gives zeros for an empty or absent database', () => {
    expect(computeStats(null)).toEqual({
      todayOrders: 0,
      todayIncome: 0,
      monthOrders: 0,
      monthIncome: 0,
      pending: 0,
      delivering: 0,
      lowStock: 0,
    });
  });
});

describe('generateSettlement', () => {
  it('rounds gross, commission and payment to cents, halves upwards', () => {
    const doc = baseDoc();
    doc.franchisees.SHOP002.orders = [
      { amount: 100, status: '已完成', time: '2026-07-03 10:00' },
      { amount: 23.456, status: '已完成', time: '2026-07-09 10:00' },
      { amount: 50, status: '已取消', time: '2026-07-09 10:00' },
      { amount: 80, status: '已完成', time: '2026-08-01 10:00' },
    ];
    doc.franchisees.SHOP002.shop.settleRate = 0;
    store(doc);
    // July sums to 123.456. Commission is 12.3456, rounded to 12.35, and the payment is taken from
    // the unrounded gross: 123.456 - 12.35 = 111.106, rounded to 111.11. The two parts add up to
    // the rounded gross of 123.46.
    expect(generateSettlement('SHOP002', '2026-07')).toEqual({
      gross: 123.46,
      rate: 0.1,
      commission: 12.35,
      payAmount: 111.11,
    });
    // The period is matched as a plain prefix of the order time, so a bare year also takes in the
    // August order: 123.456 + 80.
    expect(generateSettlement('SHOP002', '2026')?.gross).toBe(203.46);
    expect(generateSettlement('SHOP404', '2026-07')).toBeNull();
  });

  it('subtracts refunds and uses the shop rate', () => {
    const doc = baseDoc();
    doc.franchisees.SHOP003.orders = [
      { amount: 200, refund: 50, status: '已完成', time: '2026-09-01 10:00' },
    ];
    doc.franchisees.SHOP003.shop.settleRate = 0.15;
    store(doc);
    expect(generateSettlement('SHOP003', '2026-09')).toEqual({
      gross: 150,
      rate: 0.15,
      commission: 22.5,
      payAmount: 127.5,
    });
  });
});

describe('small views', () => {
  it('shopCategories gives the list, else the defaults', () => {
    const doc = baseDoc();
    doc.hq.categories = ['桶装水', '茶'];
    store(doc);
    expect(shopCategories()).toEqual(['桶装水', '茶']);
    // An empty list counts as not set. The second write also requires loadHQ to pick up the
    // changed value within the same test.
    doc.hq.categories = [];
    store(doc);
    expect(shopCategories()).toEqual(['健康饮用水', '中药', '私人定制', '健康食品', '健康调味品']);
  });

  it.each([
    [{ category: '桶装水' }, true],
    [{ category: '中药' }, false],
    [{}, false],
    [null, false],
  ])('isWaterCat(%j) is %s', (p, water) => {
    expect(isWaterCat(p as never)).toBe(water);
  });

  it('regUsersOf leaves out deleted accounts and those of other shops', () => {
    const doc = baseDoc();
    doc.hq.users = [
      { id: 'a', phone: 'a', name: 'a', shopId: 'SHOP001' },
      { id: 'b', phone: 'b', name: 'b', shopId: 'SHOP002' },
      { id: 'c', phone: 'c', name: 'c' },
      { id: 'd', phone: 'd', name: 'd', shopId: 'SHOP001', deleted: true },
    ];
    store(doc);
    // Account c has no shop and so belongs to every shop's list. An empty shop id drops the shop
    // filter but still leaves out the deleted d.
    expect(regUsersOf('SHOP001').map((u) => u.id)).toEqual(['a', 'c']);
    expect(regUsersOf('').map((u) => u.id)).toEqual(['a', 'b', 'c']);
  });

  // The sign is placed after the currency mark and grouping works on the absolute value, so a
  // minus never disturbs the separators. Unreadable text counts as 0.
  it.each([
    [28600.5, '¥28,600.50'],
    [undefined, '¥0.00'],
    [null, '¥0.00'],
    [0, '¥0.00'],
    [1234567.891, '¥1,234,567.89'],
    [1.005, '¥1.01'],
    [-1234.5, '¥-1,234.50'],
    ['99.9', '¥99.90'],
    ['abc', '¥0.00'],
  ])('fmt(%j) is %s', (n, text) => {
    expect(fmt(n)).toBe(text);
  });

  // Three fixed decimals are cut first and trailing zeros dropped afterwards: 1000.0004 becomes
  // 1000.000, then 1,000.
  it.each([
    [1234, '1,234'],
    [1234567.5, '1,234,567.5'],
    [0.12345, '0.123'],
    [1000.0004, '1,000'],
    [undefined, '0'],
    [-9876.54321, '-9,876.543'],
  ])('fmtInt(%j) is %s', (n, text) => {
    expect(fmtInt(n)).toBe(text);
  });
});

describe('loginHQUser', () => {
  async function withAdmins(extra: Rec[] = []): Promise<Rec> {
    const doc = baseDoc();
    // The disabled account has the same password as the active one, so only its status can explain
    // a refusal.
    doc.hq.adminUsers = [
      {
        id: 'HU01',
        username: 'admin',
        password: await hashPassword('right'),
        name: 'A',
        status: 'active',
        lastLogin: '',
      },
      { id: 'HU09', username: 'off', password: await hashPassword('right'), name: 'O', status: 'disabled' },
      ...extra,
    ];
    store(doc);
    return doc;
  }

  it('signs in an active account, stamps lastLogin in UTC and hands out no password', async () => {
    await withAdmins();
    const acc = await loginHQUser('admin', 'right');
    const utc = new Date(tp.now()).toISOString().slice(0, 16).replace('T', ' ');
    expect(acc).toMatchObject({ id: 'HU01', username: 'admin', name: 'A', lastLogin: utc });
    expect(acc && 'password' in acc).toBe(false);
    // The stored record must keep its hash although the returned account has none, so removing the
    // password may not touch the document itself.
    const stored = loadHQ().hq.adminUsers?.[0];
    expect(stored?.lastLogin).toBe(utc);
    expect(stored?.password).toMatch(/^\$scrypt\$/);
  });

  it.each([
    ['a wrong password', 'admin', 'wrong'],
    ['an unknown user', 'nobody', 'right'],
    ['an account that is not active', 'off', 'right'],
  ])('refuses %s', async (_name, user, pw) => {
    await withAdmins();
    const before = tp.kv.getItem(HQ_KEY);
    expect(await loginHQUser(user, pw)).toBeNull();
    // Comparing the whole stored text shows that a refused sign-in writes nothing, not even a
    // lastLogin.
    expect(tp.kv.getItem(HQ_KEY)).toBe(before);
  });

  it('refuses a stored hash of other parameters than the policy, and leaves it as it is', async () => {
    const salt = new Uint8Array(16).fill(7);
    // The ln of 10 must agree with N: 1024 (2 to the power 10) below. The hash then truly belongs
    // to 'pw', and the refusal comes from the parameters, not from a wrong password.
    const weak = formatPasswordHash({
      ln: 10,
      r: 8,
      p: 1,
      salt,
      hash: new Uint8Array(crypto.scryptSync('pw', salt, 32, { N: 1024, r: 8, p: 1 })),
    });
    expect(needsRehash(weak)).toBe(true);
    await withAdmins([{ id: 'HU03', username: 'fin', password: weak, status: 'active' }]);
    expect(await loginHQUser('fin', 'pw')).toBeNull();
    expect(loadHQ().hq.adminUsers?.find((a) => a.id === 'HU03')?.password).toBe(weak);
  });

  it('takes the first matching account when two share a user name', async () => {
    await withAdmins([
      { id: 'HU05', username: 'dup', password: await hashPassword('one'), status: 'active' },
      { id: 'HU06', username: 'dup', password: await hashPassword('two'), status: 'active' },
    ]);
    // Matching includes the password: HU05 comes first but fails on 'two', and the search goes on
    // to HU06.
    expect((await loginHQUser('dup', 'two'))?.id).toBe('HU06');
  });
});

describe('roundCents', () => {
  // In binary, 1.005 lies slightly below its written value, so plain rounding of the float could
  // give 1.00; these cases fix the result for such halves.
  it.each([
    [12.3456, 12.35],
    [1.005, 1.01],
    [2.675, 2.68],
    [111.106, 111.11],
    [0.1 + 0.2, 0.3],
  ])('%s gives %s', (x, r) => {
    expect(roundCents(x)).toBe(r);
  });
});
