// Time of one password hash under each of the scrypt settings on the OWASP list, with the
// portable code (the app's path), its synchronous form and Node's native scrypt (the server's
// path). Run: node --import tsx bench/password.bench.ts [rounds]
import * as crypto from 'node:crypto';
import { scrypt, scryptAsync } from '@noble/hashes/scrypt.js';
import {
  hashPassword,
  nodeScryptImpl,
  PASSWORD_LN,
  PASSWORD_P,
  PASSWORD_R,
  setScryptImpl,
  verifyPassword,
} from '../src/data/password.ts';

export const CANDIDATES: { ln: number; r: number; p: number }[] = [
  { ln: 17, r: 8, p: 1 },
  { ln: 16, r: 8, p: 2 },
  { ln: 15, r: 8, p: 3 },
  { ln: 14, r: 8, p: 5 },
  { ln: 13, r: 8, p: 10 },
];

const rounds = Number(process.argv[2] ?? 3);

async function median(fn: () => Promise<unknown> | unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const salt = crypto.randomBytes(16);
const ms = (n: number) => `${n.toFixed(0).padStart(6)} ms`;

console.log(`Node ${process.version}, ${rounds} rounds, median of one hash (32-byte key, 16-byte salt)`);
console.log('setting              MiB   portable async   portable sync   native');
for (const { ln, r, p } of CANDIDATES) {
  const opts = { N: 2 ** ln, r, p, dkLen: 32, maxmem: 2 ** 30 };
  const a = await median(() => scryptAsync('correct horse', salt, opts));
  const s = await median(() => scrypt('correct horse', salt, opts));
  const n = await median(() =>
    crypto.scryptSync('correct horse', salt, 32, { N: 2 ** ln, r, p, maxmem: 2 ** 30 }),
  );
  const mib = (128 * 2 ** ln * r) / 2 ** 20;
  console.log(
    `ln=${ln},r=${r},p=${p}`.padEnd(20),
    String(mib).padStart(4),
    ms(a).padStart(15),
    ms(s).padStart(15),
    ms(n),
  );
}

// The module itself under the chosen policy: hash and verify, portable and native.
console.log(`\npolicy ln=${PASSWORD_LN},r=${PASSWORD_R},p=${PASSWORD_P}`);
let stored = '';
console.log(
  'hashPassword   portable',
  ms(await median(async () => (stored = await hashPassword('correct horse')))),
);
console.log('verifyPassword portable', ms(await median(() => verifyPassword('correct horse', stored))));
setScryptImpl(nodeScryptImpl(crypto));
console.log('hashPassword   native  ', ms(await median(() => hashPassword('correct horse'))));
console.log('verifyPassword native  ', ms(await median(() => verifyPassword('correct horse', stored))));
// Eight sign-ins at once on the server: the native path runs them on the thread pool.
const t = performance.now();
await Promise.all(Array.from({ length: 8 }, () => verifyPassword('correct horse', stored)));
console.log('8 concurrent verifies native', ms(performance.now() - t));
setScryptImpl(null);
