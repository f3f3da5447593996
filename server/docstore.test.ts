import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DocStore, documentJson, revisionNumber } from './docstore.ts';

const dirs: string[] = [];
function dir(): string {
  const d = mkdtempSync(join(tmpdir(), 'pelagon-store-'));
  dirs.push(d);
  return d;
}
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('DocStore', () => {
  it('numbers revisions, keeps a bounded history and reopens at the last commit', () => {
    const d = dir();
    let t = 1000;
    const store = DocStore.open(d, { historyLimit: 3, now: () => t });
    expect(store.isEmpty()).toBe(true);
    const revs = [1, 2, 3, 4, 5].map((i) => {
      t += 1000;
      return store.commit(`w${i}`, { hq: { i }, franchisees: {} });
    });
    expect(revs.map(revisionNumber)).toEqual([1, 2, 3, 4, 5]);
    expect(store.history().map((h) => h.reason)).toEqual(['w5', 'w4', 'w3']);
    expect(store.window(4500, 10).map((r) => r.doc.hq.i)).toEqual([3, 4, 5]);
    const { rev, result } = store.mutate('m', (doc) => {
      doc.hq.i = 6;
      return 'done';
    });
    expect(result).toBe('done');
    expect(store.mutate('none', () => false).rev).toBe(rev);
    store.close();
    const again = DocStore.open(d);
    expect(again.current()).toMatchObject({ rev, doc: { hq: { i: 6 } } });
    expect(again.get(revs[4])?.doc.hq.i).toBe(5);
    expect(again.get(revs[0])).toBeUndefined();
    expect(again.commit('next', { hq: {}, franchisees: {} })).toMatch(/^7-/);
    again.close();
  });

  it('writes the same JSON as JSON.stringify, also for parts shared with earlier revisions', () => {
    const shop = { store: { name: '店' }, orders: [{ id: 'O1', x: undefined }] };
    const a = { version: '3', hq: { users: [{ phone: '1' }], gone: undefined }, franchisees: { S1: shop } };
    expect(documentJson(a)).toBe(JSON.stringify(a));
    const b = { ...a, franchisees: { S1: shop, S2: { orders: [] } } };
    expect(documentJson(b)).toBe(JSON.stringify(b));
  });
});
