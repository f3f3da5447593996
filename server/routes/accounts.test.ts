/*
 * Sends injected HTTP requests to the account routes and checks registration, customer and staff
 * sign-in, the account query and the password change. Each test builds its own server over a fresh
 * document, so changes and failure counts do not carry over to the next. The password hash the
 * fixture needs is computed once beforehand, because hashing is slow by design. Sessions come
 * either ready-made from `signIn`, which skips the password, or from the token and cookie of a
 * real sign-in. Where a request must change nothing, the write counter of the document store has
 * to stay at 0.
 */
import crypto from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  formatPasswordHash,
  hashPassword,
  isPasswordHash,
  isPolicyHash,
  type ScryptImpl,
  setScryptImpl,
} from '../../src/data/password.ts';
import { SESSION_COOKIE, type SessionIdentity } from '../auth.ts';
import type { JsonDoc } from '../context.ts';
import { SignInLimiter } from '../ratelimit.ts';
import { registerAccountRoutes } from './accounts.ts';
import { buildTestServer, testDoc } from './test-context.ts';

const PHONE = '13800000001';
/**
 * Filled by the hook below, so `docWithAccounts` may only be called from inside a test; earlier,
 * the accounts would get an undefined password.
 */
let hashOfSecret: string;

beforeAll(async () => {
  hashOfSecret = await hashPassword('secret1');
});

/**
 * Builds new arrays on each call, so a test may change its accounts freely. Tests address these by
 * index, so their order matters: `users[0]` has a hash and an id equal to its phone, `users[1]` a
 * plain-text password and an id that differs from its phone.
 */
function docWithAccounts(): JsonDoc {
  const doc = testDoc();
  doc.hq.users = [
    {
      id: PHONE,
      phone: PHONE,
      password: hashOfSecret,
      name: '张三',
      shopId: 'SHOP001',
      balance: 12.5,
      points: 20,
    },
    { id: 'U-legacy', phone: '13800000002', password: 'plain123', name: '李四', shopId: 'SHOP001' },
  ];
  doc.hq.adminUsers = [
    {
      id: 'HU01',
      username: 'admin',
      password: hashOfSecret,
      name: '管理员',
      status: 'active',
      lastLogin: '',
    },
    {
      id: 'HU02',
      username: 'frozen',
      password: hashOfSecret,
      name: '停用',
      status: 'disabled',
      lastLogin: '',
    },
  ];
  return doc;
}

/**
 * `opts` goes to the routes, which is how the limit tests hand in a limiter with their own clock.
 * Without it the routes use their default limits.
 */
async function server(opts: Parameters<typeof registerAccountRoutes>[2] = {}, now?: () => number) {
  return buildTestServer(docWithAccounts(), (app, ctx) => registerAccountRoutes(app, ctx, opts), {}, now);
}

/**
 * The session names the account by its phone, also for the second customer, whose stored id is
 * `U-legacy`.
 */
const customer = (phone = PHONE): SessionIdentity => ({ role: 'customer', accountId: phone, phone });

/**
 * Meant to be spread into an inject call. It brings its own `headers`, so a request that also
 * needs a session has to merge the two header objects, or the later one replaces the other.
 */
const json = (body: unknown) => ({
  payload: JSON.stringify(body),
  headers: { 'content-type': 'application/json' },
});

