// A platform for tests: an in-memory store, a manual clock with timers that run only
// when the test advances time, scripted HTTP and a captured log.
import { MemoryStore } from './kv.ts';
import { type Platform, setPlatform, type TimerId } from './platform.ts';

/**
 * The time in `at` is an absolute clock value, not a delay. A null `every` marks a one-shot timer;
 * otherwise it is the period added to `at` on each run.
 */
interface Timer {
  id: number;
  at: number;
  every: number | null;
  fn: () => void;
}

export type FetchHandler = (url: string, init?: RequestInit) => Promise<Response> | Response;

export interface TestPlatform extends Platform {
  kv: MemoryStore;
  warnings: unknown[][];
  errors: unknown[][];
  search: string;
  fetchHandler: FetchHandler;
  requests: { url: string; init?: RequestInit }[];
  /** Moves the clock forward, running due timers in order (and awaiting microtasks between them). */
  advance(ms: number): Promise<void>;
  pendingTimers(): number;
}

export function installTestPlatform(startMs = Date.UTC(2026, 11, 23, 2, 0, 0)): TestPlatform {
  let clock = startMs;
  let nextId = 1;
  const timers = new Map<number, Timer>();
  const tp: TestPlatform = {
    kv: new MemoryStore(),
    warnings: [],
    errors: [],
    search: '',
    requests: [],
    // Until a test assigns its own `fetchHandler`, requests fail with a TypeError, as the
    // browser's fetch does when the network is down.
    fetchHandler: () => Promise.reject(new TypeError('network unreachable')),
    now: () => clock,
    setTimeout(fn, ms) {
      const id = nextId++;
      timers.set(id, { id, at: clock + Math.max(0, ms), every: null, fn });
      return id;
    },
    clearTimeout(id) {
      timers.delete(id as number);
    },
    setInterval(fn, ms) {
      const id = nextId++;
      // The period is at least 1 ms: with a period of 0, `at` would never pass `until` and
      // `advance` would loop forever.
      timers.set(id, { id, at: clock + Math.max(1, ms), every: Math.max(1, ms), fn });
      return id;
    },
    clearInterval(id) {
      timers.delete(id as number);
    },
    fetch(url, init) {
      tp.requests.push({ url, init });
      // The handler is looked up and run in a microtask, so one that throws synchronously still
      // gives a rejected promise. The request itself is recorded at once.
      return Promise.resolve().then(() => tp.fetchHandler(url, init));
    },
    locationSearch: () => tp.search,
    warn: (...args) => {
      tp.warnings.push(args);
    },
    error: (...args) => {
      tp.errors.push(args);
    },
    randomBytes: (n) => globalThis.crypto.getRandomValues(new Uint8Array(n)),
    async advance(ms) {
      const until = clock + ms;
      for (;;) {
        // Promise callbacks may set or clear timers, so they run before the next due timer is
        // chosen.
        await flushMicrotasks();
        let due: Timer | undefined;
        // The strict `<` lets the timer set first win a tie, since a Map iterates in insertion
        // order.
        for (const t of timers.values()) if (t.at <= until && (!due || t.at < due.at)) due = t;
        if (!due) break;
        clock = due.at;
        // Removing or rescheduling comes before the callback, so a callback that clears its own
        // interval really stops it.
        if (due.every === null) timers.delete(due.id);
        else due.at += due.every;
        due.fn();
      }
      clock = until;
      await flushMicrotasks();
    },
    pendingTimers: () => timers.size,
  };
  setPlatform(tp);
  return tp;
}

export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
  // This is the real timer, not the platform's manual one; it lets the host's event loop turn
  // once.
  await new Promise<void>((r) => globalThis.setTimeout(r, 0));
}

export type { TimerId };
