// The browser's key-value store. The documents (megabytes, past what localStorage holds)
// live in IndexedDB behind an in-memory copy: read once at start-up, served from memory,
// written behind (coalesced, the last write always lands), flushed when the page is hidden.
// Small keys (device settings, the signed-in copy) stay in localStorage.
// Without IndexedDB everything goes to localStorage; without that, to memory.
import { type DocParts, joinDocParts } from './doc-parts.ts';
import {
  DOC_KEYS,
  IDB_STORE,
  type IdbDocRead,
  openIdb,
  PART_SEPARATOR,
  partRange,
  REST_SUFFIX,
  readIdb,
  STAMP_SUFFIX,
  TAB_CHANNEL,
  takeEarlyIdb,
} from './idb-open.ts';
import { type KeyValueStore, MemoryStore } from './kv.ts';
import { platform } from './platform.ts';

export { DOC_KEYS };

/**
 * Writes made in one task are written as one, at the end of it. A longer delay would merge
 * more, but a page that goes away takes its unfinished IndexedDB writes with it.
 */
const FLUSH_DELAY_MS = 0;
/**
 * Small-store key listing document keys removed here whose removal may not have reached the
 * backend yet (a page reloaded right after clearing its data): honoured at the next start.
 */
export const REMOVED_KEY = 'pelagon_kv_removed';
/**
 * Small-store key naming, for each document key, the stamp of its newest write here until that
 * write has landed. A page loaded while the page before it is still writing (a reload right
 * after a change: the old page writes as it goes, the new one may already be reading) tells by
 * it that the value it read is older than one on its way, and waits for that one.
 */
export const WRITING_KEY = 'pelagon_kv_writing';
/** How long a starting page waits for a write the page before it left on its way. */
export const LANDING_WAIT_MS = 1500;
const LANDING_POLL_MS = 30;

/** A stored value and the stamp of the write that stored it (null when it gave none). */
export interface StampedRead {
  text: string | null;
  stamp: string | null;
}

/** Asynchronous storage of the document keys (IndexedDB in the browser, a fake in tests). */
export interface DocBackend {
  read(key: string): Promise<string | null>;
  /** Reads the value with the stamp its write was given; without it, writes are not waited for. */
  readStamped?(key: string): Promise<StampedRead>;
  /**
   * Stores the value (and the stamp, in the same transaction); null removes the key. Rejects
   * when the write is refused.
   */
  write(key: string, value: string | null, stamp?: string): Promise<void>;
  /**
   * Stores a document given in pieces, rewriting only the pieces that changed since this
   * backend last read or wrote the key. Without it the joined text is written.
   */
  writeParts?(key: string, parts: DocParts, opts?: PartsWriteOptions): Promise<void>;
  clear(): Promise<void>;
}

export interface PartsWriteOptions {
  /** Stored with the value, in the same transaction. */
  stamp?: string;
  /** Writes every piece anew without reading what is stored first (a page going away). */
  blind?: boolean;
}

/** Tells the other tabs that a key changed (the value itself they read from the backend). */
export interface TabChannel {
  post(key: string): void;
  listen(onKey: (key: string) => void): void;
}

export interface BrowserStoreOptions {
  backend: DocBackend;
  /** Store of the small keys (localStorage in the browser). */
  small: KeyValueStore;
  channel?: TabChannel | null;
  flushDelayMs?: number;
}

/**
 * A store that can take a value to be produced on first need, so that a burst of changes is
 * serialised once, after the screen is drawn, instead of once per change.
 */
export interface DeferredStore extends KeyValueStore {
  /** Stores the value `produce` returns; it runs at the first read of the key or the disk write. */
  setItemDeferred(key: string, produce: () => string): void;
  /** The same for a document given in pieces (see `DocParts`): a change rewrites its pieces alone. */
  setItemParts(key: string, produce: () => DocParts): void;
  /** A number that changes with every change of the key's value, here or from another tab. */
  revision(key: string): number;
  /** Reports changes made by another tab. */
  subscribe(listener: (key: string) => void): () => void;
}

