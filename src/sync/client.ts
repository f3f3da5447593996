// The sync client: connects the local platform document to the backend server.
//
// It pulls the whole document into the key-value store (at start-up and on refresh ticks),
// pushes the whole stored document after every save (300 ms debounce, one push at a time,
// the snapshot taken when the push was scheduled, never a seed document), pushes at once on
// request, and offers the back office a reset and a sign-in. Without a server it does nothing
// and the app runs on the local document.
//
// With our server it also sends the revision the local copy was pulled from (`base`), the
// device's id and push counter (`clientId`, `seq`) so the server merges instead of
// replacing; makes pulls conditional on the last ETag, so an unchanged document costs a
// 304; sends pushes gzip-compressed; and never lets an older answer replace a newer copy.
//
// Everything goes through platform() (store, timers, HTTP, log), so tests drive time.
import { GROVE_KEY, getHQ, HQ_KEY, saveHQLocal, setSyncHook, storedIsSeed } from '../data/store.ts';
import type { AdminUserPublic } from '../data/types.ts';
import { rememberSessionToken } from '../platform/credentials.ts';
import { platform, type TimerId } from '../platform/platform.ts';
import { applyDelta, type DocDelta } from './delta.ts';
import { GZIP_MIN_BYTES, gzipText } from './gzip.ts';
import { mergeLight } from './merge-light.ts';
import { compareRev, newerRev } from './rev.ts';
import { BACKEND_URL_KEY, findServer } from './server-address.ts';

export { mergeLight } from './merge-light.ts';
export { compareRev, newerRev } from './rev.ts';
export { DEV_BACKEND_URL, findServer, normalizeBase } from './server-address.ts';

// biome-ignore lint/suspicious/noExplicitAny: the document is a generic JSON tree
type JsonDoc = Record<string, any>;

export { GROVE_KEY, HQ_KEY } from '../data/store.ts';
/** The device's id and push counter: {"id": text, "seq": number}. */
export const SYNC_CLIENT_KEY = 'pelagon_sync_client';
/** What the client knows about the stored copy: the revision it came from, ETags, unsent changes. */
export const SYNC_STATE_KEY = 'pelagon_sync_state';

/** Changes of one person the server has not taken, kept until that person signs in again: + phone. */
export const SYNC_UNSENT_KEY = 'pelagon_sync_unsent_';
/** The signed-in copy (the shell's key): whose view of the document the device holds. */
const SIGNED_IN_KEY = 'pelagon_user_account';

export const PUSH_DEBOUNCE_MS = 300;
export const PUSH_RETRY_MS = 200;
/** The reset confirmation agreed with the server (its RESET_CONFIRM default). */
export const DEFAULT_RESET_CONFIRM = 'RESET-ALL';

const LOG = '[Brevik API]';

export type BackendStatus = 'local' | 'online' | 'offline';

export interface PelagonApi {
  /** Base address of the server, fixed at load; null in local mode. */
  readonly API_BASE: string | null;
  getBackendStatus(): BackendStatus;
  /** Pulls the document; true when pulled (or skipped to protect local changes). */
  initBackend(light?: boolean): Promise<boolean>;
  /** Schedules a push of the stored document. */
  syncToBackend(): void;
  /** Pushes the stored document at once; completes when answered or dropped, never fails. */
  flushSync(): Promise<void>;
  resetBackend(): Promise<boolean>;
  startApp(run: () => void): void;
  login(username: string, password: string): Promise<AdminUserPublic | null>;
  /**
   * The server revision that the last pull, if it ended within the last moments, found the
   * stored document to match; else null. Lets the account refresh that follows a pull skip
   * asking again for an account read at that same revision.
   */
  confirmedRev(): string | null;
  /**
   * The entity tag of the signed-in customer's account answer at the confirmed revision, when
   * the pull that confirmed it named one (`X-Account-ETag`); else null. An account answer
   * with that tag holds at that revision without asking again.
   */
  confirmedAccount?(): string | null;
  /** The device holds changes the server has not acknowledged yet (scheduled, in flight or failed). */
  hasUnsent(): boolean;
  /**
   * The server booked this device's operations, taking the document from revision `from` to
   * `rev` and nothing else: when the stored copy was pulled at `from` (and holds the operations
   * applied), `rev` becomes the base of the next push, so the push does not carry them again.
   */
  adoptBookedRev?(from: string, rev: string): void;
}

