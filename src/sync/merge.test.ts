/*
 * Pins the three-way merge of platform documents by example. A merge takes the base the pusher
 * started from, its push and the current value; a change made by one side alone is taken, and
 * where both changed the same plain value the push wins and a conflict is reported. The tables run
 * mergeValue at single paths, because the path selects the rule for a list or number. Later tests
 * run mergeDocuments, which adds rules for passwords, payment data, deleted orders and left-out
 * pictures; there the base is often publicView of the server's document, the reduced copy a client
 * works from.
 */
import { describe, expect, it } from 'vitest';
import {
  type Conflict,
  mergeDocuments,
  mergeValue,
  platformDocumentError,
  publicView,
  RECORD_PRESENT,
  valueAt,
} from './merge.ts';

/**
 * Two different values with the same prefix: comparing them shows whose hash survived a merge, and
 * the prefix alone is enough to search a serialised view for leaks.
 */
const HASH = '$scrypt$ln=15,r=8,p=3$AQEBAQEBAQEBAQEBAQEBAQ$AgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgI';
const HASH2 = '$scrypt$ln=15,r=8,p=3$AwMDAwMDAwMDAwMDAwMDAw$BAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQ';

// biome-ignore lint/suspicious/noExplicitAny: test documents are loose JSON
type Doc = Record<string, any>;

/**
 * Passing `franchisees` replaces the default shop whole, so a test that needs S1 with other
 * content has to name S1 again. The version is constant and so adds no conflict of its own.
 */
function doc(hq: Doc = {}, franchisees: Doc = { S1: { orders: [] } }): Doc {
  return { version: '3.0.0', hq, franchisees };
}

/**
 * Paths start at the document root. A step into a list is written as the record's key, such as
 * `[s:O1]`, not as an index, because indexes differ between the copies being merged.
 */
const orders = ['franchisees', 'S1', 'orders'];
const users = ['hq', 'users'];

// Each rule as (path, base, x): one side's change. Every rule must satisfy the three identities.
const identityCases: Array<[string, string[], unknown, unknown]> = [
  ['text set', ['hq', 'brandName'], 'A', 'B'],
  ['text cleared', ['hq', 'brandName'], 'A', ''],
  ['key added', ['hq'], { a: 1 }, { a: 1, b: 2 }],
  ['key deleted', ['hq'], { a: 1, b: 2 }, { a: 1 }],
  ['number changed', ['hq', 'balance'], 10, 12.5],
  ['time changed', ['hq', 'updatedAt'], '2024-01-01', '2024-01-02'],
  ['record field edited', orders, [{ id: 'O1', status: '待接单' }], [{ id: 'O1', status: '配送中' }]],
  ['record added at front', orders, [{ id: 'O1' }], [{ id: 'O2' }, { id: 'O1' }]],
  ['record removed', orders, [{ id: 'O1' }, { id: 'O2' }], [{ id: 'O1' }]],
  ['records reordered', orders, [{ id: 'O1' }, { id: 'O2' }], [{ id: 'O2' }, { id: 'O1' }]],
  [
    'account by phone',
    users,
    [{ id: 'x', phone: '13800000000', name: 'a' }],
    [{ id: 'y', phone: '13800000000', name: 'b' }],
  ],
  ['set value added', ['hq', 'categories'], ['水', '茶'], ['水', '茶', '酒']],
  ['set value removed', ['hq', 'categories'], ['水', '茶'], ['茶']],
  ['records without id', ['x', 'logistics'], [{ text: 'a' }], [{ text: 'a' }, { text: 'b' }]],
  ['type changed', ['hq', 'logo'], null, { url: 'x' }],
  [
    'nested list in record',
    orders,
    [{ id: 'O1', logistics: [{ text: 'a' }] }],
    [{ id: 'O1', logistics: [] }],
  ],
];

describe('identities of every rule', () => {
  it.each(identityCases)('%s', (_name, path, base, x) => {
    // Both sides made the same change, so it must be taken once: a list that gained O2 on both
    // sides holds one O2, not two.
    expect(mergeValue(base, x, x, path)).toEqual(x);
    // Only the current value changed. The push still equals the base, so it says nothing and must
    // not revert x.
    expect(mergeValue(base, base, x, path)).toEqual(x);
    // Only the push changed, so it is applied as it stands, including removals, cleared text and a
    // new order of records.
    expect(mergeValue(base, x, base, path)).toEqual(x);
  });

  it('holds for whole documents', () => {
    // The account changes 5 to 7 and a new key appears beside it, so one document exercises a
    // nested record edit and an added key together.
    const b = doc({ users: [{ phone: '13800000001', balance: 5 }] });
    const x = doc({ users: [{ phone: '13800000001', balance: 7 }], brandName: 'T' });
    expect(mergeDocuments(b, x, x).doc).toEqual(x);
    expect(mergeDocuments(b, b, x).doc).toEqual(x);
    expect(mergeDocuments(b, x, b).doc).toEqual(x);
  });
});

