// Booking: the one way the server commits a changed document. Every writer (operations sent
// by the app, payment confirmations, pushes) hands its change here: the follow-up operations
// of the change (referral grants and revocations) are applied, the ids of every operation
// applied are recorded beside the revision, and all of it is one SQLite transaction. An
// operation id already recorded answers its stored result and books nothing, also after a
// restart.
import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { PlatformDoc } from '../src/data/types.ts';
import { followUps } from '../src/domain/follow-ups.ts';
import {
  type Actor,
  apply,
  makeContext,
  type OpContext,
  type Operation,
  type Refusal,
} from '../src/domain/operation.ts';
import { isRefusal, REFUSALS, RefusalError, refuse } from '../src/domain/refusals.ts';
import { OPERATIONS } from '../src/domain/registry.ts';
import type { JsonDoc } from './context.ts';
import { type DocStore, withoutDrafts } from './docstore.ts';
import { localStamp } from './values.ts';

/** The server itself: payment confirmations and follow-ups. */
export const SYSTEM_ACTOR: Actor = { role: 'system' };

/** What an operation answered: booked with its result, or refused with its text. */
export type OpAnswer =
  | { id: string; ok: true; result: Record<string, unknown> }
  | { id: string; ok: false; code: string; error: string };

export interface BookedAnswer {
  answer: OpAnswer;
  /** The revision after the operation (the current one for a refusal or a repeat). */
  rev: string;
  /** The id was applied before: nothing was booked now. */
  repeated: boolean;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

function localDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** The server's context of an operation: its clock, random ids, the ids the device proposed. */
export function serverContext(now: number = Date.now(), proposed: readonly unknown[] = []): OpContext {
  return makeContext(
    now,
    (n) => new Uint8Array(randomBytes(n)),
    (ms) => localStamp(new Date(ms)),
    localDate,
    proposed,
  );
}

interface AppliedRow {
  id: string;
  actor: string;
  ok: number;
  result: string;
  rev: string;
}

/** Follow-up operations are capped per change: a rule that keeps asking for more is a bug. */
const MAX_FOLLOW_UPS = 200;

export class Booking {
  private readonly stmt: {
    get: Database.Statement;
    put: Database.Statement;
  };

