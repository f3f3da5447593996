// Online payments: creating a payment (sandbox cashier of this server, or the Alipay mobile
// web cashier in live mode), the status poll, the gateway's notification, refunds and the
// recharge records. Every booking and every state change of a payment record is one
// transaction of the document service, and a payment is credited at most once whichever of
// the cashier, the notification or a poll gets there first.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isOwnOrder } from '../../src/domain/access.ts';
import type { Actor, Refusal } from '../../src/domain/operation.ts';
import { APPLY_REFUND, DECIDE_REFUND } from '../../src/domain/orders/operations.ts';
import { isRefusal } from '../../src/domain/refusals.ts';
import { BOOK_PAYMENT, SETTLE_PAYMENT } from '../../src/domain/wallet/operations.ts';
import {
  buildWapPayUrl,
  DEFAULT_ALIPAY_GATEWAY,
  isPaidTradeStatus,
  loadPrivateKey,
  loadPublicKey,
  verifyNotification,
} from '../alipay.ts';
import { requireSession, type Session, sessionOf } from '../auth.ts';
import { applyInDraft, SYSTEM_ACTOR } from '../booking.ts';
import { CASHIER_CSP, cancelledPage, cashierPage, missingPage, paidPage } from '../cashier-page.ts';
import type { JsonDoc, ServerContext } from '../context.ts';
import { fail, SMALL_BODY_LIMIT, text, useJsonConventions } from '../json-scope.ts';
import { bonusAllowed, findOrder, findPayment, payOrdersOf, rechargeRecordsOf } from '../payments.ts';
import { findUser, isCentAmount, localStamp, moneyOf, shopOf, toCents } from '../values.ts';

/**
 * The pattern allows no newline, so in the text signed for a cashier token the line break between
 * id and nonce is unambiguous.
 */
const ORDER_ID = { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' } as const;

/**
 * The schema settles shape alone; cents, the upper limit and the bonus are checked in the handler
 * against settings and document. When `oid` is left out, an order payment takes `orderId` as the
 * id of the order too.
 */
const createSchema = {
  body: {
    type: 'object',
    required: ['orderId', 'amount', 'type'],
    properties: {
      orderId: ORDER_ID,
      amount: { type: 'number' },
      subject: text(256),
      channel: { type: 'string', enum: ['alipay', 'wechat'] },
      phone: text(32),
      shopId: text(64),
      oid: ORDER_ID,
      type: { type: 'string', enum: ['order', 'recharge'] },
      bonus: { type: 'number' },
    },
  },
};

const statusSchema = {
  querystring: { type: 'object', required: ['orderId'], properties: { orderId: ORDER_ID } },
};

/**
 * `role` is what the caller claims to act as. It grants nothing by itself: the handler picks the
 * session to check by it.
 */
const refundSchema = {
  body: {
    type: 'object',
    required: ['orderId', 'action', 'role'],
    properties: {
      orderId: ORDER_ID,
      action: { type: 'string', enum: ['apply', 'approve', 'reject'] },
      role: { type: 'string', enum: ['user', 'admin'] },
      reason: text(500),
    },
  },
};

// The records are the session's own; a phone, when sent, must be its phone.
const recordsSchema = {
  querystring: { type: 'object', properties: { phone: text(32) } },
};

/**
 * `t` is the token from the payment's link. Ids are not held to the stricter pattern here, because
 * a wrong one simply finds no record and gets the missing page.
 */
const cashierQuery = {
  querystring: {
    type: 'object',
    required: ['orderId', 't'],
    properties: { orderId: text(64), t: text(128) },
  },
};

const cashierForm = {
  body: {
    type: 'object',
    required: ['orderId', 't', 'action'],
    properties: { orderId: text(64), t: text(128), action: { type: 'string', enum: ['confirm', 'cancel'] } },
  },
};

/**
 * Longer subjects are cut to this length in the create handler, not refused.
 */
const SUBJECT_MAX = 128;

/** HTTP statuses of the refund refusals. */
const REFUND_STATUS: Record<string, number> = {
  payment_missing: 404,
  forbidden: 403,
  not_signed_in: 401,
  refund_pending: 409,
  refund_done: 409,
  refund_none: 409,
};

/** The operation actor of a session. */
function actorOf(session: Session | null): Actor {
  // The refund route has already turned away a customer without a session, so this branch mainly
  // serves the nullable type. It yields an actor with no phone, which identifies nobody.
  if (!session) return { role: 'customer' };
  const actor: Actor = { role: session.role };
  // Optional fields are set only when they hold something, so an absent phone, shop or name is a
  // missing key and not an empty value that could be compared as equal.
  if (session.phone) actor.phone = session.phone;
  if (session.shopId) actor.shopId = session.shopId;
  if (session.username) actor.username = session.username;
  return actor;
}
/**
 * Used for orders and recharges alike when the subject is missing or blank after trimming.
 */
const DEFAULT_SUBJECT = '订单支付';

/** The secret behind the cashier links: kept in DATA_DIR so links survive a restart. */
function cashierSecret(dataDir: string): Buffer {
  // Without a data directory the key lives as long as the process, so links handed out before a
  // restart no longer match.
  if (!dataDir) return crypto.randomBytes(32);
  const file = path.join(dataDir, 'cashier.key');
  try {
    const stored = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'hex');
    // Hex decoding stops at the first invalid character, so a cut or damaged file comes out
    // shorter than 32 bytes and falls through to a new key, as a missing file does.
    if (stored.length === 32) return stored;
  } catch {
    // created below
  }
  // Replacing the key invalidates the cashier links signed with the old one; the payments
  // themselves stay, and creating one again gives a working link.
  const fresh = crypto.randomBytes(32);
  fs.mkdirSync(dataDir, { recursive: true });
  // The key is a secret, hence readable by the owner alone; the mode takes effect when the file is
  // created, not when an existing one is overwritten.
  fs.writeFileSync(file, fresh.toString('hex'), { mode: 0o600 });
  return fresh;
}

