// The stored form of account passwords, shared by the app, the server and every program that
// reads the platform document: a salted scrypt hash in a self-describing text,
//
//   $scrypt$ln=14,r=8,p=5$<salt>$<hash>
//
// where N = 2^ln, salt and hash are base64 without padding (16-byte salt, 32-byte hash). The
// text names its parameters, but only the current policy's are accepted: hashes arrive from
// devices and other programs, and a text naming a higher cost would make every check of it
// slow, one naming a lower cost would be quick to guess at. `isPolicyHash` is the test every
// writer of accounts applies; `verifyPassword` never runs a hash of other parameters.
//
// The password is hashed as its UTF-8 bytes, exactly as typed. The default key derivation is
// the portable, asynchronous one of @noble/hashes (it yields to the page every few
// milliseconds, so a sign-in does not freeze the screen); the server swaps in Node's native
// scrypt with `setScryptImpl(nodeScryptImpl(crypto))`. Both give identical bytes.
import { platform } from '../platform/platform.ts';

/**
 * Current policy: N = 2^14, r = 8, p = 5 (16 MiB of memory per hash), one of the equivalent
 * scrypt settings OWASP recommends, and of those the quickest in a phone's browser (measured
 * with bench/password-browser.bench.ts; about 0.33 s on a desktop core, 1.35 s with the CPU
 * slowed 4x). Raising it later only needs new numbers here: old hashes keep verifying and
 * `needsRehash` replaces them at the next sign-in.
 */
export const PASSWORD_LN = 14;
export const PASSWORD_R = 8;
export const PASSWORD_P = 5;
export const PASSWORD_SALT_BYTES = 16;
export const PASSWORD_HASH_BYTES = 32;

/**
 * Bounds of what a stored text may ask for. Hashes arrive from devices and from the other
 * programs, so verification must never be talked into an unbounded amount of work or memory.
 */
export const PASSWORD_MIN_LN = 10;
export const PASSWORD_MAX_LN = 18;
export const PASSWORD_MAX_R = 16;
export const PASSWORD_MAX_P = 16;
/** Upper bound of N·r·p, about ten times the current policy's work. */
export const PASSWORD_MAX_WORK = 2 ** 23;
/** Upper bound of the memory one hash needs (128·N·r bytes). */
export const PASSWORD_MAX_MEM = 256 * 1024 * 1024;
const MAX_SALT_BYTES = 64;
const MAX_HASH_BYTES = 64;

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
  dkLen: number;
}

/** A key derivation: password bytes and salt bytes to dkLen bytes. */
export type ScryptImpl = (
  password: Uint8Array,
  salt: Uint8Array,
  params: ScryptParams,
) => Promise<Uint8Array>;

// Loaded on first use: the app's first screen never hashes, and the code is a good part of it.
const nobleScrypt: ScryptImpl = async (password, salt, { N, r, p, dkLen }) => {
  const { scryptAsync } = await import('@noble/hashes/scrypt.js');
  return scryptAsync(password, salt, { N, r, p, dkLen, maxmem: PASSWORD_MAX_MEM + 4096, asyncTick: 10 });
};

let scryptImpl: ScryptImpl = nobleScrypt;

/** Replaces the key derivation (the server installs Node's native scrypt). Returns the previous one. */
export function setScryptImpl(impl: ScryptImpl | null): ScryptImpl {
  const previous = scryptImpl;
  scryptImpl = impl ?? nobleScrypt;
  return previous;
}

interface NodeCryptoLike {
  scrypt(
    password: Uint8Array,
    salt: Uint8Array,
    keylen: number,
    options: { N: number; r: number; p: number; maxmem: number },
    callback: (err: Error | null, key: Uint8Array) => void,
  ): void;
}

/**
 * Node's scrypt (runs on the libuv thread pool, several times faster than JavaScript) as a
 * ScryptImpl. Takes the `node:crypto` module as an argument so that this file stays free of
 * Node-only imports.
 */
export function nodeScryptImpl(crypto: NodeCryptoLike): ScryptImpl {
  return (password, salt, { N, r, p, dkLen }) =>
    new Promise((resolve, reject) => {
      crypto.scrypt(password, salt, dkLen, { N, r, p, maxmem: PASSWORD_MAX_MEM + 4096 }, (err, key) =>
        err ? reject(err) : resolve(new Uint8Array(key.buffer, key.byteOffset, key.byteLength)),
      );
    });
}

// ---- base64 without padding (the usual alphabet), strict on input ----

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_INDEX = new Map([...B64].map((c, i) => [c, i]));

export function toBase64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += B64[n >> 18] + B64[(n >> 12) & 63] + B64[(n >> 6) & 63] + B64[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += B64[n >> 18] + B64[(n >> 12) & 63];
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += B64[n >> 18] + B64[(n >> 12) & 63] + B64[(n >> 6) & 63];
  }
  return out;
}

