// The document endpoints: pull and push of the platform document (`/api/hq`), the older
// single-shop interface (`/api/db`), a shop's public data (`/api/shop/<id>`) and the reset.
import { createHash, timingSafeEqual } from 'node:crypto';
import { Transform } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest, preParsingHookHandler } from 'fastify';
import type { PlatformDoc } from '../../src/data/types.ts';
import { type Conflict, isObject, platformDocumentError } from '../../src/sync/merge.ts';
import { bookingOf } from '../booking.ts';
import type { JsonDoc, ServerContext } from '../context.ts';
import type { DocStore } from '../docstore.ts';
import { fail, useJsonConventions } from '../json-scope.ts';
import type { PushBody, PushMerger } from '../push-merge.ts';
import { checkedPushView } from '../push-rights.ts';
import { accountAnswer } from '../values.ts';
import type { ViewService } from '../view-answer.ts';
import { PUBLIC_STORE_FIELDS, PUBLIC_WORKER_FIELDS, type Viewer } from '../views.ts';

export { PUBLIC_STORE_FIELDS, PUBLIC_WORKER_FIELDS };

export interface HqRouteDeps {
  store: DocStore;
  merger: PushMerger;
  views: ViewService;
  /** Who asks: the request's session, or null. */
  viewerOf: (req: FastifyRequest) => Viewer | null;
  /** A fresh seed document (for the reset). */
  seed: () => Promise<JsonDoc>;
}

/** Largest push of a shop (its database and the public parts, with room). */
const SHOP_BODY_LIMIT = 64 * 1024 * 1024;
/** Room a customer's push has beyond twice the public part of the document. */
const CUSTOMER_BODY_ROOM = 1024 * 1024;

declare module 'fastify' {
  interface FastifyRequest {
    viewer?: Viewer | null;
  }
}

const pushSchema = {
  body: {
    type: 'object',
    required: ['hq'],
    properties: {
      hq: { type: 'object' },
      base: { type: 'string', maxLength: 64 },
      clientId: { type: 'string', minLength: 1, maxLength: 128 },
      seq: { type: 'integer', minimum: 0 },
    },
  },
};

const pullSchema = {
  querystring: {
    type: 'object',
    properties: { light: { type: 'string', maxLength: 8 }, since: { type: 'string', maxLength: 64 } },
  },
};

const resetSchema = {
  body: {
    type: 'object',
    required: ['confirm'],
    properties: { confirm: { type: 'string', maxLength: 256 } },
  },
};

const shopSchema = {
  params: {
    type: 'object',
    required: ['id'],
    properties: { id: { type: 'string', minLength: 1, maxLength: 128 } },
  },
};

function pick(record: JsonDoc, fields: readonly string[]): JsonDoc {
  const out: JsonDoc = {};
  for (const f of fields) if (Object.hasOwn(record, f)) out[f] = record[f];
  return out;
}

/** Pull answer header: the entity tag of the customer's own account answer at that revision. */
export const ACCOUNT_ETAG_HEADER = 'X-Account-ETag';

