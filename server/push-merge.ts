// Chooses the base of each pushed document and merges it onto the current revision.
//
// - With `base` (the revision the pusher last pulled) it is a plain three-way merge.
// - With `clientId`/`seq`: a push whose seq is not above the client's last one is a duplicate
//   and changes nothing; a second push from the same base (the device has not pulled since)
//   takes that client's previous push as its base, since the device's copy still holds its own
//   earlier change and would otherwise undo a newer change of another writer to the same field.
// - Without a usable base (the other programs send none, or it has left the history) the base
//   is the newest revision at least `windowMs` old, values the field held within that window
//   count as stale echoes, and records missing from the push are kept.
//
// No I/O here: the revisions come through `RevisionHistory`, the time through `now`.

import {
  type Conflict,
  deepEqual,
  likeliestBase,
  type MergeOptions,
  mergeDocuments,
  type Path,
  RECORD_ABSENT,
  RECORD_PRESENT,
  valueAt,
} from '../src/sync/merge.ts';
import type { JsonDoc } from './context.ts';

export interface StoredRevision {
  rev: string;
  doc: JsonDoc;
  /** Commit time, ms since the epoch. */
  time: number;
}

export interface RevisionHistory {
  current(): StoredRevision;
  get(rev: string): StoredRevision | undefined;
  /** The newest revision committed at or before `time` (or the oldest kept), then every newer one; oldest first. */
  window(time: number, maxCount: number): StoredRevision[];
}

export interface PushBody {
  hq: JsonDoc;
  base?: string;
  clientId?: string;
  seq?: number;
}

/** How a push from a customer or a shop is read: against the pusher's view, within its rights. */
export interface PushView {
  /** Who pushes: the client state of another pusher is never taken as this one's base. */
  owner: string;
  /** The pusher's view of a stored document, in the form pushes are merged in. */
  baseOf(doc: JsonDoc): JsonDoc;
  /** Brings the pushed document to that form (in place). */
  prepare(ours: JsonDoc): void;
  /** Puts refused changes of `ours` back to `base`; lists them. */
  check(
    base: JsonDoc,
    ours: JsonDoc,
    current: JsonDoc,
  ): { refused: Array<{ path: string; reason: string }>; allowed: number };
}

/** Client state kept across restarts (duplicate pushes stay duplicates). */
export interface ClientLedger {
  loadClients(): Array<{
    clientId: string;
    seq: number | undefined;
    base: string | undefined;
    rev: string;
    owner: string;
  }>;
  saveClient(
    clientId: string,
    state: { seq: number | undefined; base: string | undefined; rev: string; owner: string },
    /** The client's last push as merged (kept for checked pushes, which are small). */
    pushed?: JsonDoc,
  ): void;
  /** The kept last push of a client, if any. */
  pushedOf(clientId: string): JsonDoc | undefined;
  forgetClients(): void;
}

export type PushOutcome =
  | { duplicate: true; rev: string }
  | {
      duplicate: false;
      /** Changes outside the pusher's rights, dropped. */
      refused: Array<{ path: string; reason: string }>;
      /** Changes of a checked push let through (undefined for unchecked pushes). */
      allowed?: number;
      doc: JsonDoc;
      conflicts: Conflict[];
      mode: 'base' | 'client' | 'window';
      changed: boolean;
      /** The push as merged, sharing its unchanged parts with its base: pass to `acknowledge`. */
      pushed: JsonDoc;
    };

interface ClientState {
  owner: string;
  seq: number | undefined;
  base: string | undefined;
  /** The document of the client's last push, kept while the memory budget allows. */
  pushed: JsonDoc | undefined;
  pushedBytes: number;
  rev: string;
}

export interface PushMergerOptions {
  /** How old a revision must be to stand for what a pusher without base started from. */
  windowMs: number;
  /** At most this many revisions are consulted for stale values. */
  windowMaxRevisions: number;
  /** Clients remembered for duplicate detection. */
  maxClients: number;
  /**
   * Bytes of pushed documents kept as bases for second pushes, counted at their sent size
   * (they share their unchanged parts with stored revisions, so they hold far less).
   */
  maxClientBytes: number;
  now: () => number;
}

export const DEFAULT_PUSH_OPTIONS: PushMergerOptions = {
  windowMs: 30_000,
  windowMaxRevisions: 200,
  maxClients: 10_000,
  maxClientBytes: 512 * 1024 * 1024,
  now: Date.now,
};

export class PushMerger {
  private readonly clients = new Map<string, ClientState>();
  private clientBytes = 0;
  private readonly opts: PushMergerOptions;

  constructor(
    private readonly history: RevisionHistory,
    opts: Partial<PushMergerOptions> = {},
    private readonly ledger?: ClientLedger,
  ) {
    this.opts = { ...DEFAULT_PUSH_OPTIONS, ...opts };
    for (const c of ledger?.loadClients() ?? []) {
      this.clients.set(c.clientId, {
        owner: c.owner,
        seq: c.seq,
        base: c.base,
        rev: c.rev,
        pushed: undefined,
        pushedBytes: 0,
      });
    }
  }

