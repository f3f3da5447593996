// Costs of sessions and sign-ins on the in-process server:
// - a sign-in against an account whose stored hash names a costlier scrypt than the policy
//   (as a push could store it) next to a normal one, and what verifying that hash at its own
//   cost would take;
// - an account query with a session (token lookup in SQLite, account check) next to the same
//   query refused without one, in a document with many customers.
// Run: node --import tsx bench/auth.bench.ts [customers]
import * as crypto from 'node:crypto';
import { startTestServer } from '../server/test-server.ts';
import { formatPasswordHash, hashPassword, nodeScryptImpl, setScryptImpl } from '../src/data/password.ts';

const customers = Number(process.argv[2] ?? 20_000);
setScryptImpl(nodeScryptImpl(crypto));

const server = await startTestServer();
const app = server.built.app;
const policyHash = await hashPassword('pass-123');
const costly = { ln: 18, r: 8, p: 4 };
const salt = crypto.randomBytes(16);
const costlyHash = formatPasswordHash({
  ...costly,
  salt,
  hash: crypto.scryptSync('pass-123', salt, 32, {
    N: 2 ** costly.ln,
    r: costly.r,
    p: costly.p,
    maxmem: 2 ** 30,
  }),
});
server.built.store.mutate('bench accounts', (doc) => {
  const users = [];
  for (let i = 0; i < customers; i++) {
    const phone = `138${String(i).padStart(8, '0')}`;
    users.push({ id: phone, phone, name: `用户${i}`, shopId: 'SHOP001', password: policyHash });
  }
  users[0].password = costlyHash;
  doc.hq.users = users;
  return true;
});

async function median(rounds: number, fn: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const login = (phone: string, address: string) =>
  app.inject({
    method: 'POST',
    url: '/api/user/login',
    remoteAddress: address,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ phone, password: 'pass-123' }),
  });

const atOwnCost = await median(3, async () =>
  crypto.scryptSync('pass-123', salt, 32, { N: 2 ** costly.ln, r: costly.r, p: costly.p, maxmem: 2 ** 30 }),
);
let n = 0;
const normal = await median(5, () => login('13800000001', `10.0.0.${++n}`));
const refused = await median(5, () => login('13800000000', `10.0.1.${++n}`));
console.log(`${customers} customers; sign-in, median of 5 (native scrypt)`);
console.log(`  policy hash (ln=14,r=8,p=5), right password      ${normal.toFixed(0).padStart(6)} ms`);
console.log(
  `  costly hash (ln=${costly.ln},r=${costly.r},p=${costly.p}), refused            ${refused.toFixed(0).padStart(6)} ms`,
);
console.log(`  that hash verified at its own cost would take     ${atOwnCost.toFixed(0).padStart(6)} ms`);

const token = (await login('13800000005', '10.0.2.1')).json().token as string;
const rounds = 2000;
const timeQueries = async (headers: Record<string, string>) => {
  const t = performance.now();
  for (let i = 0; i < rounds; i++) await app.inject({ url: '/api/user/info', headers });
  return ((performance.now() - t) / rounds) * 1000;
};
await timeQueries({ authorization: `Bearer ${token}` });
const withSession = await timeQueries({ authorization: `Bearer ${token}` });
const without = await timeQueries({});
console.log(`account query, mean of ${rounds} in-process requests`);
console.log(`  with a session (200)      ${withSession.toFixed(0).padStart(6)} µs`);
console.log(`  without a session (401)   ${without.toFixed(0).padStart(6)} µs`);
console.log(
  `  session cost per request  ${(withSession - without).toFixed(0).padStart(6)} µs (includes the answer's JSON)`,
);
await server.stop();
