/*
 * Exercises the document store through its exported functions against a test platform, mostly by
 * comparing three views: the object a read returns, the raw text under the key, and the number of
 * pushes asked for. Most tests put a document into the key-value store directly, call loaders or
 * mutators, then read both the shared document and the stored text. The store module keeps its
 * cache and listeners between tests, so a new platform is installed before each one. The last
 * group repeats key behaviour over a browser store, where text is produced later, so time must be
 * advanced before writes can be inspected.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserStore, type DocBackend } from '../platform/browser-kv.ts';
import { type DocParts, joinDocParts } from '../platform/doc-parts.ts';
import { MemoryStore } from '../platform/kv.ts';
import { setPlatform } from '../platform/platform.ts';
import { flushMicrotasks, installTestPlatform, type TestPlatform } from '../platform/test-platform.ts';
import { seedHQ as seedDoc } from './seed.ts';
import {
  currentShopId,
  GROVE_KEY,
  getDB,
  getHQ,
  getShopDb,
  HQ_KEY,
  loadDB,
  loadHQ,
  loadHQCopy,
  onHQChange,
  SHOP_ID_KEY,
  saveDB,
  saveHQ,
  saveHQLocal,
  setDB,
  setHQ,
  setShopDb,
  setSyncHook,
  storedIsSeed,
} from './store.ts';
import type { PlatformDoc } from './types.ts';

// biome-ignore lint/suspicious/noExplicitAny: documents under test are generic JSON trees
type Rec = Record<string, any>;
/**
 * Loosely typed so tests can delete required fields and store wrong types without a cast at each
 * step.
 */
const seedHQ = seedDoc as unknown as Rec;

/**
 * Reassigned by the fuzz test for every round, so helpers read it at call time and must not
 * capture its store.
 */
let tp: TestPlatform;
/**
 * Counts calls of the sync hook, one for each save that asks for a push, whether or not the text
 * changed.
 */
let pushes: number;

// The module-level cache of the store is honoured only while its `kv` is the platform's current
// one, so installing the platform must come before the first read of a test.
beforeEach(() => {
  tp = installTestPlatform();
  pushes = 0;
  setSyncHook({ syncToBackend: () => pushes++ });
});

/** A small server-style document (no seed marker) with two shops. */
function serverDoc(): Rec {
  // Copied through JSON so that edits made by a test never reach the shared seed. Removing the
  // marker matters for push counts: `saveHQ` skips the hook for a marked document. With SHOP001
  // left out, SHOP002 is the first shop and the one `loadDB` picks by default.
  const doc = JSON.parse(JSON.stringify(seedHQ)) as Rec;
  delete doc.__seed;
  doc.franchisees = { SHOP002: doc.franchisees.SHOP002, SHOP003: doc.franchisees.SHOP003 };
  return doc;
}

/**
 * Goes around the store module on purpose, so the next load has to notice the new text itself. A
 * string is stored unchanged, which lets tests supply text that is not valid JSON.
 */
function store(doc: unknown): void {
  tp.kv.setItem(HQ_KEY, typeof doc === 'string' ? doc : JSON.stringify(doc));
}

/**
 * Parses the raw text instead of asking `loadHQ`, so it shows what was really saved and not what
 * the cache holds.
 */
function stored(): Rec {
  return JSON.parse(tp.kv.getItem(HQ_KEY) as string);
}

