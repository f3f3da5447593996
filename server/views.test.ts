// Pull views and checked pushes against the real server: who reads what, and every attempt
// to write outside one's rights is refused with the stored document unchanged.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { FastifyRequest } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { completeDoc } from '../src/data/complete.ts';
import { toggleFollowIn } from '../src/social/social-rules.ts';
import type { JsonDoc } from './context.ts';
import { seedDocument } from './seed-doc.ts';
import { readSettings } from './settings.ts';
import { startTestServer, type TestServer } from './test-server.ts';
import type { Viewer } from './views.ts';

/**
 * The numbers have eleven digits because `maskPhone` hides the middle only from seven digits up: B
 * shows as 138****8002 in A's referral list, so a text search for the full number still tells a
 * leak from a masked phone.
 */
const A = '13800138001'; // 张先生, SHOP001
const B = '13800138002'; // 李女士, SHOP001, referred by A
const C = '13700137001'; // 赵先生, SHOP002

/**
 * Builds an account that carries what a view has to hold back: a hash, an address and money
 * figures. The name is part of the address, which makes each address unique, so finding one in a
 * pulled text points to one person. `extra` is spread last and therefore overrides any default.
 */
function account(phone: string, name: string, shopId: string, extra: JsonDoc = {}): JsonDoc {
  return {
    id: phone,
    phone,
    name,
    shopId,
    password: '$scrypt$ln=15,r=8,p=3$AQEBAQEBAQEBAQEBAQEBAQ$AgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgI',
    address: `${name}的家 1 栋 101`,
    avatar: '🙂',
    balance: 100,
    points: 20,
    waterTickets: 1,
    tickets: [{ id: `TKT${phone}`, code: `WT-${phone.slice(-4)}-AAAA-BBBB`, status: 'unused', amount: 20 }],
    ...extra,
  };
}

/**
 * Replaces the seeded accounts and social section with a small known graph: A referred B, B wrote
 * the post, C likes it, and B follows C. The exact lists expected below rest on these links, so
 * adding an account or a follow here changes their results.
 */
async function fixture(): Promise<JsonDoc> {
  const doc = await seedDocument(readSettings({}, process.cwd()));
  doc.hq.users = [
    account(A, '张先生', 'SHOP001'),
    account(B, '李女士', 'SHOP001', { refBy: A, createdAt: '2026-08-01 10:00' }),
    account(C, '赵先生', 'SHOP002'),
  ];
  // Follows are kept on both sides, so C in B's `following` is matched by B in C's `followers`,
  // and `likes` equals the length of `likedBy`. A has no record here on purpose: a later test
  // makes the first follow of A.
  doc.hq.ext = {
    posts: [{ id: 'p_1', author: B, name: '李女士', text: '喝水', likedBy: [C], likes: 1 }],
    social: { [B]: { following: [C], followers: [] }, [C]: { following: [], followers: [B] } },
    profiles: { [B]: { phone: B, bio: '你好' } },
  };
  // An unpaid order of A, the target of the attempts that mark it paid or done or lower its
  // amount. Its amount and status are known, so those attempts don't depend on the seeded orders.
  doc.franchisees.SHOP001.orders.unshift({
    id: 'SO-A-UNPAID',
    member: '张先生',
    phone: A,
    status: '待付款',
    amount: 25,
    logistics: [],
  });
  return doc;
}

/** Test sessions: `Authorization: Test c:<phone> | s:<shop id> | h`. */
function testViewer(req: FastifyRequest): Viewer | null {
  // The colon is optional so that `Test h` matches with an empty second group, while `Test
  // s:SHOP001` gives `s` and `SHOP001`. A request without the header is matched as an empty text,
  // fails the pattern and counts as nobody signed in.
  const m = /^Test (c|s|h):?(.*)$/.exec(String(req.headers.authorization ?? ''));
  if (!m) return null;
  if (m[1] === 'c') return { role: 'customer', phone: m[2] };
  if (m[1] === 's') return { role: 'shop', shopId: m[2] };
  return { role: 'hq', username: 'admin' };
}

/**
 * Shared by the blocks up to the restart test, which starts its own servers. Accepted pushes stay
 * stored, so order matters: the refused attempts look B up by the name 李女士, and a later test
 * renames that account.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ seed: fixture, viewerOf: testViewer });
});
afterAll(async () => {
  await server.stop();
});

/**
 * Without a `who` the header is left out altogether, which `testViewer` turns into a null viewer.
 */