/**
 * Serves both the cashier's form and the gateway's notification, which arrive URL-encoded.
 */
function formParser(_req: FastifyRequest, body: string, done: (err: Error | null, body?: unknown) => void) {
  // With no prototype, `in` sees only fields that were sent, and a field called `constructor` or
  // `__proto__` is an ordinary key.
  const out: Record<string, string> = Object.create(null);
  // The first value of a repeated field wins: `a=1&a=2` gives `a` as `1`.
  for (const [k, v] of new URLSearchParams(body)) if (!(k in out)) out[k] = v;
  done(null, out);
}

/**
 * The payment settings with defaults filled in, so the handlers need not test for absent parts;
 * `alipay` stays raw because the credentials are read from it.
 */
interface PayConfigView {
  enabled: boolean;
  mode: 'live' | 'sandbox';
  defaultChannel: 'alipay' | 'wechat';
  alipayOn: boolean;
  wechatOn: boolean;
  alipay: JsonDoc;
}

/**
 * Tolerates a missing document or section. With nothing configured the result is enabled, sandbox,
 * Alipay on and WeChat off: Alipay must be switched off by an explicit `false`, WeChat switched on
 * by an explicit `true`, and any mode other than `live` means sandbox.
 */
function payConfigOf(doc: JsonDoc): PayConfigView {
  const pc = doc?.hq?.payConfig && typeof doc.hq.payConfig === 'object' ? doc.hq.payConfig : {};
  const alipay = pc.alipay && typeof pc.alipay === 'object' ? pc.alipay : {};
  const wechat = pc.wechat && typeof pc.wechat === 'object' ? pc.wechat : {};
  return {
    enabled: pc.enabled !== false,
    mode: pc.mode === 'live' ? 'live' : 'sandbox',
    defaultChannel: pc.channel === 'wechat' ? 'wechat' : 'alipay',
    alipayOn: alipay.enabled !== false,
    wechatOn: wechat.enabled === true,
    alipay,
  };
}

/**
 * Turns blanks and non-strings into the empty string, so the `||` chains below move on to the next
 * source.
 */