describe('first start and fallback', () => {
  it('builds the seed document, marks it, stores it and asks for no push', () => {
    // With nothing stored, loading builds the seed and saves it through `writeDoc` directly, not
    // `saveHQ`, so the hook is not reached.
    const doc = loadHQ();
    expect(doc.__seed).toBe(tp.now());
    expect(Object.keys(doc.franchisees)).toEqual(['SHOP001', 'SHOP002', 'SHOP003']);
    expect(stored().__seed).toBe(tp.now());
    expect(pushes).toBe(0);
    // Even an explicit `saveHQ` asks for no push here, because the marker is still on the
    // document.
    saveHQ(doc);
    expect(pushes).toBe(0);
  });

  it('moves an older single-shop database in as SHOP001', () => {
    tp.kv.setItem(
      GROVE_KEY,
      JSON.stringify({ store: { name: '旧水站', owner: '李' }, members: [{ id: 1, name: 'm' }] }),
    );
    // The older database is looked at only when no usable document exists. The moved-in shop is
    // then completed, which is how it gets a `decor` named after it and a null `logo` that the old
    // data lacked.
    const doc = loadHQ();
    const shop = doc.franchisees.SHOP001;
    expect(shop.shop.name).toBe('旧水站');
    expect(shop.shop.decor.brandName).toBe('旧水站');
    expect(shop.shop.owner).toBe('李');
    expect(shop.members).toEqual([{ id: 1, name: 'm' }]);
    expect(shop.store.logo).toBeNull();
    expect(doc.franchisees.SHOP002.shop.name).toBe(seedHQ.franchisees.SHOP002.shop.name);
    expect(doc.__seed).toBeTypeOf('number');
  });

  it('keeps the seed shop when the older database does not parse', () => {
    // The parse error is caught around the migration alone, so the rest of the seed document is
    // still built and saved.
    tp.kv.setItem(GROVE_KEY, '{broken');
    expect(loadHQ().franchisees.SHOP001.shop.name).toBe(seedHQ.franchisees.SHOP001.shop.name);
  });

  it.each([
    ['nothing parseable', '{"hq": {'],
    ['an array', '[1,2]'],
    ['null', 'null'],
    ['a number', '42'],
    ['a text', '"doc"'],
    ['no franchisees', JSON.stringify({ hq: {} })],
    ['no hq section', JSON.stringify({ franchisees: { S: {} } })],
    ['hq that is a list', JSON.stringify({ hq: [], franchisees: {} })],
    ['franchisees that is a text', JSON.stringify({ hq: {}, franchisees: 'shops' })],
    ['franchisees that is a list', JSON.stringify({ hq: {}, franchisees: [{}] })],
  ])('replaces %s by a marked seed document', (_name, text) => {
    // Two routes lead to the same result: text that fails to parse throws, and a parsed value of
    // the wrong shape is refused by completion. Both give no document, and the fresh seed then
    // overwrites the stored text.
    store(text);
    const doc = loadHQ();
    expect(doc.__seed).toBe(tp.now());
    expect(Object.keys(doc.franchisees)).toEqual(['SHOP001', 'SHOP002', 'SHOP003']);
    expect(stored().__seed).toBe(tp.now());
  });

  it.each([
    ['a shop that is null', { A: null, B: {} }, ['B']],
    ['lists that are objects', { B: { orders: { 0: { id: 'x' } }, products: 'none' } }, ['B']],
    [
      'strings where numbers belong',
      { B: { shop: { settleRate: '0.2', lat: 'n' }, orders: [{ amount: '5' }] } },
      ['B'],
    ],
    ['entries that are not records', { B: { orders: [null, 3, { id: 'o' }], members: [[]] } }, ['B']],
  ])('completes a document with %s and keeps the sound shops', (_name, shops, ids) => {
    store({ hq: { users: [{ phone: '13800000000', name: 'u' }] }, franchisees: shops });
    const doc = loadHQ();
    // A missing marker proves that the document was repaired in place of being swapped for the
    // seed, so the user list and the sound shops are still the stored ones.
    expect(doc.__seed).toBeUndefined();
    expect(Object.keys(doc.franchisees)).toEqual(ids);
    expect(doc.hq.users[0].phone).toBe('13800000000');
    for (const db of Object.values(doc.franchisees)) {
      expect(Array.isArray(db.orders)).toBe(true);
      expect(db.orders.every((o) => typeof o === 'object' && o !== null)).toBe(true);
      expect(Array.isArray(db.orders[0]?.logistics ?? [])).toBe(true);
    }
  });

  it('never throws for generated damage of a real document', () => {
    // A small deterministic fuzz: replace random nodes by odd values, or cut the text short.
    let seed = 12345;
    // A linear congruential generator with a fixed start, so a failing round can be repeated
    // exactly. The first step gives 1406932606, returned as about 0.655. Later products can exceed
    // 2^53 and are rounded, but in the same way on every run, so the sequence still repeats.
    const rand = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const odd = [null, 0, -1, 1.5, '', 'x', '12', true, [], {}, [null], { a: null }];
    const base = JSON.stringify(serverDoc());
    for (let round = 0; round < 150; round++) {
      // Each round starts from a new platform, so neither the seed saved by an earlier round nor
      // its cache can hide a failure.
      tp = installTestPlatform();
      let text = base;
      // Rounds 4, 9, 14 and so on up to 149 cut the text, which makes 30 of the 150; the other 120
      // replace nodes inside a valid tree.
      if (round % 5 === 4) {
        text = base.slice(0, Math.floor(rand() * base.length));
      } else {
        const doc = JSON.parse(base);
        // The limit is drawn again before every pass, so at least one and at most six passes run,
        // and the chance of going on shrinks as `hits` grows: a second pass needs a draw of at
        // least 1/6.
        for (let hits = 0; hits < 1 + Math.floor(rand() * 6); hits++) {
          let node: Rec = doc;
          // Walks down from the root by random keys. A walk that meets an empty object, or goes
          // six levels without replacing anything, leaves the tree as it was.
          for (let depth = 0; depth < 6 && node && typeof node === 'object'; depth++) {
            const keys = Object.keys(node);
            if (keys.length === 0) break;
            const key = keys[Math.floor(rand() * keys.length)];
            // Leaves are replaced whenever they are reached; an inner node is replaced with a
            // chance of 0.3, which is how whole sections or shops come to be lost.
            if (rand() < 0.3 || typeof node[key] !== 'object' || node[key] === null) {
              node[key] = odd[Math.floor(rand() * odd.length)];
              break;
            }
            node = node[key];
          }
        }
        text = JSON.stringify(doc);
      }
      store(text);
      const doc = loadHQ();
      expect(typeof doc.franchisees).toBe('object');
      expect(Array.isArray(doc.hq.users)).toBe(true);
      for (const db of Object.values(doc.franchisees)) {
        expect(typeof db.shop.decor).toBe('object');
        expect(Array.isArray(db.orders) && Array.isArray(db.products)).toBe(true);
      }
      // Also covers damage that leaves no shop at all, where `loadDB` falls back to a copy of the
      // seed shop.
      expect(() => loadDB()).not.toThrow();
    }
  });
});