const auth = (who?: string): Record<string, string> => (who ? { authorization: `Test ${who}` } : {});

/**
 * The answer is `{hq: view, rev}` and the view has its own `hq` section, so platform data is read
 * as `hq.hq.users` and shops as `hq.franchisees`. The raw `text` is returned too, because a leak
 * check on the whole text also catches fields no test thought of.
 */
async function pull(
  who?: string,
  light = false,
): Promise<{ hq: JsonDoc; rev: string; etag: string; text: string }> {
  const res = await fetch(`${server.url}/api/hq${light ? '?light=1' : ''}`, { headers: auth(who) });
  expect(res.status).toBe(200);
  const text = await res.text();
  const body = JSON.parse(text);
  return { ...body, etag: res.headers.get('etag') ?? '', text };
}

/**
 * Leaves the status unchecked, as refusals are expected results here. An undefined `base`
 * disappears in `JSON.stringify`, so such a push is sent without one.
 */
async function push(who: string | undefined, hq: JsonDoc, base?: string) {
  const res = await fetch(`${server.url}/api/hq`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...auth(who) },
    body: JSON.stringify({ hq, base }),
  });
  return { status: res.status, body: await res.json() };
}

/**
 * A clone, so that a snapshot taken before a push can't change along with the store and make a
 * before-and-after comparison pass by itself.
 */
const stored = () => structuredClone(server.built.store.current().doc);
/**
 * Works on stored documents and on pulled views, but in a customer's view it finds just that
 * customer by phone: other people appear there under an alias or a masked number. Tests that need
 * someone else search by name.
 */
const user = (doc: JsonDoc, phone: string) => doc.hq.users.find((u: JsonDoc) => u.phone === phone);
/**
 * Gives undefined for an unknown order, which the cancel test relies on, but throws when the shop
 * has no `orders` list, as in another shop's public part.
 */
const shopOrder = (doc: JsonDoc, shop: string, id: string) =>
  doc.franchisees[shop].orders.find((o: JsonDoc) => o.id === id);

