/*
 * Checks buying water tickets, ordering water against them, redeeming them by scan and migrating
 * older ticket counts, on a small document with two customers and two shops. Accepted operations
 * mostly go through `bookTwice`, which books on a temporary store and hands back the stored
 * document, so those tests also prove that a repeated id has no further effect. Refusals and
 * multi-step cases call `apply` directly with the fixed `ctx` and the full operation table, and
 * most compare the input document before and after. Each test builds its own document; only the
 * byte counter behind `ctx` carries over between tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nowStamp, todayStr } from '../../data/helpers.ts';
import type { PlatformDoc } from '../../data/types.ts';
import { resetPlatform } from '../../platform/platform.ts';
import { installTestPlatform } from '../../platform/test-platform.ts';
import { type Actor, apply, type Booked, makeContext, type Operation, type Refusal } from '../operation.ts';
import { REFUSALS } from '../refusals.ts';
import { OPERATIONS } from '../registry.ts';
import { bookingOn } from '../test-world.ts';

const PHONE = '13800000001';
const OTHER = '13800000002';
const me: Actor = { role: 'customer', phone: PHONE };
const shop1: Actor = { role: 'shop', shopId: 'S1' };
const shop2: Actor = { role: 'shop', shopId: 'S2' };

/**
 * Feeds the byte source of `ctx` with 0, 1, 2 and so on, wrapping after 255. It is not reset
 * between tests, so generated codes depend on which tests ran before; assert their form or
 * uniqueness, not their exact value.
 */
let seq = 0;
const ctx = makeContext(
  1_766_000_000_123,
  (n) => Uint8Array.from({ length: n }, () => seq++ % 256),
  () => '2026-12-25 10:30',
  () => '2026-12-25',
);

/**
 * An unredeemed ticket as an account stores it, with `usedAt` null and the shop fields blank until
 * a redemption fills them.
 */
function ticket(code: string, status = 'unused') {
  return {
    id: `TKT${code}`,
    code,
    amount: 1,
    method: '购买',
    status,
    createdAt: '2026-12-01 09:00',
    usedAt: null,
    usedBy: '',
    shopName: '',
  };
}

/**
 * The default account has a balance of 100, 5 points and no tickets. `waterTickets` is taken from
 * the length of the list, so count and list agree unless a test breaks them on purpose. The second
 * customer already holds WT-AAAA-BBBB-CCCC, which the proposed-codes test needs as a code that is
 * taken.
 */
function makeDoc(
  over: { balance?: number; points?: number; tickets?: unknown[]; price?: number } = {},
): PlatformDoc {
  // The shop and its store carry different names in S1 (东门水站 and 东门店), so a test can tell which of
  // the two an operation records. The member row has a name but no phone.
  return {
    hq: {
      users: [
        {
          id: PHONE,
          phone: PHONE,
          name: '小王',
          shopId: 'S1',
          balance: over.balance ?? 100,
          points: over.points ?? 5,
          tickets: over.tickets ?? [],
          waterTickets: (over.tickets ?? []).length,
          address: '旧地址',
        },
        { id: OTHER, phone: OTHER, name: '小李', tickets: [ticket('WT-AAAA-BBBB-CCCC')], waterTickets: 1 },
      ],
      ticketConfig: { name: '袋装水水票', price: over.price ?? 20, desc: '' },
      productCatalog: [
        { id: 'W1', name: '桶装水', spec: '18.9L/桶', price: 12.5, category: '饮用水' },
        { id: 'T1', name: '养生茶', spec: '盒', price: 30, category: '中药' },
      ],
    },
    franchisees: {
      S1: {
        shop: { name: '东门水站' },
        store: { name: '东门店' },
        orders: [],
        rechargeRecords: [],
        members: [{ id: 1, name: '小王', totalOrders: 2 }],
        products: [],
      },
      S2: {
        shop: { name: '西门水站' },
        store: {},
        orders: [],
        rechargeRecords: [],
        members: [],
        products: [],
      },
    },
  } as unknown as PlatformDoc;
}

/**
 * Months count from 0 in `Date.UTC`, so 11 is December. `beforeEach` installs the test platform at
 * this same instant; change both together, or the expected stamps may no longer match.
 */
