// Named operations: every change that moves money, points, tickets, stock or an order's status
// is one `{id, kind, args}` applied by a pure rule. The app applies it at once to its own copy
// and queues it; the server books it once under the same id. Rules import nothing from the
// screens, the store or the platform layer, so app and server run the very same code.

import { Immer } from 'immer';
import type { PlatformDoc } from '../data/types.ts';
import { isRefusal, RefusalError, refuse } from './refusals.ts';
import { OPERATIONS } from './registry.ts';

export { makeContext, makeId, uniqueId } from './ids.ts';

export { isRefusal, RefusalError } from './refusals.ts';

export type Role = 'customer' | 'shop' | 'hq' | 'system';

/** Who asks: a customer by phone, a shop by id, a head-office user, or the server itself. */
export interface Actor {
  role: Role;
  phone?: string;
  shopId?: string;
  username?: string;
}

/** What a rule may read of the world besides the document: the time and fresh ids. */
export interface OpContext {
  /** Milliseconds since the epoch. */
  now: number;
  /** Local timestamp "YYYY-MM-DD HH:MM" of `now`. */
  stamp: string;
  /** Local date "YYYY-MM-DD" of `now`. */
  today: string;
  /** A fresh id that no other device makes: the prefix, the clock digits and a random suffix. */
  newId(prefix: string): string;
}

export interface Operation {
  id: string;
  kind: string;
  args: Record<string, unknown>;
}

export interface Refusal {
  ok: false;
  code: string;
  error: string;
}

export interface Booked {
  ok: true;
  doc: PlatformDoc;
  result: Record<string, unknown>;
}

/**
 * A rule changes an immer draft of the whole document and returns a result, or a refusal
 * (then nothing it changed is kept).
 */
export type OpRule = (
  draft: PlatformDoc,
  args: Record<string, unknown>,
  actor: Actor,
  ctx: OpContext,
) => Record<string, unknown> | Refusal;

// Documents are not frozen: the store and the server's merge take them over as they are.
const immer = new Immer({ autoFreeze: false });

/**
 * Applies one operation to a document. The document given is never changed: a booked
 * operation hands back a new document sharing every untouched record with the old one.
 */
export function apply(
  doc: PlatformDoc,
  op: Operation,
  actor: Actor,
  ctx: OpContext,
  rules: Record<string, OpRule> = OPERATIONS,
): Booked | Refusal {
  const rule = Object.hasOwn(rules, op.kind) ? rules[op.kind] : undefined;
  if (!rule) return refuse('unknown_operation');
  const args = op.args && typeof op.args === 'object' && !Array.isArray(op.args) ? op.args : {};
  let outcome: Record<string, unknown> | Refusal = {};
  let next: PlatformDoc;
  try {
    next = immer.produce(doc, (draft) => {
      const out = rule(draft as PlatformDoc, args, actor, ctx);
      // Leaving the recipe by a throw makes immer drop every change made to the draft.
      if (isRefusal(out)) throw new RefusalError(out);
      // Results are plain JSON (the server stores them): copied out before the draft dies.
      outcome = JSON.parse(JSON.stringify(out ?? {}));
    });
  } catch (err) {
    if (err instanceof RefusalError) return err.refusal;
    throw err;
  }
  return { ok: true, doc: next, result: outcome as Record<string, unknown> };
}
