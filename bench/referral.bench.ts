// The referral follow-ups the server looks for after every booked change, on the M and L
// documents (a third of the customers referred): the first look at a document nobody has
// settled yet (a backlog, cut to one batch), a change of one order of a settled document
// (every order of every shop is looked at), and a change commissions do not depend on.
// Run: node --import tsx bench/referral.bench.ts
import { produce } from 'immer';
import type { Order, PlatformDoc } from '../src/data/types.ts';
import { refFollowUps } from '../src/domain/referral/index.ts';
import { buyerOfOrder, refGrantOn } from '../src/domain/referral/rules.ts';
import { generateDoc } from './generate.ts';

const ctx = { now: 0, stamp: '2026-12-23 10:00', today: '2026-12-23', newId: (p: string) => `${p}1` };
const ms = (n: number) => `${n.toFixed(n < 10 ? 2 : 1)} ms`;

function timed<T>(fn: () => T, runs: number): { ms: number; out: T } {
  let out = fn();
  const started = performance.now();
  for (let i = 0; i < runs; i++) out = fn();
  return { ms: (performance.now() - started) / runs, out };
}

for (const size of ['M', 'L'] as const) {
  const doc = generateDoc(size);
  const orders = Object.values(doc.franchisees).reduce((n, db) => n + db.orders.length, 0);
  console.log(`\n${size}: ${doc.hq.users.length} customers, ${orders} orders`);

  const firstShop = Object.keys(doc.franchisees)[0];
  const touch = (d: PlatformDoc) => {
    d.franchisees[firstShop].orders[0].remark = `r${Math.random()}`;
  };
  const backlog = timed(() => refFollowUps(doc, produce(doc, touch), ctx), 5);
  console.log(
    `  unsettled document, first look: ${ms(backlog.ms)} (${backlog.out.length} operations in the batch)`,
  );

  // Settle everything once, as the server would have over time.
  const settled = structuredClone(doc) as PlatformDoc;
  let granted = 0;
  for (const db of Object.values(settled.franchisees)) {
    for (const o of db.orders as Order[])
      if (refGrantOn(settled, o, buyerOfOrder(settled, o), ctx.stamp)) granted++;
  }
  const oneOrder = timed(() => refFollowUps(settled, produce(settled, touch), ctx), 20);
  console.log(
    `  settled document (${granted} orders granted), one order changed: ${ms(oneOrder.ms)} (${oneOrder.out.length} operations)`,
  );
  const unrelated = timed(
    () =>
      refFollowUps(
        settled,
        produce(settled, (d) => {
          d.hq.marquee = `m${Math.random()}`;
        }),
        ctx,
      ),
    20,
  );
  console.log(`  a change commissions do not depend on: ${ms(unrelated.ms)}`);
}