describe('pull views', () => {
  it.each([
    ['nobody signed in', undefined, null],
    ['a customer', `c:${A}`, A],
    ['a customer (light)', `c:${A}`, A],
  ])('%s: no other person’s phone, address, balance or orders', async (_name, who, own) => {
    // The case title picks the kind of pull: the row with "light" in its name asks for `?light=1`.
    const { hq, text } = await pull(who, _name.includes('light'));
    const doc = stored();
    for (const u of doc.hq.users) {
      if (u.phone === own) continue;
      expect(text).not.toContain(u.phone);
      expect(text).not.toContain(u.address);
    }
    // Covers profile stubs and referral entries as well as accounts; their phone is an alias or
    // masked, so they never equal `own`.
    for (const u of hq.hq.users) if (u.phone !== own) expect(u).not.toHaveProperty('balance');
    // Ownership is judged by phone alone, while `ordersOf` also hands out orders without a phone
    // by member name. The check therefore holds as long as no such order bears A's name. With
    // nobody signed in `own` is null, which no order's phone equals, so each order id has to be
    // absent.
    const mine = new Set<string>();
    for (const shop of Object.values(doc.franchisees) as JsonDoc[]) {
      for (const o of shop.orders) {
        if (o.phone === own) mine.add(o.id);
        else expect(text).not.toContain(o.id);
        if (o.phone && o.phone !== own) expect(text).not.toContain(o.phone);
      }
      for (const m of shop.members ?? []) if (m.phone && m.phone !== own) expect(text).not.toContain(m.phone);
    }
    expect(text).not.toContain('$scrypt$');
    expect(text).not.toContain('bankAccount');
    if (own) {
      const me = hq.hq.users.find((u: JsonDoc) => u.phone === own);
      expect(me).toMatchObject({ name: '张先生', balance: 100 });
      expect(me).not.toHaveProperty('password');
      // Both sides are sorted because the order of the list isn't under test. `mine` was gathered
      // over every shop, so this also requires A's orders to lie in SHOP001 alone.
      expect(hq.franchisees.SHOP001.orders.map((o: JsonDoc) => o.id).sort()).toEqual([...mine].sort());
      // Their referral: name, masked phone, date.
      expect(hq.hq.users).toContainEqual({
        phone: '138****8002',
        name: '李女士',
        createdAt: '2026-08-01 10:00',
        refBy: A,
      });
    } else {
      // The anonymous view sets `users` to an empty list, so even the public profiles of people in
      // the feed are left out.
      expect(hq.hq.users).toEqual([]);
    }
  });

  it('shows the feed with aliases for other people and the own phone as it is', async () => {
    const { hq } = await pull(`c:${C}`);
    const post = hq.hq.ext.posts[0];
    expect(post.author).toMatch(/^u_[a-z2-7]{16}$/);
    // The social section is built once with aliases for everyone; `replaceText` then puts the
    // viewer's own phone back. C therefore finds their like under their real number while the
    // author stays an alias.
    expect(post.likedBy).toEqual([C]);
    expect(hq.hq.users.find((u: JsonDoc) => u.phone === post.author)).toMatchObject({
      name: '李女士',
      avatar: '🙂',
    });
    // Keys are swapped back as well as values, otherwise C couldn't find their own follow record.
    expect(Object.keys(hq.hq.ext.social)).toContain(C);
  });

  it('gives a shop its own database and its customers without hashes, other shops public', async () => {
    const { hq, text } = await pull('s:SHOP001');
    expect(hq.franchisees.SHOP001.orders.length).toBe(stored().franchisees.SHOP001.orders.length);
    // `bankAccount` isn't among the public store fields, so its presence shows that the shop got
    // its own store record whole.
    expect(hq.franchisees.SHOP001.store).toHaveProperty('bankAccount');
    // Undefined rather than an empty list: the public part copies listed keys only, and `orders`
    // isn't one of them.
    expect(hq.franchisees.SHOP002.orders).toBeUndefined();
    // An account is included when it is bound to the shop or its phone stands on one of the shop's
    // orders. C belongs to SHOP002 and meets neither condition.
    expect(hq.hq.users.map((u: JsonDoc) => u.phone).sort()).toEqual([A, B]);
    expect(text).not.toContain('$scrypt$');
  });

  it('answers 304 per view and never another person’s', async () => {
    const a = await pull(`c:${A}`, true);
    const b = await pull(`c:${B}`, true);
    // Both pulls see the same revision and the same light form, so the tags can differ only in the
    // part made from the viewer.
    expect(a.etag).not.toBe(b.etag);
    const same = await fetch(`${server.url}/api/hq?light=1`, {
      headers: { ...auth(`c:${A}`), 'if-none-match': a.etag },
    });
    expect(same.status).toBe(304);
    const other = await fetch(`${server.url}/api/hq?light=1`, {
      headers: { ...auth(`c:${B}`), 'if-none-match': a.etag },
    });
    // B sends A's tag for an unchanged revision. A tag built from the revision alone would give
    // 304 here and leave B's device showing A's data.
    expect(other.status).toBe(200);
  });
});

/**
 * Edits the pulled view in place. What it returns is ignored, which is why the table can use bare
 * assignments as arrow bodies.
 */
type Change = (doc: JsonDoc) => void;

