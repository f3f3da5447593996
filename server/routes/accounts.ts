// Customer, shop and head-office accounts: sign-in (which starts a session, server/auth.ts),
// sign-out, registration, the account query and the password change. Passwords are checked
// against the stored policy hash; an old plain-text one is replaced by a hash after a
// successful sign-in. Failed sign-ins are slowed per account and per client address with a
// growing delay (server/ratelimit.ts).
import type { FastifyInstance, FastifyReply } from 'fastify';
import { authOf, requireSession, type SessionIdentity } from '../auth.ts';
import type { JsonDoc, ServerContext } from '../context.ts';
import { fail, SMALL_BODY_LIMIT, text, useJsonConventions } from '../json-scope.ts';
import { checkPassword, hashPassword, useNativeScrypt } from '../passwords.ts';
import { defaultSignInLimiter, type SignInLimiter, waitText } from '../ratelimit.ts';
import {
  accountAnswer,
  findUser,
  isMobile,
  isShopActive,
  localStamp,
  shopOf,
  utcStamp,
  withoutPassword,
} from '../values.ts';
import { etagMatches } from './hq.ts';

export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 128;
const NAME_MAX = 32;
const ADDRESS_MAX = 200;

export interface AccountRouteOptions {
  /** Limits of failed customer sign-ins and password changes. */
  userLimiter?: SignInLimiter;
  /** Limits of failed head-office and shop sign-ins. */
  hqLimiter?: SignInLimiter;
  /** Clock of the default limiters. */
  now?: () => number;
}

const loginSchema = {
  body: {
    type: 'object',
    required: ['phone', 'password'],
    properties: { phone: text(32), password: text(1024) },
  },
};

const registerSchema = {
  body: {
    type: 'object',
    required: ['phone', 'password', 'shopId'],
    properties: {
      phone: text(32),
      password: text(1024),
      name: text(256),
      address: text(1024),
      shopId: text(64),
      refBy: text(32),
    },
  },
};

// The account is the session's; a phone, when sent (older apps do), must be its phone.
const infoSchema = {
  querystring: {
    type: 'object',
    properties: { phone: text(32) },
  },
};

const hqLoginSchema = {
  body: {
    type: 'object',
    required: ['username', 'password'],
    properties: { username: text(64, 1), password: text(1024) },
  },
};

const passwordSchema = {
  body: {
    type: 'object',
    required: ['oldPassword', 'newPassword'],
    properties: { phone: text(32), oldPassword: text(1024), newPassword: text(1024) },
  },
};

function tooMany(reply: FastifyReply, waitMs: number) {
  reply.header('Retry-After', String(Math.max(1, Math.ceil(waitMs / 1000))));
  return fail(reply, 429, waitText(waitMs), { retryAfter: Math.max(1, Math.ceil(waitMs / 1000)) });
}

/** Whether a customer account is disabled by the head office (it may not sign in). */
function isDisabled(user: JsonDoc): boolean {
  return user.deleted === true || user.status === 'disabled';
}

/** The phone a request names besides its session, when it names another one. */
function otherPhone(given: unknown, own: string | undefined): boolean {
  return typeof given === 'string' && given.trim() !== '' && given.trim() !== own;
}

/** Replaces a stored password by a new hash, unless it changed meanwhile. */
function storeNewHash(
  ctx: ServerContext,
  reason: string,
  pick: (doc: JsonDoc) => JsonDoc | undefined,
  expected: unknown,
  hash: string,
): boolean {
  const { result } = ctx.docs.mutate(reason, (doc) => {
    const record = pick(doc);
    if (!record || record.password !== expected) return false;
    record.password = hash;
    return true;
  });
  return result === true;
}

/** A shop account may sign in unless the head office disabled it. */
function shopAccountActive(account: JsonDoc): boolean {
  return account.deleted !== true && (account.status === undefined || account.status === 'active');
}

function customerIdentity(user: JsonDoc, phone: string): SessionIdentity {
  const own = typeof user.phone === 'string' && user.phone ? user.phone : phone;
  return { role: 'customer', accountId: String(user.id ?? own), phone: own };
}