// (name, path, base, ours = the push, theirs = the current value, expected, conflict expected)
const concurrentCases: Array<[string, string[], unknown, unknown, unknown, unknown, boolean]> = [
  [
    'different fields of one record both survive',
    orders,
    [{ id: 'O1', status: '待付款', note: '' }],
    [{ id: 'O1', status: '待付款', note: '放门口' }],
    [{ id: 'O1', status: '待接单', note: '' }],
    [{ id: 'O1', status: '待接单', note: '放门口' }],
    false,
  ],
  [
    'an edit beats a concurrent delete (pusher deleted)',
    orders,
    [{ id: 'O1', status: '待接单' }],
    [],
    [{ id: 'O1', status: '配送中' }],
    [{ id: 'O1', status: '配送中' }],
    false,
  ],
  [
    'an edit beats a concurrent delete (deleted meanwhile)',
    orders,
    [{ id: 'O1', status: '待接单' }],
    [{ id: 'O1', status: '已取消' }],
    [],
    [{ id: 'O1', status: '已取消' }],
    false,
  ],
  [
    'a record deleted meanwhile and untouched by the pusher stays deleted',
    orders,
    [{ id: 'O1' }],
    [{ id: 'O1' }],
    [],
    [],
    false,
  ],
  [
    'both add records: the pushed one goes to the front',
    orders,
    [{ id: 'O1' }],
    [{ id: 'O3' }, { id: 'O1' }],
    [{ id: 'O2' }, { id: 'O1' }],
    [{ id: 'O2' }, { id: 'O3' }, { id: 'O1' }],
    false,
  ],
  [
    'appended records stay at the end',
    ['hq', 'users', '[s:13800000001]', 'tickets'],
    [{ id: 'T1' }],
    [{ id: 'T1' }, { id: 'T3' }],
    [{ id: 'T1' }, { id: 'T2' }],
    [{ id: 'T1' }, { id: 'T2' }, { id: 'T3' }],
    false,
  ],
  [
    'accounts match by phone, not id',
    users,
    [{ id: '1', phone: '13800000001', points: 20 }],
    [{ id: '1', phone: '13800000001', points: 25 }],
    [{ id: 'U9', phone: '13800000001', points: 20 }],
    [{ id: 'U9', phone: '13800000001', points: 25 }],
    false,
  ],
  [
    'ordered set: both add',
    ['hq', 'ext', 'posts', '[s:p1]', 'likedBy'],
    ['a'],
    ['a', 'b'],
    ['a', 'c'],
    ['a', 'c', 'b'],
    false,
  ],
  [
    'ordered set: pusher removes, other adds',
    ['hq', 'ext', 'social', '13800000001', 'following'],
    ['a', 'b'],
    ['b'],
    ['a', 'b', 'c'],
    ['b', 'c'],
    false,
  ],
  [
    'ordered set: both remove different values',
    ['franchisees', 'S1', 'userCouponIds'],
    ['a', 'b', 'c'],
    ['b', 'c'],
    ['a', 'b'],
    ['b'],
    false,
  ],
  // Money and stock move by operations: a pushed figure is a value, never a difference.
  ['a balance changed by both is not added up', ['hq', 'users', '[s:1]', 'balance'], 100, 80, 150, 80, true],
  ['a commission rate changed by both: the later push', ['hq', 'distribution', 'level1'], 5, 8, 6, 8, true],
  ['an order amount changed by both', [...orders, '[s:O1]', 'amount'], 10, 12, 11, 12, true],
  ['an order quantity changed by both', [...orders, '[s:O1]', 'qty'], 1, 3, 2, 3, true],
  ['a refund changed by both', [...orders, '[s:O1]', 'refund'], 0, 5, 3, 5, true],
  ['stock changed by both', ['franchisees', 'S1', 'products', '[s:P1]', 'stock'], 50, 48, 47, 48, true],
  [
    'likes of a post follow the merged likers',
    ['hq', 'ext', 'posts'],
    [{ id: 'p1', likedBy: ['a'], likes: 1 }],
    [{ id: 'p1', likedBy: ['a', 'b'], likes: 2 }],
    [{ id: 'p1', likedBy: ['a', 'c'], likes: 2 }],
    [{ id: 'p1', likedBy: ['a', 'c', 'b'], likes: 3 }],
    false,
  ],
  [
    'a list the table does not name is set whole',
    ['franchisees', 'S1', 'orders', '[s:O1]', 'items'],
    [{ id: 'P1', qty: 1 }],
    [{ id: 'P1', qty: 2 }],
    [
      { id: 'P1', qty: 1 },
      { id: 'P2', qty: 1 },
    ],
    [{ id: 'P1', qty: 2 }],
    true,
  ],
  ['a time is set, not added: later push wins', ['o', 'payTime'], '', '10:01', '10:02', '10:01', true],
  ['a millisecond time is set, not added', ['x', 'updatedAt'], 1000, 3000, 2000, 3000, true],
  ['a text changed by both: later push wins', ['o', 'status'], '待接单', '已取消', '配送中', '已取消', true],
  ['a text edited while its key was deleted is kept', ['o'], { a: 'x' }, { a: 'y' }, {}, { a: 'y' }, false],
  [
    'a repeated id keeps both records',
    orders,
    [
      { id: 'O1', v: 1 },
      { id: 'O1', v: 2 },
    ],
    [
      { id: 'O1', v: 1 },
      { id: 'O1', v: 3 },
    ],
    [
      { id: 'O1', v: 1 },
      { id: 'O1', v: 2 },
    ],
    [
      { id: 'O1', v: 1 },
      { id: 'O1', v: 3 },
    ],
    false,
  ],
  [
    'records without ids: both appended entries survive',
    [...orders, '[s:O1]', 'logistics'],
    [{ text: 'a' }],
    [{ text: 'a' }, { text: 'b' }],
    [{ text: 'a' }, { text: 'c' }],
    [{ text: 'a' }, { text: 'c' }, { text: 'b' }],
    false,
  ],
];