// (attempt, who, change of the pulled view, expected status)
const attempts: Array<[string, string | undefined, Change, number]> = [
  ['raise one’s own balance', `c:${A}`, (d) => (user(d, A).balance = 99999), 403],
  ['raise one’s own points', `c:${A}`, (d) => (user(d, A).points = 99999), 403],
  [
    'raise one’s own tickets',
    `c:${A}`,
    (d) => {
      // The count and the list of tickets are raised together, so the forged account agrees with
      // itself and can't be refused merely for a mismatch.
      user(d, A).waterTickets = 50;
      user(d, A).tickets.push({ id: 'TKTX', code: 'WT-X', status: 'unused' });
    },
    403,
  ],
  [
    'lower another’s balance',
    `c:${A}`,
    (d) => (d.hq.users.find((u: JsonDoc) => u.name === '李女士').balance = 0),
    403,
  ],
  [
    'mark one’s unpaid order paid',
    `c:${A}`,
    (d) => (shopOrder(d, 'SHOP001', 'SO-A-UNPAID').status = '待接单'),
    403,
  ],
  [
    'mark one’s unpaid order done',
    `c:${A}`,
    (d) => (shopOrder(d, 'SHOP001', 'SO-A-UNPAID').status = '已完成'),
    403,
  ],
  ['lower one’s order amount', `c:${A}`, (d) => (shopOrder(d, 'SHOP001', 'SO-A-UNPAID').amount = 0.01), 403],
  [
    'change another’s order',
    `c:${A}`,
    (d) =>
      d.franchisees.SHOP001.orders.push({
        id: 'SO20260817002',
        member: '李女士',
        phone: B,
        status: '已取消',
      }),
    403,
  ],
  [
    'delete another’s account',
    `c:${A}`,
    (d) => (d.hq.users = d.hq.users.filter((u: JsonDoc) => u.phone === A)),
    403,
  ],
  [
    'add a head-office account',
    `c:${A}`,
    (d) => (d.hq.adminUsers = [{ id: 'HU99', username: 'evil', password: '$scrypt$x', status: 'active' }]),
    403,
  ],
  [
    'add a shop account',
    `c:${A}`,
    (d) => (d.hq.shopAccounts = [{ id: 'SA99', shopId: 'SHOP001', username: 'evil' }]),
    403,
  ],
  ['change a price as a customer', `c:${A}`, (d) => (d.franchisees.SHOP001.products[0].price = 0.01), 403],
  [
    'change a shop’s settings as a customer',
    `c:${A}`,
    (d) => (d.franchisees.SHOP001.store.announce = 'x'),
    403,
  ],
  ['change delivery staff as a customer', `c:${A}`, (d) => (d.franchisees.SHOP001.deliveryStaff = []), 403],
  ['switch the payment mode as a customer', `c:${A}`, (d) => (d.hq.payConfig.mode = 'live'), 403],
  [
    'change the commission rate as a customer',
    `c:${A}`,
    (d) => (d.hq.distribution = { enabled: 1, level1: 50, level2: 2 }),
    403,
  ],
  [
    'an order priced below the shop’s price',
    `c:${A}`,
    (d) => {
      // The product comes from the pulled view, so its id and name are real and the amount is what
      // is wrong: ten pieces for 0.01.
      const p = d.franchisees.SHOP001.products[0];
      d.franchisees.SHOP001.orders.unshift({
        id: 'SO-CHEAP',
        member: '张先生',
        phone: A,
        status: '待付款',
        amount: 0.01,
        items: [{ id: p.id, name: p.name, qty: 10, water: true }],
        logistics: [],
      });
    },
    403,
  ],
  ['a shop changing another shop', 's:SHOP001', (d) => (d.franchisees.SHOP002.products[0].price = 0.01), 403],
  [
    'a shop changing its bank account',
    's:SHOP001',
    (d) => (d.franchisees.SHOP001.store.bankAccount = '6222 evil'),
    403,
  ],
  ['a shop raising a customer’s balance', 's:SHOP001', (d) => (user(d, A).balance = 5000), 403],
  [
    'a shop marking an order done',
    's:SHOP001',
    (d) => (shopOrder(d, 'SHOP001', 'SO-A-UNPAID').status = '已完成'),
    403,
  ],
  [
    'drop one’s paid order from the shop’s books',
    `c:${A}`,
    (d) => {
      // A's view holds A's orders only, so the first one that isn't unpaid is a paid order of A's
      // own. The seed has to contain one, or `paid.id` below throws.
      const paid = d.franchisees.SHOP001.orders.find((o: JsonDoc) => o.status !== '待付款');
      d.franchisees.SHOP001.orders = d.franchisees.SHOP001.orders.filter((o: JsonDoc) => o !== paid);
      // The removal comes with a deletion mark, the same pair of edits that is accepted for an
      // unpaid order further down. What differs is the order's status.
      d.hq.delGrave = { orders: { [paid.id]: 1 } };
    },
    403,
  ],
  ['inflate the likes of a post', `c:${A}`, (d) => (d.hq.ext.posts[0].likes = 500), 403],
  [
    'publish a post with likes it never had',
    `c:${A}`,
    (d) => d.hq.ext.posts.unshift({ id: 'p_fake', author: A, text: 'x', likedBy: [B], likes: 99 }),
    403,
  ],
  ['a push with no session', undefined, (d) => (d.hq.brandName = 'evil'), 401],
];

