/*
 * Round-trip checks of the document delta: a case edits a clone of the fixture, diffs fixture
 * against clone and applies the result to the fixture, which must give the clone's content. Other
 * tests pin what the round trip cannot show: how small the operations are, which parts keep their
 * identity, and that an ill-fitting delta throws and leaves its input as it was. The fixture is
 * rebuilt on each call, so an edit stays inside one test.
 */
import { describe, expect, it } from 'vitest';
import { applyDelta, DeltaError, diffDocs, sameJson } from './delta.ts';

// biome-ignore lint/suspicious/noExplicitAny: fixtures are generic JSON
type Doc = Record<string, any>;

const order = (id: string, status = '待接单', extra: Doc = {}) => ({ id, status, total: 12, ...extra });

function base(): Doc {
  return {
    hq: { brandName: 'T', users: [{ id: 'u1', phone: '1', name: 'A' }], tags: ['a', 'b'] },
    franchisees: {
      S1: {
        store: { name: 'one' },
        orders: [order('o1'), order('o2'), order('o3')],
        products: [{ id: 'p1' }],
      },
      S2: { store: { name: 'two' }, orders: [order('x1')] },
    },
    version: 3,
  };
}

type Change = (d: Doc) => void;
const cases: [string, Change][] = [
  ['one order changes status', (d) => (d.franchisees.S1.orders[1].status = '已送达')],
  ['a new order at the front', (d) => d.franchisees.S1.orders.unshift(order('o0'))],
  [
    'a new order at the end and one in the middle',
    (d) => {
      d.franchisees.S1.orders.push(order('o9'));
      // The list becomes o1, o5, o2, o3, o9, so the diff carries `put` [o5, o9] with `at` [1, 4]:
      // places count in the final list, not in the order of insertion.
      d.franchisees.S1.orders.splice(1, 0, order('o5'));
    },
  ],
  ['an order removed', (d) => d.franchisees.S1.orders.splice(1, 1)],
  ['orders reordered', (d) => d.franchisees.S1.orders.reverse()],
  ['a list of plain values', (d) => d.hq.tags.push('c')],
  [
    'a field removed and one added',
    (d) => {
      delete d.hq.brandName;
      d.hq.notice = 'hi';
    },
  ],
  [
    'a new shop and a removed one',
    (d) => {
      d.franchisees.S3 = { store: { name: 'three' } };
      delete d.franchisees.S2;
    },
  ],
  ['a list emptied', (d) => (d.franchisees.S1.orders = [])],
  ['a record field deep inside', (d) => (d.franchisees.S1.orders[0].logistics = [{ t: 'x' }])],
  ['a top-level value', (d) => (d.version = 4)],
  ['nothing', () => {}],
];

describe('document delta', () => {
  it.each(cases)('%s: applying the diff gives the new document', (_name, change) => {
    const a = base();
    // A deep clone shares no object with `a`, so unchanged orders have to be recognised by
    // content, not by reference.
    const b = structuredClone(a);
    change(b);
    const delta = diffDocs(a, b);
    const before = structuredClone(a);
    // The JSON round trip stands for the wire: the delta must work without references shared with
    // `b`.
    const out = applyDelta(a, JSON.parse(JSON.stringify(delta)));
    expect(out).toEqual(b);
    expect(a).toEqual(before);
  });

  it('sends only the changed record and shares every unchanged part', () => {
    const a = base();
    // The next revision as the server makes it: copies along the changed path only.
    const orders = [...a.franchisees.S1.orders];
    orders[1] = { ...orders[1], status: '已送达' };
    const b = { ...a, franchisees: { ...a.franchisees, S1: { ...a.franchisees.S1, orders } } };
    const delta = diffDocs(a, b);
    // No record is new and the kept ones keep their order, so `at` is present but empty; after a
    // reordering `order` would stand in its place.
    expect(delta.ops).toEqual([
      { op: 'list', path: ['franchisees', 'S1', 'orders'], put: [orders[1]], drop: [], at: [] },
    ]);
    const out = applyDelta(a, delta);
    expect(out.franchisees.S2).toBe(a.franchisees.S2);
    expect(out.hq).toBe(a.hq);
    expect(out.franchisees.S1.orders[0]).toBe(a.franchisees.S1.orders[0]);
  });

  it('a delta that does not fit the document is refused, never half applied', () => {
    const a = base();
    const b = structuredClone(a);
    b.franchisees.S1.orders.unshift(order('o0'));
    const delta = diffDocs(a, b);
    const other = base();
    // The delta is one list operation on this path. With the key gone, applyList receives
    // undefined and throws before a new document is built.
    delete other.franchisees.S1.orders;
    expect(() => applyDelta(other, delta)).toThrow(DeltaError);
    expect(other.franchisees.S1.orders).toBeUndefined();
  });

  it.each([
    ['a path through __proto__', { ops: [{ op: 'set', path: ['__proto__', 'x'], value: 1 }] }],
    ['an empty path', { ops: [{ op: 'set', path: [], value: 1 }] }],
    ['an unknown change', { ops: [{ op: 'move', path: ['hq'] }] }],
    ['a record without id', { ops: [{ op: 'list', path: ['hq', 'users'], put: [{ name: 'x' }], drop: [] }] }],
    ['no list of changes', { nope: true }],
  ])('refuses %s', (_name, delta) => {
    expect(() => applyDelta(base(), delta as never)).toThrow(DeltaError);
    // A write through `__proto__` would land on Object.prototype and show up as `x` on this fresh
    // object.
    expect(({} as Doc).x).toBeUndefined();
  });

  it('sameJson ignores key order and undefined fields', () => {
    expect(sameJson({ a: 1, b: [1, { c: 2 }] }, { b: [1, { c: 2 }], a: 1, d: undefined })).toBe(true);
    expect(sameJson({ a: [1, 2] }, { a: [2, 1] })).toBe(false);
  });
});