describe('registration', () => {
  // Phone and address are sent with blanks around them and must be stored trimmed. The empty name
  // is replaced by 用户 and the last four digits of the phone, here 1234.
  it('builds the account record, hashes the password and answers it without the password', async () => {
    const { app, docs } = await server();
    const res = await app.inject({
      method: 'POST',
      url: '/api/user/register',
      ...json({
        phone: ' 13900001234 ',
        password: 'abc123',
        name: '',
        address: ' 幸福小区 ',
        shopId: 'SHOP001',
        refBy: PHONE,
      }),
    });
    expect(res.statusCode).toBe(200);
    const { ok, user } = res.json();
    expect(ok).toBe(true);
    expect(user).not.toHaveProperty('password');
    expect(user).toMatchObject({
      id: '13900001234',
      phone: '13900001234',
      refBy: PHONE,
      name: '用户1234',
      shopId: 'SHOP001',
      address: '幸福小区',
      avatar: '🙂',
      level: '普通会员',
      points: 20,
      balance: 0,
    });
    expect(user.createdAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    // A new account goes to the front of the list, ahead of the two from the fixture.
    const stored = docs.current().doc.hq.users[0];
    expect(stored.phone).toBe('13900001234');
    expect(isPasswordHash(stored.password)).toBe(true);
    // The complete account, hash included, is stored in a single write.
    expect(docs.writes).toBe(1);
  });

  // A referrer that cannot be used does not stop the registration; the account is created with an
  // empty `refBy`.
  it.each([
    ['its own phone', '13900001234'],
    ['a phone nobody registered', '13700000000'],
    ['a malformed number', 'abc'],
  ])('drops a referrer that is %s', async (_label, refBy) => {
    const { app } = await server();
    const res = await app.inject({
      method: 'POST',
      url: '/api/user/register',
      ...json({ phone: '13900001234', password: 'abc123', shopId: 'SHOP001', refBy, name: '王五' }),
    });
    expect(res.json().user).toMatchObject({ refBy: '', name: '王五' });
  });

  // The first phone is found as id and as phone. The second can only be found by its phone,
  // because that account's id is `U-legacy`; a lookup by id alone would create a duplicate.
  it('refuses a phone that is already registered, whether by phone or by id', async () => {
    const { app, docs } = await server();
    for (const phone of [PHONE, '13800000002']) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/user/register',
        ...json({ phone, password: 'abc123', shopId: 'SHOP001' }),
      });
      expect(res.statusCode).toBe(409);
      expect(res.json()).toEqual({ ok: false, error: '该手机号已注册' });
    }
    expect(docs.writes).toBe(0);
  });

  // Hashing is asynchronous, so both requests can be under way before either account is stored.
  // Uniqueness therefore has to be checked together with the write and not only on arrival. Which
  // request wins is open, hence the sorted status codes.
  it('registers one account when the same phone arrives twice at once', async () => {
    const { app, docs } = await server();
    const send = () =>
      app.inject({
        method: 'POST',
        url: '/api/user/register',
        ...json({ phone: '13900009999', password: 'abc123', shopId: 'SHOP001' }),
      });
    const answers = await Promise.all([send(), send()]);
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    expect(docs.current().doc.hq.users.filter((u: JsonDoc) => u.phone === '13900009999')).toHaveLength(1);
  });

  // A valid registration. Most rows below spoil one field of it, so that the expected message can
  // only come from the rule for that field.
  const good = { phone: '13900001234', password: 'abc123', shopId: 'SHOP001' };
  // Columns are label, request, status and error pattern. Six characters are the shortest
  // password, as `abc123` passes elsewhere and `12345` fails here. The key `__proto__` would find
  // an inherited object in a plain property lookup, so it must count as an unknown shop. `SHOP002`
  // exists but is closed and thus gets 400 instead of 404. The last address alone is 2 MiB long,
  // which takes the whole body over the size limit.
  it.each<[string, { payload: string; headers?: Record<string, string> }, number, RegExp]>([
    ['no phone', json({ password: 'abc123', shopId: 'SHOP001' }), 400, /请求参数不正确/],
    ['a phone as a number', json({ ...good, phone: 13900001234 }), 400, /请求参数不正确/],
    ['a ten-digit phone', json({ ...good, phone: '1390000123' }), 400, /请输入正确的手机号/],
    ['a phone not beginning with 1', json({ ...good, phone: '23900001234' }), 400, /请输入正确的手机号/],
    ['a five-character password', json({ ...good, password: '12345' }), 400, /密码至少 6 位/],
    ['a password of 129 characters', json({ ...good, password: 'x'.repeat(129) }), 400, /密码不能超过/],
    ['no shop chosen', json({ ...good, shopId: '' }), 400, /请选择关联的水站店铺/],
    ['an unknown shop', json({ ...good, shopId: 'SHOP999' }), 404, /不存在/],
    ['a prototype key as shop', json({ ...good, shopId: '__proto__' }), 404, /不存在/],
    ['a closed shop', json({ ...good, shopId: 'SHOP002' }), 400, /暂停服务/],
    ['a name of 33 characters', json({ ...good, name: '名'.repeat(33) }), 400, /姓名不能超过/],
    [
      'a body that is not JSON',
      { payload: '{phone:', headers: { 'content-type': 'application/json' } },
      400,
      /JSON/,
    ],
    [
      'a plain-text body',
      { payload: 'phone=1', headers: { 'content-type': 'text/plain' } },
      400,
      /请求参数不正确/,
    ],
    ['a JSON array', json([good]), 400, /请求参数不正确/],
    ['an oversized body', json({ ...good, address: 'x'.repeat(2 * 1024 * 1024) }), 413, /过大/],
  ])('refuses %s and changes nothing', async (_label, request, status, error) => {
    const { app, docs } = await server();
    const res = await app.inject({ method: 'POST', url: '/api/user/register', ...request });
    expect(res.statusCode).toBe(status);
    const body = res.json();
    expect(body.ok).toBe(false);
    expect(body.error).toMatch(error);
    expect(docs.writes).toBe(0);
  });
});