describe('concurrent changes', () => {
  it.each(concurrentCases)('%s', (_name, path, base, ours, theirs, expected, conflict) => {
    // mergeValue returns only the merged value; conflicts come out through the callback and are
    // gathered here.
    const conflicts: Conflict[] = [];
    expect(mergeValue(base, ours, theirs, path, { onConflict: (c) => conflicts.push(c) })).toEqual(expected);
    // The table states only whether something was reported, not how often or at which path; the
    // tests further down check the exact entries.
    expect(conflicts.length > 0).toBe(conflict);
    // The same push merged again changes nothing.
    expect(mergeValue(base, ours, expected, path)).toEqual(expected);
  });

  it('adds both changes of a number the table declares a counter', () => {
    const table = [{ path: 'hq.visits', merge: { kind: 'counter' as const } }];
    // The push moved the number by 12 - 10 = 2, and that difference goes on top of the current 15,
    // giving 17. Without a counter rule the result would be 12.
    expect(mergeValue(10, 12, 15, ['hq', 'visits'], { table })).toBe(17);
    // toBe compares exactly, so the fractional sum 10.2 + (10.3 - 10.1) must come out as 10.4
    // without a binary rounding tail.
    expect(mergeValue(10.1, 10.3, 10.2, ['hq', 'visits'], { table })).toBe(10.4);
    // Same figures at a path the table does not name: the pushed 12 replaces 15. Adding up is
    // opt-in per path, which keeps prices and rates from being summed.
    expect(mergeValue(10, 12, 15, ['hq', 'other'], { table })).toBe(12);
  });

  it('two concurrent edits of the commission rate in whole documents: the later push, reported', () => {
    const base = doc({ distribution: { level1: 5, level2: 2 } });
    // The first push meets an unchanged server, since base is also the current value, so 8 is
    // taken without a conflict.
    const first = mergeDocuments(base, doc({ distribution: { level1: 8, level2: 2 } }), base).doc;
    // The second pusher still starts from 5 and has not seen the 8. Relative to that base both
    // sides changed level1, while level2 is 2 everywhere and must not be reported.
    const { doc: out, conflicts } = mergeDocuments(
      base,
      doc({ distribution: { level1: 6, level2: 2 } }),
      first,
    );
    expect(out.hq.distribution.level1).toBe(6);
    expect(conflicts).toEqual([{ path: 'hq.distribution.level1', ours: 6, theirs: 8 }]);
  });

  it('reports a conflict with its path and both values', () => {
    const base = doc({}, { S1: { orders: [{ id: 'O1', status: '待接单' }] } });
    const ours = doc({}, { S1: { orders: [{ id: 'O1', status: '已取消' }] } });
    const theirs = doc({}, { S1: { orders: [{ id: 'O1', status: '配送中' }] } });
    const { doc: out, conflicts } = mergeDocuments(base, ours, theirs);
    expect(out.franchisees.S1.orders[0].status).toBe('已取消');
    // A record key is attached to its list without a dot, while object keys are joined by dots.
    // The record is matched by id first, so the conflict names the single field and not the whole
    // order.
    expect(conflicts).toEqual([
      { path: 'franchisees.S1.orders[s:O1].status', ours: '已取消', theirs: '配送中' },
    ]);
  });

  it('does not change its inputs', () => {
    const base = doc({ delGrave: { orders: {} } }, { S1: { orders: [{ id: 'O1' }] } });
    const ours = doc({ delGrave: { orders: { O1: 5 } } }, { S1: { orders: [] } });
    const theirs = doc({ delGrave: { orders: {} } }, { S1: { orders: [{ id: 'O1' }, { id: 'O2' }] } });
    // The inputs are compared with deep copies because a merge that edited them in place would
    // change both sides of a comparison by reference. The documents differ in the grave marks and
    // in both order lists, so several rules run at once.
    const copies = structuredClone([base, ours, theirs]);
    mergeDocuments(base, ours, theirs);
    expect([base, ours, theirs]).toEqual(copies);
  });
});

