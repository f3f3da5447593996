// Slowing down password guessing without locking the owner out. Each key (an account, a client
// address) counts its failed attempts; after a few free ones, every further attempt must wait a
// delay that doubles with each failure, from a small base up to a cap. The owner who types the
// right password after the wait gets in and starts afresh; a guesser gets one try per cap at
// best. A key is forgotten after a quiet period. Memory stays bounded: beyond `maxKeys` the
// keys touched longest ago go first.

export interface DelayOptions {
  /** Failures that cost no waiting: the next attempt after `free` failures waits `baseMs`. */
  free: number;
  /** Wait after the `free`-th failure, ms; doubles with each further one. */
  baseMs: number;
  /** Longest wait, ms. */
  capMs: number;
  /** A key without failures for this long starts afresh, ms. */
  forgetMs: number;
  maxKeys?: number;
  now?: () => number;
}

interface Entry {
  failures: number;
  last: number;
}

export class DelayLimiter {
  readonly opts: Required<Omit<DelayOptions, 'now'>>;
  private readonly now: () => number;
  /** Map order is the order keys were last touched. */
  private readonly entries = new Map<string, Entry>();

  constructor({ now = Date.now, maxKeys = 50_000, ...opts }: DelayOptions) {
    this.opts = { ...opts, maxKeys };
    this.now = now;
  }

  /** The wait after `failures` failures, ms. */
  delayFor(failures: number): number {
    const beyond = failures - this.opts.free;
    if (beyond < 0) return 0;
    return Math.min(this.opts.capMs, this.opts.baseMs * 2 ** Math.min(beyond, 40));
  }

  private entry(key: string, at: number): Entry | undefined {
    const e = this.entries.get(key);
    if (e && at - e.last >= this.opts.forgetMs) {
      this.entries.delete(key);
      return undefined;
    }
    return e;
  }

  /** Milliseconds until the key may try again; 0 when it may try now. */
  retryAfter(key: string): number {
    const at = this.now();
    const e = this.entry(key, at);
    if (!e) return 0;
    return Math.max(0, e.last + this.delayFor(e.failures) - at);
  }

  /** Counts one failure of the key. */
  fail(key: string): void {
    const at = this.now();
    const e = this.entry(key, at) ?? { failures: 0, last: at };
    e.failures += 1;
    e.last = at;
    this.entries.delete(key);
    this.entries.set(key, e);
    if (this.entries.size > this.opts.maxKeys) this.prune();
  }

  /** Takes back the key's latest counted failure (an attempt counted in advance that succeeded). */
  undo(key: string): void {
    const e = this.entries.get(key);
    if (!e) return;
    e.failures -= 1;
    if (e.failures <= 0) this.entries.delete(key);
  }

  /** Forgets the key's failures (after a successful sign-in). */
  reset(key: string): void {
    this.entries.delete(key);
  }

  get size(): number {
    return this.entries.size;
  }

  private prune(): void {
    let excess = this.entries.size - this.opts.maxKeys;
    for (const key of this.entries.keys()) {
      if (excess-- <= 0) break;
      this.entries.delete(key);
    }
  }
}

/**
 * Failed sign-ins slowed both per account (so one account cannot be guessed at quickly from
 * many addresses) and per address (so one address cannot try many accounts quickly).
 */
export class SignInLimiter {
  readonly perAccount: DelayLimiter;
  readonly perAddress: DelayLimiter;

  constructor(opts: { account: DelayOptions; address: DelayOptions }) {
    this.perAccount = new DelayLimiter(opts.account);
    this.perAddress = new DelayLimiter(opts.address);
  }

  /** Milliseconds until a sign-in of this account from this address may be tried; 0 for now. */
  retryAfter(account: string, address: string): number {
    return Math.max(this.perAccount.retryAfter(account), this.perAddress.retryAfter(address));
  }

  /**
   * Starts an attempt: 0 when it may go ahead, else the milliseconds to wait. An attempt that
   * goes ahead is counted as a failure at once, so that many attempts sent at the same moment
   * (each waiting for its slow password check) cannot all slip past the limit; `succeed`
   * takes it back.
   */
  begin(account: string, address: string): number {
    const wait = this.retryAfter(account, address);
    if (wait > 0) return wait;
    this.perAccount.fail(account);
    this.perAddress.fail(address);
    return 0;
  }

  /** Ends an attempt that succeeded: the account starts afresh, the address gets its try back. */
  succeed(account: string, address: string): void {
    this.perAccount.reset(account);
    this.perAddress.undo(address);
  }
}

/**
 * Sign-in limits: per account 3 free failures, then 2 s doubling up to 5 minutes; per address
 * 10 free failures (a household or an office shares one), then 2 s doubling up to 15 minutes.
 * Both are forgotten after a day without failures.
 */
export function defaultSignInLimiter(now?: () => number): SignInLimiter {
  return new SignInLimiter({
    account: { free: 3, baseMs: 2000, capMs: 5 * 60_000, forgetMs: 86_400_000, now },
    address: { free: 10, baseMs: 2000, capMs: 15 * 60_000, forgetMs: 86_400_000, now },
  });
}

/** The refusal text of a limited attempt, naming the wait. */
export function waitText(waitMs: number): string {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  if (seconds < 60) return `尝试次数过多，请 ${seconds} 秒后再试`;
  return `尝试次数过多，请 ${Math.ceil(seconds / 60)} 分钟后再试`;
}
