// The thin platform layer: storage, HTTP, timers, the clock, the page address and the
// diagnostic log reach the app only through here, so tests can replace each of them.
import { withCredentials } from './credentials.ts';
import { type KeyValueStore, MemoryStore } from './kv.ts';

export type TimerId = ReturnType<typeof globalThis.setTimeout> | number;

export interface Platform {
  kv: KeyValueStore;
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId | undefined): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId | undefined): void;
  fetch(input: string, init?: RequestInit): Promise<Response>;
  /** The query part of the page address, such as "?shop=SHOP002" (empty when none). */
  locationSearch(): string;
  /** Diagnostic log. */
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  /** Cryptographically strong random bytes. */
  randomBytes(n: number): Uint8Array;
}

function defaultPlatform(): Platform {
  return {
    kv: new MemoryStore(),
    now: () => Date.now(),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (id) => globalThis.clearTimeout(id as ReturnType<typeof globalThis.setTimeout>),
    setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
    clearInterval: (id) => globalThis.clearInterval(id as ReturnType<typeof globalThis.setInterval>),
    fetch: (input, init) => globalThis.fetch(input, init),
    locationSearch: () => (typeof location !== 'undefined' ? location.search : ''),
    warn: (...args) => console.warn(...args),
    error: (...args) => console.error(...args),
    randomBytes: (n) => globalThis.crypto.getRandomValues(new Uint8Array(n)),
  };
}

const SENDS_CREDENTIALS = Symbol('sends credentials');
type Fetch = Platform['fetch'] & { [SENDS_CREDENTIALS]?: true };

/** Every request carries the customer's server session (src/platform/credentials.ts). */
function sendingCredentials(fetchImpl: Fetch): Fetch {
  if (fetchImpl[SENDS_CREDENTIALS]) return fetchImpl;
  const wrapped: Fetch = (input, init) => fetchImpl(input, withCredentials(current.kv, input, init));
  wrapped[SENDS_CREDENTIALS] = true;
  return wrapped;
}

function withSession(p: Platform): Platform {
  return { ...p, fetch: sendingCredentials(p.fetch) };
}

let current: Platform = withSession(defaultPlatform());

export function platform(): Platform {
  return current;
}

/** Replaces parts of the platform (the browser start-up and tests call this). */
export function setPlatform(parts: Partial<Platform>): Platform {
  current = withSession({ ...current, ...parts });
  return current;
}

/** Puts the default platform back (tests call this between cases). */
export function resetPlatform(): Platform {
  current = withSession(defaultPlatform());
  return current;
}
