// Checking a typed password against an account's stored `password` on the server. Stored
// policy hashes are verified with the shared password module; a hash of our form with other
// parameters is refused at the cost of one policy check (never at the cost it names). An older document
// may still hold a password in plain text: it is compared once in constant time and, when it
// matches, the caller replaces it with a hash, so a plain-text password never survives a
// successful sign-in.
import crypto from 'node:crypto';
import {
  hashPassword,
  isPolicyHash,
  nodeScryptImpl,
  setScryptImpl,
  verifyPassword,
} from '../src/data/password.ts';

let nativeInstalled = false;

/** Uses Node's native scrypt for hashing on the server (same bytes, several times faster). */
export function useNativeScrypt(): void {
  if (nativeInstalled) return;
  setScryptImpl(nodeScryptImpl(crypto));
  nativeInstalled = true;
}

export interface PasswordCheck {
  ok: boolean;
  /** The stored value should be replaced by a new hash (plain text, or below the current policy). */
  rehash: boolean;
}

function sha256(text: string): Buffer {
  return crypto.createHash('sha256').update(text, 'utf8').digest();
}

let dummyHash: Promise<string> | null = null;

/** Spends the time of one verification, so an unknown account answers as slowly as a known one. */
export async function verifyNothing(password: string): Promise<void> {
  dummyHash ??= hashPassword(crypto.randomBytes(16).toString('hex'));
  await verifyPassword(password, await dummyHash);
}

export async function checkPassword(password: string, stored: unknown): Promise<PasswordCheck> {
  if (isPolicyHash(stored)) {
    const ok = await verifyPassword(password, stored);
    return { ok, rehash: false };
  }
  if (typeof stored === 'string' && stored !== '' && !stored.startsWith('$')) {
    // Hashing both sides first gives equal lengths, so the comparison leaks nothing.
    const ok = crypto.timingSafeEqual(sha256(password), sha256(stored));
    return { ok, rehash: ok };
  }
  await verifyNothing(password);
  return { ok: false, rehash: false };
}

export { hashPassword };
