// The back-office sign-in check on the device (the customer app never signs in this way, so
// it is loaded on first use).
import { platform } from '../platform/platform.ts';
import { isObj } from './complete.ts';
import { hashPassword, needsRehash, verifyPassword } from './password.ts';
import { loadHQ, setHQ } from './store.ts';
import type { AdminUserPublic } from './types.ts';

const str = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

/** Current time in UTC as YYYY-MM-DD HH:MM (back-office sign-ins are kept in UTC). */
function utcStamp(): string {
  return new Date(platform().now()).toISOString().slice(0, 16).replace('T', ' ');
}

/**
 * Back-office sign-in check: the first active account with that user name whose stored hash
 * matches. On success its `lastLogin` is set (and a hash below the current policy replaced)
 * and a copy without the password is returned; else null.
 */
export async function loginHQUser(username: string, password: string): Promise<AdminUserPublic | null> {
  let accounts: readonly Record<string, unknown>[];
  try {
    const list = loadHQ().hq.adminUsers;
    accounts = Array.isArray(list) ? (list as readonly Record<string, unknown>[]) : [];
  } catch {
    return null;
  }
  const name = str(username);
  let match: Record<string, unknown> | null = null;
  for (const a of accounts) {
    if (!isObj(a) || a.username !== name) continue;
    if (!(await verifyPassword(String(password ?? ''), a.password))) continue;
    if (a.status !== 'active') continue;
    match = a;
    break;
  }
  if (!match) return null;
  const verified = match.password;
  const rehashed = needsRehash(verified) ? await hashPassword(String(password)) : null;
  // The document may have changed while the hash was computed: change the latest one.
  const updated = setHQ((doc) => {
    const list = Array.isArray(doc.hq.adminUsers) ? doc.hq.adminUsers : [];
    const acc = list.find((a) => a.username === name && a.password === verified) ?? null;
    if (!acc) return null;
    acc.lastLogin = utcStamp();
    if (rehashed) acc.password = rehashed;
    return acc;
  });
  const out = { ...((updated as Record<string, unknown> | null) ?? match) };
  if (!updated) out.lastLogin = utcStamp();
  delete out.password;
  return out as AdminUserPublic;
}
