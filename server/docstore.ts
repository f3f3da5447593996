// The platform document in SQLite: every write is a new revision committed in one transaction,
// the newest row is the current document, and a bounded number of earlier revisions stay so
// that a bad push can be undone. WAL journal with full sync: a crash at any moment leaves the
// last committed revision readable.
//
// Revision ids are "<n>-<random>": n counts up by one per write, so a client can tell which of
// two revisions is newer; the random part keeps ids of a wiped store from matching old ones.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import zlib from 'node:zlib';
import Database from 'better-sqlite3';
import { current as currentOf, Immer, isDraft } from 'immer';
import { diffDocs } from '../src/sync/delta.ts';
import { publicView } from '../src/sync/merge.ts';
import { compressAnswer } from './answer-encoding.ts';
import type { DocumentService, JsonDoc, Revision } from './context.ts';
import type { ClientLedger, RevisionHistory, StoredRevision } from './push-merge.ts';

// No freezing: committed documents are left alone by convention, and freezing a large tree
// would cost as much as copying it.
const cow = new Immer({ autoFreeze: false });

/** A mutator's result with the draft objects it may hold replaced by plain copies. */
export function withoutDrafts(v: unknown): unknown {
  if (typeof v !== 'object' || v === null) return v;
  if (isDraft(v)) return currentOf(v);
  if (Array.isArray(v)) return v.map(withoutDrafts);
  const proto = Object.getPrototypeOf(v);
  if (proto !== Object.prototype && proto !== null) return v;
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v)) out[k] = withoutDrafts(x);
  return out;
}

/** Clients whose last push is kept across restarts, and the largest kept (compressed). */
const KEPT_PUSHES = 1000;
const MAX_KEPT_PUSH = 2 * 1024 * 1024;

export interface DocStoreOptions {
  /** Revisions kept, the current one included. */
  historyLimit?: number;
  /** Parsed revisions kept in memory for merges (they share unchanged parts); default historyLimit. */
  memoryRevisions?: number;
  now?: () => number;
}

/**
 * What a caller may see of a document (the pull view), and a key naming that view among the
 * answers kept (callers who see the same share them).
 */
export interface PullView {
  key: string;
  of(doc: JsonDoc): JsonDoc;
}

/** A pulled document as sent: the JSON body once, compressed forms made on first demand. */
export interface PullAnswer {
  etag: string;
  body: Buffer;
  encoded(encoding: 'gzip' | 'br'): Promise<Buffer>;
}

interface Row {
  n: number;
  rev: string;
  time: number;
  layout: string;
}

export function revisionNumber(rev: string): number {
  const n = Number.parseInt(rev, 10);
  return Number.isFinite(n) ? n : -1;
}

export class DocStore implements DocumentService, RevisionHistory, ClientLedger {
  private readonly db: Database.Database;
  private head: StoredRevision & { n: number };
  /** Recent revisions by id, newest last. */
  private readonly recent = new Map<string, StoredRevision>();
  /** Pull answers of the current revision by form ("full", "light", and deltas "light:<since>"). */
  private answers = new Map<string, PullAnswer | null>();
  /** Serialised parts of the current revision, and of its full and light pull views. */
  private headParts = new Map<object, Part>();
  private viewParts = [new Map<object, Part>(), new Map<object, Part>()];
  /** Ids of the parts stored in the file. */
  private storedParts = new Set<string>();
  private commitsSinceSweep = 0;
  private clientWrites = 0;
  private saveClientStmt: Database.Statement | undefined;
  private readonly historyLimit: number;
  private readonly memoryRevisions: number;
  private readonly now: () => number;
  private readonly stmt: {
    insertPart: Database.Statement;
    insertRev: Database.Statement;
    prune: Database.Statement;
    sweep: Database.Statement;
    partIds: Database.Statement;
    part: Database.Statement;
    byRev: Database.Statement;
    window: Database.Statement;
    last: Database.Statement;
  };

  static open(dataDir: string, opts: DocStoreOptions = {}): DocStore {
    mkdirSync(dataDir, { recursive: true });
    return new DocStore(join(dataDir, 'pelagon.sqlite'), opts);
  }