const NOW = Date.UTC(2026, 11, 25, 2, 30);
const STAMP = nowStamp(NOW);
const TODAY = todayStr(NOW);

/**
 * Books the operation through the server's booking twice with the same id: the second answers
 * as the first and changes nothing. Returns the first answer and the document after it.
 */
function bookTwice(
  doc: PlatformDoc,
  op: Operation,
  actor: Actor,
): { first: Booked | Refusal; doc: PlatformDoc } {
  // The harness seeds its store with a serialised copy, so the caller's document stays as it was
  // and the result has to be read from the returned one.
  const h = bookingOn(doc);
  // A failing expectation throws, and the `finally` still closes the store and deletes its
  // temporary directory.
  try {
    const one = h.booking.book(op, actor, NOW);
    // Kept as text, so the second booking cannot alter the snapshot it is compared with.
    const after = JSON.stringify(h.doc());
    // Booked five seconds later, so a repeat that ran the rule again with the new time could not
    // pass as the first answer merely because the clock stood still.
    const two = h.booking.book(op, actor, NOW + 5000);
    expect(two.repeated).toBe(true);
    expect(two.answer).toEqual(one.answer);
    expect(JSON.stringify(h.doc())).toBe(after);
    const booked = JSON.parse(after) as PlatformDoc;
    // Puts the stored document beside the answer, giving the shape `apply` returns, so tests can
    // match either source in the same way.
    const first: Booked | Refusal = one.answer.ok
      ? { ok: true, doc: booked, result: one.answer.result }
      : { ok: false, code: one.answer.code, error: one.answer.error };
    return { first, doc: booked };
  } finally {
    h.close();
  }
}

/**
 * The cast hides a missing account: an unknown phone gives undefined, and the test then fails at
 * the first property it reads.
 */
const user = (doc: PlatformDoc, phone = PHONE) =>
  doc.hq.users.find((u) => u.phone === phone) as PlatformDoc['hq']['users'][number];

beforeEach(() => {
  installTestPlatform(Date.UTC(2026, 11, 25, 2, 30));
});
// Undoes the installed test platform, so its fixed time does not leak into the next test.
afterEach(() => resetPlatform());