/** A document value given in pieces: produced on first need, joined on first read. */
interface PartedValue {
  produce: () => DocParts;
  parts?: DocParts;
  text?: string;
}

function partsOf(v: PartedValue): DocParts {
  if (!v.parts) v.parts = v.produce();
  return v.parts;
}

function textOf(v: PartedValue): string {
  if (v.text === undefined) {
    const text = joinDocParts(partsOf(v));
    if (text === null) throw new Error('the pieces of the document do not fit together');
    v.text = text;
  }
  return v.text;
}

/** The document keys in memory over an asynchronous backend, the other keys in `small`. */
export class BrowserStore implements DeferredStore {
  /** Document values: a text, the function that produces it on first need, or its pieces. */
  private readonly docs = new Map<string, string | (() => string) | PartedValue>();
  private readonly revisions = new Map<string, number>();
  /** Keys whose current value (or removal) has not reached the backend yet. */
  private readonly pending = new Set<string>();
  private readonly backend: DocBackend;
  private readonly small: KeyValueStore;
  private readonly channel: TabChannel | null;
  private readonly delay: number;
  private readonly listeners = new Set<(key: string) => void>();
  private flushing: Promise<void> | null = null;
  private timerSet = false;
  /** The stamp of each document key's newest write here (see `WRITING_KEY`). */
  private readonly stamps = new Map<string, string>();
  /** Document keys handed to the backend, by how many of their writes have not landed yet. */
  private readonly inFlight = new Map<string, number>();
  private readonly stampPrefix = Math.random().toString(36).slice(2, 10);
  private stampCount = 0;

  constructor(opts: BrowserStoreOptions) {
    this.backend = opts.backend;
    this.small = opts.small;
    this.channel = opts.channel ?? null;
    this.delay = opts.flushDelayMs ?? FLUSH_DELAY_MS;
    this.channel?.listen((key) => {
      void this.reloadFromBackend(key);
    });
  }

  /** Reads the documents once; moves documents left in the small store by older versions. */
  async load(): Promise<void> {
    const removed = this.removedKeys();
    const writing = this.writingStamps();
    // Both reads at once: the page waits for them before its first screen.
    const reads = new Map(
      DOC_KEYS.filter((key) => !removed.includes(key)).map((key) => {
        const read = Promise.resolve().then(() => this.readLanded(key, writing[key]));
        // Handled below, in the order of the keys; never an unhandled rejection meanwhile.
        read.catch(() => undefined);
        return [key, read] as const;
      }),
    );
    for (const key of DOC_KEYS) {
      if (removed.includes(key)) {
        try {
          await this.backend.write(key, null);
          this.small.removeItem(key);
          this.markRemoved(key, false);
          this.settleWriting(key, writing[key]);
        } catch (err) {
          platform().warn('数据保存失败', err);
          this.pending.add(key);
        }
        continue;
      }
      let value: string | null = null;
      try {
        value = await (reads.get(key) ?? this.readLanded(key, writing[key]));
      } catch (err) {
        platform().warn('读取本地数据失败', err);
      }
      const legacy = readQuiet(this.small, key);
      if (value === null && legacy !== null) {
        value = legacy;
        try {
          await this.backend.write(key, legacy);
        } catch (err) {
          // Keep it where it is; it is written again with the next flush.
          platform().warn('数据保存失败', err);
          this.docs.set(key, legacy);
          this.pending.add(key);
          continue;
        }
      }
      if (legacy !== null) {
        try {
          this.small.removeItem(key);
        } catch {
          // harmless: the backend holds the document now
        }
      }
      if (value !== null) this.docs.set(key, value);
    }
  }

