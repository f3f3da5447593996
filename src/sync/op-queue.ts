// Stand-in for the operation queue until it lands from the operations branch: applies the
// operation to the device's document and the signed-in copy at once, and lets the document
// push carry it. Replaced whole by the real queue on merge.
import { nowStamp, todayStr } from '../data/helpers.ts';
import { loadHQCopy, saveHQ } from '../data/store.ts';
import { type Actor, apply, type Booked, makeContext, type Refusal } from '../domain/operation.ts';
import { platform } from '../platform/platform.ts';
import { currentUser, saveUserAccount, setCurrentUser } from '../shell/session.ts';

export function runOperation(kind: string, args: Record<string, unknown>): Booked | Refusal {
  const me = currentUser();
  const actor: Actor = { role: 'customer', phone: me?.phone };
  const now = platform().now();
  const ctx = makeContext(now, (n) => platform().randomBytes(n), nowStamp, todayStr);
  const out = apply(loadHQCopy(), { id: ctx.newId('OP'), kind, args }, actor, ctx);
  if (!out.ok) return out;
  saveHQ(out.doc);
  const fresh = me ? out.doc.hq.users.find((u) => u && u.phone === me.phone) : null;
  if (fresh) {
    setCurrentUser(fresh);
    const copy = currentUser();
    if (copy) saveUserAccount(copy);
  }
  return out;
}
