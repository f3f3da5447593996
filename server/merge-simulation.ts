// A seeded simulation of several devices sharing the document through the push merge, in
// simulated time: each writer pulls every 3–12 s (never while a push is pending), edits at
// random moments, pushes 300 ms after its last edit (one push at a time, retry 200 ms), the
// network delays every message and now and then delivers a push twice. At the end every
// acknowledged update is looked for in the server's document. Points move by operations
// (booked once by their id, delivered twice now and then), as money does.
//
// The same harness runs three servers: the merge with base/clientId/seq, the merge for
// pushers without base (the other programs), and a naive replace that stores each push as it
// is (which must lose most updates, proving the check can fail).
import type { JsonDoc } from './context.ts';
import { prng } from './prng.ts';
import { DEFAULT_PUSH_OPTIONS, PushMerger, type RevisionHistory, type StoredRevision } from './push-merge.ts';
import { checkedPushView } from './push-rights.ts';
import { Aliases, PublicParts, type Viewer, viewOf } from './views.ts';

/**
 * The choice acts in two places: 'replace' skips the merger in serverPush, while 'no-base' uses
 * the same merger but sends pushes without base, clientId and seq. Point operations run alike for
 * all three.
 */
export type ServerKind = 'merge' | 'no-base' | 'replace';

/**
 * Only writers, seed and server are required. simulate fills in a duration of 600,000 ms, a
 * duplicate chance of 0.03 and the merger's own window defaults for whatever is left out.
 */
export interface SimulationOptions {
  writers: number;
  seed: number;
  server: ServerKind;
  /** Simulated length of the editing phase, ms. */
  durationMs?: number;
  /** Chance that a push is delivered twice. */
  duplicateChance?: number;
  /** Window of the no-base merge. */
  windowMs?: number;
  windowMaxRevisions?: number;
}

export interface SimulationResult {
  /**
   * Updates whose push or operation was answered. Only these are checked for loss, so a message
   * still without an answer would count neither way.
   */
  acknowledged: number;
  lost: number;
  /**
   * A kind with no losses has no entry here, so a clean run gives an empty object.
   */
  lostByKind: Record<string, number>;
  /** Sum of the differences between the expected and the stored point totals. */
  pointsOff: number;
  pushes: number;
  pulls: number;
  /**
   * Counts repeated pushes and repeated point operations together.
   */
  duplicates: number;
  /**
   * Every commit of the run, including the initial document and revisions already dropped from the
   * history.
   */
  revisions: number;
}

/**
 * Revision store in memory that the merger reads its bases from. Documents are kept by reference,
 * so callers must commit a fresh object and never alter one already stored; serverOp clones before
 * it changes anything for this reason.
 */
class MemoryHistory implements RevisionHistory {
  private readonly revs: StoredRevision[] = [];
  private n = 0;
  constructor(
    doc: JsonDoc,
    private readonly now: () => number,
  ) {
    // Committing the starting document at once means there is a revision from the first moment, so
    // current() has one to return.
    this.commit(doc);
  }
  commit(doc: JsonDoc): string {
    // The counter only grows, even when old entries are dropped, so a revision name is not reused
    // within a run: the first is "1-sim", the next "2-sim".
    this.n += 1;
    const rev = `${this.n}-sim`;
    this.revs.push({ rev, doc, time: this.now() });
    // Only the newest 200 revisions stay. A client whose base is older than that gets undefined
    // from get().
    if (this.revs.length > 200) this.revs.shift();
    return rev;
  }
  current(): StoredRevision {
    return this.revs[this.revs.length - 1];
  }
  get(rev: string): StoredRevision | undefined {
    return this.revs.find((r) => r.rev === rev);
  }
  /**
   * Returns the revisions from the one in force at the given time up to the newest. With commits
   * at 100, 200 and 300, a time of 250 starts at the one from 200, since that was still the
   * current document at 250. If every revision is later than the time, the list starts at the
   * oldest one kept.
   */
  window(time: number, maxCount: number): StoredRevision[] {
    let start = 0;
    for (let i = 0; i < this.revs.length; i++) if (this.revs[i].time <= time) start = i;
    let out = this.revs.slice(start);
    // Over the limit, the starting revision is kept along with the newest ones, and the middle is
    // cut out. With five revisions and maxCount 3, the result is the first, fourth and fifth.
    if (out.length > maxCount) out = [out[0], ...out.slice(out.length - maxCount + 1)];
    return out;
  }
  get count(): number {
    return this.n;
  }
}

/**
 * One record per change a writer makes. The records are compared by identity: the same object goes
 * into the list of all updates, the push snapshot and the acknowledged set, so it must not be
 * copied on the way.
 */