const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/** Live Alipay credentials: the environment's override the document's. */
function alipayCredentials(ctx: ServerContext, cfg: PayConfigView) {
  const env = ctx.settings.alipay;
  // Trailing slashes are dropped so the joined addresses do not contain a double one.
  const base = ctx.settings.publicUrl.replace(/\/+$/, '');
  // The notify and return addresses are not read from the environment's Alipay settings: the
  // document's value comes first, then one built on the public URL. Either can end up empty; the
  // create route refuses live payments without a notify address but accepts an empty return
  // address.
  return {
    appId: str(env.appId) || str(cfg.alipay.appId),
    privateKey: str(env.privateKey) || str(cfg.alipay.secretKey),
    alipayPublicKey: str(env.alipayPublicKey) || str(cfg.alipay.alipayPublicKey),
    gatewayUrl: str(env.gatewayUrl) || str(cfg.alipay.gatewayUrl) || DEFAULT_ALIPAY_GATEWAY,
    notifyUrl: str(cfg.alipay.notifyUrl) || (base ? `${base}/api/pay/notify/alipay` : ''),
    returnUrl: str(cfg.alipay.returnUrl) || (base ? `${base}/user/` : ''),
  };
}

/**
 * The cashier's address carries its token, so the page is kept out of caches and its address out
 * of the Referer header. Not caching also makes a reload show the payment's present state.
 */
function htmlPage(reply: FastifyReply, status: number, html: string) {
  return reply
    .code(status)
    .header('Content-Security-Policy', CASHIER_CSP)
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .header('X-Content-Type-Options', 'nosniff')
    .type('text/html; charset=utf-8')
    .send(html);
}

/**
 * Handlers read a snapshot with `current()` and change things inside `mutate`, whose callback
 * returns `false` to write nothing. Conditions that matter for a write are therefore tested again
 * on the draft.
 */