export function registerAccountRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  opts: AccountRouteOptions = {},
) {
  useNativeScrypt();
  const userLimiter = opts.userLimiter ?? defaultSignInLimiter(opts.now);
  const hqLimiter = opts.hqLimiter ?? defaultSignInLimiter(opts.now);
  const auth = authOf(app);

  // Account requests are small; the large limit of the server is for document pushes.
  const bodyLimit = Math.min(ctx.settings.bodyLimit, SMALL_BODY_LIMIT);
  app.register(async (scope) => {
    useJsonConventions(scope);

    scope.post('/api/user/login', { schema: loginSchema, bodyLimit }, async (req, reply) => {
      const { phone: rawPhone, password } = req.body as { phone: string; password: string };
      const phone = rawPhone.trim();
      const wait = userLimiter.begin(`user:${phone}`, req.ip);
      if (wait > 0) return tooMany(reply, wait);

      const user = findUser(ctx.docs.current().doc, phone);
      const stored = user?.password;
      const check = await checkPassword(password, stored);
      if (!user || !check.ok) return fail(reply, 401, '手机号或密码错误');
      userLimiter.succeed(`user:${phone}`, req.ip);
      if (isDisabled(user)) return fail(reply, 403, '该账号已停用，请联系客服');
      if (check.rehash) {
        const hash = await hashPassword(password);
        storeNewHash(ctx, `password rehash ${user.id ?? phone}`, (doc) => findUser(doc, phone), stored, hash);
      }
      const fresh = findUser(ctx.docs.current().doc, phone) ?? user;
      const token = auth.start(req, reply, customerIdentity(fresh, phone));
      return { ok: true, user: withoutPassword(fresh), token };
    });

    scope.post('/api/user/register', { schema: registerSchema, bodyLimit }, async (req, reply) => {
      const body = req.body as {
        phone: string;
        password: string;
        name?: string;
        address?: string;
        shopId: string;
        refBy?: string;
      };
      const phone = body.phone.trim();
      const name = (body.name ?? '').trim();
      const address = (body.address ?? '').trim();
      const shopId = body.shopId;
      if (!isMobile(phone)) return fail(reply, 400, '请输入正确的手机号');
      if (body.password.length < PASSWORD_MIN) return fail(reply, 400, '密码至少 6 位');
      if (body.password.length > PASSWORD_MAX) return fail(reply, 400, `密码不能超过 ${PASSWORD_MAX} 位`);
      if (!shopId) return fail(reply, 400, '请选择关联的水站店铺');
      if (name.length > NAME_MAX) return fail(reply, 400, `姓名不能超过 ${NAME_MAX} 个字`);
      if (address.length > ADDRESS_MAX) return fail(reply, 400, `地址不能超过 ${ADDRESS_MAX} 个字`);

      const before = ctx.docs.current().doc;
      const shop = shopOf(before, shopId);
      if (!shop) return fail(reply, 404, '所选水站店铺不存在');
      if (!isShopActive(shop)) return fail(reply, 400, '所选水站店铺暂停服务，请选择其他店铺');
      if (findUser(before, phone)) return fail(reply, 409, '该手机号已注册');

      const hash = await hashPassword(body.password);
      const { result } = ctx.docs.mutate(`user register ${phone}`, (doc) => {
        // Checked again inside the transaction: a concurrent registration may have won.
        if (findUser(doc, phone)) return 'duplicate' as const;
        const target = shopOf(doc, shopId);
        if (!target || !isShopActive(target)) return 'shop' as const;
        // A referrer is kept only when it names another registered customer.
        let refBy = (body.refBy ?? '').trim();
        if (refBy === phone || !isMobile(refBy) || !findUser(doc, refBy)) refBy = '';
        const record: JsonDoc = {
          id: phone,
          phone,
          password: hash,
          refBy,
          name: name || `用户${phone.slice(-4)}`,
          shopId,
          address,
          avatar: '🙂',
          level: '普通会员',
          points: 20,
          balance: 0,
          createdAt: localStamp(),
        };
        doc.hq ??= {};
        if (!Array.isArray(doc.hq.users)) doc.hq.users = [];
        doc.hq.users.unshift(record);
        return record;
      });
      if (result === 'duplicate') return fail(reply, 409, '该手机号已注册');
      if (result === 'shop' || result === false) return fail(reply, 400, '所选水站店铺不可用，请重新选择');
      const token = auth.start(req, reply, customerIdentity(result, phone));
      return { ok: true, user: withoutPassword(result), token };
    });

    // Asked on every refresh tick: an unchanged account costs a 304 instead of its JSON.
    scope.get('/api/user/info', { schema: infoSchema }, async (req, reply) => {
      reply.header('Cache-Control', 'no-store');
      const session = requireSession(req, reply, 'customer');
      if (!session) return reply;
      if (otherPhone((req.query as { phone?: string }).phone, session.phone)) {
        return fail(reply, 403, '只能查看自己的账号');
      }
      const { doc, rev } = ctx.docs.current();
      const account = accountAnswer(doc, session.phone ?? '');
      if (!account) return fail(reply, 404, '用户不存在');
      const { body, etag } = account;
      // Personal data: revalidated by the app itself, never kept in an HTTP cache. X-Rev names
      // the revision it was read at, so the app can skip asking while a pull finds that revision.
      reply.header('Cache-Control', 'no-store').header('ETag', etag).header('X-Rev', rev);
      if (etagMatches(req.headers['if-none-match'], etag)) return reply.code(304).send();
      return reply.type('application/json; charset=utf-8').send(body);
    });

    scope.post('/api/user/password', { schema: passwordSchema, bodyLimit }, async (req, reply) => {
      const session = requireSession(req, reply, 'customer');
      if (!session) return reply;
      const body = req.body as { phone?: string; oldPassword: string; newPassword: string };
      const phone = session.phone ?? '';
      if (otherPhone(body.phone, phone)) return fail(reply, 403, '只能修改自己的密码');
      const newPassword = body.newPassword;
      if (newPassword.length < PASSWORD_MIN) return fail(reply, 400, '新密码至少 6 位');
      if (newPassword.length > PASSWORD_MAX) return fail(reply, 400, `新密码不能超过 ${PASSWORD_MAX} 位`);
      const wait = userLimiter.begin(`user:${phone}`, req.ip);
      if (wait > 0) return tooMany(reply, wait);

      const user = findUser(ctx.docs.current().doc, phone);
      if (!user) return fail(reply, 404, '未找到账号记录');
      const stored = user.password;
      // An account without a stored password takes any old password (its session proves who asks).
      const hasPassword = typeof stored === 'string' && stored !== '';
      const check = hasPassword ? await checkPassword(body.oldPassword, stored) : { ok: true };
      if (!check.ok) return fail(reply, 401, '原密码不正确');
      userLimiter.succeed(`user:${phone}`, req.ip);
      const hash = await hashPassword(newPassword);
      if (
        !storeNewHash(ctx, `password change ${user.id ?? phone}`, (doc) => findUser(doc, phone), stored, hash)
      ) {
        return fail(reply, 409, '密码已被修改，请重试');
      }
      // Whoever else was signed in with the old password is signed out.
      auth.store.endAccount('customer', session.accountId, session.token);
      return { ok: true };
    });

    // Head-office accounts (`hq.adminUsers`) first, then shop accounts (`hq.shopAccounts`).
    scope.post('/api/login', { schema: hqLoginSchema, bodyLimit }, async (req, reply) => {
      const { username, password } = req.body as { username: string; password: string };
      const wait = hqLimiter.begin(`hq:${username}`, req.ip);
      if (wait > 0) return tooMany(reply, wait);

      const list = (doc: JsonDoc, name: 'adminUsers' | 'shopAccounts'): JsonDoc[] =>
        Array.isArray(doc?.hq?.[name]) ? doc.hq[name].filter((a: unknown) => a && typeof a === 'object') : [];
      const doc0 = ctx.docs.current().doc;
      const candidates: { kind: 'adminUsers' | 'shopAccounts'; account: JsonDoc }[] = [
        ...list(doc0, 'adminUsers')
          .filter((a) => a.username === username && a.status === 'active')
          .map((account) => ({ kind: 'adminUsers' as const, account })),
        ...list(doc0, 'shopAccounts')
          .filter((a) => a.username === username && shopAccountActive(a) && typeof a.shopId === 'string')
          .map((account) => ({ kind: 'shopAccounts' as const, account })),
      ];
      let found: (typeof candidates)[number] | undefined;
      let rehash = false;
      for (const candidate of candidates) {
        const check = await checkPassword(password, candidate.account.password);
        if (check.ok) {
          found = candidate;
          rehash = check.rehash;
          break;
        }
      }
      if (!found) {
        if (!candidates.length) await checkPassword(password, undefined);
        return fail(reply, 401, '用户名或密码错误');
      }
      hqLimiter.succeed(`hq:${username}`, req.ip);

      const { kind, account: signedIn } = found;
      const stored = signedIn.password;
      const newHash = rehash ? await hashPassword(password) : null;
      const pick = (doc: JsonDoc) =>
        list(doc, kind).find((a) => a.id === signedIn.id && a.username === username && a.password === stored);
      const { result } = ctx.docs.mutate(
        `${kind === 'adminUsers' ? 'hq' : 'shop'} login ${signedIn.id ?? username}`,
        (doc) => {
          const account = pick(doc);
          if (!account) return false;
          if (kind === 'adminUsers' ? account.status !== 'active' : !shopAccountActive(account)) return false;
          if (kind === 'adminUsers') account.lastLogin = utcStamp();
          if (newHash) account.password = newHash;
          return withoutPassword(account);
        },
      );
      if (result === false) return fail(reply, 401, '用户名或密码错误');

      const identity: SessionIdentity =
        kind === 'adminUsers'
          ? { role: 'hq', accountId: String(result.id ?? username), username }
          : {
              role: 'shop',
              accountId: String(result.id ?? username),
              username,
              shopId: String(result.shopId),
            };
      const token = auth.start(req, reply, identity);
      return { ok: true, user: result, role: identity.role, token };
    });

    // Ends the session of the request, whatever its role; without one there is nothing to end.
    scope.post('/api/logout', { bodyLimit: 1024 }, async (req, reply) => {
      auth.end(req, reply);
      reply.header('Cache-Control', 'no-store');
      return { ok: true };
    });
  });
}