  merge(body: PushBody, view?: PushView): PushOutcome {
    const current = this.history.current();
    const owner = view?.owner ?? 'h';
    const client = body.clientId ? this.clients.get(body.clientId) : undefined;
    // Only the client's own pusher is answered from its record: somebody else sending that
    // client id (with a high seq) must not get the owner's later pushes dropped as repeats.
    if (
      client &&
      client.owner === owner &&
      typeof body.seq === 'number' &&
      typeof client.seq === 'number' &&
      body.seq <= client.seq
    ) {
      return { duplicate: true, rev: client.rev };
    }
    let base: JsonDoc | undefined;
    let mode: 'base' | 'client' | 'window' = 'base';
    let options: MergeOptions = {};
    if (typeof body.base === 'string') {
      // After a restart the last push of a checked client comes from the ledger.
      const previous =
        client && client.base === body.base && client.owner === owner
          ? (client.pushed ?? (view && body.clientId ? this.ledger?.pushedOf(body.clientId) : undefined))
          : undefined;
      if (previous) {
        base = previous;
        mode = 'client';
      } else {
        const stored = this.history.get(body.base)?.doc;
        base = stored && view ? view.baseOf(stored) : stored;
      }
    }
    if (view) {
      // A checked push without a usable base starts from the current view; what it lacks is kept.
      if (!base) {
        mode = 'window';
        base = view.baseOf(current.doc);
        options = { keepMissing: true };
      }
      view.prepare(body.hq);
      const { refused, allowed } = view.check(base, body.hq, current.doc);
      const { doc, conflicts } = mergeDocuments(base, body.hq, current.doc, options);
      return {
        duplicate: false,
        refused,
        allowed,
        doc,
        conflicts,
        mode,
        changed: !deepEqual(doc, current.doc),
        // In the form the next push's base must have (the view, completed, refusals put back).
        pushed: body.hq,
      };
    }
    if (!base) {
      mode = 'window';
      const revs = this.history.window(this.opts.now() - this.opts.windowMs, this.opts.windowMaxRevisions);
      const docs = revs.map((r) => r.doc);
      base = docs.length ? docs[likeliestBase(docs, body.hq)] : current.doc;
      options = { keepMissing: true, isStale: staleIn(docs) };
    }
    const { doc, conflicts, pushed } = mergeDocuments(base, body.hq, current.doc, options);
    return {
      duplicate: false,
      refused: [],
      doc,
      conflicts,
      mode,
      changed: !deepEqual(doc, current.doc),
      pushed,
    };
  }

  /** Records a committed (or unchanged) push of a client: its seq, base and document. */
  acknowledge(body: PushBody, rev: string, bytes: number, pushed: JsonDoc = body.hq, owner = 'h'): void {
    if (!body.clientId) return;
    const previous = this.clients.get(body.clientId);
    if (previous) {
      this.clientBytes -= previous.pushedBytes;
      this.clients.delete(body.clientId);
    }
    const keep = bytes <= this.opts.maxClientBytes;
    const seq = typeof body.seq === 'number' ? body.seq : previous?.seq;
    this.clients.set(body.clientId, {
      owner,
      seq,
      base: body.base,
      pushed: keep ? pushed : undefined,
      pushedBytes: keep ? bytes : 0,
      rev,
    });
    this.ledger?.saveClient(
      body.clientId,
      { seq, base: body.base, rev, owner },
      owner === 'h' ? undefined : pushed,
    );
    if (keep) this.clientBytes += bytes;
    // Oldest first: drop documents beyond the byte budget, clients beyond the count.
    for (const [id, st] of this.clients) {
      if (this.clientBytes <= this.opts.maxClientBytes && this.clients.size <= this.opts.maxClients) break;
      if (id === body.clientId) continue;
      if (this.clients.size > this.opts.maxClients) {
        this.clients.delete(id);
        this.clientBytes -= st.pushedBytes;
      } else if (st.pushed) {
        st.pushed = undefined;
        this.clientBytes -= st.pushedBytes;
        st.pushedBytes = 0;
      }
    }
  }

  /** Forgets every client (after a reset the old bases mean nothing). */
  forgetClients(): void {
    this.clients.clear();
    this.clientBytes = 0;
    this.ledger?.forgetClients();
  }
}

/** A value is stale when some revision of the window held it at that path. */
function staleIn(docs: JsonDoc[]): (path: Path, value: unknown) => boolean {
  return (path, value) => {
    if (value === RECORD_PRESENT) return docs.some((d) => valueAt(d, path) !== undefined);
    if (value === RECORD_ABSENT) return docs.some((d) => valueAt(d, path) === undefined);
    return docs.some((d) => deepEqual(valueAt(d, path), value));
  };
}
