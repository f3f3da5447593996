// The IndexedDB backend over an in-memory IndexedDB: the documents' layout on disk, pieces
// rewritten alone, and tabs writing the same document.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserStore, type DocBackend, openIdbBackend } from './browser-kv.ts';
import { splitDoc } from './doc-parts.ts';
import { IDB_STORE, openIdb } from './idb-open.ts';
import { MemoryStore } from './kv.ts';
import { installTestPlatform, type TestPlatform } from './test-platform.ts';

const HQ = 'pelagon_hq_db_v1';

type Doc = { version: number; hq: { name: string }; franchisees: Record<string, { orders: string[] }> };

/**
 * Builds the same text for the same arguments, which lets the tests compare whole strings. `doc({
 * S1: ['a'] })` has one shop whose piece is `{"orders":["a"]}`; changing `name` alters only the
 * rest.
 */
function doc(shops: Record<string, string[]>, name = '总部'): Doc {
  return {
    version: 7,
    hq: { name },
    franchisees: Object.fromEntries(Object.entries(shops).map(([id, orders]) => [id, { orders }])),
  };
}

const parts = (d: Doc) => splitDoc(d as unknown as Record<string, unknown>, 'franchisees');

/** Every record in the database, by key. */
async function records(factory: IDBFactory): Promise<Map<string, unknown>> {
  // Reads through a connection of its own, so the result is what is on disk and not what a backend
  // remembers.
  const db = await openIdb(factory);
  const tx = db.transaction(IDB_STORE, 'readonly');
  const store = tx.objectStore(IDB_STORE);
  const keys = store.getAllKeys();
  const values = store.getAll();
  // Request results can be read only once the requests are done, and completion of the transaction
  // covers both.
  await new Promise((done) => {
    tx.oncomplete = done;
  });
  db.close();
  // Both lists come in ascending key order from one transaction, so equal positions belong to the
  // same record.
  return new Map(keys.result.map((k, i) => [String(k), values.result[i]]));
}

/**
 * Changes one record behind the backend's back: null deletes it, any other value is stored under
 * the key as given.
 */
async function rawPut(factory: IDBFactory, key: string, value: unknown | null): Promise<void> {
  const db = await openIdb(factory);
  const tx = db.transaction(IDB_STORE, 'readwrite');
  if (value === null) tx.objectStore(IDB_STORE).delete(key);
  else tx.objectStore(IDB_STORE).put(value, key);
  await new Promise((done) => {
    tx.oncomplete = done;
  });
  db.close();
}

let tp: TestPlatform;
let factory: IDBFactory;
beforeEach(() => {
  tp = installTestPlatform();
  // A new factory has no databases, so every test starts with empty storage and a write count of
  // its own.
  factory = new IDBFactory();
});
afterEach(() => {
  // The spies sit on the shared object store prototype, so one left in place would carry over into
  // later tests.
  vi.restoreAllMocks();
});

