// The platform document in SQLite: every write is a new revision committed in one transaction,
// the newest row is the current document, and a bounded number of earlier revisions stay so
// that a bad push can be undone. WAL journal with full sync: a crash at any moment leaves the
// last committed revision readable.
//
// Revision ids are "<n>-<random>": n counts up by one per write, so a client can tell which of
// two revisions is newer; the random part keeps ids of a wiped store from matching old ones.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import Database from 'better-sqlite3';
import { publicView } from '../src/sync/merge.ts';
import type { DocumentService, JsonDoc, Revision } from './context.ts';
import type { RevisionHistory, StoredRevision } from './push-merge.ts';

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

export interface DocStoreOptions {
  /** Revisions kept, the current one included. */
  historyLimit?: number;
  /** Parsed revisions kept in memory for merges (they share unchanged parts). */
  memoryRevisions?: number;
  now?: () => number;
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
  doc: string;
}

export function revisionNumber(rev: string): number {
  const n = Number.parseInt(rev, 10);
  return Number.isFinite(n) ? n : -1;
}

export class DocStore implements DocumentService, RevisionHistory {
  private readonly db: Database.Database;
  private head: StoredRevision & { n: number };
  /** Recent revisions by id, newest last. */
  private readonly recent = new Map<string, StoredRevision>();
  private answers = new Map<string, PullAnswer>();
  private readonly historyLimit: number;
  private readonly memoryRevisions: number;
  private readonly now: () => number;
  private readonly stmt: {
    insert: Database.Statement;
    prune: Database.Statement;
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
    this.memoryRevisions = Math.max(1, opts.memoryRevisions ?? 32);
    this.now = opts.now ?? Date.now;
    this.db = new Database(file);
    // Large pages suit rows of several megabytes (takes effect on a new file only).
    this.db.pragma('page_size = 65536');
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.exec(`CREATE TABLE IF NOT EXISTS revisions (
      n INTEGER PRIMARY KEY,
      rev TEXT NOT NULL UNIQUE,
      time INTEGER NOT NULL,
      reason TEXT NOT NULL,
      doc TEXT NOT NULL
    )`);
    this.stmt = {
      insert: this.db.prepare('INSERT INTO revisions (n, rev, time, reason, doc) VALUES (?, ?, ?, ?, ?)'),
      prune: this.db.prepare('DELETE FROM revisions WHERE n <= ?'),
      byRev: this.db.prepare('SELECT n, rev, time, doc FROM revisions WHERE rev = ?'),
      window: this.db.prepare(
        'SELECT n, rev, time FROM revisions WHERE n >= coalesce((SELECT max(n) FROM revisions WHERE time <= ?), (SELECT min(n) FROM revisions)) ORDER BY n',
      ),
      last: this.db.prepare('SELECT n, rev, time, doc FROM revisions ORDER BY n DESC LIMIT 1'),
    };
    const row = this.stmt.last.get() as Row | undefined;
    if (row) {
      this.head = { n: row.n, rev: row.rev, time: row.time, doc: JSON.parse(row.doc) };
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
    return row ? { rev: row.rev, time: row.time, doc: JSON.parse(row.doc) } : undefined;
  }

  window(time: number, maxCount: number): StoredRevision[] {
    let rows = this.stmt.window.all(time) as Array<Omit<Row, 'doc'>>;
    if (rows.length > maxCount) rows = [rows[0], ...rows.slice(rows.length - maxCount + 1)];
    const out: StoredRevision[] = [];
    for (const r of rows) {
      const rev = this.get(r.rev);
      if (rev) out.push(rev);
    }
    return out;
  }

  /** Stores a document as the new current revision. The caller hands over `doc`: no later change. */
  commit(reason: string, doc: JsonDoc): string {
    const n = this.head.n + 1;
    const rev = `${n}-${randomBytes(4).toString('hex')}`;
    const time = Math.max(this.now(), this.head.time);
    const text = documentJson(doc);
    this.db.transaction(() => {
      this.stmt.insert.run(n, rev, time, reason.slice(0, 200), text);
      this.stmt.prune.run(n - this.historyLimit);
    })();
    this.head = { n, rev, time, doc };
    this.remember(this.head);
    this.answers = new Map();
    return rev;
  }

  mutate<T>(reason: string, fn: (doc: JsonDoc) => T | false): { rev: string; result: T | false } {
    const draft = structuredClone(this.head.doc);
    const result = fn(draft);
    if (result === false) return { rev: this.head.rev, result };
    return { rev: this.commit(reason, draft), result };
  }

  /** Revisions kept, newest first: id, time and reason. */
  history(): Array<{ rev: string; time: number; reason: string }> {
    return this.db.prepare('SELECT rev, time, reason FROM revisions ORDER BY n DESC').all() as Array<{
      rev: string;
      time: number;
      reason: string;
    }>;
  }

  /** The pull answer `{hq, rev}` of the current revision, made once per revision and form. */
  pullAnswer(light: boolean): PullAnswer {
    const key = light ? 'light' : 'full';
    const cached = this.answers.get(key);
    if (cached) return cached;
    const { rev, doc } = this.head;
    const body = Buffer.from(
      `{"hq":${JSON.stringify(publicView(doc, { light }))},"rev":${JSON.stringify(rev)}}`,
    );
    const encodings = new Map<string, Promise<Buffer>>();
    const answer: PullAnswer = {
      etag: `"${rev}${light ? '-l' : '-f'}"`,
      body,
      encoded(encoding) {
        let p = encodings.get(encoding);
        if (!p) {
          p =
            encoding === 'br'
              ? brotli(body, {
                  params: {
                    [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
                    [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
                    [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
                  },
                })
              : gzip(body, { level: 6 });
          encodings.set(encoding, p);
        }
        return p;
      },
    };
    this.answers.set(key, answer);
    return answer;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  private remember(r: StoredRevision): void {
    this.recent.set(r.rev, { rev: r.rev, time: r.time, doc: r.doc });
    while (this.recent.size > this.memoryRevisions) {
      const oldest = this.recent.keys().next().value as string;
      this.recent.delete(oldest);
    }
  }
}

// JSON texts of the document's large parts, per object. Revisions share the parts they did
// not change, so writing or answering a new revision only serialises what changed. Committed
// documents are never changed in place (changes go through copies), which keeps these valid.
const partJson = new WeakMap<object, string>();

function cachedJson(v: unknown): string {
  if (typeof v !== 'object' || v === null) return JSON.stringify(v) ?? 'null';
  let text = partJson.get(v);
  if (text === undefined) {
    text = JSON.stringify(v);
    partJson.set(v, text);
  }
  return text;
}

/** JSON.stringify(doc), byte for byte, reusing the texts of shared parts. */
export function documentJson(doc: JsonDoc): string {
  const parts: string[] = [];
  for (const key of Object.keys(doc)) {
    const v = doc[key];
    if (v === undefined || typeof v === 'function') continue;
    let text: string;
    if ((key === 'hq' || key === 'franchisees') && typeof v === 'object' && v !== null && !Array.isArray(v)) {
      const inner: string[] = [];
      for (const k of Object.keys(v)) {
        const x = v[k];
        if (x === undefined || typeof x === 'function') continue;
        inner.push(`${JSON.stringify(k)}:${cachedJson(x)}`);
      }
      text = `{${inner.join(',')}}`;
    } else {
      text = JSON.stringify(v);
    }
    parts.push(`${JSON.stringify(key)}:${text}`);
  }
  return `{${parts.join(',')}}`;
}

/** Current revision as the route modules see it. */
export function asRevision(r: StoredRevision): Revision {
  return { rev: r.rev, doc: r.doc };
}