type Update =
  | { kind: 'field'; writer: number; order: string; value: string; seq: number }
  | { kind: 'add'; writer: number; order: string }
  | { kind: 'cancel'; writer: number; order: string }
  | { kind: 'points'; writer: number; user: number; amount: number }
  | { kind: 'like'; writer: number; user: number; token: string }
  | { kind: 'unlike'; writer: number; user: number; token: string };

const USERS = 8;
const ORDERS = 20;

/**
 * The starting balance of 100 points is also assumed by pointsExpected at the end of simulate; the
 * two have to change together.
 */
function initialDoc(): JsonDoc {
  return {
    version: '3.0.0',
    hq: {
      users: Array.from({ length: USERS }, (_, i) => ({
        id: `U${i}`,
        phone: `1380000000${i}`,
        points: 100,
      })),
      ext: {
        posts: Array.from({ length: USERS }, (_, i) => ({
          id: `p${i}`,
          author: `1380000000${i}`,
          likedBy: [],
        })),
      },
    },
    franchisees: {
      S1: { orders: Array.from({ length: ORDERS }, (_, i) => ({ id: `SO${i}`, status: '待接单' })) },
    },
  };
}

/**
 * State of one simulated device. A non-null timer means a push is waiting to be sent, and inFlight
 * means one was sent but not yet answered; either of them blocks pulls. rev is the revision that
 * doc was pulled at and is sent as the base.
 */
interface Writer {
  id: number;
  clientId: string;
  doc: JsonDoc | null;
  rev: string | null;
  seq: number;
  timer: number | null;
  inFlight: boolean;
  editedSincePull: boolean;
  /** Updates made since the last scheduled snapshot. */
  pending: Update[];
  /**
   * Copy of the document as of the last edit, with the updates it contains. It is null once the
   * push has taken it.
   */
  snapshot: { doc: JsonDoc; updates: Update[] } | null;
  /**
   * Orders this writer added and has not cancelled yet, so a writer cancels only its own orders
   * and each of them once.
   */
  ownOrders: string[];
  ownLikes: Array<{ user: number; token: string }>;
  counter: number;
}

/**
 * Runs the whole simulation on an event queue instead of real timers. Every random choice comes
 * from the one seeded generator, so adding, removing or reordering a call to random() changes the
 * course of the run for a given seed.
 */