describe('the IndexedDB backend', () => {
  it('keeps a document as one record per shop and reads it back as its whole text', async () => {
    const d = doc({ S1: ['a'], S2: ['b'] });
    await (await openIdbBackend(factory)).writeParts?.(HQ, parts(d));
    const stored = await records(factory);
    expect([...stored.keys()].sort()).toEqual([HQ, `${HQ}\u0001S1`, `${HQ}\u0001S2`, `${HQ}\u0002`]);
    expect(stored.get(`${HQ}\u0001S2`)).toBe('{"orders":["b"]}');
    // The record every write reads first names the pieces and holds no text of the document.
    expect(stored.get(HQ)).toEqual({ parts: 1, gen: 1, member: 'franchisees', ids: ['S1', 'S2'] });
    expect(await (await openIdbBackend(factory)).read(HQ)).toBe(JSON.stringify(d));
  });

  it('rewrites only the shops that changed, and drops the pieces of shops gone', async () => {
    const backend = await openIdbBackend(factory);
    await backend.writeParts?.(HQ, parts(doc({ S1: ['a'], S2: ['b'], S3: ['c'] })));
    // Set after the first write, so only the puts of the second one are counted.
    const put = vi.spyOn(globalThis.IDBObjectStore.prototype, 'put');
    const next = doc({ S1: ['a'], S2: ['b', 'b2'], S4: ['d'] });
    await backend.writeParts?.(HQ, parts(next));
    // S1 and the rest have the same text as before and are not put. The head goes last and is
    // needed even for a small change, since it lists the ids, here S1, S2 and S4.
    expect(put.mock.calls.map(([, key]) => String(key))).toEqual([`${HQ}\u0001S2`, `${HQ}\u0001S4`, HQ]);
    expect((await records(factory)).has(`${HQ}\u0001S3`)).toBe(false);
    expect(await (await openIdbBackend(factory)).read(HQ)).toBe(JSON.stringify(next));
  });

  it('writes every piece when another tab wrote the document since, so no tab mixes in another one’s shops', async () => {
    const tabA = await openIdbBackend(factory);
    const tabB = await openIdbBackend(factory);
    await tabA.writeParts?.(HQ, parts(doc({ S1: ['a'], S2: ['b'] })));
    // B now knows the document as A first wrote it. A's next write makes that knowledge out of
    // date.
    expect(await tabB.read(HQ)).toBe(JSON.stringify(doc({ S1: ['a'], S2: ['b'] })));
    await tabA.writeParts?.(HQ, parts(doc({ S1: ['a', 'from A'], S2: ['b'] })));
    // Tab B has not seen A's write yet: its document still holds S1 as it read it.
    const fromB = doc({ S1: ['a'], S2: ['b', 'from B'] });
    // Compared with what B read, only S2 changed. Putting S2 alone would leave A's `from A` in S1
    // beside B's S2, a document neither tab ever held, so the last writer's document has to
    // replace the whole.
    await tabB.writeParts?.(HQ, parts(fromB));
    expect(await (await openIdbBackend(factory)).read(HQ)).toBe(JSON.stringify(fromB));
    // And A, whose pieces are no longer the stored ones, writes all of its own next.
    const fromA = doc({ S1: ['a', 'from A', 'again'], S2: ['b'] });
    await tabA.writeParts?.(HQ, parts(fromA));
    expect(await (await openIdbBackend(factory)).read(HQ)).toBe(JSON.stringify(fromA));
  });

  it('writes a leaving page’s pieces without reading first; the tabs after it still write all of theirs', async () => {
    const tabA = await openIdbBackend(factory);
    const leaving = await openIdbBackend(factory);
    await tabA.writeParts?.(HQ, parts(doc({ S1: ['a'], S2: ['b'] })));
    const get = vi.spyOn(globalThis.IDBObjectStore.prototype, 'get');
    const last = doc({ S1: ['a'], S2: ['b', 'last'] });
    // A blind write cannot compare itself with what is stored, so it must be complete on its own.
    // The stamp given here comes back from `readStamped` together with the text.
    await leaving.writeParts?.(HQ, parts(last), { stamp: 'p.1', blind: true });
    expect(get).not.toHaveBeenCalled();
    get.mockRestore();
    expect(await (await openIdbBackend(factory)).readStamped?.(HQ)).toEqual({
      text: JSON.stringify(last),
      stamp: 'p.1',
    });
    // A's pieces are not the stored ones now: its next write holds all of its own.
    const fromA = doc({ S1: ['a', 'from A'], S2: ['b'] });
    // A last wrote S2 as `b` and changes only S1 here, while the disk holds `last` in S2. If A put
    // S1 alone, `last` would survive and the comparison below would fail.
    await tabA.writeParts?.(HQ, parts(fromA));
    expect(await (await openIdbBackend(factory)).read(HQ)).toBe(JSON.stringify(fromA));
  });

  it('reads a document stored as one text, and keeps it in pieces from its next write', async () => {
    const old = JSON.stringify(doc({ S1: ['a'] }));
    // A plain string under the document's key is the whole-text form, with no pieces beside it.
    await rawPut(factory, HQ, old);
    const backend = await openIdbBackend(factory);
    expect(await backend.read(HQ)).toBe(old);
    await backend.writeParts?.(HQ, parts(doc({ S1: ['a', 'b'] })));
    const stored = await records(factory);
    // The head object has taken the place of the string under the same key.
    expect(typeof stored.get(HQ)).toBe('object');
    expect(await (await openIdbBackend(factory)).read(HQ)).toBe(JSON.stringify(doc({ S1: ['a', 'b'] })));
  });

  it('leaves no pieces behind a whole text or a removal', async () => {
    const backend = await openIdbBackend(factory);
    await backend.writeParts?.(HQ, parts(doc({ S1: ['a'], S2: ['b'] })));
    // A whole text replaces the head, and the pieces of both shops and the rest must go in the
    // same write, or they would stay behind as records no head names.
    await backend.write(HQ, '{"whole":true}');
    expect([...(await records(factory)).keys()]).toEqual([HQ]);
    expect(await backend.read(HQ)).toBe('{"whole":true}');
    await backend.writeParts?.(HQ, parts(doc({ S1: ['a'] })));
    await backend.write(HQ, null);
    expect((await records(factory)).size).toBe(0);
    expect(await backend.read(HQ)).toBeNull();
  });

  it.each([
    ['a shop', `${HQ}\u0001S2`],
    ['the rest', `${HQ}\u0002`],
  ])('reads a document with %s missing as none, and says so', async (_name, piece) => {
    const backend = await openIdbBackend(factory);
    await backend.writeParts?.(HQ, parts(doc({ S1: ['a'], S2: ['b'] })));
    // The head still names every piece, so the gap shows only when the pieces are gathered. A
    // partial document must not be returned, because its next save would make the loss permanent.
    await rawPut(factory, piece, null);
    expect(await (await openIdbBackend(factory)).read(HQ)).toBeNull();
    expect(tp.warnings.map((w) => w[0])).toContain('本地数据无法读取');
  });

  it('rewrites the rest of the document only when it changed', async () => {
    const backend = await openIdbBackend(factory);
    await backend.writeParts?.(HQ, parts(doc({ S1: ['a'] })));
    const put = vi.spyOn(globalThis.IDBObjectStore.prototype, 'put');
    await backend.writeParts?.(HQ, parts(doc({ S1: ['a'] }, '新总部')));
    // Only `hq.name` differs, so S1 is left alone while the rest and the head are put.
    expect(put.mock.calls.map(([, key]) => String(key))).toEqual([`${HQ}\u0002`, HQ]);
    expect(await (await openIdbBackend(factory)).read(HQ)).toBe(JSON.stringify(doc({ S1: ['a'] }, '新总部')));
  });
});

