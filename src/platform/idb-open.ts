// Opening IndexedDB and reading the stored documents take the browser a while on a page's
// first use of it, time in which the page's own scripts are still being evaluated. The entry
// starts both at once (this module has no imports, so it runs first); the store takes what
// was started when start-up reaches it, and opens anew where nothing was.

export const IDB_NAME = 'pelagon_store';
export const IDB_STORE = 'kv';
/** The channel on which the browser store's tabs name the keys they changed. */
export const TAB_CHANNEL = 'pelagon_kv';
/** Keys whose values are whole documents (kept in IndexedDB, and read ahead). */
export const DOC_KEYS = ['pelagon_hq_db_v1', 'pelagon_grove_db_v1'] as const;

/** Opens the database, creating its one object store on first use. */
export function openIdb(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = factory.open(IDB_NAME, 1);
    open.onupgradeneeded = () => {
      if (!open.result.objectStoreNames.contains(IDB_STORE)) open.result.createObjectStore(IDB_STORE);
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
}

let early: {
  factory: IDBFactory;
  db: Promise<IDBDatabase>;
  reads: Map<string, Promise<IdbDocRead>>;
} | null = null;

/**
 * A document stored in pieces keeps a small head under its key (which pieces, and a count of
 * writes), each entry under its key, this, and the entry's name, and the rest of the document
 * under its key and `REST_SUFFIX`.
 */
export const PART_SEPARATOR = '\u0001';
export const REST_SUFFIX = '\u0002';
/**
 * Beside a document, under its key and this: the stamp of the write that stored it (outside
 * the pieces' range, so rewriting the pieces leaves it be).
 */
export const STAMP_SUFFIX = '\u0004';

/** The keys of a document's pieces (its entries and its rest). */
export function partRange(key: string): IDBKeyRange {
  return IDBKeyRange.bound(key + PART_SEPARATOR, `${key}\u0003`, false, true);
}

/** What IndexedDB holds for a document: the value under its key and its pieces, if any. */
export interface IdbDocRead {
  head: unknown;
  partKeys: IDBValidKey[];
  parts: unknown[];
  /** The stamp of the write that stored the value, when that write gave one. */
  stamp: unknown;
}

/** The value stored under the key and the pieces stored beside it, read in one transaction. */
export function readIdb(db: IDBDatabase, key: string): Promise<IdbDocRead> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(IDB_STORE, 'readonly');
    const store = tx.objectStore(IDB_STORE);
    const head = store.get(key);
    const keys = store.getAllKeys(partRange(key));
    const parts = store.getAll(partRange(key));
    const stamp = store.get(key + STAMP_SUFFIX);
    tx.oncomplete = () =>
      resolve({ head: head.result, partKeys: keys.result, parts: parts.result, stamp: stamp.result });
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new DOMException('aborted', 'AbortError'));
  });
}

/** Starts opening the browser's IndexedDB and reading the documents, once. */
export function startIdbOpen(): void {
  try {
    const factory = globalThis.indexedDB;
    if (early || !factory) return;
    const db = openIdb(factory);
    const reads = new Map(DOC_KEYS.map((key) => [key, db.then((d) => readIdb(d, key))] as const));
    // Whoever takes them handles their failures; none is left unhandled meanwhile.
    db.catch(() => undefined);
    for (const read of reads.values()) read.catch(() => undefined);
    early = { factory, db, reads };
    dropReadsChangedElsewhere(reads);
  } catch {
    // The store opens it itself.
  }
}

/**
 * Another tab that changes a document meanwhile says so on the store's channel: that read is
 * dropped (the store reads the key anew). Listens until every read ahead was taken.
 */
function dropReadsChangedElsewhere(reads: Map<string, Promise<IdbDocRead>>): void {
  if (typeof BroadcastChannel === 'undefined') return;
  try {
    const channel = new BroadcastChannel(TAB_CHANNEL);
    const started = Date.now();
    const timer = setInterval(() => {
      // Taken, or never to be (the store gave up on IndexedDB): the channel is of no more use.
      if (reads.size === 0 || Date.now() - started > 10_000) {
        clearInterval(timer);
        channel.close();
      }
    }, 200);
    channel.onmessage = (ev: MessageEvent) => {
      const key = (ev.data as { key?: unknown } | null)?.key;
      if (typeof key === 'string') reads.delete(key);
    };
  } catch {
    // Without the channel the reads ahead stand, as reads made a moment later would.
  }
}

/**
 * What was started ahead for this factory, taken once: the database and the reads of the
 * documents (each value as read then: nothing writes before the store has loaded). Else null.
 */
export function takeEarlyIdb(
  factory: IDBFactory,
): { db: Promise<IDBDatabase>; reads: Map<string, Promise<IdbDocRead>> } | null {
  const taken = early;
  if (!taken || taken.factory !== factory) return null;
  early = null;
  return { db: taken.db, reads: taken.reads };
}

startIdbOpen();