  /**
   * The key's value; when a write of it was left on its way (`expected`, its stamp), the value
   * it stored, once it lands, or the value there is when the wait runs out.
   */
  private async readLanded(key: string, expected: string | undefined): Promise<string | null> {
    const readStamped = this.backend.readStamped?.bind(this.backend);
    if (!readStamped) return this.backend.read(key);
    let read = await readStamped(key);
    if (expected !== undefined && read.stamp !== expected) {
      const first = read.stamp;
      const until = platform().now() + LANDING_WAIT_MS;
      // Landed, or overtaken by a newer write of another tab.
      while (read.stamp === first && platform().now() < until) {
        await new Promise<void>((done) => platform().setTimeout(done, LANDING_POLL_MS));
        read = await readStamped(key);
      }
      if (read.stamp === first) platform().warn('上次的本地数据未写完', key);
    }
    this.settleWriting(key, expected);
    return read.text;
  }

  private writingStamps(): Record<string, string> {
    try {
      const marks: unknown = JSON.parse(this.small.getItem(WRITING_KEY) ?? '{}');
      if (typeof marks !== 'object' || marks === null || Array.isArray(marks)) return {};
      return Object.fromEntries(
        Object.entries(marks).filter((e): e is [string, string] => typeof e[1] === 'string'),
      );
    } catch {
      return {};
    }
  }

  /** Notes (synchronously, so it survives the page going away) that a write is on its way. */
  private markWriting(key: string, stamp: string): void {
    try {
      this.small.setItem(WRITING_KEY, JSON.stringify({ ...this.writingStamps(), [key]: stamp }));
    } catch {
      // only a page loaded while this write is on its way could read the value before it
    }
  }

  /** Drops the note of the write with this stamp (a newer write keeps its own). */
  private settleWriting(key: string, stamp: string | undefined): void {
    if (stamp === undefined) return;
    const marks = this.writingStamps();
    if (marks[key] !== stamp) return;
    delete marks[key];
    try {
      if (Object.keys(marks).length) this.small.setItem(WRITING_KEY, JSON.stringify(marks));
      else this.small.removeItem(WRITING_KEY);
    } catch {
      // a page loaded later waits for this write once, finds it landed and drops the note
    }
  }

  private isDoc(key: string): boolean {
    return (DOC_KEYS as readonly string[]).includes(key);
  }

  getItem(key: string): string | null {
    if (!this.isDoc(key)) return this.small.getItem(key);
    const v = this.docs.get(key);
    if (v === undefined) return null;
    if (typeof v === 'string') return v;
    if (typeof v === 'object') return textOf(v);
    const text = String(v());
    // Only if nothing newer arrived while the value was produced.
    if (this.docs.get(key) === v) this.docs.set(key, text);
    return text;
  }

  setItem(key: string, value: string): void {
    if (!this.isDoc(key)) {
      this.small.setItem(key, value);
      return;
    }
    this.put(key, String(value));
  }

  setItemDeferred(key: string, produce: () => string): void {
    if (!this.isDoc(key)) {
      this.small.setItem(key, produce());
      return;
    }
    this.put(key, produce);
  }

  setItemParts(key: string, produce: () => DocParts): void {
    if (!this.isDoc(key)) {
      this.small.setItem(key, textOf({ produce }));
      return;
    }
    this.put(key, { produce });
  }

  revision(key: string): number {
    return this.revisions.get(key) ?? 0;
  }

  private removedKeys(): string[] {
    try {
      const list = JSON.parse(this.small.getItem(REMOVED_KEY) ?? '[]');
      return Array.isArray(list) ? list.filter((k): k is string => typeof k === 'string') : [];
    } catch {
      return [];
    }
  }

  /** Notes (synchronously, so it survives the page going away) that a removal is on its way. */
  private markRemoved(key: string, on: boolean): void {
    const list = this.removedKeys();
    if (list.includes(key) === on) return;
    const next = on ? [...list, key] : list.filter((k) => k !== key);
    try {
      if (next.length) this.small.setItem(REMOVED_KEY, JSON.stringify(next));
      else this.small.removeItem(REMOVED_KEY);
    } catch {
      // the removal still goes to the backend; only a reload in the same moment could miss it
    }
  }