/** Pull answer header naming the entity tag of the customer's own account answer. */
export const ACCOUNT_ETAG_HEADER = 'X-Account-ETag';

/** How long a pull's confirmation of the server revision is taken as current. */
export const CONFIRMED_REV_MS = 2000;

/** How the client reads and writes the local document (the document store in the app). */
export interface DocAccess {
  /** The stored platform document as the app reads it, or null (pictures are restored from it). */
  current(): unknown;
  /** Stores a document that came from the server, replacing the local one, without a push. */
  storePulled(doc: JsonDoc): void;
  /**
   * Stores a document parsed from a pull's answer and handed over (a whole copy, or the stored
   * one with the pull's changes, sharing its unchanged parts) as the new local copy, without a
   * push; without it `storePulled` is used.
   */
  storeChanged?(doc: JsonDoc): void;
  /**
   * Whether the stored copy is a seed document, when the store can tell without reading its
   * text (a large document's text is made only when it is written); undefined otherwise.
   */
  storedIsSeed?(): boolean | undefined;
}

export interface SyncClientOptions {
  /** Overrides finding the server (tests; null forces local mode). */
  base?: string | null;
  docs?: DocAccess;
  /** Back-office sign-in on the device, used in local mode. */
  localLogin?: (
    username: string,
    password: string,
  ) => Promise<AdminUserPublic | null> | AdminUserPublic | null;
  resetConfirm?: string;
  /** Send pushes gzip-compressed where possible (default true). */
  gzip?: boolean;
}

interface Snapshot {
  kind: 'hq' | 'db';
  text: string;
  /** The revision it was made from, when not the stored copy's (changes kept for a person). */
  base?: string | null;
  /** Saves made before it was taken (it holds all of them). */
  saves: number;
}

interface EtagEntry {
  tag: string;
  rev: string | null;
}

interface SyncState {
  /** The server these values belong to. */
  base: string;
  /** Revision the stored copy was pulled from: sent as `base` with every push. */
  rev: string | null;
  etags: { full?: EtagEntry; light?: EtagEntry };
  /**
   * The local copy holds changes the server has not acknowledged (a push pending, failed, or
   * cut off by closing the app). They are sent before the next pull may replace the copy.
   */
  unpushed: boolean;
  /** Changes were saved here since the stored copy was pulled: the next pull is a whole one. */
  changedSincePull?: boolean;
  /** Whose view the stored copy is ("" nobody signed in); absent in older states. */
  owner?: string;
}

interface PushResult {
  ok: boolean;
  message?: string;
}

/**
 * The device's queue of operations (`outbox.ts`): while it holds operations, or sends them,
 * no pull may replace the document, and a pull that saw the document before an operation was
 * applied is not stored.
 */
export interface OpGate {
  busy(): boolean;
  /** Counts operations applied on the device. */
  changes(): number;
  /** Sends what is queued; resolves when answered or given up for now. */
  flush(): Promise<void>;
}

let opGate: OpGate | null = null;

export function setOpGate(gate: OpGate | null): void {
  opGate = gate;
}

const isObject = (v: unknown): v is JsonDoc => typeof v === 'object' && v !== null && !Array.isArray(v);

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

function readKv(key: string): string | null {
  try {
    return platform().kv.getItem(key);
  } catch {
    return null;
  }
}

function writeKv(key: string, value: string): void {
  try {
    platform().kv.setItem(key, value);
  } catch (err) {
    platform().warn(LOG, '同步状态保存失败:', messageOf(err));
  }
}

/** True when the stored text is a seed document (both `__seed` and `franchisees`). */
export function isSeedText(text: string): boolean {
  // Only a text that mentions the marker is parsed: saves of a large document stay cheap.
  if (!text.includes('"__seed"')) return false;
  try {
    const doc = JSON.parse(text);
    return isObject(doc) && doc.__seed != null && doc.franchisees != null;
  } catch {
    return false;
  }
}

/** A document the server can hold: an object with `franchisees`. */
function isPlatformDoc(v: unknown): v is JsonDoc {
  return isObject(v) && isObject(v.franchisees);
}

