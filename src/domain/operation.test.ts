/*
 * Exercises `apply` with a tiny rule table in place of the real operations, then `makeId` with
 * chosen bytes. The rules edit the draft before they refuse, which shows that a refusal discards
 * changes already made. The clock, bytes and date texts are fixed, so nothing depends on the
 * machine.
 */
import { describe, expect, it } from 'vitest';
import type { PlatformDoc } from '../data/types.ts';
import { type Actor, apply, makeContext, makeId, type OpRule } from './operation.ts';
import { fail, REFUSALS, refuse } from './refusals.ts';

/**
 * A function, so that each test gets its own document.
 */
const doc = () =>
  ({
    hq: { users: [{ id: '13800000001', phone: '13800000001', name: 'A', balance: 50 }] },
    franchisees: {},
  }) as unknown as PlatformDoc;

const ctx = makeContext(
  1_766_000_000_123,
  (n) => new Uint8Array(n).fill(7),
  () => '2026-01-01 10:00',
  () => '2026-01-01',
);
const actor: Actor = { role: 'customer', phone: '13800000001' };

const rules: Record<string, OpRule> = {
  debit: (d, args) => {
    const u = d.hq.users[0];
    u.balance = (u.balance ?? 0) - Number(args.amount);
    // The balance is already written at this point: 80 from 50 leaves -30 in the draft, and the
    // refusal is what discards it.
    if ((u.balance ?? 0) < 0) return refuse('balance_low');
    return { balance: u.balance, user: u };
  },
  // Changes a name and then throws through `fail` instead of returning, the other way a rule can
  // refuse.
  deep: (d) => {
    d.hq.users[0].name = 'changed';
    fail('forbidden');
  },
};

describe('apply', () => {
  it('books a change on a new document and leaves the old one as it was', () => {
    const before = doc();
    const out = apply(before, { id: 'o1', kind: 'debit', args: { amount: 20 } }, actor, ctx, rules);
    expect(out).toMatchObject({ ok: true, result: { balance: 30 } });
    // Narrows the type for the lines below; a refusal has already failed the expectation above.
    if (!out.ok) return;
    expect(out.doc.hq.users[0].balance).toBe(30);
    expect(before.hq.users[0].balance).toBe(50);
    // The result is detached from the draft: still readable after the change ended.
    expect((out.result.user as { name: string }).name).toBe('A');
  });

  it.each([
    ['a returned refusal', 'debit', { amount: 80 }, 'balance_low'],
    ['a refusal thrown from any depth', 'deep', {}, 'forbidden'],
    ['an unknown kind', 'nope', {}, 'unknown_operation'],
  ])('keeps nothing on %s', (_name, kind, args, code) => {
    const before = doc();
    // Taken before the call, so an edit made in place would show up as a different text.
    const snapshot = JSON.stringify(before);
    const out = apply(before, { id: 'o2', kind, args }, actor, ctx, rules);
    expect(out).toEqual({ ok: false, code, error: REFUSALS[code as keyof typeof REFUSALS] });
    expect(JSON.stringify(before)).toBe(snapshot);
  });

  it('lets errors that are not refusals through', () => {
    const broken: Record<string, OpRule> = {
      boom: () => {
        throw new TypeError('bug');
      },
    };
    expect(() => apply(doc(), { id: 'o3', kind: 'boom', args: {} }, actor, ctx, broken)).toThrow('bug');
  });
});

describe('makeId', () => {
  it('keeps the clock digits of the prefix and adds a random suffix', () => {
    const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => i + 10);
    // SO keeps the last ten clock digits, 6000000123, whereas WD keeps all thirteen. The bytes 10
    // to 13 come out as A to D.
    expect(makeId('SO', 1_766_000_000_123, bytes)).toBe('SO6000000123ABCD');
    expect(makeId('WD', 1_766_000_000_123, bytes)).toBe('WD1766000000123ABCD');
  });

  it('gives two devices in the same millisecond different ids', () => {
    const a = makeId('SO', 5, () => Uint8Array.of(1, 2, 3, 4));
    const b = makeId('SO', 5, () => Uint8Array.of(4, 3, 2, 1));
    expect(a).not.toBe(b);
  });
});
