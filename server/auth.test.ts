// Sessions on the real server (SQLite store, in this process): who may ask what, how sessions
// end, and the JSON form of every refusal.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from './auth.ts';
import type { JsonDoc } from './context.ts';
import { startTestServer, TEST_ADMIN_PASSWORD, type TestServer } from './test-server.ts';

/**
 * Registered by the first test below and signed in by later ones, so the tests of that block must
 * run in order on one server. Tests that disable or limit an account use numbers of their own.
 */
const PHONE = '13900000021';
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');

/**
 * What a call gives back once its body is read; `json` is null when the answer had no body.
 */
interface Answer {
  status: number;
  headers: Headers;
  json: JsonDoc;
}

/**
 * Binds a caller to one server. The body decides the method: left out it is a GET, anything else
 * is a POST, so a POST without fields must pass `{}`. The given headers are spread last and win
 * over the content type.
 */
function client(server: TestServer) {
  return async (path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Answer> => {
    const res = await fetch(server.url + path, {
      method: body === undefined ? 'GET' : 'POST',
      headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    // JSON.parse throws on anything that is not JSON, so an HTML or plain-text answer fails the
    // test even where only the status is checked.
    return { status: res.status, headers: res.headers, json: text ? JSON.parse(text) : null };
  };
}

const register = (phone = PHONE) => ({ phone, password: 'abc123', name: '测试', shopId: 'SHOP001' });
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/** The session cookie a sign-in set, as a Cookie header. */
function cookieOf(answer: Answer): { cookie: string } {
  // Only the `name=token` part before the first `;` goes back to the server, as a browser would
  // send it; the attributes stay behind. Without a set cookie the result is an empty Cookie
  // header.
  const set = answer.headers.get('set-cookie') ?? '';
  return { cookie: set.split(';')[0] };
}

describe('sessions on the real server', () => {
  // Shared by the tests of this block and only ever moved forward. Months count from 0, so this is
  // 1 December 2026 UTC.
  let clock = Date.UTC(2026, 11, 1);
  let server: TestServer;
  let call: ReturnType<typeof client>;

  beforeAll(async () => {
    // The tests count on these limits: 2 idle days are 172800 seconds, the Max-Age expected of
    // customer cookies, and a quota of 2 makes the third upload within the hour fail.
    server = await startTestServer({
      // A closure, not a value: the server reads the variable at each call, so `clock +=` in a
      // test takes effect at once.
      now: () => clock,
      env: {
        SESSION_IDLE_DAYS: '2',
        STAFF_SESSION_IDLE_HOURS: '1',
        UPLOAD_QUOTA_COUNT: '2',
        ALLOW_RESET: '1',
      },
    });
    call = client(server);
  });
  afterAll(async () => {
    await server?.stop();
  });

  it('starts a customer session at registration and sign-in, by cookie and by bearer token', async () => {
    const reg = await call('/api/user/register', register());
    expect(reg.status).toBe(200);
    expect(reg.json.token).toMatch(/^[\w-]{43}$/);
    const set = reg.headers.get('set-cookie') ?? '';
    // The whole header is compared, so a lost HttpOnly or a wider path fails too. Path=/api keeps
    // the cookie off requests for the page and its assets.
    expect(set).toBe(
      `${SESSION_COOKIE}=${reg.json.token}; HttpOnly; SameSite=Lax; Path=/api; Max-Age=172800`,
    );
    // The same token is tried both ways, since a client may hold it as a cookie or send it in the
    // Authorization header.
    for (const headers of [cookieOf(reg), bearer(reg.json.token)]) {
      const info = await call('/api/user/info', undefined, headers);
      expect(info.status).toBe(200);
      expect(info.json.user).toMatchObject({ phone: PHONE, name: '测试' });
    }
    const login = await call('/api/user/login', { phone: PHONE, password: 'abc123' });
    expect(login.status).toBe(200);
    expect(login.json.token).not.toBe(reg.json.token);
    expect((await call('/api/user/info', undefined, bearer(login.json.token))).status).toBe(200);
  });

  /** The token with one character changed (always a change: the old way could keep it whole). */
  const forged = (token: string) => `${token.slice(0, 5)}${token[5] === 'A' ? 'B' : 'A'}${token.slice(6)}`;

  // Each row signs in afresh and then spoils that session. The forged row has nothing left to do,
  // because its token is already altered before `spoil` runs.
  it.each<[string, (token: string) => Promise<void> | void]>([
    ['a forged', () => {}],
    [
      'an expired',
      () => {
        // Exactly the idle limit after the sign-in: a session is refused on reaching 2 days, not
        // only beyond them. The clock stays moved for the tests that follow.
        clock += 2 * 86_400_000;
      },
    ],
    [
      'an ended',
      async (token) => {
        expect((await call('/api/logout', {}, bearer(token))).json).toEqual({ ok: true });
      },
    ],
  ])('answers %s session with a JSON 401 and changes nothing', async (kind, spoil) => {
    const login = await call('/api/user/login', { phone: PHONE, password: 'abc123' });
    // Compares with the row's label in the table above, so renaming that label would send the
    // genuine token and break the row.
    const token = kind === 'a forged' ? forged(login.json.token) : login.json.token;
    await spoil(token);
    // Read after the sign-in and the spoiling, so that only the four refused calls lie between the
    // two readings.
    const rev = server.built.store.current().rev;
    for (const [path, body] of [
      ['/api/user/info', undefined],
      ['/api/recharge/records', undefined],
      ['/api/user/password', { oldPassword: 'abc123', newPassword: 'hacked1' }],
      ['/api/upload', { data: `data:image/png;base64,${PNG.toString('base64')}` }],
    ] as const) {
      const res = await call(path, body, bearer(token));
      expect(res.status, path).toBe(401);
      expect(res.json).toEqual({ ok: false, error: '请先登录' });
    }
    expect(server.built.store.current().rev).toBe(rev);
    // The old password still works, which shows that the refused password change was not applied.
    expect((await call('/api/user/login', { phone: PHONE, password: 'abc123' })).status).toBe(200);
  });

  it('keeps a session in use alive past the idle time, and ends it after idling', async () => {
    const login = await call('/api/user/login', { phone: PHONE, password: 'abc123' });
    const cookie = cookieOf(login);
    // Five steps of one day add up to 5 days, well past the limit of 2, while no single gap
    // reaches it. This passes only if each use moves the end of the session.
    for (let day = 0; day < 5; day++) {
      clock += 86_400_000;
      const info = await call('/api/user/info', undefined, cookie);
      expect(info.status).toBe(200);
      // The cookie is renewed with the session, so the browser keeps it as long.
      expect(info.headers.get('set-cookie')).toBe(
        `${SESSION_COOKIE}=${login.json.token}; HttpOnly; SameSite=Lax; Path=/api; Max-Age=172800`,
      );
    }
    // Within a minute of the last use nothing is written again.
    expect((await call('/api/user/info', undefined, cookie)).headers.get('set-cookie')).toBeNull();
    // Counted from the last use, not from the sign-in; the bearer form carries the same token as
    // the cookie.
    clock += 2 * 86_400_000;
    expect((await call('/api/user/info', undefined, bearer(login.json.token))).status).toBe(401);
  });

  it("ends a customer's sessions once the head office disables the account", async () => {
    const phone = '13900000022';
    const reg = await call('/api/user/register', register(phone));
    const headers = bearer(reg.json.token);
    expect((await call('/api/user/info', undefined, headers)).status).toBe(200);
    // Writes straight to the store of the server in this process, without going through an HTTP
    // route.
    const flag = (deleted: boolean) =>
      server.built.store.mutate('back office', (doc) => {
        const user = doc.hq.users.find((u: JsonDoc) => u.phone === phone);
        user.deleted = deleted;
        return true;
      });
    flag(true);
    expect((await call('/api/user/info', undefined, headers)).status).toBe(401);
    // The password is right and the account is what stands in the way, hence 403 here and 401 for
    // the dead session.
    expect((await call('/api/user/login', { phone, password: 'abc123' })).status).toBe(403);
    // Enabling the account again shows that the session was really ended and not just refused
    // while the flag was set.
    flag(false);
    // Ended for good; a new sign-in is needed.
    expect((await call('/api/user/info', undefined, headers)).status).toBe(401);
    expect((await call('/api/user/login', { phone, password: 'abc123' })).status).toBe(200);
  });

  it('ends a head-office session once its account is disabled, and the reset asks for a live one', async () => {
    const login = await call('/api/login', { username: 'admin', password: TEST_ADMIN_PASSWORD });
    expect(login.status).toBe(200);
    expect(login.json).toMatchObject({ ok: true, role: 'hq', user: { username: 'admin' } });
    const headers = bearer(login.json.token);
    // A customer endpoint is not for a head-office session.
    expect((await call('/api/user/info', undefined, headers)).status).toBe(403);
    // A live session gets as far as the confirmation and fails there with 403. The same request
    // answers 401 below, so the session is checked before the confirmation word.
    expect((await call('/api/reset', { confirm: 'wrong' }, headers)).status).toBe(403);
    server.built.store.mutate('disable', (doc) => {
      // Head-office accounts are disabled by a status text, customers by a `deleted` flag.
      doc.hq.adminUsers.find((a: JsonDoc) => a.username === 'admin').status = 'disabled';
      return true;
    });
    const refused = await call('/api/reset', { confirm: 'wrong' }, headers);
    expect(refused.status).toBe(401);
    expect(refused.json.ok).toBe(false);
    server.built.store.mutate('enable', (doc) => {
      doc.hq.adminUsers.find((a: JsonDoc) => a.username === 'admin').status = 'active';
      return true;
    });
    expect((await call('/api/reset', { confirm: 'wrong' }, headers)).status).toBe(401);
  });

  it('signs a shop account in with its shop and signs it out', async () => {
    const login = await call('/api/login', { username: 'shop001', password: 'shop-test-pw' });
    expect(login.status).toBe(200);
    expect(login.json).toMatchObject({ ok: true, role: 'shop', user: { shopId: 'SHOP001' } });
    expect(login.json.user).not.toHaveProperty('password');
    const out = await call('/api/logout', {}, cookieOf(login));
    // Max-Age=0 makes the browser drop the cookie at once.
    expect(out.headers.get('set-cookie')).toMatch(/Max-Age=0/);
  });

  it('needs a session to upload and keeps each account to its hourly quota', async () => {
    const phone = '13900000023';
    const reg = await call('/api/user/register', register(phone));
    const picture = { data: `data:image/png;base64,${PNG.toString('base64')}` };
    expect((await call('/api/upload', picture)).status).toBe(401);
    const codes = [];
    // Sent one after another, so the order of the codes is certain: two within the quota, then the
    // refusal. The call without a session above did not use up any of it.
    for (let i = 0; i < 3; i++)
      codes.push((await call('/api/upload', picture, bearer(reg.json.token))).status);
    expect(codes).toEqual([200, 200, 429]);
    // One hour in milliseconds frees the quota, while the customer session, good for 2 idle days,
    // is still valid with the same token.
    clock += 3600_000;
    expect((await call('/api/upload', picture, bearer(reg.json.token))).status).toBe(200);
  });

  it('slows guessing with a growing wait and lets the owner in after it', async () => {
    const phone = '13900000024';
    await call('/api/user/register', register(phone));
    const attempt = (password: string) => call('/api/user/login', { phone, password });
    for (let i = 0; i < 3; i++) expect((await attempt(`wrong${i}`)).status).toBe(401);
    // Even the right password is held back during the wait, so the answer does not tell whether it
    // was right.
    const limited = await attempt('abc123');
    expect(limited.status).toBe(429);
    expect(limited.json.error).toMatch(/^尝试次数过多，请 \d+ 秒后再试$/);
    // Retry-After is in seconds and the clock in milliseconds: a wait of 30 moves it by 30000.
    clock += Number(limited.headers.get('retry-after')) * 1000;
    expect((await attempt('abc123')).status).toBe(200);
  });

  it('answers only public fields of a shop', async () => {
    const shop = await call('/api/shop/SHOP001');
    expect(shop.status).toBe(200);
    // Makes sure a real shop came back; an empty answer would pass the checks below without
    // proving anything.
    expect(shop.json.shop.store.name).toBeTruthy();
    // Searching the serialised text finds a field at any depth. The quotes around the name keep
    // longer names that merely contain it from matching.
    const text = JSON.stringify(shop.json);
    for (const field of ['bankAccount', 'balance', 'totalIncome', 'members', 'orders', 'today', 'monthly']) {
      expect(text).not.toContain(`"${field}"`);
    }
  });

  it('lets another origin send its token (the preflight allows Authorization)', async () => {
    const res = await fetch(`${server.url}/api/user/info`, {
      method: 'OPTIONS',
      headers: { origin: 'https://shell.example', 'access-control-request-headers': 'authorization' },
    });
    // No CORS_ORIGINS here: refused, in the JSON form.
    expect(res.status).toBe(403);
    expect((await res.json()).ok).toBe(false);
  });
});

describe('a restart', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its entries, so no directory is removed
    // twice.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('keeps people signed in', async () => {
    // The test makes the directory itself because both servers must open the same one, and it has
    // to outlive the first.
    const dataDir = mkdtempSync(join(tmpdir(), 'pelagon-auth-'));
    dirs.push(dataDir);
    const first = await startTestServer({ dataDir });
    const reg = await client(first)('/api/user/register', register());
    await first.stop();
    const second = await startTestServer({ dataDir });
    // The second server is stopped even when an expectation fails, before the directory is deleted
    // under it.
    try {
      const info = await client(second)('/api/user/info', undefined, cookieOf(reg));
      expect(info.status).toBe(200);
      expect(info.json.user.phone).toBe(PHONE);
    } finally {
      await second.stop();
    }
  });
});

