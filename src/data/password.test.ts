/*
 * Checks password hashing with scrypt: the stored text form, verification, the cost policy and the
 * base64 coding inside the text. Node's own crypto serves as the independent reference, both for
 * making stored texts and for comparing derived bytes. The key derivation can be swapped through
 * `setScryptImpl`, and tests use that to run Node's version, a failing one or one that records its
 * calls. The swap and the platform are shared module state, so both are put back after each test.
 */
import * as crypto from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { resetPlatform, setPlatform } from '../platform/platform.ts';
import {
  formatPasswordHash,
  fromBase64,
  hashPassword,
  isPasswordHash,
  isPolicyHash,
  needsRehash,
  nodeScryptImpl,
  PASSWORD_LN,
  PASSWORD_P,
  PASSWORD_R,
  parsePasswordHash,
  setScryptImpl,
  toBase64,
  verifyPassword,
} from './password.ts';

afterEach(() => {
  // Null selects the portable derivation again, so a stub from one test cannot answer for the
  // next.
  setScryptImpl(null);
  resetPlatform();
});

/**
 * Base64 without padding takes 22 characters for the 16 salt bytes and 43 for the 32 hash bytes.
 */
const FORM = new RegExp(
  `^\\$scrypt\\$ln=${PASSWORD_LN},r=${PASSWORD_R},p=${PASSWORD_P}\\$[A-Za-z0-9+/]{22}\\$[A-Za-z0-9+/]{43}$`,
);

/** A valid stored text with chosen parameters, computed with Node's scrypt. */
function nodeHash(password: string, ln: number, r: number, p: number, saltLen = 16, hashLen = 32): string {
  const salt = crypto.randomBytes(saltLen);
  // N is stored as its base-2 logarithm, so ln=10 means 1024. Node refuses a derivation that needs
  // more than `maxmem`, roughly 128 * N * r bytes, and its default limit is too tight for larger
  // parameters.
  const hash = crypto.scryptSync(password, salt, hashLen, { N: 2 ** ln, r, p, maxmem: 512 * 1024 * 1024 });
  return formatPasswordHash({ ln, r, p, salt, hash });
}

// Each hash costs about 0.3 s by design; on a busy machine a test of several exceeds 5 s.
describe('hashPassword / verifyPassword', { timeout: 30_000 }, () => {
  it('round-trips, rejects a wrong password, and salts every hash', async () => {
    const a = await hashPassword('secret 密码 1');
    const b = await hashPassword('secret 密码 1');
    expect(a).toMatch(FORM);
    // The same password gives two different texts because the salt is new each time, so stored
    // texts cannot be compared to find equal passwords.
    expect(a).not.toBe(b);
    expect(await verifyPassword('secret 密码 1', a)).toBe(true);
    expect(await verifyPassword('secret 密码 1', b)).toBe(true);
    expect(await verifyPassword('secret 密码 2', a)).toBe(false);
    // The trailing blank counts: passwords are not trimmed.
    expect(await verifyPassword('secret 密码 1 ', a)).toBe(false);
    expect(await verifyPassword('', a)).toBe(false);
    expect(isPasswordHash(a)).toBe(true);
    expect(needsRehash(a)).toBe(false);
  });

  it('gives the bytes of Node scrypt, in both directions', async () => {
    const stored = await hashPassword('pässwörd');
    const parsed = parsePasswordHash(stored);
    expect(parsed).not.toBeNull();
    // The assertion above does not narrow the type for TypeScript; this return does.
    if (!parsed) return;
    const expected = crypto.scryptSync('pässwörd', parsed.salt, 32, {
      N: 2 ** PASSWORD_LN,
      r: PASSWORD_R,
      p: PASSWORD_P,
      maxmem: 64 * 1024 * 1024,
    });
    expect(toBase64(parsed.hash)).toBe(toBase64(expected));
    // A hash made by Node verifies with the portable code, and the other way round.
    const fromNode = nodeHash('pässwörd', PASSWORD_LN, PASSWORD_R, PASSWORD_P);
    expect(await verifyPassword('pässwörd', fromNode)).toBe(true);
    // From here the native derivation does the work, first checking a text the portable code made.
    // Going back to null below then lets the portable code check a native one.
    setScryptImpl(nodeScryptImpl(crypto));
    expect(await verifyPassword('pässwörd', stored)).toBe(true);
    expect(await verifyPassword('passwort', stored)).toBe(false);
    const withNative = await hashPassword('x');
    setScryptImpl(null);
    expect(await verifyPassword('x', withNative)).toBe(true);
  });

  it('the portable key derivation gives the RFC 7914 test vector', async () => {
    // The call also returns the derivation now in use, which lets the test reach the raw function
    // without the stored text form and the policy around it.
    const portable = setScryptImpl(null);
    const enc = new TextEncoder();
    const key = await portable(enc.encode('pleaseletmein'), enc.encode('SodiumChloride'), {
      N: 16384,
      r: 8,
      p: 1,
      dkLen: 64,
    });
    expect(Buffer.from(key).toString('hex')).toBe(
      '7023bdcb3afd7348461c06cd81fd38ebfda8fbba904f8e3ea9b543f6545da1f2d5432955613f0fcf62d49705242a9af9e61e85dc0d651e40dfcf017b45575887',
    );
  });

  it('fails when there is no usable random source', async () => {
    // An empty answer from the random source must make hashing fail, because a hash without a salt
    // would otherwise be stored.
    setPlatform({ randomBytes: () => new Uint8Array(0) });
    await expect(hashPassword('x')).rejects.toThrow();
  });
});