describe('customer sign-in', () => {
  // The phone is trimmed but the password is not, so ` secret1` with a leading blank fails. An
  // unknown phone gets the same status and text as a wrong password, so the answer does not tell
  // which phones are registered.
  it('answers the account without its password for the right password only', async () => {
    const { app, docs } = await server();
    const right = await app.inject({
      method: 'POST',
      url: '/api/user/login',
      ...json({ phone: ` ${PHONE} `, password: 'secret1' }),
    });
    expect(right.statusCode).toBe(200);
    expect(right.json().user).toMatchObject({ phone: PHONE, name: '张三', balance: 12.5 });
    expect(right.json().user).not.toHaveProperty('password');

    for (const body of [
      { phone: PHONE, password: 'secret2' },
      { phone: PHONE, password: ' secret1' },
      { phone: '13811111111', password: 'secret1' },
    ]) {
      const wrong = await app.inject({ method: 'POST', url: '/api/user/login', ...json(body) });
      expect(wrong.statusCode).toBe(401);
      expect(wrong.json()).toEqual({ ok: false, error: '手机号或密码错误' });
    }
    // Signing in with a password already stored as a policy hash writes nothing.
    expect(docs.writes).toBe(0);
  });

  // Only a successful sign-in may convert the password, since only then is the text sent known to
  // be the right one. The failed attempt with `plain12` has to leave the stored value as it was.
  it('replaces an old plain-text password by a hash at the first successful sign-in', async () => {
    const { app, docs } = await server();
    const wrong = await app.inject({
      method: 'POST',
      url: '/api/user/login',
      ...json({ phone: '13800000002', password: 'plain12' }),
    });
    expect(wrong.statusCode).toBe(401);
    expect(docs.current().doc.hq.users[1].password).toBe('plain123');

    const right = await app.inject({
      method: 'POST',
      url: '/api/user/login',
      ...json({ phone: '13800000002', password: 'plain123' }),
    });
    expect(right.statusCode).toBe(200);
    expect(right.json().user).not.toHaveProperty('password');
    const stored = docs.current().doc.hq.users[1].password;
    expect(isPasswordHash(stored)).toBe(true);
    expect(docs.writes).toBe(1);

    // The hash now decides; the stored text itself is no longer a password.
    const again = await app.inject({
      method: 'POST',
      url: '/api/user/login',
      ...json({ phone: '13800000002', password: 'plain123' }),
    });
    expect(again.statusCode).toBe(200);
    const byHash = await app.inject({
      method: 'POST',
      url: '/api/user/login',
      ...json({ phone: '13800000002', password: stored }),
    });
    expect(byHash.statusCode).toBe(401);
  });

  // Cost is N * r * p. The rows give 2^10 * 8 * 1 = 8,192 and 2^16 * 8 * 8 = 4,194,304, against
  // 2^14 * 8 * 5 = 655,360 for the policy.
  it.each([
    ['a cheaper', 10, 8, 1],
    ['a costlier', 16, 8, 8],
  ])('refuses %s hash than the policy without running it at its own cost', async (_label, ln, r, p) => {
    const salt = crypto.randomBytes(16);
    // Well formed, so it is recognised as a hash and not taken for an old plain-text password, yet
    // its parameters are not those of the policy. As the hash bytes are random, no known password
    // belongs to it.
    const foreign = formatPasswordHash({ ln, r, p, salt, hash: crypto.randomBytes(32) });
    expect(isPasswordHash(foreign)).toBe(true);
    expect(isPolicyHash(foreign)).toBe(false);
    const doc = docWithAccounts();
    doc.hq.users[0].password = foreign;
    const { app, docs } = await buildTestServer(doc, (a, c) => registerAccountRoutes(a, c));
    const costs: number[] = [];
    // The setter returns the implementation it replaces. Calling it with null is how the test gets
    // hold of the current one, which `counting` then wraps.
    const native = setScryptImpl(null);
    const counting: ScryptImpl = (pw, s, params) => {
      costs.push(params.N * params.r * params.p);
      return native(pw, s, params);
    };
    setScryptImpl(counting);
    // The implementation is shared by the whole module. Without the restore in `finally`, a failed
    // assertion would leave the counting version in place for the tests that follow.
    try {
      const res = await app.inject({
        method: 'POST',
        url: '/api/user/login',
        ...json({ phone: PHONE, password: 'whatever1' }),
      });
      expect(res.statusCode).toBe(401);
      // A typed copy of the stored text is no password either.
      const asText = await app.inject({
        method: 'POST',
        url: '/api/user/login',
        ...json({ phone: PHONE, password: foreign }),
      });
      expect(asText.statusCode).toBe(401);
    } finally {
      setScryptImpl(native);
    }
    // Some hashing must take place even though the stored hash is refused, and all of it at the
    // policy's cost. A refusal without any hashing would be noticeably faster than an ordinary
    // wrong password.
    expect(costs.length).toBeGreaterThan(0);
    expect(new Set(costs)).toEqual(new Set([2 ** 14 * 8 * 5]));
    expect(docs.writes).toBe(0);
  });

  // Values of the wrong type are refused, not converted: 123456 as a number must not be treated as
  // the text `123456`.
  it.each<[string, { payload: string; headers?: Record<string, string> }]>([
    ['no password', json({ phone: PHONE })],
    ['a password as a number', json({ phone: PHONE, password: 123456 })],
    ['a phone as an object', json({ phone: { $ne: '' }, password: 'x' })],
    ['a body that is not JSON', { payload: 'nope', headers: { 'content-type': 'application/json' } }],
  ])('refuses %s with a JSON error', async (_label, request) => {
    const { app, docs } = await server();
    const res = await app.inject({ method: 'POST', url: '/api/user/login', ...request });
    expect(res.statusCode).toBe(400);
    expect(res.json().ok).toBe(false);
    expect(typeof res.json().error).toBe('string');
    expect(docs.writes).toBe(0);
  });
});

