// The device's queue of operations: kept across reloads (`pelagon_op_queue`) and, with a
// server, sent to POST /api/ops in order, retried until answered, each once (the server books
// an id once). While operations wait or travel, no pull replaces the document: the server's
// figures arrive with the first pull after the queue is empty. Start-up loads this module
// before the first pull, so operations kept from an earlier run go out first; the rules that
// apply operations (`op-queue.ts`) load with the screens that run them.
import type { Operation } from '../domain/operation.ts';
import { platform, type TimerId } from '../platform/platform.ts';
import { apiBase, syncApi } from '../shell/api.ts';
import { currentUser, setOpsWaiting } from '../shell/session.ts';
import { addUnsentSource } from '../shell/sync-state.ts';
import { toastAfter } from '../shell/toast.ts';
import { setOpGate } from './client.ts';

export const OP_QUEUE_KEY = 'pelagon_op_queue';
/** Operations sent in one request. */
const BATCH = 20;
const RETRY_MIN_MS = 2000;
const RETRY_MAX_MS = 30_000;

export interface Answer {
  id: string;
  ok: boolean;
  result?: Record<string, unknown>;
  error?: string;
}

/** A queued operation with the phone of the customer who ran it (sent only with their session). */
export interface QueuedOp extends Operation {
  phone: string;
}

let queue: QueuedOp[] | null = null;
let sending: Promise<void> | null = null;
let retryTimer: TimerId | undefined;
let retryMs = RETRY_MIN_MS;
/** Counts operations applied here: a pull that started before one must not be stored. */
let changes = 0;
const waiting = new Map<string, Array<(a: Answer | null) => void>>();

function readQueue(): QueuedOp[] {
  if (queue) return queue;
  let list: QueuedOp[] = [];
  try {
    const text = platform().kv.getItem(OP_QUEUE_KEY);
    const parsed = text ? JSON.parse(text) : [];
    if (Array.isArray(parsed)) {
      list = parsed.filter(
        (o) =>
          o && typeof o.id === 'string' && typeof o.kind === 'string' && o.args && typeof o.args === 'object',
      );
    }
  } catch {
    // An unreadable queue is dropped: the next pull brings the server's figures.
  }
  queue = list;
  return list;
}

function writeQueue(): void {
  try {
    const list = readQueue();
    if (list.length === 0) platform().kv.removeItem(OP_QUEUE_KEY);
    else platform().kv.setItem(OP_QUEUE_KEY, JSON.stringify(list));
  } catch (err) {
    platform().warn('操作队列保存失败', err);
  }
}

/**
 * The signed-in customer's operations waiting for the server (sent or not). Those of another
 * customer who used this device wait for that customer's next sign-in: they are never sent
 * with someone else's session.
 */
export function queuedOps(): readonly QueuedOp[] {
  const phone = String(currentUser()?.phone ?? '');
  return phone ? readQueue().filter((o) => o.phone === phone) : [];
}

let lastOpId: string | null = null;

/** The id of the operation last queued by `runOperation` (its answer: `whenBooked`). */
export function lastQueuedOp(): string | null {
  return lastOpId;
}

/** Counts an operation applied to the device's copy (a pull that started before it is not stored). */
export function noteAppliedHere(): void {
  changes++;
}

/** Queues an operation applied here and starts sending. */
export function enqueue(op: QueuedOp): void {
  readQueue().push(op);
  writeQueue();
  lastOpId = op.id;
  void sendQueued();
}

/** Resolves with the server's answer to a queued operation (null without a server or an answer). */
export function whenBooked(id: string | null): Promise<Answer | null> {
  if (!id || !apiBase() || !queuedOps().some((o) => o.id === id)) return Promise.resolve(null);
  return new Promise((resolve) => {
    const list = waiting.get(id) ?? [];
    list.push(resolve);
    waiting.set(id, list);
  });
}

function settle(id: string, answer: Answer | null): void {
  const list = waiting.get(id);
  if (!list) return;
  waiting.delete(id);
  for (const resolve of list) resolve(answer);
}