export function registerPayRoutes(app: FastifyInstance, ctx: ServerContext) {
  const secret = cashierSecret(ctx.settings.dataDir);
  // The token is derived from id and nonce and not stored. Giving a record a new nonce is enough
  // to make its earlier links stop matching.
  const tokenFor = (orderId: string, nonce: string) =>
    crypto.createHmac('sha256', secret).update(`${orderId}\n${nonce}`).digest('base64url');
  const tokenMatches = (record: JsonDoc, token: string) => {
    const expected = Buffer.from(tokenFor(String(record.orderId), String(record.nonce ?? '')));
    const given = Buffer.from(token);
    // `timingSafeEqual` throws on buffers of different length, so the lengths are compared first;
    // a genuine token is 43 characters, the base64url form of 32 bytes.
    return expected.length === given.length && crypto.timingSafeEqual(expected, given);
  };
  // Behind a proxy the request's own protocol and host may not be what the customer's browser
  // uses, so a configured public URL takes precedence.
  const originOf = (req: FastifyRequest) =>
    ctx.settings.publicUrl.replace(/\/+$/, '') || `${req.protocol}://${req.host}`;

  /**
   * Books the payment if it is still open (the shared rule: a payment already paid is never
   * credited again); true when it is paid afterwards.
   */
  const book = (orderId: string, via: string, opts: { extra?: JsonDoc; allowClosed?: boolean } = {}) => {
    // A refusal by the operation becomes `false`, which abandons the draft, so a repeated booking
    // leaves no new revision.
    const { result } = ctx.docs.mutate(`pay book ${orderId}`, (doc) => {
      const out = applyInDraft(
        doc,
        BOOK_PAYMENT,
        {
          paymentId: orderId,
          allowClosed: opts.allowClosed === true,
          extra: { paidVia: via, ...opts.extra },
        },
        SYSTEM_ACTOR,
      );
      return isRefusal(out) ? false : out;
    });
    // The payment is booked but no balance was credited, so the log entry is what tells staff
    // about the money.
    if (result !== false && result.type === 'recharge' && result.credited === false) {
      ctx.log.error({ orderId }, 'recharge paid for an account that no longer exists');
    }
    if (result !== false && result.orderIssue)
      ctx.log.warn({ orderId, issue: result.orderIssue }, 'order payment left for the head office');
    // The answer comes from the document as it now stands, not from `result`: a booking refused
    // because the payment was already paid still gives true.
    return findPayment(ctx.docs.current().doc, orderId)?.status === 'paid';
  };

  try {
    // This notice is given at startup only. The handlers read the mode anew on each request, so
    // switching it needs no restart.
    if (payConfigOf(ctx.docs.current().doc).mode !== 'live') {
      ctx.log.warn('payments run in sandbox mode: the simulated cashier books payments without real money');
    }
  } catch {
    // no document yet: nothing to say
  }

  // The smaller limit wins, so a server configured with a tighter one is not loosened here.
  const bodyLimit = Math.min(ctx.settings.bodyLimit, SMALL_BODY_LIMIT);
  // Fastify keeps parsers and hooks registered in this scope to its own routes, so form bodies are
  // not accepted elsewhere on account of the payments.
  app.register(async (scope) => {
    useJsonConventions(scope);
    // Fastify throws when a second parser is added for the same content type, for example one
    // inherited from the parent.
    if (!scope.hasContentTypeParser('application/x-www-form-urlencoded')) {
      scope.addContentTypeParser(
        'application/x-www-form-urlencoded',
        { parseAs: 'string', bodyLimit: 64 * 1024 },
        formParser,
      );
    }

    // Checks and URL building run first on a snapshot and the record is written last, so a refused
    // request or unusable credentials leave no payment behind.
    scope.post('/api/pay/create', { schema: createSchema, bodyLimit }, async (req, reply) => {
      const body = req.body as {
        orderId: string;
        amount: number;
        subject?: string;
        channel?: 'alipay' | 'wechat';
        phone?: string;
        shopId?: string;
        oid?: string;
        type: 'order' | 'recharge';
        bonus?: number;
      };
      const doc = ctx.docs.current().doc;
      const cfg = payConfigOf(doc);
      if (!cfg.enabled) return fail(reply, 400, '支付通道未启用');
      // An order pays through the channel it was created with, unless the request names one.
      const stored =
        body.type === 'order' && !body.channel
          ? findOrder(doc, String(body.oid ?? body.orderId), str(body.shopId))?.payChannel
          : undefined;
      // A stored channel other than these two is ignored and the configured default applies.
      const channel =
        body.channel ?? (stored === 'wechat' || stored === 'alipay' ? stored : cfg.defaultChannel);
      if (channel === 'alipay' && !cfg.alipayOn) return fail(reply, 400, '支付宝支付未启用');
      if (channel === 'wechat' && !cfg.wechatOn) return fail(reply, 400, '微信支付未启用');

      // An early answer for the common case; the transaction below repeats the test, since the
      // payment may be booked in between.
      if (findPayment(doc, body.orderId)?.status === 'paid') return fail(reply, 409, '该订单已支付');
      if (!isCentAmount(body.amount)) return fail(reply, 400, '支付金额必须大于 0 且最多两位小数');
      // Comparing whole cents avoids floating-point surprises. With a limit of 50000, an amount of
      // 50000 passes and 50000.01 is refused.
      if (toCents(body.amount) > toCents(ctx.settings.payMaxAmount)) {
        return fail(reply, 400, `支付金额超出单笔上限 ¥${ctx.settings.payMaxAmount}`);
      }
      // A customer pays for their own account and orders only; the phone is the session's.
      const session = sessionOf(req);
      if (!session) return fail(reply, 401, '请先登录');
      if (session.role === 'shop') return fail(reply, 403, '无权操作');
      const asked = str(body.phone);
      if (session.role === 'customer' && asked && asked !== session.phone)
        return fail(reply, 403, '无权操作');
      // Staff may name the customer's phone or leave it out. A blank one is accepted for an order,
      // but a recharge needs an account to credit and answers 404.
      const phone = session.role === 'customer' ? String(session.phone ?? '') : asked;
      const subject = str(body.subject).slice(0, SUBJECT_MAX) || DEFAULT_SUBJECT;
      // Undefined for a recharge, which skips the per-order test in the transaction.
      const oid = body.type === 'order' ? (body.oid ?? body.orderId) : undefined;
      let bonus = 0;
      let shopId = '';
      let amount = body.amount;
      let reuse: JsonDoc | undefined;

      if (body.type === 'recharge') {
        if (!phone || !findUser(doc, phone)) return fail(reply, 404, '用户不存在');
        bonus = body.bonus ?? 0;
        // A recharge without bonus needs no matching plan; any other bonus must fit the amount
        // under the document's rules, so a client cannot choose its own.
        if (bonus !== 0 && (!isCentAmount(bonus) || !bonusAllowed(doc, body.amount, bonus))) {
          return fail(reply, 400, '赠送金额与充值方案不符');
        }
      } else {
        shopId = str(body.shopId);
        if (!shopId || !shopOf(doc, shopId)) return fail(reply, 404, '门店不存在');
        if (phone && !findUser(doc, phone)) return fail(reply, 404, '用户不存在');
        // The order is booked before its payment is created: the amount is the stored order's.
        const order = findOrder(doc, String(oid), shopId);
        if (!order) return fail(reply, 404, '订单不存在');
        // Someone else's order gets the same answer as a missing one, so the reply does not reveal
        // that it exists.
        if (session.role === 'customer' && !isOwnOrder(order, findUser(doc, phone) ?? { phone })) {
          return fail(reply, 404, '订单不存在');
        }
        if (order.status !== '待付款') return fail(reply, 409, '该订单当前无需支付');
        if (toCents(moneyOf(order.amount)) !== toCents(body.amount)) {
          return fail(reply, 400, '支付金额与订单金额不符');
        }
        // From here on the stored amount is used, not the client's, even though both agree to the
        // cent.
        amount = moneyOf(order.amount);
        // One open payment per order: a second create answers the first, so one order is never
        // charged twice.
        const payments: JsonDoc[] = Array.isArray(doc.hq?.payOrders) ? doc.hq.payOrders : [];
        const ofOrder = payments.filter((p) => p && p.type === 'order' && p.oid === oid);
        if (ofOrder.some((p) => p.status === 'paid')) return fail(reply, 409, '该订单已支付');
        // A pending record under the requested id is left out because the transaction rewrites it
        // in place. The mode must match, since a sandbox payment cannot be finished at the live
        // gateway. Example: A is pending for an order and B is requested for it; the reply carries
        // A's id and link.
        reuse = ofOrder.find(
          (p) => p.status === 'pending' && p.orderId !== body.orderId && p.mode === cfg.mode,
        );
      }
      const payId = reuse ? String(reuse.orderId) : body.orderId;

      let payUrl: string;
      // A reused payment keeps its nonce, so the link handed out earlier and the new one carry the
      // same token and both work.
      const nonce = reuse ? String(reuse.nonce ?? '') : crypto.randomBytes(12).toString('base64url');
      if (cfg.mode === 'live') {
        if (channel === 'wechat') return fail(reply, 400, '微信支付正式通道暂未开通，请使用支付宝');
        const cred = alipayCredentials(ctx, cfg);
        // Collects every gap so that one reply names them all.
        const missing = [
          !cred.appId && '应用APPID',
          !cred.privateKey && '应用私钥',
          !cred.alipayPublicKey && '支付宝公钥',
          !cred.notifyUrl && '回调地址（PUBLIC_URL）',
        ].filter(Boolean);
        if (missing.length) return fail(reply, 503, `支付宝正式支付未配置：缺少${missing.join('、')}`);
        let key: crypto.KeyObject;
        try {
          key = loadPrivateKey(cred.privateKey);
          // The result is not needed here. Reading the public key now catches a bad one before the
          // customer pays, as without it the gateway's notification could not be verified.
          loadPublicKey(cred.alipayPublicKey);
        } catch {
          ctx.log.warn('live payment refused: the configured Alipay keys cannot be read');
          return fail(reply, 503, '支付宝密钥格式无效，请检查支付配置');
        }
        try {
          payUrl = buildWapPayUrl({
            gatewayUrl: cred.gatewayUrl,
            appId: cred.appId,
            privateKey: key,
            notifyUrl: cred.notifyUrl,
            returnUrl: cred.returnUrl,
            outTradeNo: payId,
            amount,
            subject,
          });
        } catch {
          return fail(reply, 503, '支付宝网关地址无效，请检查支付配置');
        }
      } else {
        const t = tokenFor(payId, nonce);
        // The id is encoded for the query; the token is base64url and needs no escaping.
        payUrl = `${originOf(req)}/api/pay/cashier?orderId=${encodeURIComponent(payId)}&t=${t}`;
      }

      // Nothing is written for a reused payment, so its record stays as first created.
      if (reuse) return { ok: true, payUrl, mode: cfg.mode, orderId: payId };

      // Carries the reason out of the callback, whose `false` says only that nothing was written.
      let refusal: 'paid' | 'taken' | null = null;
      ctx.docs.mutate(`pay create ${body.orderId}`, (draft) => {
        const list = payOrdersOf(draft);
        const existing = findPayment(draft, body.orderId);
        // Paid is tested before ownership, and an id already held by another type or phone is
        // refused so that one customer's create cannot overwrite another's record.
        if (existing?.status === 'paid') refusal = 'paid';
        else if (existing && (existing.type !== body.type || str(existing.phone) !== phone))
          refusal = 'taken';
        else if (oid && list.some((p) => p?.type === 'order' && p.oid === oid && p.status === 'paid'))
          refusal = 'paid';
        if (refusal) return false;
        // Creating again under the same id reopens the existing record, including a closed one: it
        // turns pending with a new nonce, and its old cashier link stops matching.
        const record: JsonDoc = existing ?? { orderId: body.orderId };
        Object.assign(record, {
          oid: oid ?? body.orderId,
          type: body.type,
          amount,
          subject,
          channel,
          mode: cfg.mode,
          phone,
          status: 'pending',
          nonce,
          createdAt: localStamp(),
          payTime: '',
        });
        if (body.type === 'recharge') record.bonus = bonus;
        else record.shopId = shopId;
        // New payments go to the front of the list; a rewritten one keeps its place.
        if (!existing) list.unshift(record);
        return true;
      });
      if (refusal === 'paid') return fail(reply, 409, '该订单已支付');
      if (refusal === 'taken') return fail(reply, 409, '订单号已被使用');
      return { ok: true, payUrl, mode: cfg.mode, orderId: body.orderId };
    });

    scope.get('/api/pay/status', { schema: statusSchema }, async (req, reply) => {
      const { orderId } = req.query as { orderId: string };
      reply.header('Cache-Control', 'no-store');
      let record = findPayment(ctx.docs.current().doc, orderId);
      if (!record) return fail(reply, 404, '支付记录不存在', { paid: false });
      if (
        record.status === 'paid' &&
        record.type === 'order' &&
        record.orderMoved !== true &&
        !record.orderIssue
      ) {
        // The order may have arrived after the payment was booked: move it on now.
        ctx.docs.mutate(`pay settle ${orderId}`, (doc) => {
          const out = applyInDraft(doc, SETTLE_PAYMENT, { paymentId: orderId }, SYSTEM_ACTOR);
          // Returning `false` when nothing was settled keeps repeated polls from writing a
          // revision each time. Once the order has moved or an issue is recorded, the condition
          // above skips this step altogether.
          return !isRefusal(out) && out.settled === true;
        });
        // The earlier `record` belongs to the revision before the change, so it is looked up
        // again.
        record = findPayment(ctx.docs.current().doc, orderId) ?? record;
      }
      const answer: JsonDoc = { ok: true, paid: record.status === 'paid', status: record.status };
      if (record.refundStatus) answer.refundStatus = record.refundStatus;
      return answer;
    });

    scope.get('/api/pay/cashier', { schema: cashierQuery }, async (req, reply) => {
      const { orderId, t } = req.query as { orderId: string; t: string };
      const record = findPayment(ctx.docs.current().doc, orderId);
      // An unknown id, a live payment and a wrong token get the same page, so a visitor cannot
      // tell them apart.
      if (record?.mode !== 'sandbox' || !tokenMatches(record, t)) return htmlPage(reply, 404, missingPage());
      const view = { subject: String(record.subject ?? ''), amount: moneyOf(record.amount) };
      if (record.status === 'paid') return htmlPage(reply, 200, paidPage(view));
      if (record.status === 'closed') return htmlPage(reply, 200, cancelledPage());
      return htmlPage(
        reply,
        200,
        cashierPage({ ...view, orderId, token: t, channel: String(record.channel ?? 'alipay') }),
      );
    });

    scope.post('/api/pay/cashier', { schema: cashierForm, bodyLimit: 4096 }, async (req, reply) => {
      const { orderId, t, action } = req.body as { orderId: string; t: string; action: 'confirm' | 'cancel' };
      const doc = ctx.docs.current().doc;
      const record = findPayment(doc, orderId);
      // The form is checked like the page, since a POST can arrive without the page having been
      // opened.
      if (record?.mode !== 'sandbox' || !tokenMatches(record, t)) return htmlPage(reply, 404, missingPage());
      if (action === 'confirm') {
        // A cashier page left open while the head office switched to live payments books nothing.
        if (payConfigOf(doc).mode === 'live') return htmlPage(reply, 409, missingPage());
        // The outcome is not reported here: the redirect leads to the page, which shows whatever
        // state the record has reached.
        book(orderId, 'sandbox');
      } else {
        ctx.docs.mutate(`pay cancel ${orderId}`, (draft) => {
          const r = findPayment(draft, orderId);
          // Tested on the draft, so a cancel sent after the payment was confirmed, or a second
          // cancel, changes nothing.
          if (r?.status !== 'pending') return false;
          r.status = 'closed';
          return true;
        });
      }
      // Back to the page by GET, so reloading the result never sends the form again.
      return reply
        .code(303)
        .header('Location', `/api/pay/cashier?orderId=${encodeURIComponent(orderId)}&t=${t}`)
        .send();
    });

    scope.post('/api/pay/notify/alipay', async (req, reply) => {
      reply.type('text/plain; charset=utf-8');
      // This route has no schema, so a body that is not an object becomes an empty set of fields
      // and fails verification.
      const params = req.body && typeof req.body === 'object' ? (req.body as Record<string, string>) : {};
      const cfg = payConfigOf(ctx.docs.current().doc);
      const cred = alipayCredentials(ctx, cfg);
      const outTradeNo = typeof params.out_trade_no === 'string' ? params.out_trade_no : '';
      let verified = false;
      try {
        // A missing key, an unreadable key and an error during verification all count as not
        // verified.
        verified = !!cred.alipayPublicKey && verifyNotification(params, loadPublicKey(cred.alipayPublicKey));
      } catch {
        verified = false;
      }
      // The app id is compared as well, because a correctly signed message may concern another
      // application.
      if (!verified || params.app_id !== cred.appId) {
        ctx.log.warn({ outTradeNo }, 'payment notification refused: signature or app id does not match');
        return reply.code(400).send('failure');
      }
      const record = findPayment(ctx.docs.current().doc, outTradeNo);
      if (!record) {
        ctx.log.warn({ outTradeNo }, 'payment notification for an unknown payment');
        return reply.code(404).send('failure');
      }
      const paidCents = toCents(Number(params.total_amount));
      // The amount must match for every trade status, not just paid ones. Compared in cents,
      // `12.5` and `12.50` are equal; text that is not a number is refused.
      if (!Number.isFinite(Number(params.total_amount)) || paidCents !== toCents(moneyOf(record.amount))) {
        ctx.log.error({ outTradeNo }, 'payment notification amount differs from the payment');
        return reply.code(400).send('failure');
      }
      if (isPaidTradeStatus(params.trade_status)) {
        // Money has really arrived, so a payment closed in the meantime may still be booked; the
        // sandbox cashier does not ask for that. The gateway's trade number is stored with the
        // booking.
        book(outTradeNo, 'alipay-notify', { allowClosed: true, extra: { tradeNo: str(params.trade_no) } });
      } else if (params.trade_status === 'TRADE_CLOSED') {
        ctx.docs.mutate(`pay close ${outTradeNo}`, (draft) => {
          const r = findPayment(draft, outTradeNo);
          // A close notice that arrives after payment must not undo the paid state.
          if (r?.status !== 'pending') return false;
          r.status = 'closed';
          return true;
        });
      }
      // `success` tells the gateway to stop repeating the message. It is also sent for statuses
      // that change nothing here, such as a trade still waiting for the buyer.
      return reply.send('success');
    });

    scope.post('/api/pay/refund', { schema: refundSchema, bodyLimit }, async (req, reply) => {
      const body = req.body as {
        orderId: string;
        action: 'apply' | 'approve' | 'reject';
        role: 'user' | 'admin';
        reason?: string;
      };
      const reason = str(body.reason);
      // The caller is the session's: a customer applies for their own paid order only, the
      // head office alone decides.
      const session = sessionOf(req);
      // Head-office sessions come from a different store than customer and shop sessions, and one
      // request may carry both; `body.role` decides which one counts.
      const admin = ctx.sessions.fromRequest(req);
      if (body.role === 'admin') {
        if (!admin) return fail(reply, 401, '请先登录总部账号');
        if (body.action === 'apply') return fail(reply, 400, '总部只能审核退款申请');
      } else if (body.action !== 'apply') {
        return fail(reply, 403, '无权审核退款');
      } else if (!session) {
        return fail(reply, 401, '请先登录');
      }
      // By now the session belonging to the chosen role is known to exist, so the fallback name
      // only satisfies the types.
      const actor: Actor =
        body.role === 'admin' ? { role: 'hq', username: admin?.username ?? '' } : actorOf(session);
      const kind = body.action === 'apply' ? APPLY_REFUND : DECIDE_REFUND;
      // The same text travels as the customer's `reason` or as the decision's `note`; `reject`
      // becomes `approve: false`.
      const args =
        body.action === 'apply'
          ? { paymentId: body.orderId, reason }
          : { paymentId: body.orderId, approve: body.action === 'approve', note: reason };
      let refusal: Refusal | null = null;
      ctx.docs.mutate(`pay refund ${body.action} ${body.orderId}`, (doc) => {
        const out = applyInDraft(doc, kind, args, actor);
        if (isRefusal(out)) refusal = out;
        // A refused operation returns `false`, so the draft is dropped and the document stays as
        // it was.
        return !refusal;
      });
      if (refusal) {
        // The cast is needed because TypeScript does not follow the assignment made inside the
        // callback and still takes `refusal` for null.
        const { code, error } = refusal as Refusal;
        // Refusal codes missing from the table answer 400.
        return fail(reply, REFUND_STATUS[code] ?? 400, error);
      }
      return { ok: true };
    });

    scope.get('/api/recharge/records', { schema: recordsSchema }, async (req, reply) => {
      reply.header('Cache-Control', 'no-store');
      const session = requireSession(req, reply, 'customer');
      // `requireSession` has dealt with the reply itself, and returning it keeps Fastify from
      // sending a second one.
      if (!session) return reply;
      const phone = session.phone ?? '';
      const asked = ((req.query as { phone?: string }).phone ?? '').trim();
      if (asked && asked !== phone) return fail(reply, 403, '只能查看自己的充值记录');
      const doc = ctx.docs.current().doc;
      if (!findUser(doc, phone)) return fail(reply, 404, '用户不存在');
      reply.header('Cache-Control', 'no-store');
      // At most 100 records are returned, taken from the front of the list.
      return { ok: true, records: rechargeRecordsOf(doc, phone).slice(0, 100) };
    });
  });
}