  constructor(file: string, opts: DocStoreOptions = {}) {
    this.historyLimit = Math.max(2, opts.historyLimit ?? 200);
    // Merged revisions share all but what they changed, so keeping many costs little.
    this.memoryRevisions = Math.max(1, opts.memoryRevisions ?? this.historyLimit);
    this.now = opts.now ?? Date.now;
    this.db = new Database(file);
    // Large pages suit parts of up to several megabytes (takes effect on a new file only).
    this.db.pragma('page_size = 65536');
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    // A revision is its layout: the document's JSON text as literal pieces between parts (the
    // platform section's fields and the shop databases), each part stored once by the hash of
    // its text. A write stores only the parts that changed.
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS doc_parts (id TEXT PRIMARY KEY, text TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS doc_revisions (
        n INTEGER PRIMARY KEY,
        rev TEXT NOT NULL UNIQUE,
        time INTEGER NOT NULL,
        reason TEXT NOT NULL,
        layout TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS push_clients (
        client_id TEXT PRIMARY KEY,
        seq INTEGER,
        base TEXT,
        rev TEXT NOT NULL,
        owner TEXT NOT NULL,
        time INTEGER NOT NULL,
        pushed BLOB
      );
      CREATE TABLE IF NOT EXISTS server_keys (name TEXT PRIMARY KEY, value BLOB NOT NULL);`);
    this.stmt = {
      insertPart: this.db.prepare('INSERT OR IGNORE INTO doc_parts (id, text) VALUES (?, ?)'),
      insertRev: this.db.prepare(
        'INSERT INTO doc_revisions (n, rev, time, reason, layout) VALUES (?, ?, ?, ?, ?)',
      ),
      prune: this.db.prepare('DELETE FROM doc_revisions WHERE n <= ?'),
      sweep: this.db.prepare(
        `DELETE FROM doc_parts WHERE id NOT IN
          (SELECT j.value FROM doc_revisions, json_each(doc_revisions.layout, '$.p') AS j)`,
      ),
      partIds: this.db.prepare('SELECT id FROM doc_parts').pluck(),
      part: this.db.prepare('SELECT text FROM doc_parts WHERE id = ?').pluck(),
      byRev: this.db.prepare('SELECT n, rev, time, layout FROM doc_revisions WHERE rev = ?'),
      window: this.db.prepare(
        `SELECT n, rev, time FROM doc_revisions WHERE n >= coalesce(
          (SELECT max(n) FROM doc_revisions WHERE time <= ?), (SELECT min(n) FROM doc_revisions)) ORDER BY n`,
      ),
      last: this.db.prepare('SELECT n, rev, time, layout FROM doc_revisions ORDER BY n DESC LIMIT 1'),
    };
    this.storedParts = new Set(this.stmt.partIds.all() as string[]);
    const row = this.stmt.last.get() as Row | undefined;
    if (row) {
      this.head = { n: row.n, rev: row.rev, time: row.time, doc: this.load(row) };
      this.remember(this.head);
    } else {
      this.head = { n: 0, rev: '', time: 0, doc: {} };
    }
  }

  /** True until the first revision is written. */
  isEmpty(): boolean {
    return this.head.n === 0;
  }

  current(): StoredRevision {
    return this.head;
  }

  get(rev: string): StoredRevision | undefined {
    const hit = this.recent.get(rev);
    if (hit) return hit;
    const row = this.stmt.byRev.get(rev) as Row | undefined;
    return row ? { rev: row.rev, time: row.time, doc: this.load(row) } : undefined;
  }

  /**
   * Only revisions held in memory take part: reading older ones back would cost a full parse
   * each (after a restart the window is the current revision alone).
   */
  window(time: number, maxCount: number): StoredRevision[] {
    let rows = (this.stmt.window.all(time) as Array<Omit<Row, 'layout'>>).filter((r) =>
      this.recent.has(r.rev),
    );
    if (rows.length > maxCount) rows = [rows[0], ...rows.slice(rows.length - maxCount + 1)];
    const out = rows.map((r) => this.recent.get(r.rev) as StoredRevision);
    return out.length ? out : [this.head];
  }

  /** The SQLite database, for tables kept beside the revisions (written in the same transactions). */
  get database(): Database.Database {
    return this.db;
  }

  /**
   * Stores a document as the new current revision. The caller hands over `doc`: no later change.
   * `alsoInTransaction` runs inside the revision's transaction (records that must be written
   * with the revision or not at all).
   */
  commit(reason: string, doc: JsonDoc, alsoInTransaction?: (rev: string) => void): string {
    const n = this.head.n + 1;
    const rev = `${n}-${randomBytes(4).toString('hex')}`;
    const time = Math.max(this.now(), this.head.time);
    const { literals, parts } = documentLayout(doc, (v) => this.headParts.get(v));
    const fresh = parts.filter((p) => !this.storedParts.has(p.id));
    const layout = JSON.stringify({ t: literals, p: parts.map((p) => p.id) });
    const sweep = ++this.commitsSinceSweep >= 16;
    this.db.transaction(() => {
      for (const p of fresh) this.stmt.insertPart.run(p.id, p.text);
      this.stmt.insertRev.run(n, rev, time, reason.slice(0, 200), layout);
      this.stmt.prune.run(n - this.historyLimit);
      alsoInTransaction?.(rev);
      // Parts no kept revision uses any more go now and then.
      if (sweep) this.stmt.sweep.run();
    })();
    if (sweep) {
      this.commitsSinceSweep = 0;
      this.storedParts = new Set(this.stmt.partIds.all() as string[]);
    } else {
      for (const p of fresh) this.storedParts.add(p.id);
    }
    this.head = { n, rev, time, doc };
    this.headParts = partMap(parts);
    this.remember(this.head);
    this.answers = new Map();
    return rev;
  }

  /** The document of a stored revision: its pieces put together and parsed. */
  private load(row: Row): JsonDoc {
    const { t, p } = JSON.parse(row.layout) as { t: string[]; p: string[] };
    const pieces: string[] = [t[0]];
    for (let i = 0; i < p.length; i++) {
      const text = this.stmt.part.get(p[i]) as string | undefined;
      if (text === undefined) throw new Error(`revision ${row.rev}: part ${p[i]} is missing`);
      pieces.push(text, t[i + 1]);
    }
    return JSON.parse(pieces.join(''));
  }

  /**
   * A changed document from a copy-on-write change of `base`, not committed: the mutator's
   * drafts are settled (results it hands out hold no drafts). `fn` returns false to change nothing.
   */
  draftChange(base: JsonDoc, fn: (draft: JsonDoc) => boolean): JsonDoc {
    let keep = true;
    const next = cow.produce(base, (draft: JsonDoc) => {
      keep = fn(draft);
    }) as JsonDoc;
    return keep ? next : base;
  }

  mutate<T>(reason: string, fn: (doc: JsonDoc) => T | false): { rev: string; result: T | false } {
    // Copy-on-write: only the objects the mutator touches are copied, the rest is shared with
    // the current revision (a payment booking does not copy a document of many megabytes).
    let result: T | false = false;
    const next = cow.produce(this.head.doc, (draft: JsonDoc) => {
      result = fn(draft);
      if (result === false) return;
      result = withoutDrafts(result) as T;
    }) as JsonDoc;
    if (result === false || next === this.head.doc) return { rev: this.head.rev, result };
    return { rev: this.commit(reason, next), result };
  }

  /** Revisions kept, newest first: id, time and reason. */
  history(): Array<{ rev: string; time: number; reason: string }> {
    return this.db.prepare('SELECT rev, time, reason FROM doc_revisions ORDER BY n DESC').all() as Array<{
      rev: string;
      time: number;
      reason: string;
    }>;
  }

  /** The entity tag of the current revision's pull answer (known without building it). */
  pullEtag(light: boolean): string {
    return `"${this.head.rev}${light ? '-l' : '-f'}"`;
  }

  /** The pull answer `{hq, rev}` of the current revision, made once per revision and form. */
  pullAnswer(light: boolean): PullAnswer {
    const key = light ? 'light' : 'full';
    const cached = this.answers.get(key);
    if (cached) return cached;
    const { rev, doc } = this.head;
    // The full view shares the shop databases with the document; the light view has its own.
    const slot = light ? 1 : 0;
    const views = this.viewParts[slot];
    const layout = documentLayout(publicView(doc, { light }), (v) => views.get(v) ?? this.headParts.get(v));
    this.viewParts[slot] = partMap(layout.parts);
    const body = Buffer.from(`{"hq":${joinLayout(layout)},"rev":${JSON.stringify(rev)}}`);
    const answer = encodable(this.pullEtag(light), body);
    this.answers.set(key, answer);
    return answer;
  }

  /**
   * The pull answer `{delta, since, rev}`: the changes from the pull view of revision `since`
   * to the current one, made once per revision, form and starting revision. Null when that
   * revision is gone (or is the current one), or when the changes weigh more than half the
   * whole answer: then the whole document goes.
   */
  pullDelta(
    since: string,
    light: boolean,
    view: PullView = { key: '', of: (doc) => publicView(doc, { light }) },
  ): PullAnswer | null {
    if (since === this.head.rev) return null;
    const key = `${light ? 'light' : 'full'}:${view.key}:${since}`;
    if (this.answers.has(key)) return this.answers.get(key) ?? null;
    const old = this.get(since);
    let answer: PullAnswer | null = null;
    if (old) {
      // The caller's view at both revisions: the changes are those it may see, nothing else.
      const delta = diffDocs(view.of(old.doc), view.of(this.head.doc));
      const body = Buffer.from(
        `{"delta":${JSON.stringify(delta)},"since":${JSON.stringify(since)},"rev":${JSON.stringify(this.head.rev)}}`,
      );
      if (body.length * 2 < this.pullAnswer(light).body.length)
        answer = encodable(this.pullEtag(light), body);
    }
    // Remembered either way: a refused delta is not worked out again for this revision.
    if (this.answers.size < 64) this.answers.set(key, answer as PullAnswer);
    return answer;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  /** Push clients remembered across restarts, oldest first. */
  loadClients() {
    const rows = this.db
      .prepare('SELECT client_id, seq, base, rev, owner FROM push_clients ORDER BY time, rowid')
      .all() as Array<{
      client_id: string;
      seq: number | null;
      base: string | null;
      rev: string;
      owner: string;
    }>;
    return rows.map((r) => ({
      clientId: r.client_id,
      seq: r.seq ?? undefined,
      base: r.base ?? undefined,
      rev: r.rev,
      owner: r.owner,
    }));
  }

  saveClient(
    clientId: string,
    st: { seq: number | undefined; base: string | undefined; rev: string; owner: string },
    pushed?: JsonDoc,
  ): void {
    let packed: Buffer | null = pushed ? zlib.gzipSync(JSON.stringify(pushed), { level: 1 }) : null;
    if (packed && packed.length > MAX_KEPT_PUSH) packed = null;
    this.saveClientStmt ??= this.db.prepare(
      `INSERT INTO push_clients (client_id, seq, base, rev, owner, time, pushed) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(client_id) DO UPDATE SET seq = excluded.seq, base = excluded.base, rev = excluded.rev,
         owner = excluded.owner, time = excluded.time, pushed = excluded.pushed`,
    );
    this.saveClientStmt.run(clientId, st.seq ?? null, st.base ?? null, st.rev, st.owner, this.now(), packed);
    if (++this.clientWrites % 256 === 0) {
      this.db
        .prepare(
          'DELETE FROM push_clients WHERE client_id NOT IN (SELECT client_id FROM push_clients ORDER BY time DESC LIMIT 10000)',
        )
        .run();
      // The last pushes of the most recent clients only: an older one pushes against its base.
      this.db
        .prepare(
          `UPDATE push_clients SET pushed = NULL WHERE pushed IS NOT NULL AND client_id NOT IN
            (SELECT client_id FROM push_clients WHERE pushed IS NOT NULL ORDER BY time DESC LIMIT ${KEPT_PUSHES})`,
        )
        .run();
    }
  }

  pushedOf(clientId: string): JsonDoc | undefined {
    const blob = this.db
      .prepare('SELECT pushed FROM push_clients WHERE client_id = ?')
      .pluck()
      .get(clientId) as Buffer | null | undefined;
    if (!blob) return undefined;
    try {
      return JSON.parse(zlib.gunzipSync(blob).toString('utf8'));
    } catch {
      return undefined;
    }
  }

  forgetClients(): void {
    this.db.prepare('DELETE FROM push_clients').run();
  }

  /** A random secret kept in the store under `name` (made on first use). */
  serverKey(name: string): Buffer {
    const row = this.db.prepare('SELECT value FROM server_keys WHERE name = ?').pluck().get(name) as
      | Buffer
      | undefined;
    if (row) return row;
    const value = randomBytes(32);
    this.db.prepare('INSERT OR IGNORE INTO server_keys (name, value) VALUES (?, ?)').run(name, value);
    return this.serverKey(name);
  }

  private remember(r: StoredRevision): void {
    this.recent.set(r.rev, { rev: r.rev, time: r.time, doc: r.doc });
    while (this.recent.size > this.memoryRevisions) {
      const oldest = this.recent.keys().next().value as string;
      this.recent.delete(oldest);
    }
  }
}

// JSON texts (and their hashes) of the document's large parts. Revisions share the parts they
// did not change, so writing or answering a new revision only serialises what changed.
// Committed documents are never changed in place (changes go through copies), which keeps the
// texts valid. The store keeps the texts of the current revision's parts only.
export interface Part {
  obj: object;
  text: string;
  id: string;
}

export type PartLookup = (v: object) => Part | undefined;

/** An answer body with its compressed forms made on first demand. */
function encodable(etag: string, body: Buffer): PullAnswer {
  const encodings = new Map<string, Promise<Buffer>>();
  return {
    etag,
    body,
    encoded(encoding) {
      let p = encodings.get(encoding);
      if (!p) {
        p = compressAnswer(body, encoding);
        encodings.set(encoding, p);
      }
      return p;
    },
  };
}

function makePart(obj: object): Part {
  const text = JSON.stringify(obj);
  return { obj, text, id: createHash('sha256').update(text).digest('base64url') };
}

/**
 * The document's JSON text (exactly JSON.stringify's) as literal pieces between parts: each
 * object or list value of the platform section and each shop database is a part. `known`
 * supplies parts already serialised.
 */
export function documentLayout(
  doc: JsonDoc,
  known: PartLookup = () => undefined,
): { literals: string[]; parts: Part[] } {
  const literals: string[] = [];
  const parts: Part[] = [];
  let lit = '{';
  let firstTop = true;
  for (const key of Object.keys(doc)) {
    const v = doc[key];
    if (v === undefined || typeof v === 'function') continue;
    lit += `${firstTop ? '' : ','}${JSON.stringify(key)}:`;
    firstTop = false;
    if ((key === 'hq' || key === 'franchisees') && typeof v === 'object' && v !== null && !Array.isArray(v)) {
      lit += '{';
      let first = true;
      for (const k of Object.keys(v)) {
        const x = v[k];
        if (x === undefined || typeof x === 'function') continue;
        lit += `${first ? '' : ','}${JSON.stringify(k)}:`;
        first = false;
        if (typeof x === 'object' && x !== null) {
          literals.push(lit);
          parts.push(known(x) ?? makePart(x));
          lit = '';
        } else {
          lit += JSON.stringify(x);
        }
      }
      lit += '}';
    } else {
      lit += JSON.stringify(v);
    }
  }
  literals.push(`${lit}}`);
  return { literals, parts };
}

function joinLayout({ literals, parts }: { literals: string[]; parts: Part[] }): string {
  const pieces: string[] = [literals[0]];
  for (let i = 0; i < parts.length; i++) pieces.push(parts[i].text, literals[i + 1]);
  return pieces.join('');
}

/** JSON.stringify(doc), byte for byte, from its parts. */
export function documentJson(doc: JsonDoc, known?: PartLookup): string {
  return joinLayout(documentLayout(doc, known));
}

function partMap(parts: Part[]): Map<object, Part> {
  return new Map(parts.map((p) => [p.obj, p]));
}

/** Current revision as the route modules see it. */
export function asRevision(r: StoredRevision): Revision {
  return { rev: r.rev, doc: r.doc };
}