describe('pushes outside one’s rights', () => {
  it.each(attempts)('%s: refused, stored document unchanged', async (_name, who, change, status) => {
    // The attempt without a session still needs a document to send, so it borrows A's view. Only
    // the missing session is then left to explain the 401.
    const pulled = await pull(who ?? `c:${A}`);
    const before = stored();
    change(pulled.hq);
    const answer = await push(who, pulled.hq, pulled.rev);
    expect(answer.status).toBe(status);
    expect(answer.body.ok).toBe(false);
    // The list of refused paths is expected with 403 only; a push without a session is turned away
    // as a whole.
    if (status === 403) expect(answer.body.refused.length).toBeGreaterThan(0);
    expect(stored()).toEqual(before);
  });
});

describe('pushes within one’s rights', () => {
  it('takes a customer’s own changes and lists what it dropped', async () => {
    const pulled = await pull(`c:${A}`);
    user(pulled.hq, A).name = '张三';
    // Sent alone, a raised balance is answered with 403. Mixed with permitted changes the push is
    // taken, and the balance is dropped and reported.
    user(pulled.hq, A).balance = 1e6;
    pulled.hq.hq.ext.posts[0].likedBy.push(A);
    pulled.hq.hq.ext.posts[0].likes = 2;
    const answer = await push(`c:${A}`, pulled.hq, pulled.rev);
    expect(answer.status).toBe(200);
    // An exact match, so it also proves that the new name and the like were not refused.
    expect(answer.body.refused).toEqual([
      { path: 'hq.users[s:13800138001].balance', reason: expect.any(String) },
    ]);
    const doc = stored();
    expect(user(doc, A)).toMatchObject({ name: '张三', balance: 100 });
    expect(doc.hq.ext.posts[0]).toMatchObject({ likedBy: [C, A], likes: 2 });
    // The same push again changes nothing.
    const rev = server.built.store.current().rev;
    await push(`c:${A}`, pulled.hq, pulled.rev);
    expect(stored()).toEqual(doc);
    // An equal document isn't enough: a new revision would change every entity tag and make
    // devices pull again for nothing.
    expect(server.built.store.current().rev).toBe(rev);
  });

  it('takes a document completed as the app loads it without refusing the fill-ins', async () => {
    const pulled = await pull(`c:${B}`);
    const completed = completeDoc(structuredClone(pulled.hq)) as unknown as JsonDoc;
    user(completed, B).avatar = '😀';
    const answer = await push(`c:${B}`, completed, pulled.rev);
    expect(answer.status).toBe(200);
    // Fields that `completeDoc` adds were never typed by the customer, so they mustn't be reported
    // as refused writes.
    expect(answer.body.refused).toBeUndefined();
    expect(user(stored(), B).avatar).toBe('😀');
  });

  it('lets a shop accept an order and change its price, never its money figures', async () => {
    const pulled = await pull('s:SHOP001');
    // The shop may move an order on to 配送中, whereas setting 已完成 is among the refused attempts
    // above.
    shopOrder(pulled.hq, 'SHOP001', 'SO20260817002').status = '配送中';
    pulled.hq.franchisees.SHOP001.products[0].price = 19;
    const answer = await push('s:SHOP001', pulled.hq, pulled.rev);
    expect(answer.status).toBe(200);
    const doc = stored();
    expect(shopOrder(doc, 'SHOP001', 'SO20260817002').status).toBe('配送中');
    expect(doc.franchisees.SHOP001.products[0].price).toBe(19);
  });

  it('follows and profiles with aliases come back as phones', async () => {
    const pulled = await pull(`c:${C}`);
    // This is B's alias. The server can map it back because it handed it out in this pull;
    // `dealias` leaves an alias it doesn't know as it is.
    const alias = pulled.hq.hq.ext.posts[0].author;
    pulled.hq.hq.ext.social[C].following.push(alias);
    pulled.hq.hq.ext.social[alias].followers.push(C);
    const answer = await push(`c:${C}`, pulled.hq, pulled.rev);
    expect(answer.status).toBe(200);
    expect(answer.body.refused).toBeUndefined();
    const doc = stored();
    // Stored as phones on both sides. An alias left in the document would be hashed again by the
    // next view and lead to nobody.
    expect(doc.hq.ext.social[C].following).toEqual([B]);
    expect(doc.hq.ext.social[B].followers).toEqual([C]);
  });

  it('takes the first follow of someone without a follow record, also when sent twice', async () => {
    // A has no follow record: the follow creates it with an empty `following` of A's.
    const pulled = await pull(`c:${B}`);
    // Uses A's plain phone, not an alias. `dealias` touches only texts of the alias form, so the
    // number passes through unchanged.
    toggleFollowIn(pulled.hq.hq.ext, B, A);
    expect(pulled.hq.hq.ext.social[A]).toEqual({ following: [], followers: [B] });
    // The second round sends the same copy against the same old base, by which time the record
    // exists. It must neither be refused nor add a second entry, so B's list ends as C, A.
    for (const attempt of [1, 2]) {
      const answer = await push(`c:${B}`, structuredClone(pulled.hq), pulled.rev);
      expect(answer.status, `push ${attempt}`).toBe(200);
      expect(answer.body.refused, `push ${attempt}`).toBeUndefined();
    }
    const doc = stored();
    expect(doc.hq.ext.social[A]).toEqual({ following: [], followers: [B] });
    expect(doc.hq.ext.social[B].following).toEqual([C, A]);
  });

  it('reads records its copy never saw against the current ones: a paid order stays paid', async () => {
    // The device pulls, then an order of its customer reaches the server (pushed from another
    // tab) and is paid; the device pushes its copy holding that order still unpaid.
    const stale = await pull(`c:${A}`);
    // Writes to the store directly, so the paid order and the balance of 150 exist on the server
    // while the pulled copy still has a balance of 100 and no such order.
    server.built.store.mutate('order paid meanwhile', (doc) => {
      doc.franchisees.SHOP001.orders.unshift({
        id: 'SO-A-TAB',
        member: '张先生',
        phone: A,
        status: '待接单',
        amount: 30,
      });
      user(doc, A).balance = 150;
      return true;
    });
    const body = structuredClone(stale.hq);
    const p = body.franchisees.SHOP001.products[0];
    body.franchisees.SHOP001.orders.unshift({
      id: 'SO-A-TAB',
      member: '张先生',
      phone: A,
      status: '待付款',
      amount: p.price,
      items: [{ id: p.id, name: p.name, qty: 1, water: true }],
    });
    // A real change of A's own beside the outdated records, to show that the rest of the push
    // still gets through.
    user(body, A).address = '新家';
    const answer = await push(`c:${A}`, body, stale.rev);
    expect(answer.status).toBe(200);
    const doc = stored();
    expect(shopOrder(doc, 'SHOP001', 'SO-A-TAB').status).toBe('待接单');
    // The pushed copy says 100, the same as its base, so the balance counts as untouched and the
    // server's 150 stays.
    expect(user(doc, A)).toMatchObject({ balance: 150, address: '新家' });
  });

  it('lets a customer cancel their unpaid order for good: removed and marked', async () => {
    const pulled = await pull(`c:${C}`);
    // Taken before the order is added, so the count at the end has to return to this number.
    const before = stored();
    const id = 'SO-C-UNPAID';
    server.built.store.mutate('an unpaid order of C', (doc) => {
      doc.franchisees.SHOP002.orders.unshift({
        id,
        member: '赵先生',
        phone: C,
        status: '待付款',
        amount: 10,
        logistics: [],
      });
      return true;
    });
    const fresh = await pull(`c:${C}`);
    expect(fresh.rev).not.toBe(pulled.rev);
    fresh.hq.franchisees.SHOP002.orders = fresh.hq.franchisees.SHOP002.orders.filter(
      (o: JsonDoc) => o.id !== id,
    );
    // Cancelling takes two edits: the order is left out of the list and its id is entered in
    // `delGrave.orders`. The value 5 must come back unchanged.
    fresh.hq.hq.delGrave = { ...(fresh.hq.hq.delGrave ?? {}), orders: { [id]: 5 } };
    const answer = await push(`c:${C}`, fresh.hq, fresh.rev);
    expect(answer.status).toBe(200);
    const doc = stored();
    expect(shopOrder(doc, 'SHOP002', id)).toBeUndefined();
    expect(doc.hq.delGrave.orders[id]).toBe(5);
    expect(doc.franchisees.SHOP002.orders.length).toBe(before.franchisees.SHOP002.orders.length);
  });

  it('takes a figure the server already holds as no change (an operation’s result before the pull)', async () => {
    const pulled = await pull(`c:${B}`);
    server.built.store.mutate('a booked top-up', (doc) => {
      user(doc, B).balance = 321;
      return true;
    });
    // Against the base this looks like a customer raising their balance from 100 to 321. It is
    // accepted because the server already holds 321.
    user(pulled.hq, B).balance = 321;
    user(pulled.hq, B).name = '李女士2';
    const answer = await push(`c:${B}`, pulled.hq, pulled.rev);
    expect(answer.status).toBe(200);
    expect(answer.body.refused).toBeUndefined();
    expect(user(stored(), B)).toMatchObject({ balance: 321, name: '李女士2' });
  });

  it('takes records the server already holds as no change (the account answer copied before the pull)', async () => {
    const pulled = await pull(`c:${B}`);
    const ticket = { code: 'TK-ECHO-1', status: 'unused', method: '购买', time: '2026-12-26 05:00' };
    server.built.store.mutate('a booked ticket', (doc) => {
      const u = user(doc, B);
      u.tickets = [...(Array.isArray(u.tickets) ? u.tickets : []), ticket];
      return true;
    });
    // The device's only change: the server's figures, copied in from the account answer.
    const mine = user(pulled.hq, B);
    // A separate copy of the ticket, equal in content to the stored one. The count of one below
    // shows that the two were not joined into a duplicate.
    mine.tickets = [...(Array.isArray(mine.tickets) ? mine.tickets : []), { ...ticket }];
    const answer = await push(`c:${B}`, pulled.hq, pulled.rev);
    expect(answer.status).toBe(200);
    expect(answer.body.refused).toBeUndefined();
    expect(
      (user(stored(), B).tickets as { code: string }[]).filter((t) => t.code === 'TK-ECHO-1'),
    ).toHaveLength(1);
  });

  it('takes a customer’s push gzip-compressed', async () => {
    const pulled = await pull(`c:${B}`);
    user(pulled.hq, B).address = '新地址 2 栋';
    // Calls `fetch` itself because `push` sends plain JSON; the body here is compressed and
    // labelled with its encoding.
    const res = await fetch(`${server.url}/api/hq`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip', ...auth(`c:${B}`) },
      body: gzipSync(JSON.stringify({ hq: pulled.hq, base: pulled.rev })),
    });
    expect(res.status).toBe(200);
    expect(user(stored(), B).address).toBe('新地址 2 栋');
  });

  it('refuses a customer’s push far beyond the size of their view', async () => {
    const pulled = await pull(`c:${A}`);
    // About 12.6 million characters. The avatar is a field customers may change, as an earlier
    // test does, so the size alone accounts for the 413.
    user(pulled.hq, A).avatar = `data:image/jpeg;base64,${'A'.repeat(12 * 1024 * 1024)}`;
    const answer = await push(`c:${A}`, pulled.hq, pulled.rev);
    expect(answer.status).toBe(413);
  });
});