describe('failed sign-in limits', () => {
  // Three failures are free of delay up to that point; the third starts a wait of 1 s, which
  // doubles with each further failure up to 8 s. Failures are forgotten after an hour.
  const delays = { free: 3, baseMs: 1000, capMs: 8000, forgetMs: 3_600_000 };

  it('slows a phone with a growing wait, never locking the owner out', async () => {
    // Moved by hand, so the waits pass without the test sleeping.
    let clock = 1_000_000;
    const now = () => clock;
    // The address gets 100 free attempts, which keeps its limit out of play: all requests here
    // come from one address, and only the count per phone is to be tested.
    const limiter = new SignInLimiter({
      account: { ...delays, now },
      address: { ...delays, free: 100, now },
    });
    const { app, signIn } = await server({ userLimiter: limiter });
    const login = (password: string, phone = PHONE) =>
      app.inject({ method: 'POST', url: '/api/user/login', ...json({ phone, password }) });
    const wrong = await Promise.all([1, 2, 3].map((i) => login(`bad${i}`)));
    expect(wrong.map((r) => r.statusCode)).toEqual([401, 401, 401]);

    // During the wait even the right password is turned away with 429, so the answer gives no hint
    // whether a guess was correct.
    const waiting = await login('secret1');
    expect(waiting.statusCode).toBe(429);
    expect(waiting.json()).toEqual({ ok: false, error: '尝试次数过多，请 1 秒后再试', retryAfter: 1 });
    // The wait is reported in whole seconds, the same in header, body and message: 1000 ms becomes
    // 1.
    expect(waiting.headers['retry-after']).toBe('1');
    // The password change of the same phone waits too.
    const change = await app.inject({
      method: 'POST',
      url: '/api/user/password',
      headers: { ...json({}).headers, ...signIn(customer()) },
      payload: JSON.stringify({ oldPassword: 'secret1', newPassword: 'newpass1' }),
    });
    expect(change.statusCode).toBe(429);
    // Another phone from the same address still signs in.
    expect((await login('plain123', '13800000002')).statusCode).toBe(200);

    // Each further failure doubles the wait, up to the cap.
    const waits: number[] = [];
    // A step of 60 s outlasts the longest wait of 8 s, so the wrong password is really checked and
    // answers 401. The five steps add up to 5 minutes, far less than the hour after which failures
    // are forgotten.
    for (let i = 0; i < 5; i++) {
      clock += 60_000;
      expect((await login(`bad-again${i}`)).statusCode).toBe(401);
      const next = await login('secret1');
      expect(next.statusCode).toBe(429);
      waits.push(Number(next.headers['retry-after']));
    }
    // The fourth failure gives 2 s, the fifth 4 s, the sixth 8 s; the seventh would give 16 s and
    // is capped at 8 s. The refused attempts with `secret1` in between do not count as failures,
    // or the sequence would climb faster.
    expect(waits).toEqual([2, 4, 8, 8, 8]);
    // Exactly the length of the last wait, so an attempt is allowed again from the very moment it
    // ends.
    clock += 8000;
    expect((await login('secret1')).statusCode).toBe(200);
    // The owner starts afresh.
    expect((await login('bad-after')).statusCode).toBe(401);
    // Succeeds with the clock unchanged, because the earlier success cleared the count and one new
    // failure is still within the free attempts.
    expect((await login('secret1')).statusCode).toBe(200);
  });

  // Attempts have to be counted on arrival. If a failure were counted only after its slow password
  // check, all ten requests would get past the limiter. This server runs on the default limits,
  // which let three through.
  it('lets no more than the free attempts through when many arrive at once', async () => {
    const { app } = await server();
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        app.inject({
          method: 'POST',
          url: '/api/user/login',
          ...json({ phone: PHONE, password: `bad${i}` }),
        }),
      ),
    );
    const codes = answers.map((r) => r.statusCode).sort();
    expect(codes).toEqual([401, 401, 401, 429, 429, 429, 429, 429, 429, 429]);
  });

  it('slows an address that tries many phones', async () => {
    // A clock that stands still: slow password checks must not let the wait run out meanwhile.
    const now = () => 1_000_000;
    // Each phone fails just once, below its own limit of three, so only the address with its four
    // free attempts can cause the wait.
    const limiter = new SignInLimiter({ account: { ...delays, now }, address: { ...delays, free: 4, now } });
    const { app } = await server({ userLimiter: limiter });
    const tries = await Promise.all(
      ['13811110001', '13811110002', '13811110003', '13811110004'].map((phone) =>
        app.inject({ method: 'POST', url: '/api/user/login', ...json({ phone, password: 'guess1' }) }),
      ),
    );
    expect(tries.every((r) => r.statusCode === 401)).toBe(true);
    // A fifth phone with its right password still has to wait, since the limit applies to the
    // address as a whole.
    const next = await app.inject({
      method: 'POST',
      url: '/api/user/login',
      ...json({ phone: PHONE, password: 'secret1' }),
    });
    expect(next.statusCode).toBe(429);
    // The same phone and password work from another address. The 429 before was thus due to the
    // address and left nothing counted against the phone.
    const elsewhere = await app.inject({
      method: 'POST',
      url: '/api/user/login',
      remoteAddress: '10.0.0.9',
      ...json({ phone: PHONE, password: 'secret1' }),
    });
    expect(elsewhere.statusCode).toBe(200);
  });
});

