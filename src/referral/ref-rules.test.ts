/*
 * Pins down the pure rules behind the referral page and share links. The first group feeds page
 * addresses, query strings and browser agents in as plain strings, so no browser is needed. The
 * second checks which reward wording follows from the settings in the document. The third builds
 * small documents from the shared fixture and checks how they are combined with the signed-in
 * user, a separate object that can hold other values than the document's account for the same
 * phone.
 */
import { describe, expect, it } from 'vitest';
import type { PlatformDoc, SignedInUser } from '../data/types.ts';
import { A, account, B, C, makeDoc } from '../domain/referral/test-fixture.ts';
import {
  isWechatAgent,
  pendingShareOf,
  refCentreOf,
  refCodeOf,
  refLinkOf,
  refRulesOf,
  shareLinkOf,
} from './ref-rules.ts';

describe('links and codes', () => {
  // The old query and fragment are both dropped, so a shop or an earlier `ref` isn't passed on. In
  // the second case the question mark belongs to the fragment and must not be taken for the start
  // of the query.
  it.each([
    ['https://w.example/user/?shop=SHOP002&ref=1#/mine', 'https://w.example/user/?ref=13800000002'],
    ['https://w.example/user/#/a?b', 'https://w.example/user/?ref=13800000002'],
    ['file:///app/index.html', 'file:///app/index.html?ref=13800000002'],
  ])('the referral link of %s', (href, link) => {
    expect(refLinkOf(href, B)).toBe(link);
  });

  it('share links carry the type and id encoded, and nothing else of the page', () => {
    expect(shareLinkOf('https://w.example/user/?ref=1&shop=S', 'product', 'P003')).toBe(
      'https://w.example/user/?share=product%7CP003',
    );
    // An id holding `&` or `=` has to be encoded, or it would split into further query parameters
    // when the link is opened.
    expect(shareLinkOf('https://w.example/user/', 'activity', 'a&b=c')).toBe(
      'https://w.example/user/?share=activity%7Ca%26b%3Dc',
    );
  });

  // In these cases the code is the prefix, the digits of the shop id and the last four digits of
  // the phone: SHOP002 and 13900004321 give 002 and 4321. Empty input leaves the bare prefix.
  it.each([
    ['SHOP002', '13900004321', 'BRV0024321'],
    ['S1', '13900004321', 'BRV14321'],
    ['', '', 'BRV'],
  ])('the code of %s and %s is %s', (shop, phone, code) => {
    expect(refCodeOf(shop, phone)).toBe(code);
  });

  // The separator is accepted encoded, plain and encoded twice (`%257C` decodes to `%7C`, then to
  // `|`). A share value without a separator has no id and gives null.
  it.each([
    ['?share=product%7CP003', { type: 'product', id: 'P003' }],
    ['?x=1&share=health|H1', { type: 'health', id: 'H1' }],
    ['?share=activity%257CA1', { type: 'activity', id: 'A1' }],
    ['?share=video%7C1', { type: 'video', id: '1' }],
    ['?share=product', null],
    ['?ref=13800000001', null],
    ['', null],
  ])('the pending share of %s', (search, item) => {
    expect(pendingShareOf(search)).toEqual(item);
  });

  // The match ignores case, and a missing agent string counts as not being inside WeChat.
  it.each([
    ['Mozilla/5.0 ... MicroMessenger/8.0.40', true],
    ['mozilla micromessenger', true],
    ['Mozilla/5.0 (Linux; Android 13) Chrome/120', false],
    [undefined, false],
  ])('%s inside WeChat: %s', (ua, yes) => {
    expect(isWechatAgent(ua)).toBe(yes);
  });
});