function scheduleRetry(): void {
  if (retryTimer !== undefined) return;
  retryTimer = platform().setTimeout(() => {
    retryTimer = undefined;
    void sendQueued();
  }, retryMs);
  retryMs = Math.min(retryMs * 2, RETRY_MAX_MS);
}

/** The batch holds every operation applied on the device since the queue was last empty. */
function batchIsAll(batch: Operation[]): boolean {
  return batch.length === queuedOps().length;
}

async function sendBatch(base: string, batch: Operation[]): Promise<boolean> {
  let res: Response;
  try {
    res = await platform().fetch(`${base}/api/ops`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ ops: batch.map(({ id, kind, args }) => ({ id, kind, args })) }),
      credentials: 'include',
      cache: 'no-store',
    });
  } catch (err) {
    platform().warn('[Brevik API] 操作发送失败:', err instanceof Error ? err.message : String(err));
    return false;
  }
  if (res.status === 400 || res.status === 413) {
    // A batch the server can never take (malformed by an older app): dropped, or nothing after
    // it would ever go out. The next pull brings the server's figures.
    platform().warn('[Brevik API] 操作被拒绝:', `HTTP ${res.status}`);
    const list = readQueue();
    for (const op of batch) {
      const i = list.findIndex((o) => o.id === op.id);
      if (i >= 0) list.splice(i, 1);
      settle(op.id, null);
    }
    writeQueue();
    toastAfter('操作失败');
    return true;
  }
  if (!res.ok) {
    platform().warn('[Brevik API] 操作发送失败:', `HTTP ${res.status}`);
    return false;
  }
  let answers: Answer[];
  try {
    const body = await res.json();
    answers = Array.isArray(body?.results) ? body.results : [];
    if (typeof body?.from === 'string' && typeof body?.rev === 'string' && batchIsAll(batch)) {
      syncApi()?.adoptBookedRev?.(body.from, body.rev);
    }
  } catch {
    return false;
  }
  const byId = new Map(answers.filter((a) => a && typeof a.id === 'string').map((a) => [a.id, a]));
  const list = readQueue();
  for (const op of batch) {
    const answer = byId.get(op.id);
    if (!answer) continue;
    const i = list.findIndex((o) => o.id === op.id);
    if (i >= 0) list.splice(i, 1);
    // The device applied it already: the refusal says why the next pull takes it back.
    if (!answer.ok) toastAfter(String(answer.error || '操作失败'));
    settle(op.id, answer);
  }
  writeQueue();
  return byId.size > 0;
}

/** Sends the queue in order until it is empty or the server cannot be reached; never fails. */
function drain(): Promise<void> {
  if (sending) return sending;
  const base = apiBase();
  if (!base) return Promise.resolve();
  const run = async () => {
    for (;;) {
      const list = queuedOps();
      if (list.length === 0) break;
      const ok = await sendBatch(base, list.slice(0, BATCH));
      if (!ok) {
        scheduleRetry();
        return;
      }
    }
    retryMs = RETRY_MIN_MS;
  };
  const p = run().finally(() => {
    sending = null;
  });
  sending = p;
  return p;
}

/** Sends the queue, then pulls the server's booked figures once it is empty. */
export function sendQueued(): Promise<void> {
  return drain().then(() => {
    if (queuedOps().length === 0 && changes > 0) void syncApi()?.initBackend?.(true);
  });
}

setOpsWaiting(() => queuedOps().length > 0 || sending !== null);
// Operations waiting for the server are unsent changes: the sync badge says so.
addUnsentSource(() => queuedOps().length > 0);
setOpGate({
  busy: () => queuedOps().length > 0 || sending !== null,
  changes: () => changes,
  flush: () => drain(),
});

/** Forgets the queue in memory (tests). */
export function resetOpQueue(): void {
  queue = null;
  sending = null;
  if (retryTimer !== undefined) platform().clearTimeout(retryTimer);
  retryTimer = undefined;
  retryMs = RETRY_MIN_MS;
  changes = 0;
  lastOpId = null;
  for (const id of [...waiting.keys()]) settle(id, null);
}