/** Decodes unpadded base64; null for anything that is not its canonical encoding. */
export function fromBase64(text: string): Uint8Array | null {
  if (text.length % 4 === 1) return null;
  const out = new Uint8Array(Math.floor((text.length * 3) / 4));
  let bits = 0;
  let acc = 0;
  let o = 0;
  for (const c of text) {
    const v = B64_INDEX.get(c);
    if (v === undefined) return null;
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 255;
    }
  }
  // Leftover bits must be zero, or two texts would decode to the same bytes.
  if (bits > 0 && (acc & ((1 << bits) - 1)) !== 0) return null;
  return out;
}

// ---- the stored text ----

export interface ParsedPasswordHash {
  ln: number;
  r: number;
  p: number;
  salt: Uint8Array;
  hash: Uint8Array;
}

const FORM =
  /^\$scrypt\$ln=([1-9][0-9]?),r=([1-9][0-9]?),p=([1-9][0-9]?)\$([A-Za-z0-9+/]+)\$([A-Za-z0-9+/]+)$/;

/** Parses a stored text of our form within the accepted bounds; null for anything else. */
export function parsePasswordHash(stored: unknown): ParsedPasswordHash | null {
  if (typeof stored !== 'string' || stored.length > 300) return null;
  const m = FORM.exec(stored);
  if (!m) return null;
  const ln = Number(m[1]);
  const r = Number(m[2]);
  const p = Number(m[3]);
  if (ln < PASSWORD_MIN_LN || ln > PASSWORD_MAX_LN || r > PASSWORD_MAX_R || p > PASSWORD_MAX_P) return null;
  if (2 ** ln * r * p > PASSWORD_MAX_WORK || 128 * 2 ** ln * r > PASSWORD_MAX_MEM) return null;
  const salt = fromBase64(m[4]);
  const hash = fromBase64(m[5]);
  if (!salt || salt.length < PASSWORD_SALT_BYTES || salt.length > MAX_SALT_BYTES) return null;
  if (!hash || hash.length < PASSWORD_HASH_BYTES || hash.length > MAX_HASH_BYTES) return null;
  return { ln, r, p, salt, hash };
}

/** True for a text of our stored form (within the accepted bounds), whatever its parameters. */
export function isPasswordHash(text: unknown): text is string {
  return parsePasswordHash(text) !== null;
}

function isPolicy(parsed: ParsedPasswordHash): boolean {
  return (
    parsed.ln === PASSWORD_LN &&
    parsed.r === PASSWORD_R &&
    parsed.p === PASSWORD_P &&
    parsed.salt.length === PASSWORD_SALT_BYTES &&
    parsed.hash.length === PASSWORD_HASH_BYTES
  );
}

/**
 * True for a hash of our form with exactly the current policy's parameters: the only stored
 * value an account may be written with (registration, pushes) and the only one verified.
 */
export function isPolicyHash(text: unknown): text is string {
  const parsed = parsePasswordHash(text);
  return parsed !== null && isPolicy(parsed);
}

export function formatPasswordHash({ ln, r, p, salt, hash }: ParsedPasswordHash): string {
  return `$scrypt$ln=${ln},r=${r},p=${p}$${toBase64(salt)}$${toBase64(hash)}`;
}

const utf8 = new TextEncoder();

/** A new salted hash of the password under the current policy. */
export async function hashPassword(password: string): Promise<string> {
  const salt = platform().randomBytes(PASSWORD_SALT_BYTES);
  if (!(salt instanceof Uint8Array) || salt.length !== PASSWORD_SALT_BYTES)
    throw new Error('no random source');
  const hash = await scryptImpl(utf8.encode(String(password)), salt, {
    N: 2 ** PASSWORD_LN,
    r: PASSWORD_R,
    p: PASSWORD_P,
    dkLen: PASSWORD_HASH_BYTES,
  });
  return formatPasswordHash({ ln: PASSWORD_LN, r: PASSWORD_R, p: PASSWORD_P, salt, hash });
}

/** Compares in time that depends only on the lengths. */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  let diff = a.length ^ b.length;
  const n = Math.max(a.length, b.length);
  for (let i = 0; i < n; i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

/**
 * Whether the password matches the stored text. False for a wrong password and for any
 * stored value that is not a policy hash (empty, a plain-text password, a foreign hash, other
 * parameters: never run at a cost the text names); never throws.
 */
export async function verifyPassword(password: string, stored: unknown): Promise<boolean> {
  try {
    const parsed = parsePasswordHash(stored);
    if (!parsed || !isPolicy(parsed) || typeof password !== 'string') return false;
    const derived = await scryptImpl(utf8.encode(password), parsed.salt, {
      N: 2 ** parsed.ln,
      r: parsed.r,
      p: parsed.p,
      dkLen: parsed.hash.length,
    });
    return constantTimeEqual(derived, parsed.hash);
  } catch {
    return false;
  }
}

/** Whether a stored text should be replaced by a policy hash (an old plain-text password). */
export function needsRehash(stored: unknown): boolean {
  return !isPolicyHash(stored);
}