export function simulate(opts: SimulationOptions): SimulationResult {
  const random = prng(opts.seed);
  const duration = opts.durationMs ?? 600_000;
  const dupChance = opts.duplicateChance ?? 0.03;
  let now = 0;
  // The history and the merger read the simulated clock through a closure over now, so revision
  // times and the merge window follow the events and not the wall clock.
  const history = new MemoryHistory(initialDoc(), () => now);
  const merger = new PushMerger(history, {
    now: () => now,
    windowMs: opts.windowMs ?? DEFAULT_PUSH_OPTIONS.windowMs,
    windowMaxRevisions: opts.windowMaxRevisions ?? DEFAULT_PUSH_OPTIONS.windowMaxRevisions,
  });
  const queue: Array<{ at: number; n: number; run: () => void }> = [];
  let order = 0;
  // Inserts an event by binary search, keeping the queue sorted by time and then by the order of
  // scheduling. A new event has the highest n so far, so it lands behind those due at the same
  // moment, and ties run in a repeatable order.
  const at = (delay: number, run: () => void) => {
    const ev = { at: now + delay, n: order++, run };
    let lo = 0;
    let hi = queue.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (queue[mid].at < ev.at || (queue[mid].at === ev.at && queue[mid].n < ev.n)) lo = mid + 1;
      else hi = mid;
    }
    queue.splice(lo, 0, ev);
  };
  const uniform = (a: number, b: number) => a + random() * (b - a);
  // One message in ten is slow, 300 to 2000 ms, the others take 10 to 250 ms. Since each delay is
  // drawn on its own, a later message can overtake an earlier one.
  const netDelay = () => (random() < 0.1 ? uniform(300, 2000) : uniform(10, 250));
  const stats = { pushes: 0, pulls: 0, duplicates: 0 };
  const acked = new Set<Update>();
  const all: Update[] = [];

  // The copy keeps the writer's local edits out of the stored revision, which serves as a merge
  // base later.
  const serverPull = (): { doc: JsonDoc; rev: string } => {
    const cur = history.current();
    return { doc: structuredClone(cur.doc), rev: cur.rev };
  };
  // Despite its name, the hq field of the body carries the whole document, which is why the
  // replace server can commit it directly.
  const serverPush = (body: { hq: JsonDoc; base?: string; clientId?: string; seq?: number }): string => {
    if (opts.server === 'replace') return history.commit(body.hq);
    const out = merger.merge(body);
    // A repeated delivery gets the revision of the merger's answer and goes no further: nothing is
    // committed or acknowledged again.
    if (out.duplicate) return out.rev;
    // A push that changes nothing makes no new revision. The acknowledgement has to come after the
    // commit because it records the resulting revision for this client.
    const rev = out.changed ? history.commit(out.doc) : history.current().rev;
    merger.acknowledge(body, rev, 1000, out.pushed);
    return rev;
  };

  /** Operation ids booked, as the server keeps them. */
  const booked = new Set<string>();
  const serverOp = (op: { id: string; user: number; amount: number }) => {
    // The id is checked and stored before the points are added, so a second delivery of the same
    // operation leaves the balance alone.
    if (booked.has(op.id)) return;
    booked.add(op.id);
    const cur = history.current().doc;
    // Changing the current document in place would also change the stored revision that clients
    // name as their base.
    const next = structuredClone(cur);
    next.hq.users[op.user].points += op.amount;
    history.commit(next);
  };

  const writers: Writer[] = Array.from({ length: opts.writers }, (_, id) => ({
    id,
    clientId: `device-${id}`,
    doc: null,
    rev: null,
    seq: 0,
    timer: null,
    inFlight: false,
    editedSincePull: false,
    pending: [],
    snapshot: null,
    ownOrders: [],
    ownLikes: [],
    counter: 0,
  }));
  // Ids of the pushes still due. A queued event cannot be taken out of the queue, so cancelling
  // means deleting the id here; the event still runs but finds no entry and returns.
  const timers = new Map<number, boolean>();
  let timerIds = 0;

  function pull(w: Writer) {
    if (w.timer !== null || w.inFlight) return;
    stats.pulls += 1;
    // Cleared when the request leaves, so that an edit made while the answer is on its way is
    // noticed on arrival and the answer is dropped.
    w.editedSincePull = false;
    at(netDelay(), () => {
      const answer = serverPull();
      at(netDelay(), () => {
        // An answer that arrives after local edits (or a pending push) would overwrite them.
        if (w.editedSincePull || w.timer !== null || w.inFlight) return;
        w.doc = answer.doc;
        w.rev = answer.rev;
      });
    });
  }

  function schedulePush(w: Writer) {
    if (!w.doc) return;
    // Updates of an earlier snapshot that was not sent yet are carried over. With edits at 0 and
    // 100 ms, the timer for 300 is cancelled and a single push at 400 acknowledges both.
    const snapshot = { doc: structuredClone(w.doc), updates: [...(w.snapshot?.updates ?? []), ...w.pending] };
    w.pending = [];
    w.snapshot = snapshot;
    if (w.timer !== null) timers.delete(w.timer);
    const id = ++timerIds;
    w.timer = id;
    timers.set(id, true);
    const fire = () => {
      if (!timers.get(id)) return;
      // With a push still unanswered, this one tries again 200 ms later. The timer stays set
      // meanwhile, so pulls remain blocked, and an edit in that time replaces the snapshot and the
      // timer.
      if (w.inFlight) {
        at(200, fire);
        return;
      }
      timers.delete(id);
      w.timer = null;
      const snap = w.snapshot as { doc: JsonDoc; updates: Update[] };
      w.snapshot = null;
      w.inFlight = true;
      // Both deliveries of a doubled push share this number, since it is raised once per push and
      // not per delivery.
      w.seq += 1;
      // The base read here still matches the snapshot, because no pulled document is taken over
      // while the timer is set.
      const body =
        opts.server === 'no-base'
          ? { hq: snap.doc }
          : { hq: snap.doc, base: w.rev ?? undefined, clientId: w.clientId, seq: w.seq };
      stats.pushes += 1;
      // Each delivery sends its own copy of the document. Only the delivery with answer set frees
      // the writer and acknowledges the updates; the repeat may arrive before or after it and
      // reports nothing.
      const deliver = (answer: boolean) =>
        at(netDelay(), () => {
          serverPush({ ...body, hq: structuredClone(body.hq) });
          if (!answer) return;
          at(netDelay(), () => {
            w.inFlight = false;
            for (const u of snap.updates) acked.add(u);
          });
        });
      deliver(true);
      if (random() < dupChance) {
        stats.duplicates += 1;
        deliver(false);
      }
    };
    at(300, fire);
  }

  // Makes one random edit on the local copy. The thresholds give 35% field changes, 15% new
  // orders, 8% cancellations, 22% point operations, 13% likes and 7% unlikes. A writer without own
  // orders does a point operation in place of a cancellation, and one without own likes adds a
  // like in place of an unlike.
  function edit(w: Writer) {
    const doc = w.doc;
    if (!doc) return;
    const r = random();
    const posts = doc.hq.ext.posts as JsonDoc[];
    const orders = doc.franchisees.S1.orders as JsonDoc[];
    let u: Update | null = null;
    if (r < 0.35) {
      const target = orders.find((o) => o.id === `SO${Math.floor(random() * ORDERS)}`);
      if (target) {
        w.counter += 1;
        const value = `w${w.id}-${w.counter}`;
        // The field name contains the writer's id, so writers can change the same order at once
        // but never the same field. A missing value at the end is therefore a loss and not another
        // writer's overwrite.
        target[`f${w.id}`] = value;
        u = { kind: 'field', writer: w.id, order: target.id, value, seq: w.counter };
      }
    } else if (r < 0.5) {
      w.counter += 1;
      const id = `SO-w${w.id}-${w.counter}`;
      orders.unshift({ id, status: '待付款', member: `w${w.id}` });
      w.ownOrders.push(id);
      u = { kind: 'add', writer: w.id, order: id };
    } else if (r < 0.58 && w.ownOrders.length) {
      const id = w.ownOrders.splice(Math.floor(random() * w.ownOrders.length), 1)[0];
      const i = orders.findIndex((o) => o.id === id);
      if (i >= 0) orders.splice(i, 1);
      // Besides removing the order, the writer leaves a deletion mark with the simulated time,
      // creating the containers on first use. The mark is written even if the local copy no longer
      // holds the order.
      doc.hq.delGrave ??= {};
      doc.hq.delGrave.orders ??= {};
      doc.hq.delGrave.orders[id] = now;
      u = { kind: 'cancel', writer: w.id, order: id };
    } else if (r < 0.8) {
      // Points move by an operation, booked once by its id; the local copy learns the result
      // from the next pull (the push carries the pulled value, which the merge leaves alone).
      const user = Math.floor(random() * USERS);
      const amount = 1 + Math.floor(random() * 500);
      w.counter += 1;
      const op = { id: `op-${w.id}-${w.counter}`, user, amount };
      const update: Update = { kind: 'points', writer: w.id, user, amount };
      all.push(update);
      const send = (answer: boolean) =>
        at(netDelay(), () => {
          serverOp(op);
          if (answer) at(netDelay(), () => acked.add(update));
        });
      send(true);
      if (random() < dupChance) {
        stats.duplicates += 1;
        send(false);
      }
      // A point operation returns here, so it triggers no push and does not mark the local copy as
      // edited. It is acknowledged by its own answer.
      return;
    } else if (r < 0.93 || !w.ownLikes.length) {
      const user = Math.floor(random() * USERS);
      w.counter += 1;
      // The counter makes each token unique, so a like can be looked for by itself even when many
      // writers like the same post.
      const token = `l${w.id}-${w.counter}`;
      posts[user].likedBy.push(token);
      w.ownLikes.push({ user, token });
      u = { kind: 'like', writer: w.id, user, token };
    } else {
      const { user, token } = w.ownLikes.splice(Math.floor(random() * w.ownLikes.length), 1)[0];
      posts[user].likedBy = posts[user].likedBy.filter((t: string) => t !== token);
      u = { kind: 'unlike', writer: w.id, user, token };
    }
    if (!u) return;
    all.push(u);
    w.pending.push(u);
    w.editedSincePull = true;
    schedulePush(w);
  }

  for (const w of writers) {
    // Pulls and edits keep rescheduling themselves until the duration is reached. After that the
    // queue only drains, which lets pending pushes and answers finish before the result is
    // checked.
    const pullLoop = () => {
      pull(w);
      if (now < duration) at(uniform(3000, 12_000), pullLoop);
    };
    at(uniform(0, 500), pullLoop);
    const editLoop = () => {
      if (now >= duration) return;
      edit(w);
      at(uniform(500, 8000), editLoop);
    };
    at(uniform(1000, 4000), editLoop);
  }

  let steps = 0;
  while (queue.length) {
    const ev = queue.shift() as { at: number; run: () => void };
    // Time jumps straight to the next event, so ten simulated minutes cost only the work of their
    // events.
    now = ev.at;
    ev.run();
    // Stops a run whose events keep creating new ones, for example a retry that never gets
    // through.
    if (++steps > 2_000_000) throw new Error('simulation did not settle');
  }

  // Every update a writer made is in its last push, and every push was answered.
  const final = history.current().doc;
  const orders = new Map<string, JsonDoc>((final.franchisees.S1.orders as JsonDoc[]).map((o) => [o.id, o]));
  const users = final.hq.users as JsonDoc[];
  const finalPosts = final.hq.ext.posts as JsonDoc[];
  let lost = 0;
  const lostByKind: Record<string, number> = {};
  // An n of 0 leaves both the total and the per-kind record untouched.
  const miss = (kind: string, n = 1) => {
    lost += n;
    if (n) lostByKind[kind] = (lostByKind[kind] ?? 0) + n;
  };
  // Later changes can rightly undo earlier ones, so the first pass over all updates collects the
  // last value per writer and order, the cancelled orders and the withdrawn likes. The second pass
  // then expects only what should still be there.
  const lastField = new Map<string, Update>();
  const cancelled = new Set<string>();
  const unliked = new Set<string>();
  const pointsExpected = new Array(USERS).fill(100);
  for (const u of all) {
    if (u.kind === 'field') lastField.set(`${u.writer}|${u.order}`, u);
    if (u.kind === 'cancel') cancelled.add(u.order);
    if (u.kind === 'unlike') unliked.add(u.token);
  }
  for (const u of all) {
    if (!acked.has(u)) continue;
    switch (u.kind) {
      case 'field':
        // Only the writer's last value for an order is compared. If it wrote w1-4 and then w1-9 to
        // the same order, the absence of w1-4 is correct.
        if (
          lastField.get(`${u.writer}|${u.order}`) === u &&
          orders.get(u.order)?.[`f${u.writer}`] !== u.value
        )
          miss(u.kind);
        break;
      case 'add':
        if (!cancelled.has(u.order) && !orders.has(u.order)) miss(u.kind);
        break;
      case 'cancel':
        if (orders.has(u.order)) miss(u.kind);
        break;
      case 'points':
        // Sums acknowledged operations only; the comparison with the stored balances follows once
        // all updates are counted.
        pointsExpected[u.user] += u.amount;
        break;
      case 'like':
        if (!unliked.has(u.token) && !finalPosts[u.user].likedBy.includes(u.token)) miss(u.kind);
        break;
      case 'unlike':
        if (finalPosts[u.user].likedBy.includes(u.token)) miss(u.kind);
        break;
    }
  }
  // Points lost or counted twice: at least one update gone wrong per account whose total is
  // off, and the amount.
  let pointsOff = 0;
  for (let i = 0; i < USERS; i++) {
    const off = Math.abs(pointsExpected[i] - users[i].points);
    pointsOff += off;
    // Turns a points difference into a number of lost updates, at about 250 points each, close to
    // the mean of the amounts from 1 to 500. A difference of 500 counts as 2, and one of 40 rounds
    // to 0 but is raised to 1.
    if (off) miss('points', Math.max(1, Math.round(off / 250)));
  }
  return {
    acknowledged: acked.size,
    lost,
    lostByKind,
    pointsOff,
    pushes: stats.pushes,
    pulls: stats.pulls,
    duplicates: stats.duplicates,
    revisions: history.count,
  };
}