describe('account query', () => {
  // The session decides whose account is answered. The phone is optional, and an empty one counts
  // as not given.
  it("answers the session's own account without its password, with or without a phone", async () => {
    const { app, signIn } = await server();
    const headers = signIn(customer());
    for (const url of [`/api/user/info?phone=${PHONE}`, '/api/user/info', '/api/user/info?phone=']) {
      const res = await app.inject({ url, headers });
      expect(res.statusCode).toBe(200);
      expect(res.json().user).toMatchObject({ phone: PHONE, balance: 12.5 });
      expect(res.json().user).not.toHaveProperty('password');
      expect(res.headers['cache-control']).toBe('no-store');
    }
  });

  // The tag depends on the content of the account, not on the revision of the document, so changes
  // elsewhere do not force the client to load the account again.
  it('answers 304 to the entity tag of an unchanged account, also when the rest of the document changed', async () => {
    const { app, docs, signIn } = await server();
    const mine = signIn(customer());
    const theirs = signIn(customer('13800000002'));
    const ask = (etag?: string, headers = mine) =>
      app.inject({
        url: '/api/user/info',
        headers: { ...headers, ...(etag ? { 'if-none-match': etag } : {}) },
      });
    const first = await ask();
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^"a-[\w-]{22}"$/);
    // The revision the account was read at.
    expect(first.headers['x-rev']).toBe(docs.current().rev);

    // Changes another customer and a head-office field. The revision moves on while the first
    // account stays the same.
    docs.mutate('elsewhere', (doc) => {
      doc.hq.users[1].points = 99;
      doc.hq.brandName = '清泉';
    });
    const same = await ask(etag);
    expect(same.statusCode).toBe(304);
    // Even without a body the answer carries the new revision, so the client learns how recent its
    // copy is.
    expect(same.headers['x-rev']).toBe(docs.current().rev);
    expect(same.body).toBe('');
    expect(same.headers.etag).toBe(etag);
    expect(same.headers['cache-control']).toBe('no-store');
    // `If-None-Match` may hold a list and compares weakly, so the `W/` prefix makes no difference.
    expect((await ask(`W/${etag}, "other"`)).statusCode).toBe(304);
    // The tag of one account must not match another one, or the second customer would be told to
    // keep using a copy that is not theirs.
    expect((await ask(etag, theirs)).statusCode).toBe(200);

    docs.mutate('recharge', (doc) => {
      doc.hq.users[0].balance = 62.5;
    });
    const changed = await ask(etag);
    expect(changed.statusCode).toBe(200);
    expect(changed.json().user.balance).toBe(62.5);
    expect(changed.headers.etag).not.toBe(etag);
    expect((await ask(String(changed.headers.etag))).statusCode).toBe(304);
  });

  // The third column holds either ready headers or the name of a role, because `signIn` exists
  // only once the server has been built inside the test. No valid session gives 401, a valid
  // session that may not read the account 403, and an ambiguous query 400.
  it.each<[string, string, Record<string, string> | 'customer' | 'hq', number]>([
    ['no session', `/api/user/info?phone=${PHONE}`, {}, 401],
    ['a forged token', `/api/user/info?phone=${PHONE}`, { authorization: 'Bearer forged-token' }, 401],
    ['a forged cookie', '/api/user/info', { cookie: `${SESSION_COOKIE}=forged` }, 401],
    ['a malformed authorization', '/api/user/info', { authorization: 'Basic abc' }, 401],
    ["another customer's phone", '/api/user/info?phone=13800000002', 'customer', 403],
    ['a head-office session', '/api/user/info', 'hq', 403],
    ['a repeated phone', `/api/user/info?phone=${PHONE}&phone=${PHONE}`, 'customer', 400],
  ])('refuses %s', async (_label, url, who, status) => {
    const { app, signIn } = await server();
    const headers =
      who === 'customer'
        ? signIn(customer())
        : who === 'hq'
          ? signIn({ role: 'hq', accountId: 'HU01', username: 'admin' })
          : who;
    const res = await app.inject({ url, headers });
    expect(res.statusCode).toBe(status);
    expect(res.json().ok).toBe(false);
    expect(typeof res.json().error).toBe('string');
    // 12.5 is the balance of the first customer; a refusal must not carry account data along.
    expect(res.body).not.toContain('12.5');
  });
});

