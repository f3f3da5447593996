/*
 * Runs DocStore on real SQLite files: commits and mutations go in, then the tests read back
 * revisions, shared objects and pull answers, partly through a reopened store. Expected pull
 * bodies come from publicView, and a delta counts as right when applyDelta turns the old view into
 * the new one. Each test takes its own directory from dir() and closes its store before the
 * directories are removed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { applyDelta } from '../src/sync/delta.ts';
import { publicView } from '../src/sync/merge.ts';
import { DocStore, documentJson, revisionNumber } from './docstore.ts';

const dirs: string[] = [];
function dir(): string {
  const d = mkdtempSync(join(tmpdir(), 'pelagon-store-'));
  dirs.push(d);
  return d;
}
afterEach(() => {
  // splice(0) empties the list as it hands it over, so the next test does not remove these
  // directories again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('DocStore', () => {
  it('numbers revisions, keeps a bounded history and reopens at the last commit', () => {
    const d = dir();
    let t = 1000;
    const store = DocStore.open(d, { historyLimit: 3, now: () => t });
    expect(store.isEmpty()).toBe(true);
    // The clock moves before each commit, so the five revisions carry the times 2000, 3000, 4000,
    // 5000 and 6000.
    const revs = [1, 2, 3, 4, 5].map((i) => {
      t += 1000;
      return store.commit(`w${i}`, { hq: { i }, franchisees: {} });
    });
    expect(revs.map(revisionNumber)).toEqual([1, 2, 3, 4, 5]);
    expect(store.history().map((h) => h.reason)).toEqual(['w5', 'w4', 'w3']);
    // The window opens at the newest revision not later than 4500, which is the third at 4000, and
    // runs to the head.
    expect(store.window(4500, 10).map((r) => r.doc.hq.i)).toEqual([3, 4, 5]);
    const { rev, result } = store.mutate('m', (doc) => {
      doc.hq.i = 6;
      return 'done';
    });
    expect(result).toBe('done');
    // A mutator that returns false uses up no number: the revision stays the sixth, and the commit
    // after reopening gets 7.
    expect(store.mutate('none', () => false).rev).toBe(rev);
    store.close();
    const again = DocStore.open(d);
    expect(again.current()).toMatchObject({ rev, doc: { hq: { i: 6 } } });
    // Only the head is in memory after reopening, so revision 5 is read from the file. Revision 1
    // was pruned while the limit was 3.
    expect(again.get(revs[4])?.doc.hq.i).toBe(5);
    expect(again.get(revs[0])).toBeUndefined();
    expect(again.commit('next', { hq: {}, franchisees: {} })).toMatch(/^7-/);
    again.close();
  });

  it('writes the same JSON as JSON.stringify, also for parts shared with earlier revisions', () => {
    // The undefined fields sit at two depths: one inside a part, dropped by JSON.stringify, and
    // one directly in hq, which the layout must skip without leaving a stray comma.
    const shop = { store: { name: '店' }, orders: [{ id: 'O1', x: undefined }] };
    const a = { version: '3', hq: { users: [{ phone: '1' }], gone: undefined }, franchisees: { S1: shop } };
    expect(documentJson(a)).toBe(JSON.stringify(a));
    const b = { ...a, franchisees: { S1: shop, S2: { orders: [] } } };
    expect(documentJson(b)).toBe(JSON.stringify(b));
  });
});

describe('DocStore parts', () => {
  it('stores unchanged shop databases once and drops parts no kept revision uses', () => {
    const d = dir();
    const store = DocStore.open(d, { historyLimit: 2 });
    const big = { orders: Array.from({ length: 2000 }, (_, i) => ({ id: `O${i}`, note: 'x'.repeat(50) })) };
    let doc = { hq: { brandName: 'a', users: [] }, franchisees: { S1: big, S2: { orders: [] } } };
    // Forty commits pass two sweeps, at the 16th and the 32nd. S1 stays the same object
    // throughout, and the sweeps must keep its part because the kept layouts still name it;
    // brandName is a string and lives in the layout itself.
    for (let i = 0; i < 40; i++) {
      doc = { ...doc, hq: { ...doc.hq, brandName: `b${i}` } };
      store.commit(`w${i}`, doc);
    }
    store.close();
    const again = DocStore.open(d);
    expect(again.current().doc).toEqual(doc);
    // Every revision read back whole after sweeps.
    for (const h of again.history()) expect(again.get(h.rev)?.doc.franchisees.S1.orders).toHaveLength(2000);
    again.close();
  });
});

describe('DocStore.mutate', () => {
  it('copies only what the mutator changes and hands back plain results', () => {
    const store = DocStore.open(dir());
    const shop = { orders: [{ id: 'O1', status: '待付款', items: [{ n: 1 }] }] };
    store.commit('seed', {
      hq: { users: [{ phone: '1', balance: 5, tickets: [{ id: 'T1' }] }] },
      franchisees: { S1: shop, S2: { a: 1 } },
    });
    const before = store.current().doc;
    const { result } = store.mutate('pay', (doc) => {
      doc.franchisees.S1.orders[0].status = '待接单';
      // Two kinds of draft leave the mutator: order is a draft itself, while user is a plain copy
      // whose tickets list is still one.
      return { order: doc.franchisees.S1.orders[0], user: { ...doc.hq.users[0] } };
    });
    const after = store.current().doc;
    expect(after.franchisees.S1.orders[0].status).toBe('待接单');
    expect(before.franchisees.S1.orders[0].status).toBe('待付款');
    // Identity matters here, not just equality: commit finds already serialised parts by object,
    // so an untouched shop or section must remain the very same object.
    expect(after.franchisees.S2).toBe(before.franchisees.S2);
    expect(after.hq).toBe(before.hq);
    // The result outlives the mutation: no revoked drafts inside.
    expect(JSON.parse(JSON.stringify(result))).toEqual({
      order: { id: 'O1', status: '待接单', items: [{ n: 1 }] },
      user: { phone: '1', balance: 5, tickets: [{ id: 'T1' }] },
    });
    store.close();
  });
});

describe('DocStore.pullAnswer', () => {
  it('answers the public view of the current revision, full and light', () => {
    const store = DocStore.open(dir());
    const doc = {
      version: '3.0.0',
      hq: {
        users: [{ phone: '1', password: 'h', avatar: 'data:a' }],
        payConfig: { channel: 'alipay', secretKey: 's' },
      },
      franchisees: { S1: { carousel: [{ id: 'C1', image: 'data:x' }], orders: [] } },
    };
    const rev = store.commit('seed', doc);
    for (const light of [false, true]) {
      const answer = JSON.parse(store.pullAnswer(light).body.toString());
      expect(answer.rev).toBe(rev);
      expect(answer.hq).toEqual(publicView(doc, { light }));
    }
    // A new revision that shares the shop gives a new answer with the change.
    const next = { ...doc, hq: { ...doc.hq, brandName: 'B' } };
    // The commit discards the answers kept for the seed revision; otherwise the light one built
    // above would come back with the old brand name.
    store.commit('b', next);
    expect(JSON.parse(store.pullAnswer(true).body.toString()).hq).toEqual(publicView(next, { light: true }));
    store.close();
  });

  it('answers a pull that names a kept revision with the changes since it, else with nothing', () => {
    const store = DocStore.open(dir(), { historyLimit: 5 });
    // The list must be long: a delta is refused unless it is smaller than half the whole answer,
    // so with a few orders pullDelta could return null.
    const orders = Array.from({ length: 200 }, (_, i) => ({
      id: `SO${i}`,
      status: '待接单',
      note: 'x'.repeat(40),
    }));
    const users = [
      { id: 'u1', phone: '13800000001', password: 'HASH', avatar: 'data:image/png;base64,AAAA' },
    ];
    const r1 = store.commit('seed', { hq: { users }, franchisees: { S1: { orders } } });
    store.mutate('deliver', (doc) => {
      doc.franchisees.S1.orders[7].status = '已送达';
      return true;
    });
    for (const light of [true, false]) {
      const answer = store.pullDelta(r1, light);
      expect(answer).not.toBeNull();
      const body = JSON.parse(String(answer?.body));
      expect(body).toMatchObject({ since: r1, rev: store.current().rev });
      // Delta and whole answer share one tag per form, since both bring the receiver to the same
      // revision.
      expect(answer?.etag).toBe(store.pullEtag(light));
      // Only the changed order travels, far less than the whole answer.
      expect(answer?.body.length).toBeLessThan(store.pullAnswer(light).body.length / 10);
      const before = publicView(store.get(r1)?.doc ?? {}, { light });
      // Full round trip: the old view plus the delta must equal the current view, in the light and
      // the full form alike.
      expect(applyDelta(before, body.delta)).toEqual(publicView(store.current().doc, { light }));
      // The delta is taken between two public views, not between the stored documents, so the
      // password hash must not show up in it.
      expect(JSON.stringify(body)).not.toContain('HASH');
    }
    // Null has two causes here: there is nothing to send from the current revision to itself, and
    // an unknown id has no document to compare with.
    expect(store.pullDelta(store.current().rev, true)).toBeNull();
    expect(store.pullDelta('99-gone', true)).toBeNull();
    store.close();
  });
});
