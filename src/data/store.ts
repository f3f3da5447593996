// The document store: the only code that reads and writes the platform document in the
// key-value store.
//
// The stored text is parsed once per change and every reader gets the same completed,
// read-only document (frozen under the test runner, so a stray write fails loudly). A change
// runs its mutator on a copy-on-write draft of that document and saves the result; the few
// callers that need a private copy to change and save later take one from `loadHQCopy`.
// A read always checks the stored text first, so a write made anywhere else (the sync
// client's pull, another tab, a test writing the store directly) is seen by the next read.
import { current, Immer, isDraft } from 'immer';
import { type DocParts, splitDoc } from '../platform/doc-parts.ts';
import type { KeyValueStore } from '../platform/kv.ts';
import { platform } from '../platform/platform.ts';
import { completeDoc, completeDocFrom, migrateGroveDb, patchDB } from './complete.ts';
import { loadSeed, SeedNotLoadedError, seedValues } from './seed-source.ts';
import type { DeepReadonly, PlatformDoc, ShopDb } from './types.ts';

export const HQ_KEY = 'pelagon_hq_db_v1';
export const GROVE_KEY = 'pelagon_grove_db_v1';
export const SHOP_ID_KEY = 'pelagon_shop_id';

export type ReadonlyDoc = DeepReadonly<PlatformDoc>;
export type ReadonlyShopDb = DeepReadonly<ShopDb>;

/** The sync client's side of saving: asked to push after every change made on this device. */
export interface SyncHook {
  syncToBackend(): void;
}

/** A key-value store that reports changes made outside this page (another tab). */
export interface ObservableStore extends KeyValueStore {
  subscribe(listener: (key: string) => void): () => void;
}

/**
 * A store that takes values produced on first need and counts the changes of each key (the
 * browser store): saving then costs no serialisation on the spot; the text is produced once
 * per burst of changes, when it is written to disk or first read (the sync client's push).
 */
export interface DeferredStore extends ObservableStore {
  setItemDeferred(key: string, produce: () => string): void;
  /** Takes the document in pieces (one per shop), so that a change rewrites only its shop's. */
  setItemParts?(key: string, produce: () => DocParts): void;
  revision(key: string): number;
}

function deferredOf(kv: KeyValueStore): DeferredStore | null {
  const d = kv as Partial<DeferredStore>;
  return typeof d.setItemDeferred === 'function' && typeof d.revision === 'function'
    ? (kv as DeferredStore)
    : null;
}

function observable(kv: KeyValueStore): boolean {
  return typeof (kv as Partial<ObservableStore>).subscribe === 'function';
}

function underTestRunner(): boolean {
  const env = (import.meta as { env?: Record<string, unknown> }).env;
  if (env?.VITEST) return true;
  return typeof process !== 'undefined' && !!process.env?.VITEST;
}

/** Shared documents are frozen under the test runner only: freezing costs a walk of the tree. */
const FREEZE = underTestRunner();
const immer = new Immer({ autoFreeze: FREEZE });

function deepFreeze<T>(value: T): T {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return value;
  Object.freeze(value);
  for (const v of Object.values(value)) deepFreeze(v);
  return value;
}

function share<T>(value: T): T {
  return FREEZE ? deepFreeze(value) : value;
}

/**
 * The text of each shop held in a saved document, kept while the shop is: a change leaves the
 * other shops' objects as they were (copy-on-write), so their texts are not produced again.
 * Sound because a document this module keeps is never changed in place.
 */
const shopTexts = new WeakMap<object, string>();

function shopText(shop: unknown): string | undefined {
  if (typeof shop !== 'object' || shop === null) return JSON.stringify(shop);
  let text = shopTexts.get(shop);
  if (text === undefined) {
    text = JSON.stringify(shop);
    if (text !== undefined) shopTexts.set(shop, text);
  }
  return text;
}

function docParts(doc: PlatformDoc): DocParts {
  return splitDoc(doc as unknown as Record<string, unknown>, 'franchisees', shopText);
}

function deepCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

// ---------------------------------------------------------------------------------------
// The cached document