describe('buyTickets', () => {
  // 3 × 20 = 60 uses up the balance of 60 exactly, the limit at which a purchase still goes
  // through. Points stay at 5, because buying tickets earns none.
  it('takes price × qty from the balance, issues the tickets and logs the purchase in the shop', () => {
    const { first, doc } = bookTwice(
      makeDoc({ balance: 60 }),
      { id: 'op-1', kind: 'buyTickets', args: { qty: 3, shopId: 'S1' } },
      me,
    );
    expect(first).toMatchObject({ ok: true, result: { qty: 3, total: 60, balance: 0 } });
    const u = user(doc);
    expect(u.balance).toBe(0);
    expect(u.tickets).toHaveLength(3);
    expect(
      u.tickets?.every((t) => t.method === '余额购买' && t.status === 'unused' && t.createdAt === STAMP),
    ).toBe(true);
    expect(u.waterTickets).toBe(3);
    expect(u.points).toBe(5);
    const log = doc.franchisees.S1.rechargeRecords;
    expect(log).toHaveLength(1);
    expect(log[0]).toMatchObject({
      member: '小王',
      amount: 60,
      bonus: 0,
      method: '余额购买水票×3',
      status: '成功',
      time: STAMP,
    });
    expect(String(log[0].id)).toMatch(/^TK\d/);
  });

  // One cent short of 60 is already too little. The oversized batch would cost 2,000,000, so its
  // balance is raised to 1e9 to make the quantity the only ground for refusal. A fraction or a
  // numeric text is refused, not rounded or converted.
  it.each([
    ['a balance below the total', { balance: 59.99 }, { qty: 3 }, 'ticket_balance_low'],
    ['a quantity of 0', {}, { qty: 0 }, 'bad_qty'],
    ['a fractional quantity', {}, { qty: 2.7 }, 'bad_qty'],
    ['a quantity given as text', {}, { qty: '3' }, 'bad_qty'],
    ['a quantity beyond one batch', { balance: 1e9 }, { qty: 100_000 }, 'bad_qty'],
  ])('refuses %s and changes nothing', (_name, over, args, code) => {
    // `apply` gets this very object, so comparing its text afterwards shows that a refused rule
    // leaves the caller's document untouched.
    const doc = makeDoc(over);
    const before = JSON.stringify(doc);
    const out = apply(doc, { id: 'op-2', kind: 'buyTickets', args }, me, ctx, OPERATIONS);
    expect(out).toMatchObject({ ok: false, code, error: REFUSALS[code as keyof typeof REFUSALS] });
    expect(JSON.stringify(doc)).toBe(before);
  });

  it('issues the codes the device proposed, unless malformed or held by any account', () => {
    // Four tickets at 20 cost 80, which the default balance of 100 covers, so the codes alone
    // decide the outcome.
    const codes = ['WT-2345-6789-ABCD', 'WT-AAAA-BBBB-CCCC', 'wt-2345-6789-abce', 'WT-2345-6789-ABCD'];
    const out = apply(
      makeDoc(),
      { id: 'p', kind: 'buyTickets', args: { qty: 4, codes } },
      me,
      ctx,
      OPERATIONS,
    );
    // Narrows the result to the accepted case, and on a refusal fails with its text instead of a
    // type error further down.
    if (!out.ok) throw new Error(out.error);
    const got = (user(out.doc).tickets ?? []).map((t) => t.code);
    expect(got[0]).toBe('WT-2345-6789-ABCD');
    // 小李 holds the second; the third is not in the code form; the fourth repeats the first.
    expect(got.slice(1).some((c) => codes.includes(c))).toBe(false);
    // Replaced codes must differ from each other as well as from the accepted one.
    expect(new Set(got).size).toBe(4);
    // The alphabet leaves out I, O, 0 and 1, which are easily confused when read or typed.
    for (const c of got) expect(c).toMatch(/^WT-[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/);
  });

  // A shop is turned away for its role before any account matters, whereas a customer whose phone
  // has no account gets a different code.
  it('refuses a shop or a stranger', () => {
    expect(
      apply(makeDoc(), { id: 'o', kind: 'buyTickets', args: { qty: 1 } }, shop1, ctx, OPERATIONS),
    ).toMatchObject({ code: 'not_signed_in' });
    expect(
      apply(
        makeDoc(),
        { id: 'o', kind: 'buyTickets', args: { qty: 1 } },
        { role: 'customer', phone: '13900000000' },
        ctx,
        OPERATIONS,
      ),
    ).toMatchObject({ code: 'user_missing' });
  });
});

describe('placeTicketDelivery', () => {
  // Payment defaults to tickets, so a case on an account without tickets must name another payment
  // or run into the ticket shortage.
  const args = (over: Record<string, unknown> = {}) => ({
    shopId: 'S1',
    productId: 'W1',
    qty: 2,
    payment: 'ticket',
    address: '新地址 1栋',
    ...over,
  });

  // Ordering reserves nothing: both tickets stay unused and the count stays 2, since a ticket is
  // spent only when a shop scans it. The address typed for the order does replace the one saved on
  // the account.
  it('places a ticket order: amount 0, ticketUsed, no payment time, balance, points and tickets untouched', () => {
    const doc0 = makeDoc({ tickets: [ticket('WT-2222-3333-4444'), ticket('WT-5555-6666-7777')] });
    const { first, doc } = bookTwice(doc0, { id: 'op-3', kind: 'placeTicketDelivery', args: args() }, me);
    expect(first.ok).toBe(true);
    const orders = doc.franchisees.S1.orders;
    expect(orders).toHaveLength(1);
    expect(orders[0]).toMatchObject({
      member: '小王',
      phone: PHONE,
      product: '桶装水',
      spec: '18.9L/桶',
      qty: 2,
      amount: 0,
      status: '待接单',
      time: STAMP,
      point: '新地址 1栋',
      payment: '水票×2（送达扫码核销）',
      dmode: '配送',
      payTime: '',
      ticketUsed: 2,
      items: [{ id: 'W1', name: '桶装水', qty: 2, water: true }],
      logistics: [{ time: STAMP, text: '订单已提交，等待商家接单' }],
    });
    // The pattern has no end anchor, so an id may carry more characters after its ten digits.
    expect(orders[0].id).toMatch(/^TD\d{10}/);
    const u = user(doc);
    expect([u.balance, u.points, u.address, u.waterTickets]).toEqual([100, 5, '新地址 1栋', 2]);
    expect(doc.franchisees.S1.members[0]).toMatchObject({ totalOrders: 3, lastOrder: TODAY });
  });

  // Points follow the amount paid with the fraction dropped: 37.5 earns 37, which takes the
  // account from 5 to 42, while the balance goes from 100 to 62.5.
  it('pays 3 × 12.5 from the balance: 37.5 off, 37 points, paid now', () => {
    const { first, doc } = bookTwice(
      makeDoc(),
      { id: 'op-4', kind: 'placeTicketDelivery', args: args({ qty: 3, payment: 'balance' }) },
      me,
    );
    expect(first).toMatchObject({ ok: true, result: { amount: 37.5, paid: true } });
    const u = user(doc);
    expect([u.balance, u.points]).toEqual([62.5, 42]);
    expect(doc.franchisees.S1.orders[0]).toMatchObject({
      amount: 37.5,
      payment: '余额支付',
      payTime: STAMP,
      ticketUsed: 0,
    });
  });

  // The amount is still 2 × 12.5 = 25, but `payTime` stays empty because nothing has been paid
  // when the order is placed.
  it('takes cash orders without touching the balance', () => {
    const { doc } = bookTwice(
      makeDoc(),
      { id: 'op-5', kind: 'placeTicketDelivery', args: args({ payment: 'cash' }) },
      me,
    );
    expect(doc.franchisees.S1.orders[0]).toMatchObject({ amount: 25, payment: '货到付款', payTime: '' });
    expect(user(doc).balance).toBe(100);
  });

  // Cases about the good, address, shop or quantity pay in cash, so that missing tickets cannot
  // cause the refusal instead. The default order costs 25, which makes 24.99 one cent short, and
  // an address of blanks counts as empty. Texts are listed in full because some are not plain
  // catalogue entries; the ticket shortage one includes the current count.
  it.each([
    [
      'two tickets for an order of 3',
      { tickets: [ticket('WT-2222-3333-4444'), ticket('WT-5555-6666-7777')] },
      { qty: 3 },
      'tickets_short',
      '水票不足（当前 2 张），请先购买或改用其他支付',
    ],
    [
      'a balance below the total',
      { balance: 24.99 },
      { payment: 'balance' },
      'balance_low',
      REFUSALS.balance_low,
    ],
    ['a good that is not water', {}, { productId: 'T1', payment: 'cash' }, 'no_water_good', '请选择商品'],
    ['an unknown good', {}, { productId: 'X9', payment: 'cash' }, 'no_water_good', '请选择商品'],
    ['an empty address', {}, { address: '  ', payment: 'cash' }, 'td_no_address', '请先添加收货地址'],
    ['an unknown shop', {}, { shopId: 'S9', payment: 'cash' }, 'shop_missing', REFUSALS.shop_missing],
    ['an unknown payment', {}, { payment: 'alipay' }, 'bad_args', REFUSALS.bad_args],
    ['a quantity of 0', {}, { qty: 0, payment: 'cash' }, 'bad_qty', REFUSALS.bad_qty],
  ])('refuses %s and changes nothing', (_name, over, extra, code, text) => {
    const doc = makeDoc(over);
    const before = JSON.stringify(doc);
    const out = apply(
      doc,
      { id: 'op-6', kind: 'placeTicketDelivery', args: args(extra) },
      me,
      ctx,
      OPERATIONS,
    );
    // Strict equality on the whole refusal, so the text shown to the customer is pinned along with
    // the code.
    expect(out).toEqual({ ok: false, code, error: text });
    expect(JSON.stringify(doc)).toBe(before);
  });
});

describe('redeemTicket', () => {
  const CODE = 'WT-2222-3333-4444';
  // A function, so every test gets a fresh document with the ticket still unused.
  const docWithTicket = () => makeDoc({ tickets: [ticket(CODE), ticket('WT-5555-6666-7777')] });

  // The scan arrives in lower case with a space at each end, yet the result carries the code as
  // stored. The name recorded is that of the shop, 东门水站, not of its store. One of two tickets is
  // used, so the count drops to 1.
  it('marks the scanned ticket used by the scanning shop (spaces and case of the scan ignored)', () => {
    const { first, doc } = bookTwice(
      docWithTicket(),
      { id: 'op-7', kind: 'redeemTicket', args: { code: ` ${CODE.toLowerCase()} ` } },
      shop1,
    );
    expect(first).toMatchObject({ ok: true, result: { code: CODE, phone: PHONE, shopName: '东门水站' } });
    const t = user(doc).tickets?.find((x) => x.code === CODE);
    expect(t).toMatchObject({
      status: 'used',
      usedAt: STAMP,
      usedBy: '东门水站',
      shopName: '东门水站',
    });
    expect(user(doc).waterTickets).toBe(1);
  });

  it('never redeems a ticket twice: a second scan, even by another shop, is refused', () => {
    const once = apply(
      docWithTicket(),
      { id: 'a', kind: 'redeemTicket', args: { code: CODE } },
      shop1,
      ctx,
      OPERATIONS,
    );
    if (!once.ok) throw new Error(once.error);
    // Runs on the document the first scan produced and under a new operation id, so the ticket's
    // own status must stop it, not the handling of repeated ids.
    const twice = apply(
      once.doc,
      { id: 'b', kind: 'redeemTicket', args: { code: CODE } },
      shop2,
      ctx,
      OPERATIONS,
    );
    expect(twice).toEqual({ ok: false, code: 'ticket_used', error: REFUSALS.ticket_used });
    // The refused scan leaves the first shop on record as the redeemer.
    expect(user(once.doc).tickets?.find((x) => x.code === CODE)?.usedBy).toBe('东门水站');
  });

  // The customer here owns the ticket and is still refused, as redeeming is up to a shop. Empty
  // text and a number get the same answer as a code nobody holds.
  it.each([
    ['a customer', me, { code: CODE }, 'forbidden'],
    ['a shop that does not exist', { role: 'shop', shopId: 'S9' } as Actor, { code: CODE }, 'shop_missing'],
    ['a code nobody holds', shop1, { code: 'WT-9999-9999-9999' }, 'ticket_missing'],
    ['an empty code', shop1, { code: '' }, 'ticket_missing'],
    ['a code that is no text', shop1, { code: 42 }, 'ticket_missing'],
  ])('refuses %s', (_name, actor, args, code) => {
    const doc = docWithTicket();
    const before = JSON.stringify(doc);
    expect(apply(doc, { id: 'c', kind: 'redeemTicket', args }, actor, ctx, OPERATIONS)).toMatchObject({
      ok: false,
      code,
    });
    expect(JSON.stringify(doc)).toBe(before);
  });
});

describe('ensureTickets', () => {
  it('migrates an older count once and leaves an account with a list alone', () => {
    const doc0 = makeDoc();
    const u0 = user(doc0) as Record<string, unknown>;
    // Deleting the list, rather than emptying it, produces the older form of account, which has
    // only a count.
    delete u0.tickets;
    // The half ticket becomes a whole one, so 2.5 migrates to 3 tickets, each with its own code.
    u0.waterTickets = 2.5;
    const { first, doc } = bookTwice(doc0, { id: 'm', kind: 'ensureTickets', args: {} }, me);
    expect(first).toMatchObject({ ok: true, result: { migrated: 3 } });
    const list = user(doc).tickets ?? [];
    expect(list.map((t) => t.method)).toEqual(['历史结余', '历史结余', '历史结余']);
    expect(new Set(list.map((t) => t.code)).size).toBe(3);
    // A new id makes this a separate operation, so it is the existing list that keeps the
    // migration from issuing tickets again.
    const again = apply(doc, { id: 'm2', kind: 'ensureTickets', args: {} }, me, ctx, OPERATIONS);
    expect(again).toMatchObject({ ok: true, result: { migrated: 0 } });
    if (again.ok) expect(user(again.doc).tickets).toEqual(list);
  });
});