describe('completion on load', () => {
  it('fills what an older document lacks, keeps every unknown field and does not write back', () => {
    const doc = serverDoc();
    const s2 = doc.franchisees.SHOP002;
    delete s2.shop.decor;
    delete s2.shop.appPerms;
    delete s2.shop.mallConfig;
    delete s2.adverts;
    delete s2.userCouponIds;
    delete s2.store.logo;
    // Zero is present but not accepted as a rate, so completion is expected to put 0.1 in its
    // place, unlike the deletions around it, which test absent fields.
    s2.shop.settleRate = 0;
    delete s2.shop.lat;
    s2.notifications.push({ id: 'NX', fromMerchant: { deep: [1, { x: 'y' }] } });
    doc.hq.vendorSection = { keep: true };
    store(doc);
    // Kept to prove that completion happens in memory only. The completed fields reach the store
    // with the first real change, made by `setDB` below.
    const text = tp.kv.getItem(HQ_KEY);
    const loaded = loadHQ().franchisees.SHOP002;
    expect(loaded.shop.decor.brandName).toBe(s2.shop.name);
    expect(loaded.shop.appPerms.members).toBe(1);
    expect(loaded.shop.mallConfig.open).toBe(1);
    expect(loaded.adverts.length).toBe(3);
    expect(loaded.userCouponIds).toEqual([]);
    expect(loaded.store.logo).toBeNull();
    expect(loaded.shop.settleRate).toBe(0.1);
    expect([loaded.shop.lat, loaded.shop.lng]).toEqual([22.5431, 114.0579]);
    expect(loaded.notifications.at(-1)).toEqual({ id: 'NX', fromMerchant: { deep: [1, { x: 'y' }] } });
    expect(tp.kv.getItem(HQ_KEY)).toBe(text);
    setDB((db) => {
      db.store.name = 'changed';
    });
    // Unknown fields must survive the whole trip of parse, completion, draft and serialisation,
    // since a field dropped here would be lost from the stored document too.
    const after = stored();
    expect(after.hq.vendorSection).toEqual({ keep: true });
    expect(after.franchisees.SHOP002.notifications.at(-1).fromMerchant).toEqual({ deep: [1, { x: 'y' }] });
  });
});