  constructor(private readonly store: DocStore) {
    const db = store.database;
    db.exec(`CREATE TABLE IF NOT EXISTS applied_ops (
      id TEXT PRIMARY KEY,
      kind TEXT NOT NULL,
      actor TEXT NOT NULL,
      ok INTEGER NOT NULL,
      result TEXT NOT NULL,
      rev TEXT NOT NULL,
      time INTEGER NOT NULL
    )`);
    this.stmt = {
      get: db.prepare('SELECT id, actor, ok, result, rev FROM applied_ops WHERE id = ?'),
      put: db.prepare(
        'INSERT OR IGNORE INTO applied_ops (id, kind, actor, ok, result, rev, time) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
    };
  }

  /** The stored answer of an operation id applied before, or null. */
  applied(id: string, actor?: Actor): { answer: OpAnswer; rev: string } | null {
    const row = this.stmt.get.get(id) as AppliedRow | undefined;
    if (!row) return null;
    // Ids are random: one that another actor used is answered with a refusal, never its result.
    if (actor && row.actor !== JSON.stringify(actor)) {
      return { answer: { id, ok: false, code: 'bad_args', error: REFUSALS.bad_args }, rev: row.rev };
    }
    const stored = JSON.parse(row.result) as Record<string, unknown>;
    const answer: OpAnswer = row.ok
      ? { id, ok: true, result: (stored.result ?? {}) as Record<string, unknown> }
      : { id, ok: false, code: String(stored.code ?? ''), error: String(stored.error ?? '') };
    return { answer, rev: row.rev };
  }

  /**
   * Books one operation for an actor: answered from the record when its id was applied
   * before; a refusal is recorded too (the same id never books later) and writes no revision.
   */
  book(op: Operation, actor: Actor, now: number = Date.now()): BookedAnswer {
    const done = this.applied(op.id, actor);
    if (done) return { ...done, repeated: true };
    const head = this.store.current();
    const before = head.doc as PlatformDoc;
    const proposed = Array.isArray(op.args?.newIds) ? (op.args.newIds as unknown[]) : [];
    const ctx = serverContext(now, proposed);
    const out = apply(before, op, actor, ctx);
    const actorText = JSON.stringify(actor);
    if (!out.ok) {
      const answer: OpAnswer = { id: op.id, ok: false, code: out.code, error: out.error };
      this.stmt.put.run(
        op.id,
        op.kind,
        actorText,
        0,
        JSON.stringify({ code: out.code, error: out.error }),
        head.rev,
        now,
      );
      return { answer, rev: head.rev, repeated: false };
    }
    const answer: OpAnswer = { id: op.id, ok: true, result: out.result };
    const rev = this.commit(`op ${op.kind} ${op.id}`, before, out.doc as JsonDoc, ctx, [
      { id: op.id, kind: op.kind, actor: actorText, ok: true, result: { result: out.result } },
    ]);
    return { answer, rev, repeated: false };
  }

  /**
   * Commits a changed document (`after`, derived from the current revision `before`): applies
   * the follow-ups of the change not applied yet, and writes the revision with the records of
   * `applied` and of every follow-up in one transaction. Returns the new revision id (the
   * current one when nothing changed).
   */
  commit(
    reason: string,
    before: PlatformDoc,
    after: JsonDoc,
    ctx: OpContext = serverContext(),
    applied: Array<{ id: string; kind: string; actor: string; ok: boolean; result: unknown }> = [],
  ): string {
    let doc = after as PlatformDoc;
    const records = [...applied];
    const seen = new Set(records.map((r) => r.id));
    let last = before;
    for (let round = 0; round < 4 && records.length < MAX_FOLLOW_UPS; round++) {
      const next = followUps(last, doc, ctx).filter((f) => !seen.has(f.id) && !this.applied(f.id));
      if (next.length === 0) break;
      last = doc;
      for (const f of next) {
        seen.add(f.id);
        const out = apply(doc, f, SYSTEM_ACTOR, ctx);
        // A follow-up that is refused is recorded all the same: asking again would refuse again.
        records.push({
          id: f.id,
          kind: f.kind,
          actor: JSON.stringify(SYSTEM_ACTOR),
          ok: out.ok,
          result: out.ok ? { result: out.result } : { code: out.code, error: out.error },
        });
        if (out.ok) doc = out.doc;
      }
    }
    if (doc === this.store.current().doc) {
      if (records.length) this.record(records, this.store.current().rev, ctx.now);
      return this.store.current().rev;
    }
    return this.store.commit(reason, doc as JsonDoc, (rev) => this.record(records, rev, ctx.now));
  }

  /**
   * Applies a change to a copy of the current document and commits it through `commit`.
   * The mutator returns false to write nothing; its result is handed back.
   */
  mutate<T>(reason: string, fn: (draft: JsonDoc) => T | false): { rev: string; result: T | false } {
    const head = this.store.current();
    let result: T | false = false;
    // The store's copy-on-write change, without its commit: the commit is ours.
    const next = this.store.draftChange(head.doc, (draft) => {
      const r = fn(draft);
      result = r === false ? false : (withoutDrafts(r) as T);
      return r !== false;
    });
    if (result === false || next === head.doc) return { rev: head.rev, result };
    return { rev: this.commit(reason, head.doc as PlatformDoc, next), result };
  }

  private record(
    records: Array<{ id: string; kind: string; actor: string; ok: boolean; result: unknown }>,
    rev: string,
    now: number,
  ): void {
    for (const r of records) {
      this.stmt.put.run(r.id, r.kind, r.actor, r.ok ? 1 : 0, JSON.stringify(r.result), rev, now);
    }
  }
}

const bookings = new WeakMap<DocStore, Booking>();

/** The booking of a document store (one per store, made on first use). */
export function bookingOf(store: DocStore): Booking {
  let b = bookings.get(store);
  if (!b) {
    b = new Booking(store);
    bookings.set(store, b);
  }
  return b;
}

/**
 * Runs an operation's rule on a draft inside a document change (`ctx.docs.mutate`) and gives
 * its result, or its refusal; the caller returns false on a refusal so that nothing is kept.
 * For changes the server makes by itself, which are safe to repeat (the rule refuses a second
 * time): payment confirmations, settling a payment.
 */
export function applyInDraft(
  draft: JsonDoc,
  kind: string,
  args: Record<string, unknown>,
  actor: Actor,
  ctx: OpContext = serverContext(),
): Record<string, unknown> | Refusal {
  const rule = Object.hasOwn(OPERATIONS, kind) ? OPERATIONS[kind] : undefined;
  if (!rule) return refuse('unknown_operation');
  try {
    const out = rule(draft as PlatformDoc, args, actor, ctx);
    return isRefusal(out) ? out : (withoutDrafts(out) as Record<string, unknown>);
  } catch (err) {
    if (err instanceof RefusalError) return err.refusal;
    throw err;
  }
}
