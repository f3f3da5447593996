// The document endpoints: pull and push of the platform document (`/api/hq`), the older
// single-shop interface (`/api/db`), a shop's public data (`/api/shop/<id>`) and the reset.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type Conflict, isObject, platformDocumentError } from '../../src/sync/merge.ts';
import type { JsonDoc, ServerContext } from '../context.ts';
import type { DocStore } from '../docstore.ts';
import { fail, useJsonConventions } from '../json-scope.ts';
import type { PushBody, PushMerger } from '../push-merge.ts';

export interface HqRouteDeps {
  store: DocStore;
  merger: PushMerger;
  /** A fresh seed document (for the reset). */
  seed: () => Promise<JsonDoc>;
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

/** The fields of a shop's profile that its public answer carries. */
export const PUBLIC_STORE_FIELDS = [
  'name',
  'phone',
  'address',
  'openTime',
  'announce',
  'deliveryRadius',
  'logo',
  'lat',
  'lng',
] as const;
/** The fields of a delivery worker that the customer's tracking map shows. */
export const PUBLIC_WORKER_FIELDS = [
  'id',
  'name',
  'phone',
  'avatar',
  'area',
  'online',
  'lat',
  'lng',
  'locTime',
] as const;

function pick(record: JsonDoc, fields: readonly string[]): JsonDoc {
  const out: JsonDoc = {};
  for (const f of fields) if (Object.hasOwn(record, f)) out[f] = record[f];
  return out;
}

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
  const { store, merger } = deps;

  /** Merges a push, commits it when it changes anything, answers `{ok, rev}`. */
  function applyPush(body: PushBody, req: FastifyRequest, reply: FastifyReply, what: string) {
    const outcome = merger.merge(body);
    if (outcome.duplicate) return { ok: true, rev: outcome.rev, duplicate: true };
    logConflicts(req, outcome.conflicts);
    let rev = store.current().rev;
    if (outcome.changed) {
      const who = body.clientId ? ` ${body.clientId.slice(0, 16)}` : '';
      rev = store.commit(`${what} ${outcome.mode}${who}`, outcome.doc);
    }
    merger.acknowledge(body, rev, bodyBytes(req), outcome.pushed);
    reply.header('Cache-Control', 'no-store');
    return { ok: true, rev };
  }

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
        const etag = store.pullEtag(light);
        reply.header('ETag', etag).header('Cache-Control', 'no-cache').header('Vary', 'Accept-Encoding');
        if (etagMatches(req.headers['if-none-match'], etag)) return reply.code(304).send();
        // A device that names the revision it holds gets the changes since it, when that
        // revision is still kept; else the whole document.
        const answer =
          (req.query.since ? store.pullDelta(req.query.since, light) : null) ?? store.pullAnswer(light);
        reply.type('application/json; charset=utf-8');
        const encoding = pickEncoding(req.headers['accept-encoding']);
        if (!encoding) return reply.send(answer.body);
        const body = await answer.encoded(encoding);
        return reply.header('Content-Encoding', encoding).send(body);
      },
    );

    scope.post<{ Body: PushBody }>('/api/hq', { schema: pushSchema }, async (req, reply) => {
      // Forbidden keys were refused by the app's JSON parser already.
      const problem = platformDocumentError(req.body.hq, false);
      if (problem) return fail(reply, 400, problem);
      return applyPush(req.body, req, reply, 'push');
    });

    scope.get('/api/db', async (_req, reply) => {
      const doc = store.current().doc;
      const id = firstShopId(doc);
      if (!id) return fail(reply, 404, '没有门店数据');
      reply.header('Cache-Control', 'no-store');
      return { ok: true, db: doc.franchisees[id], shopId: id, rev: store.current().rev };
    });

    scope.post<{ Body: JsonDoc }>('/api/db', { schema: { body: { type: 'object' } } }, async (req, reply) => {
      const current = store.current().doc;
      const id = firstShopId(current);
      if (!id) return fail(reply, 404, '没有门店数据');
      const db = req.body;
      if (!isObject(db.store) && !Array.isArray(db.orders) && !Array.isArray(db.products)) {
        return fail(reply, 400, '门店数据缺少 store、orders 或 products');
      }
      // The older interface sends no base: it is merged like a pusher without one.
      const hq: JsonDoc = { ...current, franchisees: { ...current.franchisees, [id]: db } };
      return applyPush({ hq }, req, reply, `db push ${id}`);
    });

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