describe('the shared document', () => {
  it('is the same object for every read until the stored document changes', () => {
    store(serverDoc());
    // Holding the first document lets the test compare identities: a change must yield a new root
    // and a new SHOP002, while SHOP003 stays the same object because the draft is copy-on-write.
    const a = loadHQ();
    expect(getHQ()).toBe(a);
    expect(getDB()).toBe(a.franchisees.SHOP002);
    setDB((db) => {
      db.store.name = 'x';
    });
    const b = loadHQ();
    expect(b).not.toBe(a);
    // Unchanged parts are shared between the two documents.
    expect(b.franchisees.SHOP003).toBe(a.franchisees.SHOP003);
    // The old document keeps its old value, so a reader still holding it never sees a half-made
    // change.
    expect(a.franchisees.SHOP002.store.name).not.toBe('x');
  });

  it('is read-only: a stray write fails loudly', () => {
    store(serverDoc());
    // The cast drops the read-only types, so the writes compile and the runtime freeze is what
    // gets tested. Freezing is on only under the test runner; module code is strict, so writing to
    // a frozen object throws a TypeError.
    const doc = loadHQ() as unknown as Rec;
    expect(() => {
      doc.hq.users.push({});
    }).toThrow(TypeError);
    expect(() => {
      doc.franchisees.SHOP002.orders[0].status = 'x';
    }).toThrow(TypeError);
    const db = loadDB() as unknown as Rec;
    expect(() => {
      db.store.name = 'y';
    }).toThrow(TypeError);
    // A mutator that returns nothing makes `setDB` return the shared database, which is therefore
    // frozen as well.
    expect(Object.isFrozen(setDB(() => undefined))).toBe(true);
  });

  it('hands out private copies for load-change-save', () => {
    store(serverDoc());
    const copy = loadHQCopy();
    copy.hq.users.push({ id: '1', phone: '1', name: 'n' });
    copy.franchisees.SHOP002.store.name = 'copy';
    expect(loadHQ().hq.users).toEqual([]);
    // The copy was not built as a shared document, so only its text is kept and the next read
    // parses that. This is why the edit made after the save does not show up.
    saveHQ(copy);
    copy.franchisees.SHOP002.store.name = 'after save';
    expect(loadHQ().franchisees.SHOP002.store.name).toBe('copy');
    expect(loadHQ().hq.users.length).toBe(1);
    expect(loadHQCopy()).not.toBe(loadHQCopy());
  });

  it('makes the copy of a seed document complete too', () => {
    // After the seed is saved the cached text is exactly the JSON of the document, so the copy is
    // parsed from it without completing it again.
    const copy = loadHQCopy();
    expect(copy.__seed).toBe(tp.now());
    expect(copy).toEqual(JSON.parse(JSON.stringify(loadHQ())));
  });
});