  private put(key: string, value: string | (() => string) | PartedValue | null): void {
    if (value === null) this.docs.delete(key);
    else this.docs.set(key, value);
    if (value === null) this.markRemoved(key, true);
    if (this.backend.readStamped) {
      const stamp = `${this.stampPrefix}.${++this.stampCount}`;
      this.stamps.set(key, stamp);
      this.markWriting(key, stamp);
    }
    this.revisions.set(key, this.revision(key) + 1);
    this.queue(key);
  }

  removeItem(key: string): void {
    if (!this.isDoc(key)) {
      this.small.removeItem(key);
      return;
    }
    this.put(key, null);
  }

  clear(): void {
    this.small.clear();
    for (const key of DOC_KEYS) this.put(key, null);
  }

  keys(): string[] {
    return [...this.docs.keys(), ...this.small.keys().filter((k) => k !== REMOVED_KEY && k !== WRITING_KEY)];
  }

  /** Calls the listener with the key whenever another tab changed a value. */
  subscribe(listener: (key: string) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** A change of a small key seen through the browser's storage event. */
  externalChange(key: string | null): void {
    // The store's own notes change with every write of another tab: nobody else reads them.
    if (key === WRITING_KEY || key === REMOVED_KEY) return;
    if (key !== null && this.isDoc(key)) {
      // Document keys only reach localStorage in the fallback layout; re-read them there.
      void this.reloadFromBackend(key);
      return;
    }
    this.emit(key ?? '');
  }

  private emit(key: string): void {
    for (const l of [...this.listeners]) {
      try {
        l(key);
      } catch (err) {
        platform().error(err);
      }
    }
  }

  private queue(key: string): void {
    this.pending.add(key);
    if (this.timerSet) return;
    this.timerSet = true;
    platform().setTimeout(() => {
      this.timerSet = false;
      void this.flush();
    }, this.delay);
  }

  /** Hands every pending write to the backend; resolves when all of them have landed. */
  flush(): Promise<void> {
    if (this.flushing) {
      // One write at a time; what arrived meanwhile goes in the next round.
      return this.flushing.then(() => (this.pending.size ? this.flush() : undefined));
    }
    if (this.pending.size === 0) return Promise.resolve();
    const batch = [...this.pending];
    this.pending.clear();
    const round = Promise.all(batch.map((key) => this.writeKey(key, false))).then(
      () => undefined,
      () => undefined,
    );
    this.flushing = round.finally(() => {
      this.flushing = null;
    });
    return this.flushing;
  }

  /**
   * The page is going away: hands every write that has not landed to the backend now, in
   * transactions that commit without waiting for an answer. A page being torn down gets none,
   * so a write that first reads what is stored (as a write of pieces does) would never commit.
   */
  flushLeaving(): void {
    const keys = new Set([...this.pending, ...this.inFlight.keys()]);
    for (const key of keys) {
      this.pending.delete(key);
      void this.writeKey(key, true).catch(() => undefined);
    }
  }

  /** Writes the key's newest value (a burst of writes lands as its last one). */
  private async writeKey(key: string, leaving: boolean): Promise<void> {
    this.inFlight.set(key, (this.inFlight.get(key) ?? 0) + 1);
    try {
      const v = this.docs.get(key);
      const stamp = this.stamps.get(key);
      if (typeof v === 'object' && this.backend.writeParts)
        await this.backend.writeParts(key, partsOf(v), { stamp, blind: leaving });
      else await this.backend.write(key, v === undefined ? null : this.getItem(key), stamp);
      // Whatever landed (a value or the removal) supersedes a noted removal.
      if (!this.pending.has(key)) this.markRemoved(key, false);
      this.settleWriting(key, stamp);
      this.channel?.post(key);
    } catch (err) {
      platform().warn('数据保存失败', err);
      // Written again with the next round (with whatever value is newest then).
      this.pending.add(key);
      throw err;
    } finally {
      const left = (this.inFlight.get(key) ?? 1) - 1;
      if (left > 0) this.inFlight.set(key, left);
      else this.inFlight.delete(key);
    }
  }

  /** Whether writes are still waiting to be handed to the backend (or failed and wait again). */
  hasPendingWrites(): boolean {
    return this.pending.size > 0 || this.flushing !== null || this.inFlight.size > 0;
  }

  private async reloadFromBackend(key: string): Promise<void> {
    if (!this.isDoc(key)) {
      this.emit(key);
      return;
    }
    // A local write still on its way wins: it is the later one and will be announced.
    if (this.pending.has(key)) return;
    let value: string | null;
    try {
      value = await this.backend.read(key);
    } catch (err) {
      platform().warn('读取其他页面的数据失败', err);
      return;
    }
    if (this.pending.has(key)) return;
    if (value === this.getItem(key)) return;
    if (value === null) this.docs.delete(key);
    else this.docs.set(key, value);
    this.revisions.set(key, this.revision(key) + 1);
    this.emit(key);
  }
}

function readQuiet(kv: KeyValueStore, key: string): string | null {
  try {
    return kv.getItem(key);
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------
// Browser bindings (kept thin: the logic above is what the tests exercise)

/** localStorage as a KeyValueStore. Writes throw when it is full, as localStorage does. */
export function storageKv(storage: Storage): KeyValueStore {
  return {
    getItem: (k) => storage.getItem(k),
    setItem: (k, v) => storage.setItem(k, v),
    removeItem: (k) => storage.removeItem(k),
    clear: () => storage.clear(),
    keys: () => {
      const out: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i);
        if (k !== null) out.push(k);
      }
      return out;
    },
  };
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new DOMException('aborted', 'AbortError'));
  });
}