describe('a push repeated after a restart', () => {
  it('changes nothing, whether sent with the same counter or a new one', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pelagon-views-'));
    try {
      const first = await startTestServer({ seed: fixture, viewerOf: testViewer, dataDir });
      const res = await fetch(`${first.url}/api/hq`, { headers: auth(`c:${A}`) });
      const pulled = (await res.json()) as { hq: JsonDoc; rev: string };
      user(pulled.hq, A).name = '张大哥';
      pulled.hq.hq.ext.posts[0].likedBy.push(A);
      // The content stays the same and only the counter varies, which separates recognising a
      // repeated counter from finding nothing to change.
      const body = (seq: number) =>
        JSON.stringify({ hq: pulled.hq, base: pulled.rev, clientId: 'phone-1', seq });
      const send = (url: string, seq: number) =>
        fetch(`${url}/api/hq`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...auth(`c:${A}`) },
          body: body(seq),
        }).then((r) => r.json());
      expect((await send(first.url, 1)).ok).toBe(true);
      const after = structuredClone(first.built.store.current());
      // The first server is stopped before another opens the same data directory.
      await first.stop();

      // The seed is passed again, yet the revision expected below is the one reached before the
      // stop, so the stored data has to win over the seed.
      const second = await startTestServer({ seed: fixture, viewerOf: testViewer, dataDir });
      try {
        expect(await send(second.url, 1)).toMatchObject({ ok: true, duplicate: true, rev: after.rev });
        // A new counter isn't answered as a duplicate but handled as a push of its own, and it
        // still must not create a revision.
        expect((await send(second.url, 2)).ok).toBe(true);
        expect(second.built.store.current().rev).toBe(after.rev);
        expect(second.built.store.current().doc).toEqual(after.doc);
      } finally {
        // The inner block stops the server first, so the outer one doesn't delete a directory that
        // is still in use, even when an expectation fails.
        await second.stop();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