describe('writes are seen by the next read', () => {
  it.each([
    ['saveHQ', (d: PlatformDoc) => saveHQ(d)],
    ['saveHQLocal (a pull)', (d: PlatformDoc) => saveHQLocal(d)],
    ['a direct write to the store', (d: PlatformDoc) => tp.kv.setItem(HQ_KEY, JSON.stringify(d))],
  ])('%s', (_name, write) => {
    store(serverDoc());
    // Fills the cache first; without this read the test would pass even if a write failed to
    // replace a stale document.
    loadHQ();
    const next = serverDoc() as PlatformDoc;
    next.hq.brandName = 'pulled';
    write(next);
    expect(loadHQ().hq.brandName).toBe('pulled');
    expect(loadDB().shop.id).toBe('SHOP002');
  });

  it('saveHQLocal with adopt keeps the pulled document itself, completed', () => {
    store(serverDoc());
    const pulled = serverDoc();
    delete pulled.franchisees.SHOP003.shop.mallConfig;
    pulled.hq.brandName = 'adopted';
    // Adoption completes the object passed in, freezes it and makes it the shared document, so the
    // caller must give up ownership. The identity check below shows that no copy was made.
    saveHQLocal(pulled as PlatformDoc, { adopt: true });
    expect(loadHQ()).toBe(pulled);
    expect(loadHQ().franchisees.SHOP003.shop.mallConfig.open).toBe(1);
    expect(Object.isFrozen(pulled)).toBe(true);
    expect(stored().hq.brandName).toBe('adopted');
    // Something that is not a document is stored as given (and then read as the seed).
    saveHQLocal([] as never, { adopt: true });
    expect(loadHQ().__seed).toBeTypeOf('number');
  });

  it('adopts changes applied to the held document: the changed shop and section are completed, the rest kept', () => {
    store(serverDoc());
    // The held document is known to be complete, which lets adoption reuse its unchanged parts and
    // complete only what differs from it.
    const held = loadHQ() as Rec;
    const changedShop = { ...held.franchisees.SHOP003, orders: [{ id: 'SO1', status: '配送中' }] };
    // Spreading gives a new, unfrozen root. A frozen or already shared document would skip
    // adoption and be written by the ordinary path.
    const next: Rec = {
      ...held,
      hq: { ...held.hq, announcements: 'not a list' },
      franchisees: { ...held.franchisees, SHOP003: changedShop },
    };
    saveHQLocal(next as PlatformDoc, { adopt: true });
    const doc = loadHQ() as Rec;
    expect(doc).toBe(next);
    expect(doc.franchisees.SHOP002).toBe(held.franchisees.SHOP002);
    expect(doc.franchisees.SHOP003.orders[0].logistics).toEqual([{ time: '', text: '订单已提交' }]);
    expect(doc.hq.announcements).toEqual([]);
  });

  it('setHQ, setDB and setShopDb', () => {
    store(serverDoc());
    setHQ((d) => {
      d.hq.marquee = 'm';
    });
    setDB((db) => {
      db.members.push({ id: 9, name: 'n' });
    });
    setShopDb('SHOP003', (db) => {
      db.store.name = 'three';
    });
    // One read after three changes shows that each mutator started from the result of the one
    // before; none worked on a stale base.
    const doc = loadHQ();
    expect(doc.hq.marquee).toBe('m');
    expect(doc.franchisees.SHOP002.members.at(-1)?.name).toBe('n');
    expect(getShopDb('SHOP003')?.store.name).toBe('three');
    expect(stored().franchisees.SHOP003.store.name).toBe('three');
  });

  it('tells the listeners once per burst, after local writes and after outside ones', async () => {
    store(serverDoc());
    loadHQ();
    const calls = vi.fn();
    const off = onHQChange(calls);
    setDB((db) => {
      db.store.name = 'a';
    });
    setDB((db) => {
      db.store.name = 'b';
    });
    // Listeners run in a microtask, so neither write calls them directly, and the second write
    // finds a call already queued.
    expect(calls).not.toHaveBeenCalled();
    await flushMicrotasks();
    expect(calls).toHaveBeenCalledTimes(1);
    tp.kv.setItem(HQ_KEY, JSON.stringify({ ...serverDoc(), marker: 1 }));
    // A store that cannot report outside writes reveals them only when read: the load finds a
    // different text and queues the call.
    loadHQ();
    await flushMicrotasks();
    expect(calls).toHaveBeenCalledTimes(2);
    // Saving the same text again is no change.
    saveHQLocal(serverDoc() as PlatformDoc);
    await flushMicrotasks();
    // The third call comes from the first of these saves, which removes `marker` and so changes
    // the text. The save after it writes identical text and adds no call, nor does the load that
    // parses it.
    expect(calls).toHaveBeenCalledTimes(3);
    saveHQLocal(serverDoc() as PlatformDoc);
    loadHQ();
    await flushMicrotasks();
    expect(calls).toHaveBeenCalledTimes(3);
    // The listener set belongs to the module and would otherwise carry this listener into later
    // tests.
    off();
  });

  it('re-reads when the store reports a change from another tab', async () => {
    // Stands for the disk shared by two tabs: changing the map directly plays the other tab, and
    // `onKey` delivers its message.
    const data = new Map<string, string>();
    let onKey: (key: string) => void = () => {};
    const backend = {
      read: async (k: string) => data.get(k) ?? null,
      write: async (k: string, v: string | null) => {
        if (v === null) data.delete(k);
        else data.set(k, v);
      },
      clear: async () => data.clear(),
    };
    data.set(HQ_KEY, JSON.stringify(serverDoc()));
    const kv = new BrowserStore({
      backend,
      small: tp.kv,
      channel: { post: () => {}, listen: (fn) => (onKey = fn) },
    });
    // Backend reads are asynchronous while `loadHQ` is not, so the content has to be loaded before
    // the store becomes the platform's.
    await kv.load();
    tp.kv = kv as never;
    setPlatform({ kv });
    expect(loadHQ().hq.brandName).toBe(seedHQ.hq.brandName);
    const calls = vi.fn();
    onHQChange(calls);
    // The new text has to be in the backend before the message is sent, because the message
    // carries just the key and the store fetches the value itself.
    data.set(HQ_KEY, JSON.stringify({ ...serverDoc(), hq: { ...serverDoc().hq, brandName: 'other tab' } }));
    onKey(HQ_KEY);
    await flushMicrotasks();
    expect(calls).toHaveBeenCalled();
    expect(loadHQ().hq.brandName).toBe('other tab');
  });
});