describe('password change', () => {
  it('needs the session and the old password; afterwards only the new one signs in', async () => {
    const { app, docs, signIn } = await server();
    const mine = signIn(customer());
    // A second session of the same account, needed to show what a password change does to the
    // sessions that did not make it.
    const other = signIn(customer());
    const change = (oldPassword: string, newPassword: string, headers: Record<string, string> = mine) =>
      app.inject({
        method: 'POST',
        url: '/api/user/password',
        headers: { 'content-type': 'application/json', ...headers },
        payload: JSON.stringify({ phone: PHONE, oldPassword, newPassword }),
      });
    const anonymous = await change('secret1', 'newpass1', {});
    expect(anonymous.statusCode).toBe(401);
    const wrong = await change('guess12', 'newpass1');
    expect(wrong.statusCode).toBe(401);
    expect(wrong.json()).toEqual({ ok: false, error: '原密码不正确' });
    // The old password is right here, so the 400 comes from the length of the new one alone.
    const short = await change('secret1', '12345');
    expect(short.statusCode).toBe(400);
    expect(short.json().error).toMatch(/新密码至少 6 位/);
    expect(docs.writes).toBe(0);

    expect((await change('secret1', 'newpass1')).json()).toEqual({ ok: true });
    expect(docs.writes).toBe(1);
    const login = (password: string) =>
      app.inject({ method: 'POST', url: '/api/user/login', ...json({ phone: PHONE, password }) });
    expect((await login('secret1')).statusCode).toBe(401);
    expect((await login('newpass1')).statusCode).toBe(200);
    // The session that changed it goes on; the other one of the same account has ended.
    expect((await app.inject({ url: '/api/user/info', headers: mine })).statusCode).toBe(200);
    expect((await app.inject({ url: '/api/user/info', headers: other })).statusCode).toBe(401);
  });

  // The old password sent is the correct one for the other account. It is refused with 403 all the
  // same, because the phone has to be that of the session.
  it("refuses another customer's phone and a missing field", async () => {
    const { app, docs, signIn } = await server();
    const headers = { 'content-type': 'application/json', ...signIn(customer()) };
    const another = await app.inject({
      method: 'POST',
      url: '/api/user/password',
      headers,
      payload: JSON.stringify({ phone: '13800000002', oldPassword: 'plain123', newPassword: 'newpass1' }),
    });
    expect(another.statusCode).toBe(403);
    const missing = await app.inject({
      method: 'POST',
      url: '/api/user/password',
      headers,
      payload: JSON.stringify({ phone: PHONE, oldPassword: 'secret1' }),
    });
    expect(missing.statusCode).toBe(400);
    expect(docs.writes).toBe(0);
  });
});