// ---------------------------------------------------------------------------------------------
// Customers with views, rights, operations and restarts

export interface CustomerSimulationOptions {
  /**
   * Also sets the number of users and of starting posts, one of each per customer.
   */
  customers: number;
  seed: number;
  durationMs?: number;
  duplicateChance?: number;
  /** The server restarts this often (client state in memory is lost, the ledger stays). */
  restartEveryMs?: number;
}

export interface CustomerSimulationResult {
  /**
   * Includes refused attempts to raise points, since the client counts any answered push as
   * acknowledged.
   */
  acknowledged: number;
  lost: number;
  lostByKind: Record<string, number>;
  /** Points that differ from the booked operations (credited twice, or taken from a push). */
  pointsOff: number;
  refusedPushes: number;
  /** What was refused (phones written <phone>): only the attempts to raise points. */
  refusedPaths: string[];
  restarts: number;
  pushes: number;
}

/**
 * The cheat kind is recorded like the others but has no loss check; its effect would show up in
 * pointsOff.
 */
type CustomerUpdate =
  | { kind: 'address'; writer: number; value: string }
  | { kind: 'post'; writer: number; id: string }
  | { kind: 'unpost'; writer: number; id: string }
  | { kind: 'like'; writer: number; post: number }
  | { kind: 'unlike'; writer: number; post: number }
  | { kind: 'points'; writer: number; amount: number }
  | { kind: 'cheat'; writer: number };