describe('malformed stored texts', () => {
  // The low cost ln=10 keeps this quick, as it runs while the tests are being collected.
  const good = nodeHash('pw', 10, 8, 1);
  // The text begins with "$", so the split yields an empty piece, the name and the parameters
  // before the salt and the hash.
  const [, , , saltB64, hashB64] = good.split('$');
  // Nearly all the text cases change one thing in the good text. In the non-canonical case, 22
  // characters hold 132 bits for a 128-bit salt, so the last 4 bits must be zero; "B" sets one of
  // them. The url-safe case appends a "-" so that it stays invalid even when the salt has no "+"
  // or "/" to replace.
  const cases: [string, unknown][] = [
    ['undefined', undefined],
    ['null', null],
    ['a number', 123456],
    ['an object', { password: good }],
    ['empty', ''],
    ['the plain password', 'pw'],
    ['another algorithm', good.replace('$scrypt$', '$argon2id$')],
    ['upper-case name', good.replace('$scrypt$', '$SCRYPT$')],
    ['no parameters', `$scrypt$$${saltB64}$${hashB64}`],
    ['parameters in another order', `$scrypt$r=8,ln=10,p=1$${saltB64}$${hashB64}`],
    ['missing p', `$scrypt$ln=10,r=8$${saltB64}$${hashB64}`],
    ['leading zero', `$scrypt$ln=010,r=8,p=1$${saltB64}$${hashB64}`],
    ['ln too low', `$scrypt$ln=4,r=8,p=1$${saltB64}$${hashB64}`],
    ['ln too high', `$scrypt$ln=30,r=8,p=1$${saltB64}$${hashB64}`],
    ['r zero', `$scrypt$ln=10,r=0,p=1$${saltB64}$${hashB64}`],
    ['p too high', `$scrypt$ln=10,r=8,p=99$${saltB64}$${hashB64}`],
    ['work too high', `$scrypt$ln=18,r=16,p=16$${saltB64}$${hashB64}`],
    ['short salt', `$scrypt$ln=10,r=8,p=1$${toBase64(new Uint8Array(8))}$${hashB64}`],
    ['short hash', `$scrypt$ln=10,r=8,p=1$${saltB64}$${toBase64(new Uint8Array(16))}`],
    ['padding', `$scrypt$ln=10,r=8,p=1$${saltB64}==$${hashB64}`],
    ['url-safe alphabet', `$scrypt$ln=10,r=8,p=1$${saltB64.replace(/[+/]/g, '-')}-$${hashB64}`],
    ['non-canonical last character', `$scrypt$ln=10,r=8,p=1$${saltB64.slice(0, -1)}B$${hashB64}`],
    ['trailing text', `${good}$`],
    ['leading blank', ` ${good}`],
    ['newline at the end', `${good}\n`],
    ['huge text', `${good}${'A'.repeat(100_000)}`],
  ];

  it.each(cases)('%s: not our form, never verifies, never throws', async (_name, stored) => {
    expect(isPasswordHash(stored)).toBe(false);
    // `needsRehash` is also true for values that are no hash at all, so it says nothing about
    // whether a password matched.
    expect(needsRehash(stored)).toBe(true);
    await expect(verifyPassword('pw', stored)).resolves.toBe(false);
  });

  it('the well-formed base of those cases is our form, but not of the policy: it never verifies', async () => {
    // Shows that the base text itself parses, so the refusals above come from the change made in
    // each case.
    expect(isPasswordHash(good)).toBe(true);
    expect(isPolicyHash(good)).toBe(false);
    // The password is right, yet the cost is not the policy's, and that alone makes verification
    // fail.
    expect(await verifyPassword('pw', good)).toBe(false);
  });

  it('a failing key derivation gives false', async () => {
    setScryptImpl(() => Promise.reject(new Error('out of memory')));
    await expect(verifyPassword('pw', good)).resolves.toBe(false);
  });
});