describe('document rules', () => {
  // The phone doubles as the id here; accounts are matched by phone, so that is the value which
  // makes two copies the same account.
  const account = (phone: string, extra: Doc = {}) => ({ id: phone, phone, name: 'n', ...extra });

  it('never changes the hash of a known account, whatever the push carries', () => {
    const server = doc({
      users: [account('13800000001', { password: HASH })],
      adminUsers: [{ id: 'HU01', password: HASH }],
    });
    // The three pushes are an account without a password, as a client holding the public view
    // sends it, one with another hash and one with plain text. In the first the key is left out
    // altogether, not set to undefined.
    for (const pushed of [undefined, HASH2, 'plain']) {
      const push = doc({
        users: [account('13800000001', pushed === undefined ? {} : { password: pushed })],
        adminUsers: [pushed === undefined ? { id: 'HU01' } : { id: 'HU01', password: pushed }],
      });
      // The base is the view without hashes and the current value is the full document. A password
      // in the push therefore looks like a field the pusher added, which the ordinary field rules
      // would take; the hash must stay all the same.
      const out = mergeDocuments(publicView(server), push, server).doc;
      expect(out.hq.users[0].password).toBe(HASH);
      expect(out.hq.adminUsers[0].password).toBe(HASH);
    }
  });

  it('takes no pushed hash, also not of an account the server does not know', () => {
    const server = doc({ users: [account('13800000001', { password: HASH })] });
    const push = doc({
      users: [account('13900000002', { password: HASH2 }), account('13800000001')],
      adminUsers: [{ id: 'HU09', username: 'x', password: HASH2 }],
    });
    // The new account is accepted and placed in front, as for any pushed record, but arrives
    // without a password. The known account was pushed without one and keeps the server's hash.
    const out = mergeDocuments(publicView(server), push, server).doc;
    expect(out.hq.users.map((u: Doc) => [u.phone, u.password])).toEqual([
      ['13900000002', undefined],
      ['13800000001', HASH],
    ]);
    // The same holds for an admin record the server did not have: the record is taken, its hash is
    // not.
    expect(out.hq.adminUsers[0].password).toBeUndefined();
  });

  // The push tries both kinds of change at once: switches a client may set, and credentials and
  // payment records it may not. The result must take the first and ignore the second within the
  // same object.
  it('keeps payment credentials and payment records out of reach of a push', () => {
    const pay = {
      channel: 'alipay',
      mode: 'sandbox',
      enabled: true,
      secretKey: 'k0',
      alipay: { enabled: true, appId: 'a0', secretKey: 's0', alipayPublicKey: 'p0' },
      wechat: { enabled: false, mchId: 'm0' },
    };
    const server = doc({ payConfig: pay, payOrders: [{ oid: 'O1', status: 'paid' }] });
    const push = doc({
      payConfig: {
        channel: 'wechat',
        mode: 'sandbox',
        enabled: true,
        secretKey: 'evil',
        alipay: { enabled: false, appId: 'evil' },
        wechat: { enabled: true },
      },
      payOrders: [
        { oid: 'O1', status: 'refunded' },
        { oid: 'FAKE', status: 'paid' },
      ],
    });
    const out = mergeDocuments(publicView(server), push, server).doc;
    // Neither the changed status of O1 nor the added record gets through: payOrders stays exactly
    // as the server has it.
    expect(out.hq.payOrders).toEqual([{ oid: 'O1', status: 'paid' }]);
    // Spreading `pay` first states the rule: everything is the server's except the channel and the
    // two nested switches. The pushed `secretKey` and `appId` are ignored, and `mchId`, absent
    // from the push, is not removed.
    expect(out.hq.payConfig).toEqual({
      ...pay,
      channel: 'wechat',
      alipay: { ...pay.alipay, enabled: false },
      wechat: { enabled: true, mchId: 'm0' },
    });
  });

  it('drops orders named in delGrave and never shrinks it', () => {
    const base = doc(
      { delGrave: { orders: { O0: 1 }, videos: { V1: 1 } } },
      { S1: { orders: [{ id: 'O1' }, { id: 'O2' }] } },
    );
    // The server has gained O3 since the base, which the pusher has not seen, so its absence from
    // the push must not count as a deletion.
    const theirs = doc(
      { delGrave: { orders: { O0: 1 }, videos: { V1: 1 } } },
      { S1: { orders: [{ id: 'O3' }, { id: 'O1' }, { id: 'O2' }] } },
    );
    // The pusher cancelled O1 and lost the older marks from its copy.
    const ours = doc({ delGrave: { orders: { O1: 9 } } }, { S1: { orders: [{ id: 'O2' }] } });
    const out = mergeDocuments(base, ours, theirs).doc;
    // Marks are united, not merged as ordinary keys: O0 and V1 are missing from the push, which
    // would otherwise read as a removal, yet they stay, and O1 joins with its pushed value 9.
    expect(out.hq.delGrave).toEqual({ orders: { O0: 1, O1: 9 }, videos: { V1: 1 } });
    // O1 goes because it is marked, and O3 stays because the pusher never had it.
    expect(out.franchisees.S1.orders.map((o: Doc) => o.id)).toEqual(['O3', 'O2']);
    // A stale copy that still holds O1 does not bring it back.
    const stale = doc({}, { S1: { orders: [{ id: 'O1', status: 'x' }, { id: 'O2' }] } });
    // The stale O1 was also edited, to status 'x', and an edit normally beats a concurrent delete.
    // The mark in `out` outranks that rule. The stale push carries no marks itself, which does not
    // clear the existing ones.
    expect(mergeDocuments(base, stale, out).doc.franchisees.S1.orders.map((o: Doc) => o.id)).toEqual([
      'O3',
      'O2',
    ]);
  });

  it('takes pictures a light pull left out as unchanged', () => {
    const server = doc(
      { users: [account('13800000001', { avatar: 'data:image/jpeg;base64,AA', cover: 'g1', points: 1 })] },
      { S1: { carousel: [{ id: 'C1', image: 'data:x' }] } },
    );
    // The light view serves as base and as the start of the push. The pictures are missing from
    // both, so the merge sees no change there and keeps the server's.
    const light = publicView(server, { light: true });
    expect(light.hq.users[0]).not.toHaveProperty('avatar');
    expect(light.franchisees.S1.carousel[0]).toEqual({ id: 'C1' });
    // The push is a deep clone, because editing the view itself would change the base too and hide
    // the edit from the merge.
    const push = structuredClone(light);
    push.hq.users[0].points = 2;
    const out = mergeDocuments(light, push, server).doc;
    // The edit of points from 1 to 2 arrives in the same record whose pictures were left out, so
    // keeping them does not mean ignoring the record.
    expect(out.hq.users[0]).toMatchObject({ avatar: 'data:image/jpeg;base64,AA', cover: 'g1', points: 2 });
    expect(out.franchisees.S1.carousel[0].image).toBe('data:x');
  });
});

