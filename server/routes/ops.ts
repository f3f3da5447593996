// POST /api/ops: the operations a device applied, booked once each by the server, in order,
// with the actor of the request's session. An id booked before answers its stored result.
import type { FastifyInstance } from 'fastify';
import { reservedForFollowUps } from '../../src/domain/follow-ups.ts';
import type { Actor } from '../../src/domain/operation.ts';
import { REFUSALS } from '../../src/domain/refusals.ts';
import { sessionOf } from '../auth.ts';
import type { Booking, OpAnswer } from '../booking.ts';
import type { ServerContext } from '../context.ts';
import { fail, SMALL_BODY_LIMIT, useJsonConventions } from '../json-scope.ts';

/** Operations one request may carry; a device with more sends them in several requests. */
export const MAX_OPS_PER_REQUEST = 50;

const opsSchema = {
  body: {
    type: 'object',
    required: ['ops'],
    properties: {
      ops: {
        type: 'array',
        maxItems: MAX_OPS_PER_REQUEST,
        items: {
          type: 'object',
          required: ['id', 'kind', 'args'],
          properties: {
            id: { type: 'string', pattern: '^[A-Za-z0-9:_-]{8,80}$' },
            kind: { type: 'string', pattern: '^[A-Za-z]{1,40}$' },
            args: { type: 'object' },
          },
        },
      },
    },
  },
};

export function registerOpsRoutes(app: FastifyInstance, ctx: ServerContext, booking: Booking): void {
  app.register(async (scope) => {
    useJsonConventions(scope);
    scope.post('/api/ops', { schema: opsSchema, bodyLimit: SMALL_BODY_LIMIT * 4 }, async (req, reply) => {
      const session = sessionOf(req);
      if (!session) return fail(reply, 401, '请先登录');
      const actor: Actor = { role: session.role };
      if (session.phone) actor.phone = session.phone;
      if (session.shopId) actor.shopId = session.shopId;
      if (session.username) actor.username = session.username;
      const { ops } = req.body as { ops: Array<{ id: string; kind: string; args: Record<string, unknown> }> };
      const results: OpAnswer[] = [];
      // No other write runs between the operations of a batch (nothing here waits), so `from`
      // → `rev` is exactly what the batch booked: a device pulled at `from` may take `rev`
      // as the base of its next push.
      const from = ctx.docs.current().rev;
      let rev = from;
      for (const op of ops) {
        // Commissions are the server's own follow-ups: a device may neither book them nor take
        // their ids first (that would leave the server's booking of them skipped as done).
        if (reservedForFollowUps(op)) {
          results.push({ id: op.id, ok: false, code: 'forbidden', error: REFUSALS.forbidden });
          continue;
        }
        try {
          const out = booking.book(op, actor);
          results.push(out.answer);
          rev = out.rev;
          if (!out.repeated) {
            req.log.info({ op: op.id, kind: op.kind, ok: out.answer.ok, rev }, 'operation booked');
          }
        } catch (err) {
          // A rule that breaks books nothing; the device hears a refusal and keeps its copy's
          // figures until the next pull.
          req.log.error({ err, op: op.id, kind: op.kind }, 'operation failed');
          results.push({ id: op.id, ok: false, code: 'server_error', error: '服务器内部错误，请稍后再试' });
        }
      }
      reply.header('Cache-Control', 'no-store');
      return { ok: true, results, from, rev };
    });
  });
}