/**
 * What IndexedDB holds under a document's key when the document is kept in pieces: small, as
 * every write reads it first.
 */
interface PartsHead {
  parts: 1;
  /** Counts the writes of the document, by any tab: a writer tells by it whether its pieces are the stored ones. */
  gen: number;
  member: string;
  /** The pieces' names in the document's order. */
  ids: string[];
}

function isPartsHead(v: unknown): v is PartsHead {
  const h = v as Partial<PartsHead> | null;
  return (
    typeof h === 'object' &&
    h !== null &&
    h.parts === 1 &&
    typeof h.gen === 'number' &&
    typeof h.member === 'string' &&
    Array.isArray(h.ids) &&
    h.ids.every((id) => typeof id === 'string')
  );
}

/** A document's pieces as this page last read or wrote them. */
interface KnownParts {
  gen: number;
  member: string;
  rest: string;
  entries: Map<string, string>;
}

/**
 * The document's text from what was read (a whole text, or its pieces); null when nothing is
 * stored or the pieces are broken (said in the log). Notes the pieces in `known` for the next
 * write.
 */
function textFromRead(key: string, read: IdbDocRead, known: Map<string, KnownParts>): string | null {
  known.delete(key);
  const { head } = read;
  if (typeof head === 'string') return head;
  if (head === undefined || head === null) return null;
  const pieces = piecesOf(key, head, read);
  if (!pieces) {
    platform().warn('本地数据无法读取', key);
    return null;
  }
  known.set(key, pieces.known);
  return pieces.text;
}

/**
 * The pieces a head names, joined; null when the head is not one, a piece is missing or they
 * do not fit together.
 */