describe('publicView', () => {
  it('leaves out hashes and credentials, keeps channel, mode and the switches', () => {
    const server = doc({
      users: [{ phone: '1', password: HASH }],
      adminUsers: [{ id: 'HU01', password: HASH }],
      shopAccounts: [{ id: 'SA1', password: HASH }],
      payConfig: {
        provider: 'p',
        channel: 'alipay',
        mode: 'live',
        enabled: true,
        merchantId: 'm',
        appId: 'a',
        secretKey: 's',
        alipay: {
          enabled: true,
          appId: 'a',
          merchantId: 'm',
          secretKey: 's',
          alipayPublicKey: 'k',
          product: 'wap',
        },
        wechat: { enabled: false, appId: 'a', mchId: 'm', secretKey: 's' },
      },
      payOrders: [{ oid: 'O1' }],
    });
    // Searching the serialised text finds a hash or a credential's field name at any depth, so a
    // value copied to an unexpected place is caught as well.
    const text = JSON.stringify(publicView(server));
    expect(text).not.toContain('$scrypt$');
    for (const field of ['merchantId', 'appId', 'secretKey', 'alipayPublicKey', 'mchId'])
      expect(text).not.toContain(field);
    // The exact comparison guards the other direction: provider, product and the switches must
    // survive, so the view cannot pass by dropping payConfig whole.
    expect(publicView(server).hq.payConfig).toEqual({
      provider: 'p',
      channel: 'alipay',
      mode: 'live',
      enabled: true,
      alipay: { enabled: true, product: 'wap' },
      wechat: { enabled: false },
    });
    // Payment records are readable in the view although a push cannot change them.
    expect(publicView(server).hq.payOrders).toEqual([{ oid: 'O1' }]);
    // The view has to be built apart from its source: deleting fields in place would strip the
    // stored document of its hashes.
    expect(server.hq.users[0].password).toBe(HASH);
  });
});