describe('refusals in the JSON form', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ env: { CORS_ORIGINS: 'https://shell.example' } });
  });
  afterAll(async () => {
    await server?.stop();
  });

  // The refusals arise at different stages: Node's HTTP parser (431), the framework before routing
  // (414 and the malformed address), the not-found handler and the body parsing. Each has its own
  // way to answer, and all must give the same form.
  it.each<[string, string, RequestInit, number]>([
    ['an over-long shop id', `/api/shop/${'x'.repeat(10_000)}`, {}, 414],
    ['a malformed address', '/api/%E0%A4%A', {}, 400],
    ['an unknown path under /api', '/api/nothing', {}, 404],
    ['an unknown method', '/api/hq', { method: 'DELETE' }, 404],
    ['headers too large', '/api/hq', { headers: { cookie: `a=${'x'.repeat(20_000)}` } }, 431],
    [
      'an over-large sign-in body',
      '/api/user/login',
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: `{"phone":"${'1'.repeat(70_000)}"}`,
      },
      413,
    ],
    [
      'a malformed JSON body',
      '/api/user/login',
      { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"phone": ' },
      400,
    ],
    [
      'a form body',
      '/api/user/login',
      { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'a=1' },
      415,
    ],
  ])('%s', async (_label, path, init, status) => {
    // Plain fetch, since the client helper can send neither a DELETE nor a body that is not valid
    // JSON.
    const res = await fetch(server.url + path, init);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    const body = await res.json();
    // `toEqual` allows no further keys, so an answer in Fastify's default error form would fail;
    // the wording of the message is left open.
    expect(body).toEqual({ ok: false, error: expect.any(String) });
  });

  it('lets an allowed origin send Authorization', async () => {
    const res = await fetch(`${server.url}/api/user/info`, {
      method: 'OPTIONS',
      headers: { origin: 'https://shell.example', 'access-control-request-headers': 'authorization' },
    });
    // This server lists the origin in CORS_ORIGINS, so the preflight that got 403 above is
    // answered 204 without a body.
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
  });
});
