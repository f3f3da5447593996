// The device's side of the operations: an operation is applied at once to the device's
// document and signed-in copy and, with a server, queued and sent (`outbox.ts`). Without a
// server the device's copy is the only one. The rules come in with this module, so it is
// imported by the screens that run operations, never by the shell's start-up.
import { nowStamp, todayStr } from '../data/helpers.ts';
import { loadHQ, saveHQLocal } from '../data/store.ts';
import type { PlatformDoc, UserAccount } from '../data/types.ts';
import { accountOf } from '../domain/access.ts';
import { makeContext } from '../domain/ids.ts';
import { type Actor, apply, type Booked, type Operation, type Refusal } from '../domain/operation.ts';
import { platform } from '../platform/platform.ts';
import { apiBase } from '../shell/api.ts';
import { currentUser, reloadCurrentUser } from '../shell/session.ts';
import { enqueue, noteAppliedHere } from './outbox.ts';

export { lastQueuedOp, OP_QUEUE_KEY, queuedOps, resetOpQueue, sendQueued, whenBooked } from './outbox.ts';

function randomHex(n: number): string {
  return Array.from(platform().randomBytes(n), (b) => b.toString(16).padStart(2, '0')).join('');
}

function actorNow(): Actor {
  const me = currentUser();
  return me?.phone ? { role: 'customer', phone: String(me.phone) } : { role: 'customer' };
}

/**
 * The document with the signed-in account in `users`: an account the server made moments ago
 * (a registration) reaches the document with the next pull, and the operations need it now.
 */
function withSignedInAccount(doc: PlatformDoc): PlatformDoc {
  const me = currentUser();
  if (!me?.phone || accountOf(doc, me.phone)) return doc;
  const users = Array.isArray(doc.hq?.users) ? doc.hq.users : [];
  return { ...doc, hq: { ...doc.hq, users: [{ ...me } as UserAccount, ...users] } };
}

/**
 * Applies an operation to a document and, when it is booked, stores the result without a
 * push (the server books it from the queue) and refreshes the signed-in copy. `proposed`
 * ids made now are kept in the arguments, so the server books the same records.
 */
function applyHere(op: Operation, actor: Actor): Booked | Refusal {
  const made: string[] = [];
  const now = platform().now();
  const base = makeContext(now, (n) => platform().randomBytes(n), nowStamp, todayStr);
  const ctx = {
    ...base,
    newId: (prefix: string) => {
      const id = base.newId(prefix);
      made.push(id);
      return id;
    },
  };
  const out = apply(withSignedInAccount(loadHQ() as PlatformDoc), op, actor, ctx);
  if (!out.ok) return out;
  if (made.length) op.args = { ...op.args, newIds: made };
  noteAppliedHere();
  saveHQLocal(out.doc);
  reloadCurrentUser();
  return out;
}

/**
 * Runs an operation: applied here at once (the screens show its result), then, with a server,
 * queued and sent. A refusal changes nothing and queues nothing.
 */
export function runOperation(kind: string, args: Record<string, unknown>): Booked | Refusal {
  const op: Operation = { id: `op-${randomHex(12)}`, kind, args };
  const out = applyHere(op, actorNow());
  const phone = String(currentUser()?.phone ?? '');
  // Without a server, or without a customer the server could book for, the copy is all there is.
  if (!out.ok || !apiBase() || !phone) return out;
  enqueue({ ...op, phone });
  return out;
}

/**
 * Applies a change the server books by itself (a confirmed gateway payment) to the device's
 * copy only, so it shows at once; the next pull brings the server's booking.
 */
export function applyLocally(kind: string, args: Record<string, unknown>): Booked | Refusal {
  return applyHere({ id: `local-${randomHex(8)}`, kind, args }, { role: 'system' });
}