/** A client ledger in memory standing in for the SQLite table (it survives "restarts"). */
class MemoryLedger {
  /**
   * Keyed by client id, so each client has one row and a new save replaces the old one.
   */
  private readonly rows = new Map<
    string,
    { seq: number | undefined; base: string | undefined; rev: string; owner: string; pushed?: JsonDoc }
  >();
  /**
   * Lists the clients without their pushed documents, which are fetched one at a time through
   * pushedOf.
   */
  loadClients() {
    return [...this.rows].map(([clientId, r]) => ({
      clientId,
      seq: r.seq,
      base: r.base,
      rev: r.rev,
      owner: r.owner,
    }));
  }
  saveClient(
    clientId: string,
    st: { seq: number | undefined; base: string | undefined; rev: string; owner: string },
    pushed?: JsonDoc,
  ) {
    // The document is copied on the way in and again on the way out, so neither the caller nor a
    // later reader can change the stored row.
    this.rows.set(clientId, { ...st, pushed: pushed ? structuredClone(pushed) : undefined });
  }
  pushedOf(clientId: string) {
    const p = this.rows.get(clientId)?.pushed;
    return p ? structuredClone(p) : undefined;
  }
  forgetClients() {
    this.rows.clear();
  }
}

/**
 * Gives 11 digits for any index below 9000, for example 13900001003 for 3. The masking of refused
 * paths looks for exactly 11 digits and depends on this length.
 */