/** Weak or strong, single or listed: does If-None-Match name this entity tag? */
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((t) => t.trim().replace(/^W\//, '') === etag);
}

/** The encoding to answer with: brotli before gzip, only when asked for (q > 0). */
export function pickEncoding(header: string | undefined): 'br' | 'gzip' | null {
  if (!header) return null;
  const accepted = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    accepted.set(name.trim(), q ? Number(q.slice(2)) || 0 : 1);
  }
  const ok = (n: string) => (accepted.get(n) ?? accepted.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return null;
}

function acceptsGzip(header: string | undefined): boolean {
  return !!header && /(^|,)\s*(gzip|\*)\s*(;\s*q=(0\.0*[1-9]|1)[0-9.]*)?\s*(,|$)/i.test(header);
}

function sameText(a: string, b: string): boolean {
  const ha = createHash('sha256').update(a, 'utf8').digest();
  const hb = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(ha, hb);
}

function shortValue(v: unknown): unknown {
  if (typeof v === 'string') return v.length > 120 ? `${v.slice(0, 120)}…` : v;
  if (typeof v === 'object' && v !== null) {
    const s = JSON.stringify(v);
    return s.length > 120 ? `${s.slice(0, 120)}…` : s;
  }
  return v;
}

function firstShopId(doc: JsonDoc): string | null {
  return isObject(doc.franchisees) ? (Object.keys(doc.franchisees)[0] ?? null) : null;
}

function bodyBytes(req: FastifyRequest): number {
  const n = Number(req.headers['content-length'] ?? 0) || 0;
  return req.headers['content-encoding'] ? n * 8 : n;
}

export function registerHqRoutes(app: FastifyInstance, ctx: ServerContext, deps: HqRouteDeps): void {
  const { store, merger, views } = deps;

  const pushView = (viewer: Viewer) => checkedPushView(viewer, views);

  /** Merges a push, commits it when it changes anything, answers `{ok, rev}` (and what was refused). */
  function applyPush(body: PushBody, req: FastifyRequest, reply: FastifyReply, what: string, viewer: Viewer) {
    const view = viewer.role === 'hq' ? undefined : pushView(viewer);
    const outcome = merger.merge(body, view);
    reply.header('Cache-Control', 'no-store');
    if (outcome.duplicate) return { ok: true, rev: outcome.rev, duplicate: true };
    logConflicts(req, outcome.conflicts);
    const refused = outcome.refused;
    if (refused.length) {
      req.log.info(
        { role: viewer.role, refused: refused.slice(0, 20), more: Math.max(0, refused.length - 20) },
        'push changes refused',
      );
    }
    if (view && refused.length && !outcome.allowed) {
      return reply.code(403).send({ ok: false, error: '无权修改这些数据', refused });
    }
    let rev = store.current().rev;
    if (outcome.changed) {
      const who = body.clientId ? ` ${body.clientId.slice(0, 16)}` : '';
      // Through the booking: the follow-up operations of what the push changed run with it.
      rev = bookingOf(store).commit(
        `${what} ${viewer.role} ${outcome.mode}${who}`,
        store.current().doc as PlatformDoc,
        outcome.doc,
      );
    }
    merger.acknowledge(body, rev, bodyBytes(req), outcome.pushed, view?.owner);
    return refused.length ? { ok: true, rev, refused } : { ok: true, rev };
  }

  /** Largest push body of a viewer, in bytes (after decompression). */
  function pushLimit(viewer: Viewer): number {
    if (viewer.role === 'hq') return ctx.settings.bodyLimit;
    if (viewer.role === 'shop') return Math.min(ctx.settings.bodyLimit, SHOP_BODY_LIMIT);
    const { rev, doc } = store.current();
    return Math.min(ctx.settings.bodyLimit, 2 * views.publicSize(rev, doc) + CUSTOMER_BODY_ROOM);
  }

  /** Answers 401 before the body is read when nobody is signed in, 413 when it is too large. */
  function guardPush(req: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) {
    const viewer = deps.viewerOf(req);
    req.viewer = viewer;
    if (!viewer) {
      reply.header('Connection', 'close');
      fail(reply, 401, '请先登录');
      return;
    }
    const declared = Number(req.headers['content-length'] ?? 0) || 0;
    if (!req.headers['content-encoding'] && declared > pushLimit(viewer)) {
      reply.header('Connection', 'close');
      fail(reply, 413, '推送的数据过大');
      return;
    }
    done();
  }

  /** Counts the (unpacked) body against the viewer's limit while it is read. */
  const limitBody: preParsingHookHandler = (req, _reply, payload, done) => {
    const viewer = req.viewer;
    if (!viewer || viewer.role === 'hq') return done(null, payload);
    const limit = pushLimit(viewer);
    let seen = 0;
    const counted = new Transform({
      transform(chunk: Buffer, _enc, cb) {
        seen += chunk.length;
        if (seen > limit) return cb(Object.assign(new Error('推送的数据过大'), { statusCode: 413 }));
        cb(null, chunk);
      },
    });
    payload.on('error', (err) => counted.destroy(err));
    // Fastify checks Content-Length against the bytes received before any unpacking.
    const source = payload as { receivedEncodedLength?: number };
    let received = 0;
    if (source.receivedEncodedLength === undefined) payload.on('data', (c: Buffer) => (received += c.length));
    Object.defineProperty(counted, 'receivedEncodedLength', {
      get: () => source.receivedEncodedLength ?? received,
    });
    done(null, payload.pipe(counted) as unknown as typeof payload);
  };

  function logConflicts(req: FastifyRequest, conflicts: Conflict[]) {
    for (const c of conflicts.slice(0, 50)) {
      req.log.info(
        { path: c.path, ours: shortValue(c.ours), theirs: shortValue(c.theirs) },
        'merge conflict: the push wins',
      );
    }
    if (conflicts.length > 50) req.log.info({ more: conflicts.length - 50 }, 'more merge conflicts');
  }

  app.register(async (scope) => {
    useJsonConventions(scope);

    scope.get<{ Querystring: { light?: string; since?: string } }>(
      '/api/hq',
      { schema: pullSchema },
      async (req, reply) => {
        const light = req.query.light === '1' || req.query.light === 'true';
        const since = req.query.since;
        const viewer = deps.viewerOf(req);
        // Answers differ per person: no shared cache may keep one for another.
        reply
          .header('Cache-Control', viewer ? 'private, no-cache' : 'no-cache')
          .header('Vary', 'Accept-Encoding, Cookie, Authorization');
        if (viewer?.role === 'hq') {
          const etag = store.pullEtag(light);
          reply.header('ETag', etag);
          if (etagMatches(req.headers['if-none-match'], etag)) return reply.code(304).send();
          // A device that names the revision it holds gets the changes since it, when that
          // revision is still kept; else the whole document.
          const answer = (since ? store.pullDelta(since, light) : null) ?? store.pullAnswer(light);
          reply.type('application/json; charset=utf-8');
          const encoding = pickEncoding(req.headers['accept-encoding']);
          if (!encoding) return reply.send(answer.body);
          const body = await answer.encoded(encoding);
          return reply.header('Content-Encoding', encoding).send(body);
        }
        const { rev, doc } = store.current();
        const etag = views.etag(rev, viewer, light);
        reply.header('ETag', etag);
        if (etagMatches(req.headers['if-none-match'], etag)) return reply.code(304).send();
        if (viewer?.role === 'customer' && viewer.phone) {
          // The tag `/api/user/info` gives the customer's account at this revision: a device that
          // holds the answer with that tag need not ask for the account after this pull.
          const account = accountAnswer(doc, viewer.phone);
          if (account) reply.header(ACCOUNT_ETAG_HEADER, account.etag);
        }
        // The changes between this person's view at the named revision and now.
        const delta = since
          ? store.pullDelta(since, light, {
              key: views.etag('', viewer, light),
              of: (d) => views.view(d, viewer, light),
            })
          : null;
        if (delta) {
          reply.type('application/json; charset=utf-8');
          const encoding = pickEncoding(req.headers['accept-encoding']);
          if (!encoding) return reply.send(delta.body);
          return reply.header('Content-Encoding', encoding).send(await delta.encoded(encoding));
        }
        const answer = views.answer(rev, doc, viewer, light);
        reply.type('application/json; charset=utf-8');
        const accepted = req.headers['accept-encoding'];
        const preferred = pickEncoding(accepted);
        const encoded = preferred ? await answer.encoded(preferred, acceptsGzip(accepted)) : null;
        if (encoded) return reply.header('Content-Encoding', encoded.encoding).send(encoded.body);
        return reply.send(Buffer.concat(answer.pieces.map((p) => p.text)));
      },
    );

    scope.post<{ Body: PushBody }>(
      '/api/hq',
      { schema: pushSchema, onRequest: guardPush, preParsing: limitBody },
      async (req, reply) => {
        const viewer = req.viewer;
        if (!viewer) return fail(reply, 401, '请先登录');
        // Forbidden keys were refused by the app's JSON parser already.
        const problem = platformDocumentError(req.body.hq, false);
        if (problem) return fail(reply, 400, problem);
        return applyPush(req.body, req, reply, 'push', viewer);
      },
    );

    scope.get('/api/db', async (req, reply) => {
      const { rev, doc } = store.current();
      const id = firstShopId(doc);
      if (!id) return fail(reply, 404, '没有门店数据');
      reply.header('Cache-Control', 'no-store');
      const view = views.view(doc, deps.viewerOf(req));
      return { ok: true, db: view.franchisees[id], shopId: id, rev };
    });

    scope.post<{ Body: JsonDoc }>(
      '/api/db',
      { schema: { body: { type: 'object' } }, onRequest: guardPush },
      async (req, reply) => {
        const viewer = req.viewer;
        if (!viewer) return fail(reply, 401, '请先登录');
        const current = store.current().doc;
        const id = firstShopId(current);
        if (!id) return fail(reply, 404, '没有门店数据');
        const db = req.body;
        if (!isObject(db.store) && !Array.isArray(db.orders) && !Array.isArray(db.products)) {
          return fail(reply, 400, '门店数据缺少 store、orders 或 products');
        }
        // The older interface sends no base: it is merged like a pusher without one. A view
        // shares its records with the stored document, and a checked push is completed in
        // place: the pusher's copy is their own.
        const view = viewer.role === 'hq' ? current : structuredClone(views.view(current, viewer));
        const hq: JsonDoc = { ...view, franchisees: { ...view.franchisees, [id]: db } };
        return applyPush({ hq }, req, reply, `db push ${id}`, viewer);
      },
    );

    scope.get<{ Params: { id: string } }>('/api/shop/:id', { schema: shopSchema }, async (req, reply) => {
      const shops = store.current().doc.franchisees;
      const shop = isObject(shops) && Object.hasOwn(shops, req.params.id) ? shops[req.params.id] : undefined;
      if (!isObject(shop)) return fail(reply, 404, '门店不存在');
      reply.header('Cache-Control', 'no-store');
      // Anyone may ask: only what a customer's map and shop page show, never the shop's
      // accounts, money, members or orders.
      return {
        ok: true,
        shop: {
          store: isObject(shop.store) ? pick(shop.store, PUBLIC_STORE_FIELDS) : null,
          deliveryStaff: Array.isArray(shop.deliveryStaff)
            ? shop.deliveryStaff.filter(isObject).map((w) => pick(w, PUBLIC_WORKER_FIELDS))
            : [],
        },
      };
    });

    scope.post<{ Body: { confirm: string } }>(
      '/api/reset',
      { schema: resetSchema, bodyLimit: 4096 },
      async (req, reply) => {
        if (!ctx.settings.allowReset) return fail(reply, 403, '服务器未开启数据重置');
        const who = ctx.sessions.fromRequest(req);
        if (!who) return fail(reply, 401, '请先以总部账号登录');
        if (!sameText(req.body.confirm, ctx.settings.resetConfirm)) return fail(reply, 403, '确认文本不正确');
        const seed = await deps.seed();
        const previous = store.current().rev;
        const rev = store.commit(`reset by ${who.username}`, seed);
        merger.forgetClients();
        req.log.warn({ by: who.username, previous, rev }, 'document reset to the seed');
        return { ok: true, rev, previous };
      },
    );
  });
}