/** The document store: pulled documents go in as mirror writes, which never push. */
export const storeDocAccess: DocAccess = {
  current: () => getHQ(),
  storePulled: (doc) => saveHQLocal(doc as Parameters<typeof saveHQLocal>[0]),
  // Taken over as the shared document: no copy, and its text is made when it is written.
  storeChanged: (doc) => saveHQLocal(doc as Parameters<typeof saveHQLocal>[0], { adopt: true }),
  storedIsSeed,
};

/** The server address from the injected value, the start address and the stored address. */
export function serverFromEnvironment(): string | null {
  let injected: unknown;
  let search = '';
  let stored: string | null = null;
  try {
    injected = (globalThis as { PELAGON_BACKEND_URL?: unknown }).PELAGON_BACKEND_URL;
  } catch {
    injected = undefined;
  }
  try {
    search = platform().locationSearch();
  } catch {
    search = '';
  }
  stored = readKv(BACKEND_URL_KEY);
  return findServer({ injected, search, stored });
}

function randomId(): string {
  const bytes = platform().randomBytes(16);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The refused paths of a push answer, for the log. */
function refusedText(answer: unknown): string {
  if (!isObject(answer)) return '';
  const list = Array.isArray(answer.refused) ? answer.refused : [];
  const paths = list.slice(0, 5).map((r: unknown) => (isObject(r) ? `${r.path}（${r.reason}）` : ''));
  const more = list.length > 5 ? ` 等 ${list.length} 项` : '';
  return `${typeof answer.error === 'string' ? `${answer.error} ` : ''}${paths.join('，')}${more}`.trim();
}

/** Status codes after which sending the same document again can succeed. */
function isPassingFailure(status: number): boolean {
  return status >= 500 || status === 408 || status === 429;
}

export function createSyncClient(options: SyncClientOptions = {}): PelagonApi {
  const base = options.base !== undefined ? options.base : serverFromEnvironment();
  const docs = options.docs ?? storeDocAccess;
  /** Stores a document parsed from a pull's answer: handed over as it is where the store can take it. */
  const storeParsed = (doc: JsonDoc) => (docs.storeChanged ?? docs.storePulled)(doc);
  // The back-office check is loaded on first use: the customer app never signs in this way.
  const localLogin =
    options.localLogin ??
    (async (username: string, password: string) =>
      (await import('../data/hq-login.ts')).loginHQUser(username, password));
  const resetConfirm = options.resetConfirm ?? DEFAULT_RESET_CONFIRM;
  let gzipOn = options.gzip !== false;

  let backendOk = false;
  let syncing = false;
  let syncTimer: TimerId | undefined;
  let pending: Snapshot | null = null;
  /** Immediate pushes in flight. */
  let flushing = 0;
  /** Counts pushes started and saves scheduled: a pull answer that predates one is not stored. */
  let localGen = 0;
  /** Saves since start (each asks for a push). */
  let saveCount = 0;
  /** Orders pull starts, stored pulls and acknowledged pushes. */
  let eventNo = 0;
  let lastStoredPull = 0;
  /** The revision the stored copy was last confirmed to match by a pull, and when. */
  let confirmed: { rev: string; at: number; account: string | null } | null = null;
  const confirm = (rev: string | null | undefined, account: string | null = null) => {
    confirmed = rev ? { rev, at: platform().now(), account } : null;
  };
  /** Newest revision known to hold what this device has (stored pull or acknowledged push)... */
  let floorRev: string | null = null;
  /** ...and when it was raised: only answers to pulls started before that are checked against it. */
  let floorEvent = 0;
  let clientRecord: { id: string; seq: number } | null = null;

  const state: SyncState = loadState();

  function raiseFloor(rev: string | null): void {
    if (rev === null) return;
    floorRev = newerRev(floorRev, rev);
    floorEvent = ++eventNo;
  }

  function loadState(): SyncState {
    const fresh: SyncState = { base: base ?? '', rev: null, etags: {}, unpushed: false };
    const text = readKv(SYNC_STATE_KEY);
    if (!text || !base) return fresh;
    try {
      const s = JSON.parse(text);
      if (!isObject(s) || s.base !== base) return fresh;
      return {
        base,
        rev: typeof s.rev === 'string' ? s.rev : null,
        etags: isObject(s.etags) ? (s.etags as SyncState['etags']) : {},
        unpushed: s.unpushed === true,
        changedSincePull: s.changedSincePull === true,
        ...(typeof s.owner === 'string' ? { owner: s.owner } : {}),
      };
    } catch {
      return fresh;
    }
  }

  function saveState(): void {
    writeKv(SYNC_STATE_KEY, JSON.stringify(state));
  }

  /** The stored copy no longer matches a server revision: the next pull is a whole one. */
  function forgetEtags(): void {
    state.etags = {};
    saveState();
  }

  function setUnpushed(value: boolean): void {
    if (state.unpushed === value) return;
    state.unpushed = value;
    saveState();
  }

  function readClientRecord(): { id: string; seq: number } | null {
    const text = readKv(SYNC_CLIENT_KEY);
    if (!text) return null;
    try {
      const c = JSON.parse(text);
      if (isObject(c) && typeof c.id === 'string' && c.id) {
        return { id: c.id, seq: Number.isSafeInteger(c.seq) && c.seq > 0 ? c.seq : 0 };
      }
    } catch {
      // a broken record starts a new device id
    }
    return null;
  }

  /**
   * The device id and the next push counter. The server drops a push whose counter is not
   * above the last one it saw from the id, so the counter must never go back: it is kept in
   * the store (a reload, another tab continue it), and when it cannot be kept the record is
   * removed, so the next start takes a new id instead of an old counter.
   */
  function nextClientSeq(): { clientId: string; seq: number } {
    const stored = readClientRecord();
    let next: { id: string; seq: number };
    if (clientRecord && stored?.id === clientRecord.id) {
      next = { id: clientRecord.id, seq: Math.max(clientRecord.seq, stored.seq) + 1 };
    } else if (clientRecord) {
      next = { id: clientRecord.id, seq: clientRecord.seq + 1 };
    } else if (stored) {
      next = { id: stored.id, seq: stored.seq + 1 };
    } else {
      next = { id: randomId(), seq: 1 };
    }
    clientRecord = next;
    try {
      platform().kv.setItem(SYNC_CLIENT_KEY, JSON.stringify(next));
    } catch {
      try {
        platform().kv.removeItem(SYNC_CLIENT_KEY);
      } catch {
        // nothing more can be done; this session keeps counting in memory
      }
    }
    return { clientId: next.id, seq: next.seq };
  }

  /** The person signed in on this device now ("" nobody): pulls and pushes go under their session. */
  function currentPerson(): string {
    const text = readKv(SIGNED_IN_KEY);
    if (!text) return '';
    try {
      const u = JSON.parse(text);
      return isObject(u) && typeof u.phone === 'string' ? u.phone : '';
    } catch {
      return '';
    }
  }

  /**
   * The stored copy holds another person's view (a sign-in or sign-out since it was pulled):
   * their unsent changes are kept for them, never sent under this session, and the next pull
   * replaces the copy whole.
   */
  function settlePersonChange(): void {
    const now = currentPerson();
    if (state.owner === undefined || state.owner === now) return;
    if (!state.owner) {
      // The public view holds nobody's data: what was changed on it since is the new person's.
      state.owner = now;
      saveState();
      return;
    }
    if (state.unpushed && state.owner) {
      const text = readKv(HQ_KEY);
      if (text && !isSeedText(text))
        writeKv(SYNC_UNSENT_KEY + state.owner, JSON.stringify({ text, rev: state.rev }));
    }
    state.unpushed = false;
    state.etags = {};
    state.rev = null;
    state.owner = now;
    saveState();
  }

  /** Changes this person left unsent on this device (under another session), if any. */
  function keptChanges(person: string): Snapshot | null {
    if (!person) return null;
    const text = readKv(SYNC_UNSENT_KEY + person);
    if (!text) return null;
    try {
      const kept = JSON.parse(text);
      if (isObject(kept) && typeof kept.text === 'string') {
        return {
          kind: 'hq',
          text: kept.text,
          base: typeof kept.rev === 'string' ? kept.rev : null,
          saves: -1,
        };
      }
    } catch {
      // unreadable: dropped below
    }
    return null;
  }

  function takeSnapshot(): Snapshot | null {
    const hq = readKv(HQ_KEY);
    if (hq) return { kind: 'hq', text: hq, saves: saveCount };
    const db = readKv(GROVE_KEY);
    if (db) return { kind: 'db', text: db, saves: saveCount };
    return null;
  }

  /** The stored copy is one the server sent (possibly changed here since): ETags apply to it. */
  function storedCopyIsPulled(): boolean {
    const seed = docs.storedIsSeed?.();
    if (seed !== undefined) return !seed;
    const text = readKv(HQ_KEY);
    return !!text && !isSeedText(text);
  }

  function buildPush(snap: Snapshot): { url: string; body: string } {
    if (snap.kind === 'db') return { url: `${base}/api/db`, body: snap.text };
    const { clientId, seq } = nextClientSeq();
    const from = snap.base !== undefined ? snap.base : state.rev;
    const meta = JSON.stringify({ base: from ?? undefined, clientId, seq });
    let valid = true;
    try {
      JSON.parse(snap.text);
    } catch {
      valid = false;
    }
    // The stored text is spliced in as it is: no second serialisation of a large document.
    const body = valid
      ? `{"hq":${snap.text},${meta.slice(1)}`
      : JSON.stringify({ hq: snap.text, base: from ?? undefined, clientId, seq });
    return { url: `${base}/api/hq`, body };
  }

  function post(url: string, body: string | Uint8Array, gzipped: boolean): Promise<Response> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (gzipped) headers['Content-Encoding'] = 'gzip';
    return platform().fetch(url, { method: 'POST', headers, body: body as BodyInit });
  }

  /** Sends one snapshot; sets the server status and remembers unsent changes. Never throws. */
  async function sendPush(snap: Snapshot): Promise<PushResult> {
    if (snap.saves >= 0 && snap.kind === 'hq' && state.owner && state.owner !== currentPerson()) {
      // Another person's copy: kept for them, nothing sent under this session.
      settlePersonChange();
      return { ok: true };
    }
    if (opGate?.busy()) {
      // Operations go first: the server books them before a push can carry their effects.
      await opGate.flush();
      if (opGate.busy()) {
        setUnpushed(true);
        return { ok: false, message: '操作未送达' };
      }
    }
    let res: Response;
    try {
      const { url, body } = buildPush(snap);
      const packed = gzipOn && body.length >= GZIP_MIN_BYTES ? await gzipText(body) : null;
      res = await post(url, packed ?? body, !!packed);
      if (packed && (res.status === 415 || res.status === 400)) {
        // A server that cannot read compressed bodies: send plain from now on, unless the
        // plain body is refused the same way (then the refusal was about the document).
        const refused = res.status;
        res = await post(url, body, false);
        gzipOn = res.status === refused;
      }
    } catch (err) {
      backendOk = false;
      setUnpushed(true);
      const message = messageOf(err);
      platform().warn(LOG, '推送失败:', message);
      return { ok: false, message };
    }
    backendOk = res.ok || res.status === 401 || res.status === 403;
    if (!res.ok) {
      // A refused document stays refused: sending it before every pull would stop the pulls.
      setUnpushed(isPassingFailure(res.status));
      const message = `HTTP ${res.status}`;
      if (res.status === 401 || res.status === 403) {
        // Not signed in, or nothing of it was ours to change: the next pull (whole, not a 304)
        // brings back the server's values. Changes refused for want of a session are kept for
        // their person, sent again at their next sign-in.
        if (res.status === 401 && snap.kind === 'hq' && state.owner) {
          writeKv(
            SYNC_UNSENT_KEY + state.owner,
            JSON.stringify({ text: snap.text, rev: snap.base ?? state.rev }),
          );
        }
        forgetEtags();
        const answer = await res.json().catch(() => null);
        platform().warn(
          LOG,
          res.status === 401 ? '推送未登录:' : '推送被拒绝:',
          refusedText(answer) || message,
        );
      } else platform().warn(LOG, '推送失败:', message);
      return { ok: false, message };
    }
    try {
      const answer = await res.json();
      if (isObject(answer) && (typeof answer.rev === 'string' || typeof answer.rev === 'number')) {
        raiseFloor(String(answer.rev));
      }
      if (isObject(answer) && Array.isArray(answer.refused) && answer.refused.length) {
        forgetEtags();
        platform().warn(LOG, '推送的部分修改被拒绝:', refusedText(answer));
      }
    } catch {
      // an answer without a body still acknowledges the push
    }
    if (snap.saves === saveCount && syncTimer === undefined) setUnpushed(false);
    return { ok: true };
  }

  function firePush(): void {
    syncTimer = undefined;
    if (syncing) {
      syncTimer = platform().setTimeout(firePush, PUSH_RETRY_MS);
      return;
    }
    const snap = pending;
    pending = null;
    if (!snap) return;
    syncing = true;
    localGen++;
    void sendPush(snap).finally(() => {
      syncing = false;
    });
  }

  function syncToBackend(): void {
    if (!base) return;
    const snap = takeSnapshot();
    if (!snap) return;
    if (isSeedText(snap.text)) return;
    saveCount++;
    snap.saves = saveCount;
    state.changedSincePull = true;
    setUnpushed(true);
    pending = snap;
    localGen++;
    if (syncTimer !== undefined) platform().clearTimeout(syncTimer);
    syncTimer = platform().setTimeout(firePush, PUSH_DEBOUNCE_MS);
  }

  async function flushSync(): Promise<void> {
    if (!base) return;
    if (syncTimer !== undefined) {
      platform().clearTimeout(syncTimer);
      syncTimer = undefined;
      pending = null;
    }
    const snap = takeSnapshot();
    if (!snap || isSeedText(snap.text)) return;
    if (!state.changedSincePull) {
      state.changedSincePull = true;
      saveState();
    }
    localGen++;
    flushing++;
    try {
      await sendPush(snap);
    } finally {
      flushing--;
    }
  }

  /** Sends the changes a failed or cut-off push left behind, as a push of the pipeline. */
  async function pushUnsent(): Promise<PushResult> {
    const snap = takeSnapshot();
    if (!snap || isSeedText(snap.text)) {
      setUnpushed(false);
      return { ok: true };
    }
    syncing = true;
    localGen++;
    try {
      return await sendPush(snap);
    } finally {
      syncing = false;
    }
  }

  const pushPending = () => syncTimer !== undefined || syncing;
  /** Local changes so far: saves and pushes here, operations applied by the queue. */
  const gen = () => localGen + (opGate?.changes() ?? 0);

  /**
   * Changes this person left on the device while signed out (kept under their phone): sent
   * now that their session is back, then the copy is pulled again with them merged.
   */
  async function sendKeptChanges(): Promise<void> {
    const person = currentPerson();
    const kept = keptChanges(person);
    if (!kept) {
      if (person && readKv(SYNC_UNSENT_KEY + person) !== null)
        platform().kv.removeItem(SYNC_UNSENT_KEY + person);
      return;
    }
    syncing = true;
    localGen++;
    let sent: PushResult;
    try {
      sent = await sendPush(kept);
    } finally {
      syncing = false;
    }
    // Kept while the server cannot be reached or the session is missing; a refusal is final.
    const status = Number(/^HTTP (\d+)$/.exec(sent.message ?? '')?.[1] ?? 0);
    if (sent.ok || (status >= 400 && status !== 401 && !isPassingFailure(status))) {
      try {
        platform().kv.removeItem(SYNC_UNSENT_KEY + person);
      } catch {
        // removed next time
      }
    }
    if (sent.ok) {
      state.etags = {};
      saveState();
      await pullHq(false, ++eventNo, localGen).catch(() => undefined);
    }
  }

  /** Whether a pull answer must not replace the stored copy. */
  function answerIsStale(pullNo: number, genAtStart: number, rev: string | null): boolean {
    // Local changes the answer has not seen: a save, a push started, a push still open.
    if (gen() !== genAtStart || pushPending() || flushing > 0 || opGate?.busy()) return true;
    // Something newer arrived while this pull was under way: an answer to a later pull, or
    // the acknowledgement of a push. Older floors do not count (a wiped server counts anew).
    if (floorEvent > pullNo) {
      const order = compareRev(rev, floorRev);
      if (order !== null) return order < 0;
    }
    return lastStoredPull > pullNo;
  }

  function getJsonHeaders(etag?: string): Record<string, string> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (etag) headers['If-None-Match'] = etag;
    return headers;
  }

  async function pullHq(light: boolean, pullNo: number, genAtStart: number, whole = false): Promise<void> {
    const kind = light ? 'light' : 'full';
    const known = storedCopyIsPulled() ? state.etags[kind] : undefined;
    // The stored copy is the server's revision as it was: the changes since it will do.
    const since = !whole && known?.rev && !state.changedSincePull ? known.rev : null;
    const query = [light ? 'light=1' : '', since ? `since=${encodeURIComponent(since)}` : '']
      .filter(Boolean)
      .join('&');
    const url = `${base}/api/hq${query ? `?${query}` : ''}`;
    const ask = () =>
      platform().fetch(url, {
        method: 'GET',
        headers: getJsonHeaders(known?.tag),
        cache: 'no-store',
        // Sent on every refresh tick, of no use to the server.
        referrerPolicy: 'no-referrer',
      });
    const early = known ? null : takeFirstPull(url);
    const res = early ? await early.catch(ask) : await ask();
    if (res.status === 304 && known) {
      confirm(known.rev); // the stored copy is current
      return;
    }
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const answer = JSON.parse(await res.text());
    if (since && isObject(answer) && answer.delta !== undefined && answer.since === since) {
      const rev = typeof answer.rev === 'string' ? answer.rev : null;
      if (answerIsStale(pullNo, genAtStart, rev)) return;
      let doc: unknown;
      try {
        doc = applyDelta(docs.current() as JsonDoc, answer.delta as DocDelta);
      } catch {
        doc = null;
      }
      // Changes that do not fit the stored copy: it is not that revision after all.
      if (!isPlatformDoc(doc)) return pullHq(light, pullNo, genAtStart, true);
      if (light) mergeLight(doc, docs.current());
      storeParsed(doc);
      storedPull(pullNo, rev, res.headers, kind, true);
      return;
    }
    if (!isObject(answer) || answer.hq == null) throw new Error('响应缺少 hq');
    const doc = answer.hq;
    // Storing anything else would wipe the local copy: refuse it like a missing document.
    if (!isPlatformDoc(doc)) throw new Error('响应缺少 hq');
    const rev = typeof answer.rev === 'string' || typeof answer.rev === 'number' ? String(answer.rev) : null;
    if (answerIsStale(pullNo, genAtStart, rev)) return;
    if (light) mergeLight(doc, docs.current());
    const before = readKv(HQ_KEY);
    storeParsed(doc);
    // The store reports a refused write in the log and keeps the old copy; then no ETag may
    // stand for the copy (it is not the pulled one).
    const after = readKv(HQ_KEY);
    const written = after !== before || after === JSON.stringify(doc);
    storedPull(pullNo, rev, res.headers, kind, written);
  }

  /** Notes a stored pull: the revision the copy holds now and the ETag that stands for it. */
  function storedPull(
    pullNo: number,
    rev: string | null,
    headers: Headers,
    kind: 'full' | 'light',
    written: boolean,
  ): void {
    const tag = headers.get('ETag');
    lastStoredPull = pullNo;
    raiseFloor(rev);
    state.rev = rev;
    state.owner = currentPerson();
    if (written) {
      confirm(rev, headers.get(ACCOUNT_ETAG_HEADER));
      state.changedSincePull = false;
    }
    const other = kind === 'light' ? 'full' : 'light';
    if (tag && written) state.etags[kind] = { tag, rev };
    else delete state.etags[kind];
    if (state.etags[other] && state.etags[other]?.rev !== rev) delete state.etags[other];
    saveState();
  }

  async function pullDb(genAtStart: number): Promise<void> {
    const res = await platform().fetch(`${base}/api/db`, {
      method: 'GET',
      headers: getJsonHeaders(),
      cache: 'no-store',
    });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const answer = JSON.parse(await res.text());
    if (!isObject(answer) || answer.db == null) throw new Error('响应缺少 db');
    if (gen() !== genAtStart || pushPending() || flushing > 0 || opGate?.busy()) return;
    platform().kv.setItem(GROVE_KEY, JSON.stringify(answer.db));
  }

  function failPull(message: string): false {
    backendOk = false;
    platform().warn(`${LOG} 后端连接失败，使用本地模式:`, message);
    return false;
  }

  async function initBackend(light = false): Promise<boolean> {
    if (!base) return false;
    // Only a pull that ends well confirms a revision again.
    confirmed = null;
    if (pushPending()) return true;
    settlePersonChange();
    try {
      if (state.unpushed) {
        // Changes the server has not acknowledged (a failed push, or the app closed before
        // its push went out): send them before a pull replaces the local copy.
        const sent = await pushUnsent();
        if (!sent.ok) return failPull(sent.message ?? '');
        if (pushPending()) return true;
      }
      if (opGate?.busy()) {
        // Operations the server has not booked: send them before a pull may replace the copy.
        await opGate.flush();
        if (opGate.busy()) return failPull('操作未送达');
      }
      const pullNo = ++eventNo;
      const genAtStart = gen();
      let firstError: unknown;
      try {
        await pullHq(light, pullNo, genAtStart);
        backendOk = true;
        await sendKeptChanges();
        return true;
      } catch (err) {
        firstError = err;
      }
      try {
        await pullDb(genAtStart);
        backendOk = true;
        return true;
      } catch {
        return failPull(messageOf(firstError));
      }
    } catch (err) {
      return failPull(messageOf(err));
    }
  }

  async function resetBackend(): Promise<boolean> {
    if (!base) return false;
    try {
      await platform().fetch(`${base}/api/reset`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ confirm: resetConfirm }),
        // The head-office session: its cookie here, its token as a bearer for another origin.
        credentials: 'same-origin',
      });
    } catch {
      return false;
    }
    // The server holds a new document now: what failed to reach the old one is not re-sent.
    setUnpushed(false);
    return initBackend(false);
  }

  async function login(username: string, password: string): Promise<AdminUserPublic | null> {
    if (!base) {
      try {
        return (await localLogin(username, password)) ?? null;
      } catch {
        return null;
      }
    }
    try {
      const res = await platform().fetch(`${base}/api/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username, password }),
        credentials: 'same-origin',
      });
      const answer = await res.json();
      if (!(isObject(answer) && answer.ok === true && isObject(answer.user))) return null;
      rememberSessionToken(platform().kv, base, answer.token);
      return answer.user as AdminUserPublic;
    } catch {
      return null;
    }
  }

  function startApp(run: () => void): void {
    if (!base) {
      run();
      return;
    }
    void initBackend(false).then(() => run());
  }

  return {
    API_BASE: base,
    getBackendStatus: () => (!base ? 'local' : backendOk ? 'online' : 'offline'),
    initBackend,
    syncToBackend,
    flushSync,
    resetBackend,
    startApp,
    login,
    adoptBookedRev(from: string, rev: string) {
      if (!base || !from || !rev || state.rev !== from || from === rev) return;
      state.rev = rev;
      // The stored copy is not the server's text of either revision: no ETag stands for it.
      state.etags = {};
      raiseFloor(rev);
      saveState();
    },
    confirmedRev: () =>
      confirmed && platform().now() - confirmed.at <= CONFIRMED_REV_MS ? confirmed.rev : null,
    confirmedAccount: () =>
      confirmed && platform().now() - confirmed.at <= CONFIRMED_REV_MS ? confirmed.account : null,
    hasUnsent: () =>
      !!base && (state.unpushed || pending !== null || syncing || flushing > 0 || !!opGate?.busy()),
  };
}

/**
 * The whole-document pull the page started before the app's scripts arrived (a first visit),
 * taken once by the first pull for the same address.
 */
function takeFirstPull(url: string): Promise<Response> | null {
  const g = globalThis as { __brvFirstPull?: { url?: unknown; answer?: unknown } };
  const first = g.__brvFirstPull;
  if (!first) return null;
  delete g.__brvFirstPull;
  return first.url === url && first.answer instanceof Promise ? (first.answer as Promise<Response>) : null;
}

declare global {
  interface Window {
    PELAGON_API?: PelagonApi;
    PELAGON_BACKEND_URL?: string;
  }
}

let installed: PelagonApi | null = null;

/** Builds the client once (after the platform's store is open) and publishes it as PELAGON_API. */
export function installSyncClient(options: SyncClientOptions = {}): PelagonApi {
  const api = createSyncClient(options);
  installed = api;
  (globalThis as { PELAGON_API?: PelagonApi }).PELAGON_API = api;
  setSyncHook({ syncToBackend: api.syncToBackend });
  return api;
}

/** The published client, or null before start-up installed it. */
export function syncClient(): PelagonApi | null {
  return installed;
}