describe('head-office sign-in', () => {
  // The cookie and the token in the body stand for the same session: one is for browsers, the
  // other for callers that send a bearer header.
  it('signs in an active account, records lastLogin in UTC and sets the session cookie', async () => {
    const { app, docs, auth } = await server();
    const res = await app.inject({
      method: 'POST',
      url: '/api/login',
      ...json({ username: 'admin', password: 'secret1' }),
    });
    expect(res.statusCode).toBe(200);
    const { user } = res.json();
    expect(user).toMatchObject({ id: 'HU01', username: 'admin', name: '管理员' });
    expect(user).not.toHaveProperty('password');
    const now = new Date();
    const stamp = docs.current().doc.hq.adminUsers[0].lastLogin;
    expect(stamp).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    // `toISOString` gives the date in UTC. A stamp in local time would show another day for part
    // of the day wherever the zone differs from UTC.
    expect(stamp.slice(0, 10)).toBe(now.toISOString().slice(0, 10));
    expect(user.lastLogin).toBe(stamp);

    const cookie = String(res.headers['set-cookie']);
    // `HttpOnly` keeps the cookie away from page scripts, `Path=/api` limits it to the interface,
    // and 28800 seconds are 8 hours.
    expect(cookie).toMatch(
      new RegExp(`^${SESSION_COOKIE}=[\\w-]{43}; HttpOnly; SameSite=Lax; Path=/api; Max-Age=28800$`),
    );
    // The part before the first semicolon is what a browser sends back; the attributes stay with
    // it.
    const value = cookie.split(';')[0];
    expect(value).toBe(`${SESSION_COOKIE}=${res.json().token}`);
    expect(res.json().role).toBe('hq');
    expect(auth.resolve({ headers: { cookie: value } })).toMatchObject({
      role: 'hq',
      accountId: 'HU01',
      username: 'admin',
    });
    // Signing out ends it, by cookie as by bearer token.
    const out = await app.inject({ method: 'POST', url: '/api/logout', headers: { cookie: value } });
    expect(out.json()).toEqual({ ok: true });
    expect(String(out.headers['set-cookie'])).toMatch(new RegExp(`^${SESSION_COOKIE}=; .*Max-Age=0`));
    // Clearing the cookie only affects the browser. The session must also end on the server, or a
    // kept copy of the token would go on working.
    expect(auth.resolve({ headers: { cookie: value } })).toBeNull();
  });

  it('signs in a shop account with its shop, and ends the session once the account is disabled', async () => {
    const doc = docWithAccounts();
    // The account has no `status`, and signing in still works: a missing status counts as active.
    doc.hq.shopAccounts = [{ id: 'SA001', shopId: 'SHOP001', username: 'shop001', password: hashOfSecret }];
    const { app, docs, auth } = await buildTestServer(doc, (a, c) => registerAccountRoutes(a, c));
    const res = await app.inject({
      method: 'POST',
      url: '/api/login',
      ...json({ username: 'shop001', password: 'secret1' }),
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ ok: true, role: 'shop', user: { id: 'SA001', shopId: 'SHOP001' } });
    const headers = { authorization: `Bearer ${res.json().token}` };
    expect(auth.resolve({ headers })).toMatchObject({ role: 'shop', shopId: 'SHOP001', username: 'shop001' });
    // The account is disabled by a plain document change, not through a route, and the session
    // issued earlier has to stop working all the same.
    docs.mutate('disable', (d) => {
      d.hq.shopAccounts[0].status = 'disabled';
    });
    expect(auth.resolve({ headers })).toBeNull();
    docs.mutate('enable', (d) => {
      d.hq.shopAccounts[0].status = 'active';
    });
    // Ended for good, not only while disabled.
    expect(auth.resolve({ headers })).toBeNull();
  });

  // The disabled account is tried with its right password and gets the same answer as a wrong one,
  // so its state is not revealed.
  it.each([
    ['a wrong password', { username: 'admin', password: 'secret2' }],
    ['an account that is not active', { username: 'frozen', password: 'secret1' }],
    ['an unknown user name', { username: 'nobody', password: 'secret1' }],
  ])('refuses %s without a cookie', async (_label, body) => {
    const { app, docs } = await server();
    const res = await app.inject({ method: 'POST', url: '/api/login', ...json(body) });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ ok: false, error: '用户名或密码错误' });
    expect(res.headers['set-cookie']).toBeUndefined();
    // A refused sign-in leaves `lastLogin` untouched.
    expect(docs.writes).toBe(0);
  });

  it('refuses a body without user name', async () => {
    const { app } = await server();
    const res = await app.inject({ method: 'POST', url: '/api/login', ...json({ password: 'secret1' }) });
    expect(res.statusCode).toBe(400);
    expect(res.json().ok).toBe(false);
  });
});