describe('saving', () => {
  it('pushes a document without the seed marker, and not one with it', () => {
    store(serverDoc());
    // Nothing changes in the document, yet one push is asked for: `saveHQ` runs the hook without
    // comparing texts.
    setDB(() => undefined);
    expect(pushes).toBe(1);
    saveHQLocal(loadHQ());
    expect(pushes).toBe(1);
    // The marker has to be set on a private copy, as the shared document is frozen. Any value
    // other than null or undefined counts as marked.
    const marked = loadHQCopy();
    marked.__seed = 1;
    saveHQ(marked);
    expect(pushes).toBe(1);
  });

  it('logs a refused write and leaves the earlier document', () => {
    store(serverDoc());
    const before = tp.kv.getItem(HQ_KEY);
    // Lowered only after the document is in place, so the refused write is the one made by
    // `setDB`.
    tp.kv.quota = 10;
    setDB((db) => {
      db.store.name = 'lost';
    });
    expect(tp.warnings[0][0]).toBe('数据保存失败');
    expect((tp.warnings[0][1] as Error).name).toBe('QuotaExceededError');
    // `writeDoc` returns before replacing the cache when the store throws, so both the text and
    // the shared document stay at the earlier state. The push count is still 1 because `saveHQ`
    // calls the hook whatever the write gave.
    expect(tp.kv.getItem(HQ_KEY)).toBe(before);
    expect(loadDB().store.name).not.toBe('lost');
    expect(pushes).toBe(1);
    saveHQLocal(serverDoc() as PlatformDoc);
    expect(tp.warnings[1][0]).toBe('本地数据保存失败');
  });

  it('keeps a seed document readable when it cannot be stored', () => {
    tp.kv.quota = 10;
    const doc = loadHQ();
    expect(doc.__seed).toBeTypeOf('number');
    // The unsaved seed is cached against the text found in the store, here none. Without that
    // entry every read would build another document and identities would differ.
    expect(loadHQ()).toBe(doc);
    expect(tp.warnings[0][0]).toBe('数据保存失败');
  });
});

describe('mutators', () => {
  it('return their result, or the changed document or database', () => {
    store(serverDoc());
    expect(setHQ(() => 7)).toBe(7);
    const doc = setHQ((d) => {
      d.hq.marquee = 'z';
    });
    expect(doc.hq.marquee).toBe('z');
    // The mutator's document goes straight into the cache, so no parse happens between the change
    // and the next read.
    expect(doc).toBe(loadHQ());
    const db = setDB((d) => {
      d.store.name = 'q';
    });
    expect(db).toBe(loadDB());
  });

  it('hand out records they return as plain values that outlive the change', () => {
    store(serverDoc());
    // The returned order is a draft inside the mutator, and Immer revokes drafts when the change
    // ends; without detaching, reading `order.id` would throw.
    const order = setDB((db) => db.orders[0]);
    expect(order.id).toBe(serverDoc().franchisees.SHOP002.orders[0].id);
    // Detaching also looks one level into plain objects and arrays, which covers a draft returned
    // next to a plain number.
    const pair = setDB((db) => ({ first: db.orders[0], n: db.orders.length }));
    expect(pair.first.id).toBe(order.id);
    // Returning the whole draft is treated like returning nothing: the caller gets the new shared
    // object itself and not a detached copy, hence the identity check.
    expect(setDB((db) => db)).toBe(loadDB());
    expect(setShopDb('SHOP003', (db) => db)).toBe(getShopDb('SHOP003'));
    expect(setHQ((d) => d)).toBe(loadHQ());
  });

  it('change nothing when the mutator throws', () => {
    store(serverDoc());
    const text = tp.kv.getItem(HQ_KEY);
    // The error leaves the draft step before `saveHQ` is reached, so neither the text nor the
    // cached document is touched.
    expect(() =>
      setDB((db) => {
        db.store.name = 'half';
        throw new Error('boom');
      }),
    ).toThrow('boom');
    expect(tp.kv.getItem(HQ_KEY)).toBe(text);
    expect(loadDB().store.name).not.toBe('half');
  });

  it('setShopDb of an unknown shop gives null and saves nothing', () => {
    store(serverDoc());
    const text = tp.kv.getItem(HQ_KEY);
    // The shop is looked up before the mutator runs, so the mutator is not called and the result 1
    // never appears.
    expect(setShopDb('NOPE', () => 1)).toBeNull();
    expect(getShopDb('NOPE')).toBeNull();
    expect(tp.kv.getItem(HQ_KEY)).toBe(text);
    expect(pushes).toBe(0);
  });
});

