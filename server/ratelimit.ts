// Counting failed attempts (wrong passwords) per key within a sliding window. A key that has
// failed `max` times within `windowMs` is blocked until its oldest counted failure leaves the
// window. Memory stays bounded: stale keys are dropped, and beyond `maxKeys` the oldest go.

export interface FailureLimitOptions {
  max: number;
  windowMs: number;
  maxKeys?: number;
  now?: () => number;
}

export class FailureLimiter {
  readonly max: number;
  readonly windowMs: number;
  private readonly maxKeys: number;
  private readonly now: () => number;
  /** Failure times per key, oldest first; Map order is the order keys were last touched. */
  private readonly failures = new Map<string, number[]>();

  constructor({ max, windowMs, maxKeys = 50_000, now = Date.now }: FailureLimitOptions) {
    this.max = max;
    this.windowMs = windowMs;
    this.maxKeys = maxKeys;
    this.now = now;
  }

  private recent(key: string, at: number): number[] {
    const list = this.failures.get(key);
    if (!list) return [];
    const from = at - this.windowMs;
    while (list.length && list[0] <= from) list.shift();
    if (!list.length) this.failures.delete(key);
    return list;
  }

  /** Milliseconds until the key may try again; 0 when it may try now. */
  retryAfter(key: string): number {
    const at = this.now();
    const list = this.recent(key, at);
    if (list.length < this.max) return 0;
    return Math.max(1, list[list.length - this.max] + this.windowMs - at);
  }

  /** Counts one failure of the key. */
  fail(key: string): void {
    const at = this.now();
    const list = this.recent(key, at);
    list.push(at);
    if (list.length > this.max) list.splice(0, list.length - this.max);
    this.failures.delete(key);
    this.failures.set(key, list);
    if (this.failures.size > this.maxKeys) this.prune(at);
  }

  /** Takes back the key's latest counted failure (an attempt counted in advance that succeeded). */
  undo(key: string): void {
    const list = this.failures.get(key);
    if (!list) return;
    list.pop();
    if (!list.length) this.failures.delete(key);
  }

  /** Forgets the key's failures (after a successful sign-in). */
  reset(key: string): void {
    this.failures.delete(key);
  }

  get size(): number {
    return this.failures.size;
  }

  private prune(at: number): void {
    for (const key of [...this.failures.keys()]) this.recent(key, at);
    const excess = this.failures.size - this.maxKeys;
    if (excess <= 0) return;
    let dropped = 0;
    for (const key of this.failures.keys()) {
      if (dropped++ >= excess) break;
      this.failures.delete(key);
    }
  }
}

/**
 * Failed sign-ins limited both per account (so one account cannot be guessed at from many
 * addresses) and per address (so one address cannot try many accounts).
 */
export class SignInLimiter {
  readonly perAccount: FailureLimiter;
  readonly perAddress: FailureLimiter;

  constructor(opts: { account: FailureLimitOptions; address: FailureLimitOptions }) {
    this.perAccount = new FailureLimiter(opts.account);
    this.perAddress = new FailureLimiter(opts.address);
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

/** Limits for sign-ins: 5 wrong passwords per account and 20 per address in 15 minutes. */
export function defaultSignInLimiter(now?: () => number): SignInLimiter {
  return new SignInLimiter({
    account: { max: 5, windowMs: 15 * 60_000, now },
    address: { max: 20, windowMs: 15 * 60_000, now },
  });
}