const phoneOf = (i: number) => `1390000${String(1000 + i).padStart(4, '0')}`;

/**
 * Customers share the document through their views: each pulls its own view, changes its
 * address, posts and likes, earns points through operations (booked once by id) and now and
 * then tries to raise its points by a push (refused). The server restarts now and then.
 */
export function simulateCustomers(opts: CustomerSimulationOptions): CustomerSimulationResult {
  const random = prng(opts.seed);
  const duration = opts.durationMs ?? 600_000;
  const dupChance = opts.duplicateChance ?? 0.03;
  const restartEvery = opts.restartEveryMs ?? 90_000;
  let now = 0;
  const initial: JsonDoc = {
    version: '3.0.0',
    hq: {
      users: Array.from({ length: opts.customers }, (_, i) => ({
        id: phoneOf(i),
        phone: phoneOf(i),
        name: `客${i}`,
        address: '',
        points: 100,
      })),
      ext: {
        posts: Array.from({ length: opts.customers }, (_, i) => ({
          id: `p${i}`,
          author: phoneOf(i),
          text: `帖${i}`,
          likedBy: [],
          likes: 0,
        })),
      },
    },
    franchisees: { S1: { store: { name: '店' }, orders: [] } },
  };
  const history = new MemoryHistory(initial, () => now);
  const ledger = new MemoryLedger();
  const aliases = new Aliases('simulation');
  const views = {
    aliases,
    parts: new PublicParts(aliases),
    // Reads parts through this, so it has to be called as a method of views and not passed around
    // as a bare function.
    view(doc: JsonDoc, viewer: Viewer | null) {
      return viewOf(doc, viewer, this.parts);
    },
  };
  // Each merger is built on the same history and ledger, so after a restart a new one can take up
  // the client rows that the previous one saved.
  const newMerger = () => new PushMerger(history, { now: () => now }, ledger);
  let merger = newMerger();
  let restarts = 0;
  const booked = new Set<string>();
  const stats = { pushes: 0, refused: 0 };
  const refusedPaths = new Set<string>();
  const queue: Array<{ at: number; n: number; run: () => void }> = [];
  let order = 0;
  const at = (delay: number, run: () => void) => {
    const ev = { at: now + delay, n: order++, run };
    let lo = 0;
    let hi = queue.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (queue[mid].at < ev.at || (queue[mid].at === ev.at && queue[mid].n < ev.n)) lo = mid + 1;
      else hi = mid;
    }
    queue.splice(lo, 0, ev);
  };
  const uniform = (a: number, b: number) => a + random() * (b - a);
  const netDelay = () => (random() < 0.1 ? uniform(300, 2000) : uniform(10, 250));
  const acked = new Set<CustomerUpdate>();
  const all: CustomerUpdate[] = [];

  const serverOp = (id: string, phone: string, amount: number) => {
    if (booked.has(id)) return;
    booked.add(id);
    const next = structuredClone(history.current().doc);
    const u = next.hq.users.find((x: JsonDoc) => x.phone === phone);
    u.points += amount;
    history.commit(next);
  };
  // Handles a push in a fixed order: rights view, merge, duplicate check, refusals, commit,
  // acknowledgement. The owner from the rights view is passed along with the acknowledgement.
  const serverPush = (
    viewer: Viewer,
    body: { hq: JsonDoc; base?: string; clientId: string; seq: number },
  ) => {
    const view = checkedPushView(viewer, views);
    const out = merger.merge(body, view);
    if (out.duplicate) return;
    if (out.refused.length) stats.refused++;
    // Masks the phone so that the same refusal from different customers becomes one entry, such as
    // hq.users[s:<phone>].points.
    for (const r of out.refused) refusedPaths.add(r.path.replace(/\d{11}/g, '<phone>'));
    // A push with refusals goes on if the merge still allows it, so the permitted changes are
    // stored. Otherwise it ends here without a commit or an acknowledgement.
    if (out.refused.length && !out.allowed) return;
    const rev = out.changed ? history.commit(out.doc) : history.current().rev;
    merger.acknowledge(body, rev, 1000, out.pushed, view.owner);
  };
  // Only the merger is replaced; the history, the ledger and the booked operation ids carry on,
  // and customers are not told. With the default 90 s and 600 s, restarts fall at 90, 180 and so
  // on up to 540, six in all.
  const restart = () => {
    if (now >= duration) return;
    merger = newMerger();
    restarts++;
    at(restartEvery, restart);
  };
  at(restartEvery, restart);

  // Plays the part that Writer has in simulate: timer and inFlight block pulls, and edited marks a
  // change made since the last pull request. posts holds the ids of own posts not yet withdrawn.
  interface Customer {
    i: number;
    viewer: Viewer;
    doc: JsonDoc | null;
    rev: string | null;
    seq: number;
    timer: number | null;
    inFlight: boolean;
    edited: boolean;
    pending: CustomerUpdate[];
    snapshot: { doc: JsonDoc; updates: CustomerUpdate[] } | null;
    posts: string[];
    counter: number;
  }
  const customers: Customer[] = Array.from({ length: opts.customers }, (_, i) => ({
    i,
    viewer: { role: 'customer', phone: phoneOf(i) },
    doc: null,
    rev: null,
    seq: 0,
    timer: null,
    inFlight: false,
    edited: false,
    pending: [],
    snapshot: null,
    posts: [],
    counter: 0,
  }));
  let timerIds = 0;
  const live = new Set<number>();

  const pull = (c: Customer) => {
    if (c.timer !== null || c.inFlight) return;
    c.edited = false;
    at(netDelay(), () => {
      // The view and the revision are taken at the same moment, so the base sent later names the
      // document this view was made from.
      const cur = history.current();
      const doc = structuredClone(views.view(cur.doc, c.viewer));
      at(netDelay(), () => {
        if (c.edited || c.timer !== null || c.inFlight) return;
        c.doc = doc;
        c.rev = cur.rev;
      });
    });
  };

  const schedulePush = (c: Customer) => {
    if (!c.doc) return;
    // Takes the updates of a snapshot that was never sent into the new one, so replacing the timer
    // loses no record.
    c.snapshot = { doc: structuredClone(c.doc), updates: [...(c.snapshot?.updates ?? []), ...c.pending] };
    c.pending = [];
    if (c.timer !== null) live.delete(c.timer);
    const id = ++timerIds;
    c.timer = id;
    live.add(id);
    const fire = () => {
      if (!live.has(id)) return;
      // Waits for the answer to the previous push, so a customer has one push under way at a time
      // and its sequence numbers go out in order.
      if (c.inFlight) return at(200, fire);
      live.delete(id);
      c.timer = null;
      const snap = c.snapshot as { doc: JsonDoc; updates: CustomerUpdate[] };
      c.snapshot = null;
      c.inFlight = true;
      c.seq += 1;
      const body = { hq: snap.doc, base: c.rev ?? undefined, clientId: `phone-${c.i}`, seq: c.seq };
      stats.pushes++;
      const deliver = (answer: boolean) =>
        at(netDelay(), () => {
          serverPush(c.viewer, { ...body, hq: structuredClone(body.hq) });
          if (!answer) return;
          at(netDelay(), () => {
            c.inFlight = false;
            // Acknowledges everything in the snapshot whatever the server decided. Permitted edits
            // dropped along with a refused one would therefore show up as lost.
            for (const u of snap.updates) acked.add(u);
          });
        });
      deliver(true);
      if (random() < dupChance) deliver(false);
    };
    at(300, fire);
  };

  // One random edit: 30% address, 12% new post, 6% post withdrawn, 27% like or unlike, 18% point
  // operation, 7% attempt to raise points. Without an own post to withdraw, that share goes to
  // likes.
  const edit = (c: Customer) => {
    const doc = c.doc;
    if (!doc) return;
    const me = doc.hq.users.find((u: JsonDoc) => u.phone === c.viewer.phone);
    const posts = doc.hq.ext.posts as JsonDoc[];
    const r = random();
    let u: CustomerUpdate;
    c.counter++;
    if (r < 0.3) {
      me.address = `地址${c.i}-${c.counter}`;
      u = { kind: 'address', writer: c.i, value: me.address };
    } else if (r < 0.42) {
      const id = `p-${c.i}-${c.counter}`;
      posts.unshift({ id, author: c.viewer.phone, text: 'x', likedBy: [], likes: 0 });
      c.posts.push(id);
      u = { kind: 'post', writer: c.i, id };
    } else if (r < 0.48 && c.posts.length) {
      const id = c.posts.splice(Math.floor(random() * c.posts.length), 1)[0];
      const k = posts.findIndex((p) => p.id === id);
      if (k >= 0) posts.splice(k, 1);
      u = { kind: 'unpost', writer: c.i, id };
    } else if (r < 0.75) {
      const post = Math.floor(random() * opts.customers);
      const p = posts.find((x) => x.id === `p${post}`);
      if (!p) return;
      // The customer's current state in the local copy decides the direction, so the same branch
      // both likes and unlikes. The number of likes is then set from the list to keep the two in
      // step.
      const mine = p.likedBy.includes(c.viewer.phone);
      p.likedBy = mine
        ? p.likedBy.filter((x: string) => x !== c.viewer.phone)
        : [...p.likedBy, c.viewer.phone];
      p.likes = p.likedBy.length;
      u = { kind: mine ? 'unlike' : 'like', writer: c.i, post };
    } else if (r < 0.93) {
      const amount = 1 + Math.floor(random() * 300);
      const opId = `op-${c.i}-${c.counter}`;
      u = { kind: 'points', writer: c.i, amount };
      const update = u;
      all.push(update);
      const send = (answer: boolean) =>
        at(netDelay(), () => {
          serverOp(opId, c.viewer.phone as string, amount);
          if (answer) at(netDelay(), () => acked.add(update));
        });
      send(true);
      if (random() < dupChance) send(false);
      // Leaves before the push is scheduled: the points reach the document through serverOp alone.
      return;
    } else {
      // The raised value stays in the local copy until a pull replaces it, so later pushes can
      // carry it too and be refused again.
      me.points += 10_000;
      u = { kind: 'cheat', writer: c.i };
    }
    all.push(u);
    c.pending.push(u);
    c.edited = true;
    schedulePush(c);
  };

  for (const c of customers) {
    const pullLoop = () => {
      pull(c);
      if (now < duration) at(uniform(3000, 12_000), pullLoop);
    };
    at(uniform(0, 500), pullLoop);
    const editLoop = () => {
      if (now >= duration) return;
      edit(c);
      at(uniform(500, 8000), editLoop);
    };
    at(uniform(1000, 4000), editLoop);
  }
  let steps = 0;
  while (queue.length) {
    const ev = queue.shift() as { at: number; run: () => void };
    now = ev.at;
    ev.run();
    if (++steps > 2_000_000) throw new Error('simulation did not settle');
  }

  const final = history.current().doc;
  const users = new Map<string, JsonDoc>(final.hq.users.map((x: JsonDoc) => [x.phone, x]));
  const posts = new Map<string, JsonDoc>(final.hq.ext.posts.map((p: JsonDoc) => [p.id, p]));
  let lost = 0;
  const lostByKind: Record<string, number> = {};
  const miss = (kind: string) => {
    lost++;
    lostByKind[kind] = (lostByKind[kind] ?? 0) + 1;
  };
  const lastAddress = new Map<number, CustomerUpdate>();
  // Likes and unlikes share one key per customer and post, since each undoes the other. After
  // like, unlike, like on the same post, only the last like is checked.
  const lastLike = new Map<string, CustomerUpdate>();
  const unposted = new Set<string>();
  for (const u of all) {
    if (u.kind === 'address') lastAddress.set(u.writer, u);
    if (u.kind === 'like' || u.kind === 'unlike') lastLike.set(`${u.writer}|${u.post}`, u);
    if (u.kind === 'unpost') unposted.add(u.id);
  }
  const points = new Map<number, number>();
  for (const u of all) {
    if (!acked.has(u)) continue;
    const phone = phoneOf(u.writer);
    if (u.kind === 'address' && lastAddress.get(u.writer) === u && users.get(phone)?.address !== u.value)
      miss(u.kind);
    if (u.kind === 'post' && !unposted.has(u.id) && !posts.has(u.id)) miss(u.kind);
    if (u.kind === 'unpost' && posts.has(u.id)) miss(u.kind);
    if ((u.kind === 'like' || u.kind === 'unlike') && lastLike.get(`${u.writer}|${u.post}`) === u) {
      const has = posts.get(`p${u.post}`)?.likedBy.includes(phone);
      // If the post itself is missing, has is undefined and differs from both true and false, so
      // it counts as a loss for a like and for an unlike.
      if (has !== (u.kind === 'like')) miss(u.kind);
    }
    if (u.kind === 'points') points.set(u.writer, (points.get(u.writer) ?? 0) + u.amount);
  }
  let pointsOff = 0;
  for (const c of customers) {
    // Compares the points gained beyond the starting 100 with the acknowledged operations. With
    // operations of 120 and 30, a balance of 250 gives 0, while 370 would mean the 120 was
    // credited twice. Unlike in simulate, a difference here does not add to lost.
    pointsOff += Math.abs((users.get(c.viewer.phone as string)?.points ?? 0) - 100 - (points.get(c.i) ?? 0));
  }
  return {
    acknowledged: acked.size,
    lost,
    lostByKind,
    pointsOff,
    refusedPushes: stats.refused,
    refusedPaths: [...refusedPaths].sort(),
    restarts,
    pushes: stats.pushes,
  };
}