describe('the current shop', () => {
  it('takes the shop parameter and stores it, even for an unknown shop', () => {
    store(serverDoc());
    tp.search = '?shop=SHOP404&x=1';
    expect(currentShopId()).toBe('SHOP404');
    expect(tp.kv.getItem(SHOP_ID_KEY)).toBe('SHOP404');
    // The unknown id stays the current choice, but database access falls back to the first shop in
    // the document.
    expect(loadDB().shop.id).toBe('SHOP002');
    // Saving follows the same fallback, so the data lands in SHOP002 and no SHOP404 entry is
    // created.
    saveDB({ ...(loadHQCopy().franchisees.SHOP002 as Rec), marker: 'first' } as never);
    expect(stored().franchisees.SHOP002.marker).toBe('first');
    expect(stored().franchisees.SHOP404).toBeUndefined();
  });

  it('uses the stored choice, else the first active shop, else the first, else SHOP001', () => {
    const doc = serverDoc();
    doc.franchisees.SHOP002.shop.status = 'pending';
    store(doc);
    expect(currentShopId()).toBe('SHOP003');
    tp.kv.setItem(SHOP_ID_KEY, 'SHOP002');
    expect(currentShopId()).toBe('SHOP002');
    // The stored choice wins over any status, so it must be removed before the status rules can be
    // seen again.
    tp.kv.removeItem(SHOP_ID_KEY);
    doc.franchisees.SHOP003.shop.status = 'closed';
    store(doc);
    expect(currentShopId()).toBe('SHOP002');
    // With no shops left the id is a fixed default that names no entry in the document; callers
    // have to expect that.
    store({ ...doc, franchisees: {} });
    expect(currentShopId()).toBe('SHOP001');
  });

  it('ignores a store that fails for the shop key', () => {
    store(serverDoc());
    const kv = tp.kv;
    // Inherits everything from the real store and overrides two methods, so only the shop key
    // fails while the document remains readable.
    const failing = Object.create(kv);
    failing.getItem = (k: string) => {
      if (k === SHOP_ID_KEY) throw new Error('denied');
      return kv.getItem(k);
    };
    failing.setItem = (k: string, v: string) => {
      if (k === SHOP_ID_KEY) throw new Error('denied');
      kv.setItem(k, v);
    };
    tp.kv = failing;
    setPlatform({ kv: failing });
    expect(currentShopId()).toBe('SHOP002');
    tp.search = '?shop=SHOP003';
    // The parameter is returned even though storing it threw, so the choice holds for this call
    // only.
    expect(currentShopId()).toBe('SHOP003');
  });
});

describe('a document without shops', () => {
  it('loads a loose seed shop and saves the document as loaded', () => {
    store({ ...serverDoc(), franchisees: {} });
    const db = loadDB();
    expect(db.products.length).toBe(7);
    // The mutator gets a private copy of the loose database, and the document is saved unchanged.
    // The change is visible only through the returned value.
    const result = setDB((d) => {
      d.store.name = 'loose';
      return d.store.name;
    });
    expect(result).toBe('loose');
    expect(stored().franchisees).toEqual({});
    saveDB(db);
    expect(stored().franchisees).toEqual({});
  });
});