describe('isPolicyHash', () => {
  const [L, R, P] = [PASSWORD_LN, PASSWORD_R, PASSWORD_P];
  // The policy is an exact match, not a minimum: stronger parameters fail as weaker ones do.
  // Halving N or r while doubling p keeps the product N * r * p the same and still does not count.
  it.each([
    ['current policy', L, R, P, 16, 32, true],
    ['higher N', L + 1, R, P, 16, 32, false],
    ['higher p', L, R, P + 1, 16, 32, false],
    ['N=2^17, r=8, p=1 (more memory, more work)', 17, 8, 1, 16, 32, false],
    ['lower N at the same work', L - 1, R, P * 2, 16, 32, false],
    ['lower p', L, R, P - 1, 16, 32, false],
    ['lower r', L, R / 2, P * 2, 16, 32, false],
    ['longer salt and hash', L, R, P, 32, 64, false],
  ])('%s', (_name, ln, r, p, saltLen, hashLen, expected) => {
    // Only the text is examined here, so filler bytes stand in for a real salt and hash and no
    // derivation has to run, even for the costly rows.
    const stored = formatPasswordHash({
      ln,
      r,
      p,
      salt: new Uint8Array(saltLen).fill(1),
      hash: new Uint8Array(hashLen).fill(2),
    });
    // Each row must be well formed, or a false policy answer could come from a parsing failure
    // instead.
    expect(isPasswordHash(stored)).toBe(true);
    expect(isPolicyHash(stored)).toBe(expected);
    expect(needsRehash(stored)).toBe(!expected);
  });

  it('another cost never runs, so a pushed hash cannot make a sign-in slow', async () => {
    // With N = 2^18 and r = 8 a derivation would need about 128 * N * r bytes, or 256 MiB, for one
    // sign-in attempt.
    const costly = formatPasswordHash({
      ln: 18,
      r: 8,
      p: 4,
      salt: new Uint8Array(16).fill(1),
      hash: new Uint8Array(32).fill(2),
    });
    // Records the N of each derivation. An empty list at the end shows that the refusal comes
    // before any work, not from comparing a result.
    const calls: number[] = [];
    setScryptImpl(async (_pw, _salt, params) => {
      calls.push(params.N);
      return new Uint8Array(params.dkLen);
    });
    expect(await verifyPassword('pw', costly)).toBe(false);
    // A cheaper cost is refused as well, even with the right password. `nodeHash` calls Node
    // directly, so making this text leaves no entry in the list.
    expect(await verifyPassword('pw', nodeHash('pw', 12, 8, 1))).toBe(false);
    expect(calls).toEqual([]);
  });
});

describe('base64', () => {
  // The lengths cover all remainders modulo 3, which decide how many characters the last group
  // has; 16 and 32 are the salt and hash sizes.
  it.each([0, 1, 2, 3, 16, 31, 32, 33])('round-trips %i bytes like Node (without padding)', (n) => {
    const bytes = crypto.randomBytes(n);
    const text = toBase64(bytes);
    // Node pads with "=", which the stored form leaves out, so the padding is cut before
    // comparing.
    expect(text).toBe(bytes.toString('base64').replace(/=+$/, ''));
    expect(Buffer.from(fromBase64(text) ?? []).equals(bytes)).toBe(true);
  });
});