function piecesOf(key: string, head: unknown, read: IdbDocRead): { known: KnownParts; text: string } | null {
  if (!isPartsHead(head)) return null;
  const prefix = key + PART_SEPARATOR;
  const byId = new Map<string, string>();
  let rest: string | null = null;
  read.partKeys.forEach((k, i) => {
    const text = read.parts[i];
    if (typeof k !== 'string' || typeof text !== 'string') return;
    if (k === key + REST_SUFFIX) rest = text;
    else if (k.startsWith(prefix)) byId.set(k.slice(prefix.length), text);
  });
  if (rest === null) return null;
  const entries: [string, string][] = [];
  for (const id of head.ids) {
    const text = byId.get(id);
    if (text === undefined) return null;
    entries.push([id, text]);
  }
  const text = joinDocParts({ rest, member: head.member, entries });
  if (text === null) return null;
  return { known: { gen: head.gen, member: head.member, rest, entries: new Map(entries) }, text };
}

/** The IndexedDB backend; rejects when IndexedDB cannot be opened. */
export async function openIdbBackend(factory: IDBFactory): Promise<DocBackend> {
  // Opened (and the documents read) as the page's scripts began, when it was.
  const ahead = takeEarlyIdb(factory);
  const db = await (ahead?.db ?? openIdb(factory));
  const readsAhead = ahead?.reads ?? new Map<string, Promise<IdbDocRead>>();
  const known = new Map<string, KnownParts>();
  async function readStamped(key: string): Promise<StampedRead> {
    const early = readsAhead.get(key);
    readsAhead.delete(key);
    const read = await (early ?? readIdb(db, key));
    return {
      text: textFromRead(key, read, known),
      stamp: typeof read.stamp === 'string' ? read.stamp : null,
    };
  }
  const backend: DocBackend = {
    async read(key) {
      return (await readStamped(key)).text;
    },
    readStamped,
    async write(key, value, stamp) {
      // A value read ahead no longer stands once the key is written.
      readsAhead.delete(key);
      known.delete(key);
      const tx = db.transaction(IDB_STORE, 'readwrite');
      const store = tx.objectStore(IDB_STORE);
      store.delete(partRange(key));
      if (value === null) store.delete(key);
      else store.put(value, key);
      if (stamp !== undefined) store.put(stamp, key + STAMP_SUFFIX);
      // Nothing more is asked of it: committed now, not when the page next goes idle, which
      // narrows what a page closing right after a write can lose.
      tx.commit?.();
      await transactionDone(tx);
    },
    async writeParts(key, parts, opts = {}) {
      const { stamp, blind = false } = opts;
      if (parts.member === null) return backend.write(key, parts.rest, stamp);
      const member = parts.member;
      readsAhead.delete(key);
      const mine = known.get(key);
      // Until this write is known to have landed, the stored pieces are not known.
      known.delete(key);
      const tx = db.transaction(IDB_STORE, 'readwrite');
      const store = tx.objectStore(IDB_STORE);
      let written: KnownParts | null = null;
      const putPieces = (same: boolean, gen: number) => {
        const ids: string[] = [];
        if (!same) store.delete(partRange(key));
        if (!same || mine?.rest !== parts.rest) store.put(parts.rest, key + REST_SUFFIX);
        for (const [id, text] of parts.entries) {
          ids.push(id);
          if (!same || mine?.entries.get(id) !== text) store.put(text, key + PART_SEPARATOR + id);
        }
        if (same && mine) {
          const kept = new Set(ids);
          for (const id of mine.entries.keys()) if (!kept.has(id)) store.delete(key + PART_SEPARATOR + id);
        }
        const next: PartsHead = { parts: 1, gen, member, ids };
        store.put(next, key);
        if (stamp !== undefined) store.put(stamp, key + STAMP_SUFFIX);
        written = { gen, member, rest: parts.rest, entries: new Map(parts.entries) };
        tx.commit?.();
      };
      if (blind) {
        // No count read to go on: one no other writer can hold, so that none takes these
        // pieces for its own.
        putPieces(false, Math.floor(Math.random() * 2 ** 52) + 1);
      } else {
        const headRead = store.get(key);
        headRead.onsuccess = () => {
          const head: unknown = headRead.result;
          const stored = isPartsHead(head) ? head : null;
          // The stored pieces are the ones this page wrote or read last unless another tab
          // wrote since: then every piece is written anew.
          const same = !!mine && !!stored && stored.gen === mine.gen && stored.member === member;
          putPieces(same, (stored?.gen ?? 0) + 1);
        };
      }
      await transactionDone(tx);
      if (written) known.set(key, written);
    },
    async clear() {
      readsAhead.clear();
      known.clear();
      const tx = db.transaction(IDB_STORE, 'readwrite');
      tx.objectStore(IDB_STORE).clear();
      await transactionDone(tx);
    },
  };
  return backend;
}