describe('platformDocumentError', () => {
  // The second value tells whether an error is expected. Arrays are refused where objects are
  // needed, and the reserved keys count at any depth. The `__proto__` case goes through JSON.parse
  // because that creates an own key, whereas an object literal would set the prototype and leave
  // no key to find.
  it.each([
    [null, true],
    [{ hq: {} }, true],
    [{ hq: [], franchisees: {} }, true],
    [{ hq: {}, franchisees: [] }, true],
    [JSON.parse('{"hq":{"users":[{"__proto__":{"x":1}}]},"franchisees":{}}'), true],
    [{ hq: { a: { constructor: 1 } }, franchisees: {} }, true],
    [{ hq: {}, franchisees: { S1: { prototype: {} } } }, true],
    [{ hq: {}, franchisees: {} }, false],
  ])('%j refused: %s', (body, refused) => {
    expect(platformDocumentError(body) !== null).toBe(refused);
  });
});

describe('stale values (pushers without base)', () => {
  it('keeps records missing from the push and ignores echoes of older values', () => {
    const older = [{ id: 'O1', status: '待接单' }];
    const mid = [{ id: 'O1', status: '配送中' }];
    const now = [
      { id: 'O1', status: '已送达' },
      { id: 'O2', status: '待接单' },
    ];
    // The revisions known to the server, oldest first. A pushed value found at its path in one of
    // them may be a mere echo of an earlier pull.
    const window = [older, mid, now];
    const isStale = (path: readonly string[], v: unknown) =>
      window.some((list) => {
        // The list is wrapped in a document because the merge passes paths from the root, such as
        // franchisees, S1, orders and the record key.
        const d = doc({}, { S1: { orders: list } });
        // RECORD_PRESENT asks whether the record existed at all in that revision; other values are
        // compared by identity, which suits plain values such as a status.
        return v === RECORD_PRESENT ? valueAt(d, path) !== undefined : valueAt(d, path) === v;
      });
    // A program that pulled `mid` pushes it back with a new note: the status is an echo.
    const out = mergeValue(older, [{ id: 'O1', status: '配送中', note: 'n' }], now, orders, {
      keepMissing: true,
      isStale,
    });
    // The pushed status occurs in `mid`, so the newer one stays, though against the base `older`
    // it would look like an edit and win. The note occurs in no revision and is taken. O2 is
    // missing from the push, but keepMissing stops that from reading as a deletion.
    expect(out).toEqual([
      { id: 'O1', status: '已送达', note: 'n' },
      { id: 'O2', status: '待接单' },
    ]);
  });
});