describe('a document handed to the store in pieces', () => {
  it('is read as its whole text, written in pieces and loaded whole by the next page', async () => {
    const store = new BrowserStore({ backend: await openIdbBackend(factory), small: new MemoryStore() });
    await store.load();
    const d = doc({ S1: ['a'], S2: ['b'] });
    // Counts how often the store asks for the pieces. Both `getItem` and `flush` need them, yet
    // one call has to serve both.
    let produced = 0;
    store.setItemParts(HQ, () => {
      produced++;
      return parts(d);
    });
    expect(store.getItem(HQ)).toBe(JSON.stringify(d));
    await store.flush();
    expect(produced).toBe(1);
    // The head, the rest, one piece per shop and the write's stamp.
    expect((await records(factory)).size).toBe(5);
    // A second store over the same factory plays the next page: it shares only the database, not
    // the first store's memory.
    const next = new BrowserStore({ backend: await openIdbBackend(factory), small: new MemoryStore() });
    await next.load();
    expect(next.getItem(HQ)).toBe(JSON.stringify(d));
  });

  it('goes to a backend that takes whole texts only as its joined text', async () => {
    const writes: [string, string | null][] = [];
    // Has no `writeParts`, which is optional on a backend, so the store has to fall back to
    // `write`.
    const backend: DocBackend = {
      read: async () => null,
      write: async (key, value) => {
        writes.push([key, value]);
      },
      clear: async () => undefined,
    };
    const store = new BrowserStore({ backend, small: new MemoryStore() });
    await store.load();
    const d = doc({ S1: ['a'] });
    store.setItemParts(HQ, () => parts(d));
    await store.flush();
    // Exactly one write, holding the same text `JSON.stringify` gives for the document, so such a
    // backend never sees a head or a piece.
    expect(writes).toEqual([[HQ, JSON.stringify(d)]]);
  });
});