function usableLocalStorage(): Storage | null {
  try {
    const ls = globalThis.localStorage;
    if (!ls) return null;
    const probe = '__pelagon_probe';
    ls.setItem(probe, '1');
    ls.removeItem(probe);
    return ls;
  } catch {
    return null;
  }
}

function broadcastChannel(): TabChannel | null {
  if (typeof BroadcastChannel === 'undefined') return null;
  try {
    const bc = new BroadcastChannel(TAB_CHANNEL);
    return {
      post: (key) => bc.postMessage({ key }),
      listen: (onKey) => {
        bc.onmessage = (ev: MessageEvent) => {
          const key = (ev.data as { key?: unknown } | null)?.key;
          if (typeof key === 'string') onKey(key);
        };
      },
    };
  } catch {
    return null;
  }
}

/** localStorage alone, reporting other tabs' writes (storage events). */
function observedLocal(ls: Storage): KeyValueStore & { subscribe(l: (key: string) => void): () => void } {
  const base = storageKv(ls);
  const listeners = new Set<(key: string) => void>();
  globalThis.addEventListener?.('storage', (ev: StorageEvent) => {
    if (ev.storageArea !== ls) return;
    for (const l of [...listeners]) l(ev.key ?? '');
  });
  return {
    ...base,
    subscribe(l) {
      listeners.add(l);
      return () => {
        listeners.delete(l);
      };
    },
  };
}

/** Some browsers never answer an open in private windows: give up and fall back. */
const IDB_OPEN_TIMEOUT_MS = 4000;

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const t = platform().setTimeout(() => reject(new Error('IndexedDB open timed out')), ms);
    p.then(
      (v) => {
        platform().clearTimeout(t);
        resolve(v);
      },
      (e) => {
        platform().clearTimeout(t);
        reject(e);
      },
    );
  });
}

/**
 * Opens the store at start-up (before anything is shown): IndexedDB for the documents and
 * localStorage for the rest; localStorage alone when IndexedDB is unavailable; memory when
 * neither is.
 */
export async function openBrowserStore(): Promise<KeyValueStore> {
  const ls = usableLocalStorage();
  let backend: DocBackend | null = null;
  try {
    if (globalThis.indexedDB)
      backend = await withTimeout(openIdbBackend(globalThis.indexedDB), IDB_OPEN_TIMEOUT_MS);
  } catch (err) {
    platform().warn('IndexedDB 不可用，数据改存 localStorage', err);
  }
  if (!backend) return ls ? observedLocal(ls) : new MemoryStore();
  const store = new BrowserStore({
    backend,
    small: ls ? storageKv(ls) : new MemoryStore(),
    channel: broadcastChannel(),
  });
  try {
    await store.load();
  } catch (err) {
    platform().warn('读取本地数据失败', err);
  }
  if (ls) {
    globalThis.addEventListener?.('storage', (ev: StorageEvent) => {
      if (ev.storageArea === ls) store.externalChange(ev.key);
    });
  }
  const flushNow = () => {
    store.flushLeaving();
  };
  globalThis.addEventListener?.('pagehide', flushNow);
  globalThis.document?.addEventListener?.('visibilitychange', () => {
    if (globalThis.document.visibilityState === 'hidden') flushNow();
  });
  return store;
}