describe('refRulesOf', () => {
  // Only the settings under test are passed in; the rest comes from the fixture and the rules' own
  // defaults.
  const rules = (distribution: Record<string, unknown>, promoCfg: Record<string, unknown> = {}) =>
    refRulesOf(makeDoc({ distribution, promoCfg }), 'SHOP001');

  // The cases run down the order of precedence: switched off beats everything, a first-level
  // percentage beats the fixed reward, and with neither the text points to the head office. A
  // threshold or ticket count of 0 removes the gift line.
  it.each([
    [
      'percentages and the gift',
      {},
      {},
      '奖励 订单金额的 5% 进入余额',
      ['间接推荐（二级）再奖 2%', '🎁 下级累计成交满 ¥1500，额外赠 5 张水票到「我的水票」'],
    ],
    ['switched off', { enabled: 0 }, {}, '分销奖励已关闭', []],
    ['a fixed reward', { level1: 0 }, { refReward: 3, refThreshold: 0 }, '每单奖励 ¥3 进入余额', []],
    ['set by the head office', { level1: 0 }, { refReward: 0, refTickets: 0 }, '奖励比例由总部设置', []],
  ])('%s', (_name, distribution, promoCfg, headline, lines) => {
    const r = rules(distribution, promoCfg);
    expect(r.headline).toBe(headline);
    expect(r.lines).toEqual(lines);
  });

  it('reads as switched off without a document', () => {
    expect(refRulesOf(null, 'SHOP001')).toMatchObject({
      enabled: false,
      headline: '分销奖励已关闭',
      giftOn: false,
    });
  });
});

describe('refCentreOf', () => {
  // Builds the signed-in user, referred by A unless `extra` says otherwise, since the later spread
  // wins.
  const me = (extra: Partial<SignedInUser> = {}) =>
    ({ ...account(B, { refBy: A }), ...extra }) as SignedInUser;

  it('lists the referrer, the direct referrals (first 20 of the count) and the records', () => {
    const users = [account(A), account(B, { refBy: A, refAmount: 200 })];
    // The index is padded to four digits, so the phones run from 13900000000 to 13900000024 and
    // stay distinct.
    for (let i = 0; i < 25; i++) users.push(account(`1390000${String(i).padStart(4, '0')}`, { refBy: B }));
    // This account names itself as referrer, so it must not raise B's count above 25.
    users.push(account(C, { refBy: C }));
    const doc = makeDoc({ users, promoCfg: {} });
    const records = [
      { from: C, order: 'SO1', amount: 100, reward: 5, time: 't1' },
      { from: C, order: 'SO2', amount: 100, reward: 5, time: 't2' },
    ];
    const c = refCentreOf(doc, me({ refRecords: records, refEarnings: 10 }));
    expect(c.upline?.phone).toBe(A);
    expect(c.downlineCount).toBe(25);
    expect(c.downline).toHaveLength(20);
    // Both records come from the same person, so the count follows the records, not the different
    // people in them.
    expect(c.successCount).toBe(2);
    expect(c.earnings).toBe(10);
    // The 200 is set only on the document's account and lies below the gift threshold of 1500.
    expect([c.refAmount, c.reached]).toEqual([200, false]);
    expect(c.code).toBe('BRV0010002');
  });

  it.each([
    ['no referrer', {}],
    ['the own phone as referrer', { refBy: B }],
    ['an unknown referrer', { refBy: '13999999999' }],
  ])('shows no referrer with %s', (_name, extra) => {
    const doc = makeDoc({ users: [account(B)] });
    // The empty `refBy` comes first, so the first case really has no referrer, while the other two
    // override it.
    expect(refCentreOf(doc, me({ refBy: '', ...extra })).upline).toBeNull();
  });

  it("names the referrer from the account's own refBy in a server view, which leaves the referrer out", () => {
    // The view holds no account for A, and the referral's phone is already masked, as the customer
    // would receive it.
    const view = makeDoc({
      users: [account(B, { refBy: A }), { phone: '139****0009', name: '小王', refBy: B } as never],
    });
    const c = refCentreOf(view, me(), true);
    // With no account to take a name from, the name is built from the last four digits of the
    // phone in `refBy`.
    expect(c.upline).toMatchObject({ name: '用户0001', phone: A });
    expect(c.downline.map((p) => [p.name, p.phone])).toEqual([['小王', '139****0009']]);
    // The same document without the server flag gives no referrer, because `refBy` alone isn't
    // enough there.
    expect(refCentreOf(view, me(), false).upline).toBeNull();
  });

  it('names a referrer without a name by the last four digits', () => {
    const doc = makeDoc({ users: [account(A, { name: '' }), account(B, { refBy: A })] });
    expect(refCentreOf(doc, me()).upline?.name).toBe('用户0001');
  });

  it('counts the gift reached from the own record of the document', () => {
    const doc = makeDoc({ users: [account(B, { refAmount: 1500 })], promoCfg: {} }) as PlatformDoc;
    // The amount equals the threshold of 1500 exactly, so reaching it is enough and it need not be
    // passed.
    expect(refCentreOf(doc, me()).reached).toBe(true);
  });
});
