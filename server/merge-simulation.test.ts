import { describe, expect, it } from 'vitest';
import { simulate, simulateCustomers } from './merge-simulation.ts';

// Ten simulated minutes per run; the figures are printed so they can be quoted.
describe('concurrent writers through the push merge (seeded simulation)', () => {
  it.each([3, 8])(
    '%i writers: no acknowledged update is lost; a naive replace loses many',
    (writers) => {
      for (const seed of [1, 2]) {
        const merged = simulate({ writers, seed, server: 'merge' });
        const replaced = simulate({ writers, seed, server: 'replace' });
        const noBase = simulate({ writers, seed, server: 'no-base' });
        console.log(
          `writers ${writers} seed ${seed}: merge lost ${merged.lost}/${merged.acknowledged}, ` +
            `no-base lost ${noBase.lost}/${noBase.acknowledged}, replace lost ${replaced.lost}/${replaced.acknowledged} ` +
            `(${merged.pushes} pushes, ${merged.pulls} pulls, ${merged.duplicates} duplicated)`,
        );
        expect(merged.acknowledged).toBeGreaterThan(100 * writers);
        expect(merged.duplicates).toBeGreaterThan(0);
        expect(merged.lost).toBe(0);
        expect(merged.pointsOff).toBe(0);
        // The same check fails for a server that stores each push as it is.
        expect(replaced.lost).toBeGreaterThan(replaced.acknowledged * 0.25);
        // Pushers without base: far fewer losses than a replace, but not none.
        expect(noBase.lost).toBeLessThan(replaced.lost);
      }
    },
    60_000,
  );
});

describe('customers through their views, rights and operations, across restarts (seeded simulation)', () => {
  it.each([4, 8])(
    '%i customers: nothing acknowledged lost, nothing credited twice, points only from operations',
    (customers) => {
      for (const seed of [1, 2]) {
        const r = simulateCustomers({ customers, seed });
        console.log(
          `customers ${customers} seed ${seed}: lost ${r.lost}/${r.acknowledged}, points off ${r.pointsOff}, ` +
            `${r.pushes} pushes (${r.refusedPushes} with refusals), ${r.restarts} restarts`,
        );
        expect(r.acknowledged).toBeGreaterThan(80 * customers);
        expect(r.restarts).toBeGreaterThan(3);
        expect(r.lost).toBe(0);
        expect(r.pointsOff).toBe(0);
        // The only refusals are the attempts to raise one's own points by a push.
        expect(r.refusedPaths).toEqual(['hq.users[s:<phone>].points']);
      }
    },
    60_000,
  );
});