describe('over the browser store (serialisation deferred)', () => {
  /** Over a backend that takes whole texts, or also pieces (`inParts`). */
  async function browserStore(initial?: Rec, inParts = false) {
    const data = new Map<string, string>();
    const writes: string[] = [];
    const partWrites: DocParts[] = [];
    // Placed before loading, so it looks like a document left from an earlier visit; without
    // `initial` the device starts empty.
    if (initial) data.set(HQ_KEY, JSON.stringify(initial));
    const backend: DocBackend = {
      read: async (k) => data.get(k) ?? null,
      write: async (k, v) => {
        if (v === null) data.delete(k);
        else {
          data.set(k, v);
          writes.push(v);
        }
      },
      clear: async () => data.clear(),
    };
    // The method is added only on request, so both kinds of backend can be tested. Pieces are
    // joined again to keep `data` a map of whole texts.
    if (inParts) {
      backend.writeParts = async (k, parts) => {
        partWrites.push(parts);
        data.set(k, joinDocParts(parts) as string);
      };
    }
    const kv = new BrowserStore({ backend, small: new MemoryStore() });
    await kv.load();
    setPlatform({ kv });
    return { kv, data, writes, partWrites };
  }

  it('hands a backend that takes pieces each shop apart, making the text of a changed shop alone', async () => {
    const { partWrites } = await browserStore(serverDoc(), true);
    setDB((db) => {
      db.store.name = 'a';
    });
    await tp.advance(100);
    // The first write has produced and remembered the text of both shops. This object must stay
    // the same through the next change for its text to be reused.
    const untouched = loadHQ().franchisees.SHOP003;
    const stringify = vi.spyOn(JSON, 'stringify');
    setDB((db) => {
      db.store.name = 'b';
    });
    await tp.advance(100);
    const asked = stringify.mock.calls.map(([v]) => v);
    stringify.mockRestore();
    // Only the changed shop is a new object with no remembered text, so it alone is serialised
    // again.
    expect(asked).toContain(loadHQ().franchisees.SHOP002);
    expect(asked).not.toContain(untouched);
    expect(partWrites.length).toBe(2);
    const last = partWrites[1];
    expect(last.entries.map(([id]) => id)).toEqual(['SHOP002', 'SHOP003']);
    // The joined pieces must match plain serialisation character for character, including the
    // order of keys, or the stored text would depend on the kind of backend.
    expect(joinDocParts(last)).toBe(JSON.stringify(loadHQ()));
  });

  it('writes a burst of changes once, as the last document, and reads see every change at once', async () => {
    const { kv, writes } = await browserStore(serverDoc());
    const revBefore = kv.revision(HQ_KEY);
    for (const name of ['a', 'b', 'c']) {
      setDB((db) => {
        db.store.name = name;
      });
      expect(loadDB().store.name).toBe(name);
    }
    // Every save raises the revision at once even though no text exists yet; that count is how
    // reads know the held document is current.
    expect(kv.revision(HQ_KEY)).toBe(revBefore + 3);
    expect(writes).toEqual([]);
    await tp.advance(100);
    expect(writes.length).toBe(1);
    expect(JSON.parse(writes[0]).franchisees.SHOP002.store.name).toBe('c');
    expect(JSON.parse(kv.getItem(HQ_KEY) as string)).toEqual(JSON.parse(JSON.stringify(loadHQ())));
    // Disk writes are batched but requests to push are not: three changes give one write and three
    // calls of the hook.
    expect(pushes).toBe(3);
  });

  it('gives private copies and takes pulled documents like the plain store', async () => {
    await browserStore(serverDoc());
    setDB((db) => {
      db.store.name = 'local';
    });
    // The change has no text yet, so taking a copy makes the store produce it now and then parses
    // it.
    const copy = loadHQCopy();
    expect(copy.franchisees.SHOP002.store.name).toBe('local');
    copy.franchisees.SHOP002.store.name = 'mine';
    expect(loadDB().store.name).toBe('local');
    const pulled = serverDoc() as PlatformDoc;
    pulled.hq.brandName = 'pulled';
    // Without `adopt` the pulled document is foreign, so its text is written at once and replaces
    // the local change that was still waiting.
    saveHQLocal(pulled);
    expect(loadHQ().hq.brandName).toBe('pulled');
    expect(loadDB().store.name).toBe(serverDoc().franchisees.SHOP002.store.name);
  });

  it('tells a stored seed copy from a pulled one without making its text, and only while it holds it', async () => {
    const { kv } = await browserStore();
    loadHQ();
    // Installed after the first load, whose own read of the key would otherwise be counted.
    const read = vi.spyOn(kv, 'getItem');
    expect(storedIsSeed()).toBe(true);
    saveHQLocal(serverDoc() as PlatformDoc, { adopt: true });
    expect(storedIsSeed()).toBe(false);
    expect(read.mock.calls.filter(([k]) => k === HQ_KEY)).toEqual([]);
    // Written behind the store's back (another tab): it cannot tell until it has read it again.
    kv.setItem(HQ_KEY, JSON.stringify({ ...serverDoc(), __seed: 1 }));
    // The direct write raised the revision past the cached one, so the held document no longer
    // speaks for the store and the answer is undefined, not a stale false.
    expect(storedIsSeed()).toBeUndefined();
  });

  it('starts a device without a document from the seed and stores it marked', async () => {
    const { writes } = await browserStore();
    expect(loadHQ().__seed).toBe(tp.now());
    await tp.advance(100);
    // The marker is the time of loading, not of writing. Advancing the clock by 100 to trigger the
    // write moved `now()` on, so the difference is taken off.
    expect(JSON.parse(writes[0]).__seed).toBe(tp.now() - 100);
  });
});
