import { describe, expect, it } from 'vitest';
import { FailureLimiter, SignInLimiter } from './ratelimit.ts';

describe('failure limiter', () => {
  it('blocks after max failures in the window and frees the key as failures age out', () => {
    let now = 0;
    const limiter = new FailureLimiter({ max: 3, windowMs: 1000, now: () => now });
    for (const at of [0, 100, 200]) {
      now = at;
      expect(limiter.retryAfter('k')).toBe(0);
      limiter.fail('k');
    }
    expect(limiter.retryAfter('k')).toBe(800);
    expect(limiter.retryAfter('other')).toBe(0);
    now = 1000;
    // The failure at 0 has left the window: one more try is allowed.
    expect(limiter.retryAfter('k')).toBe(0);
    limiter.fail('k');
    expect(limiter.retryAfter('k')).toBe(100);
    limiter.reset('k');
    expect(limiter.retryAfter('k')).toBe(0);
  });

  it('keeps its memory bounded by dropping stale and then the oldest keys', () => {
    let now = 0;
    const limiter = new FailureLimiter({ max: 2, windowMs: 1000, maxKeys: 100, now: () => now });
    for (let i = 0; i < 100; i++) limiter.fail(`old${i}`);
    now = 2000;
    limiter.fail('fresh');
    for (let i = 0; i < 100; i++) limiter.fail(`new${i}`);
    expect(limiter.size).toBeLessThanOrEqual(100);
    limiter.fail('new99');
    expect(limiter.retryAfter('new99')).toBeGreaterThan(0);
  });

  it('counts an attempt when it starts and gives a successful one back', () => {
    const limiter = new SignInLimiter({
      account: { max: 2, windowMs: 1000 },
      address: { max: 3, windowMs: 1000 },
    });
    expect(limiter.begin('a', 'ip')).toBe(0);
    expect(limiter.begin('a', 'ip')).toBe(0);
    // Two attempts of account a are under way: a third waits, another account may go.
    expect(limiter.begin('a', 'ip')).toBeGreaterThan(0);
    expect(limiter.begin('b', 'ip')).toBe(0);
    limiter.succeed('b', 'ip');
    limiter.succeed('a', 'ip');
    expect(limiter.perAccount.retryAfter('a')).toBe(0);
    // The address holds the failed-so-far attempt of a only: two more may start, then it waits.
    expect(limiter.begin('c', 'ip')).toBe(0);
    expect(limiter.begin('d', 'ip')).toBe(0);
    expect(limiter.begin('e', 'ip')).toBeGreaterThan(0);
  });
});