interface Cache {
  kv: KeyValueStore;
  /** Revision of the key in a store that counts them (see `DeferredStore`), else null. */
  rev: number | null;
  /** The stored text the cache was built from or last wrote; undefined while not produced yet. */
  stamp: string | null | undefined;
  /** The completed document; null until the stamp is parsed (after saving a foreign copy). */
  doc: PlatformDoc | null;
  /** True when `stamp` is exactly the JSON of `doc`. */
  exact: boolean;
}

let cache: Cache | null = null;
/** Documents this module built: safe to keep as the shared document without a copy. */
const owned = new WeakSet<object>();
/** Documents completed as a whole (parsed, built from the seed or adopted): each part is complete. */
const completed = new WeakSet<object>();

let syncHook: SyncHook | null = null;
const listeners = new Set<() => void>();
let notifyQueued = false;
let subscribedKv: KeyValueStore | null = null;
let unsubscribeKv: (() => void) | null = null;

/** Installs (or removes) the sync client's push. */
export function setSyncHook(hook: SyncHook | null): void {
  syncHook = hook;
}

/**
 * Calls the listener after every change of the stored document, whether written here or in
 * another tab. Calls are batched: one call after a burst of writes, never inside a write.
 */
export function onHQChange(listener: () => void): () => void {
  watchStore(platform().kv);
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function notifyChange(): void {
  if (notifyQueued || listeners.size === 0) return;
  notifyQueued = true;
  queueMicrotask(() => {
    notifyQueued = false;
    for (const l of [...listeners]) {
      try {
        l();
      } catch (err) {
        platform().error(err);
      }
    }
  });
}

function watchStore(kv: KeyValueStore): void {
  if (subscribedKv === kv) return;
  unsubscribeKv?.();
  unsubscribeKv = null;
  subscribedKv = kv;
  const obs = kv as Partial<ObservableStore>;
  if (typeof obs.subscribe === 'function') {
    unsubscribeKv = obs.subscribe.call(kv, (key) => {
      if (key !== HQ_KEY && key !== '') return;
      // The next read compares the stored text and re-reads; tell the screens now.
      notifyChange();
    });
  }
}

function readStored(kv: KeyValueStore, key: string): string | null {
  try {
    return kv.getItem(key);
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------
// Loading

/** The platform document, completed. Shared and read-only: change it through `setHQ`. */
export function loadHQ(): ReadonlyDoc {
  return loadDoc();
}

/** Same as `loadHQ`. */
export const getHQ = loadHQ;

/**
 * Reads the document once and, when that needs the seed values (nothing stored yet, or a shop
 * without adverts) and they are not loaded, loads them first. The app calls this before its
 * first reads, so a device that holds a complete document never loads the seed module.
 */
export async function readyHQ(): Promise<void> {
  try {
    loadDoc();
  } catch (err) {
    if (!(err instanceof SeedNotLoadedError)) throw err;
    await loadSeed();
  }
}

function loadDoc(): PlatformDoc {
  const kv = platform().kv;
  watchStore(kv);
  const d = deferredOf(kv);
  const rev = d ? d.revision(HQ_KEY) : null;
  if (d && cache && cache.kv === kv && cache.doc && cache.rev === rev) return cache.doc;
  const stored = readStored(kv, HQ_KEY);
  if (cache && cache.kv === kv && cache.stamp === stored) {
    if (cache.doc) {
      cache.rev = rev;
      return cache.doc;
    }
  } else if (cache && cache.kv === kv && !observable(kv)) {
    // Written behind our back (a direct write): the screens need to know. An observable store
    // has told them already.
    notifyChange();
  }
  const doc = parseDoc(stored);
  if (doc) {
    cache = { kv, rev, stamp: stored, doc: share(doc), exact: false };
    owned.add(doc);
    completed.add(doc);
    return doc;
  }
  return buildFreshDoc(kv);
}

function parseDoc(text: string | null): PlatformDoc | null {
  if (text === null) return null;
  try {
    return completeDoc(JSON.parse(text));
  } catch (err) {
    // Completing needs seed values that are not loaded yet: start-up loads them and reads again.
    if (err instanceof SeedNotLoadedError) throw err;
    return null;
  }
}

/** A new document from the seed, with an older single-shop database moved in, saved marked. */
function buildFreshDoc(kv: KeyValueStore): PlatformDoc {
  const doc = deepCopy(seedValues().seedHQ) as PlatformDoc;
  const grove = readStored(kv, GROVE_KEY);
  if (grove !== null) {
    try {
      const shop = migrateGroveDb(JSON.parse(grove));
      if (shop) doc.franchisees.SHOP001 = shop;
    } catch {
      // Unreadable older database: the seed's shop stays.
    }
  }
  doc.__seed = platform().now();
  // The seed is complete already; this also fills the fields the moved-in shop lacks.
  completeDoc(doc);
  owned.add(doc);
  completed.add(doc);
  share(doc);
  if (!writeDoc(doc, '数据保存失败')) {
    // Nothing could be stored: keep this document for the reads until the store changes.
    const d = deferredOf(kv);
    cache = { kv, rev: d ? d.revision(HQ_KEY) : null, stamp: readStored(kv, HQ_KEY), doc, exact: false };
  }
  return doc;
}

/** A private, mutable, completed copy of the document for a load-change-save caller. */
export function loadHQCopy(): PlatformDoc {
  const doc = loadDoc();
  const c = cache;
  if (c && c.doc === doc && c.stamp === undefined) {
    // Saved but not serialised yet: the text is needed anyway, produce it now.
    const text = readStored(c.kv, HQ_KEY);
    if (text !== null) c.stamp = text;
  }
  if (c && c.doc === doc && typeof c.stamp === 'string') {
    try {
      const copy = JSON.parse(c.stamp);
      if (c.exact) return copy as PlatformDoc;
      const completed = completeDoc(copy);
      if (completed) return completed;
    } catch {
      // fall through to a copy of the document itself
    }
  }
  return deepCopy(doc);
}

// ---------------------------------------------------------------------------------------
// Saving

function writeDoc(doc: PlatformDoc | ReadonlyDoc, failure: string): boolean {
  const kv = platform().kv;
  watchStore(kv);
  const prev = cache && cache.kv === kv ? cache : null;
  const mine = owned.has(doc as object);
  const d = deferredOf(kv);
  if (d && mine) {
    const own = doc as PlatformDoc;
    // The very document the store holds already: nothing to write.
    if (prev && prev.doc === own && prev.rev === d.revision(HQ_KEY)) return true;
    try {
      if (d.setItemParts) d.setItemParts(HQ_KEY, () => docParts(own));
      else d.setItemDeferred(HQ_KEY, () => JSON.stringify(own));
    } catch (err) {
      platform().warn(failure, err);
      return false;
    }
    cache = { kv, rev: d.revision(HQ_KEY), stamp: undefined, doc: own, exact: true };
    notifyChange();
    return true;
  }
  if (prev && prev.stamp === undefined && d && prev.rev === d.revision(HQ_KEY)) {
    // Produce the text of the held document to tell whether this write changes anything.
    prev.stamp = readStored(kv, HQ_KEY);
  }
  let text: string;
  try {
    text = JSON.stringify(doc);
    kv.setItem(HQ_KEY, text);
  } catch (err) {
    platform().warn(failure, err);
    return false;
  }
  const rev = d ? d.revision(HQ_KEY) : null;
  if (prev && prev.stamp === text) {
    // The same text again (a pull that brought nothing new): no change, keep the parsed document.
    if (!prev.doc && mine) cache = { kv, rev, stamp: text, doc: doc as PlatformDoc, exact: true };
    else prev.rev = rev;
    return true;
  }
  cache = { kv, rev, stamp: text, doc: mine ? (doc as PlatformDoc) : null, exact: mine };
  notifyChange();
  return true;
}

/**
 * Whether the stored document is a seed copy (the seed marker and shops), told from the held
 * document while it is exactly the stored one, without producing its text; undefined when
 * the store cannot tell that way.
 */
export function storedIsSeed(): boolean | undefined {
  const kv = platform().kv;
  const d = deferredOf(kv);
  if (!d || !cache || cache.kv !== kv || !cache.exact || !cache.doc || cache.rev !== d.revision(HQ_KEY)) {
    return undefined;
  }
  return carriesSeed(cache.doc) && cache.doc.franchisees != null;
}

function carriesSeed(doc: unknown): boolean {
  return typeof doc === 'object' && doc !== null && (doc as { __seed?: unknown }).__seed != null;
}

/** Stores the document and asks the sync client to push it, unless it carries the seed marker. */
export function saveHQ(doc: PlatformDoc | ReadonlyDoc): void {
  writeDoc(doc, '数据保存失败');
  if (carriesSeed(doc) || !syncHook) return;
  try {
    syncHook.syncToBackend();
  } catch (err) {
    platform().warn('[Brevik API] push failed to start', err);
  }
}

export interface SaveLocalOptions {
  /**
   * The caller hands the document over and never touches it again (a document just parsed
   * from a server answer): it becomes the shared document as it is, completed, without the
   * copy a later read would otherwise parse.
   */
  adopt?: boolean;
}

/** Stores a document that has just come from the server; never pushes. */
export function saveHQLocal(doc: PlatformDoc | ReadonlyDoc, options: SaveLocalOptions = {}): void {
  if (options.adopt && !owned.has(doc as object) && !Object.isFrozen(doc)) {
    // A pull's changes applied to the held document share its unchanged parts, complete already.
    const held = cache && cache.kv === platform().kv ? cache.doc : null;
    let whole: PlatformDoc | null;
    try {
      whole =
        held && completed.has(held) ? completeDocFrom(doc, held) : (completeDoc(doc) as PlatformDoc | null);
    } catch (err) {
      // Completing needs the seed values and they are not loaded: stored as it came, the
      // document is completed when it is read (start-up loads them then).
      if (!(err instanceof SeedNotLoadedError)) throw err;
      whole = null;
    }
    if (whole) {
      owned.add(whole);
      completed.add(whole);
      share(whole);
      writeDoc(whole, '本地数据保存失败');
      return;
    }
  }
  writeDoc(doc, '本地数据保存失败');
}

// ---------------------------------------------------------------------------------------
// Changing

/** Values handed out of a mutator must not be drafts (they die when the change ends). */
function detach<R>(value: R): R {
  if (isDraft(value)) return current(value as object) as R;
  if (Array.isArray(value) && value.some(isDraft)) {
    return value.map((v) => (isDraft(v) ? current(v) : v)) as R;
  }
  if (value && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const entries = Object.entries(value);
    if (entries.some(([, v]) => isDraft(v))) {
      return Object.fromEntries(entries.map(([k, v]) => [k, isDraft(v) ? current(v) : v])) as R;
    }
  }
  return value;
}

function produceDoc(base: PlatformDoc, recipe: (draft: PlatformDoc) => void): PlatformDoc {
  const next = immer.produce(base, (draft) => {
    recipe(draft as PlatformDoc);
  }) as PlatformDoc;
  owned.add(next);
  return next;
}

/**
 * Applies the mutator to a draft of the document, saves the result and returns the
 * mutator's result, or the new document when it returns nothing. A mutator that throws
 * changes nothing.
 */
export function setHQ<R>(mutator: (doc: PlatformDoc) => R): R extends void ? ReadonlyDoc : R;
export function setHQ<R>(mutator: (doc: PlatformDoc) => R): R | ReadonlyDoc {
  let result: R | undefined;
  let whole = false;
  const next = produceDoc(loadDoc(), (draft) => {
    const r = mutator(draft);
    whole = (r as unknown) === draft;
    result = whole ? undefined : detach(r);
  });
  saveHQ(next);
  return result === undefined || whole ? next : result;
}

// ---------------------------------------------------------------------------------------
// The current shop

function hasShop(doc: PlatformDoc | ReadonlyDoc, id: string): boolean {
  return Object.hasOwn(doc.franchisees, id);
}

function queryShop(): string {
  try {
    return new URLSearchParams(platform().locationSearch()).get('shop') ?? '';
  } catch {
    return '';
  }
}

/** Id of the current shop: the `shop` address parameter, the stored choice, or the first active shop. */
export function currentShopId(): string {
  const kv = platform().kv;
  const fromQuery = queryShop();
  if (fromQuery) {
    try {
      if (kv.getItem(SHOP_ID_KEY) !== fromQuery) kv.setItem(SHOP_ID_KEY, fromQuery);
    } catch {
      // the choice still holds for this call
    }
    return fromQuery;
  }
  const stored = readStored(kv, SHOP_ID_KEY);
  if (stored) return stored;
  const doc = loadDoc();
  const ids = Object.keys(doc.franchisees);
  for (const id of ids) {
    if (doc.franchisees[id]?.shop?.status === 'active') return id;
  }
  return ids[0] ?? 'SHOP001';
}

/** The shop whose database `loadDB`/`saveDB` use: the current one, else the first, else none. */
function dbKey(doc: PlatformDoc): string | null {
  const id = currentShopId();
  if (hasShop(doc, id)) return id;
  const first = Object.keys(doc.franchisees)[0];
  return first === undefined ? null : first;
}

let looseDb: { source: unknown; db: ShopDb } | null = null;

/** A completed copy of the seed shop database that belongs to no document. */
function seedShopCopy(): ShopDb {
  const { seedData } = seedValues();
  if (!looseDb || looseDb.source !== seedData) {
    looseDb = { source: seedData, db: share(patchDB(deepCopy(seedData)) as ShopDb) };
  }
  return looseDb.db;
}

// ---------------------------------------------------------------------------------------
// Shop databases

/** The current shop's database, completed (the first shop's when the current id is unknown). */
export function loadDB(): ReadonlyShopDb {
  const doc = loadDoc();
  const key = dbKey(doc);
  return key === null ? seedShopCopy() : doc.franchisees[key];
}

/** Same as `loadDB`. */
export const getDB = loadDB;

/** Foreign objects are copied before they join the shared document. */
function adopt<T extends object>(value: T, base: PlatformDoc): T {
  if (Object.isFrozen(value)) return value;
  for (const db of Object.values(base.franchisees)) if (db === (value as unknown)) return value;
  return deepCopy(value);
}

/** Puts the database in place of the current shop's (or the first shop's) and saves. */
export function saveDB(db: ShopDb | ReadonlyShopDb): void {
  const base = loadDoc();
  const key = dbKey(base);
  if (key === null) {
    saveHQ(base);
    return;
  }
  const value = adopt(db as ShopDb, base);
  saveHQ(
    produceDoc(base, (draft) => {
      draft.franchisees[key] = value;
    }),
  );
}

/** Runs the mutator on a draft of one shop's database and saves the new document. */
function changeShopDb<R>(base: PlatformDoc, key: string, mutator: (db: ShopDb) => R): R | ReadonlyShopDb {
  let result: R | undefined;
  let whole = false;
  const next = produceDoc(base, (draft) => {
    const db = draft.franchisees[key];
    const r = mutator(db);
    // The database itself is handed out as its new shared version, not as a copy.
    whole = (r as unknown) === db;
    result = whole ? undefined : detach(r);
  });
  saveHQ(next);
  return result === undefined || whole ? next.franchisees[key] : result;
}

/** Changes the current shop's database and saves; returns the mutator's result or the database. */
export function setDB<R>(mutator: (db: ShopDb) => R): R extends void ? ReadonlyShopDb : R;
export function setDB<R>(mutator: (db: ShopDb) => R): R | ReadonlyShopDb {
  const base = loadDoc();
  const key = dbKey(base);
  let result: R | undefined;
  if (key === null) {
    // No shop at all: the change applies to a loose copy, and the document is saved as it is.
    const loose = deepCopy(seedShopCopy());
    result = mutator(loose);
    saveHQ(base);
    return result === undefined ? loose : result;
  }
  return changeShopDb(base, key, mutator);
}

/** The named shop's database, completed, or null. */
export function getShopDb(id: string): ReadonlyShopDb | null {
  const doc = loadDoc();
  return hasShop(doc, id) ? doc.franchisees[id] : null;
}

/** Changes the named shop's database and saves; null (and nothing saved) for an unknown shop. */
export function setShopDb<R>(
  id: string,
  mutator: (db: ShopDb) => R,
): (R extends void ? ReadonlyShopDb : R) | null;
export function setShopDb<R>(id: string, mutator: (db: ShopDb) => R): R | ReadonlyShopDb | null {
  const base = loadDoc();
  if (!hasShop(base, id)) return null;
  return changeShopDb(base, id, mutator);
}
