/*
 * Checks the waiting times, memory bound and message text of the sign-in throttling. The delay
 * tests that need exact waits inject a clock read from a local `now`, so time moves only when the
 * test assigns it; the others run on the real clock and assert only that a wait exists.
 */
import { describe, expect, it } from 'vitest';
import { DelayLimiter, SignInLimiter, waitText } from './ratelimit.ts';

describe('delay limiter', () => {
  const options = { free: 2, baseMs: 1000, capMs: 8000, forgetMs: 60_000 };

  it('lets the free failures pass, then doubles the wait up to the cap', () => {
    let now = 0;
    const limiter = new DelayLimiter({ ...options, now: () => now });
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      waits.push(limiter.retryAfter('k'));
      // Moves the clock to the exact end of the wait, so the next failure is counted from there.
      // The sixth wait is 1000 * 2^3 = 8000; the seventh would be 16000 but is capped.
      now += limiter.retryAfter('k');
      limiter.fail('k');
    }
    expect(waits).toEqual([0, 0, 1000, 2000, 4000, 8000, 8000]);
    expect(limiter.retryAfter('other')).toBe(0);
    // Never a lock: once the wait has passed, the key may try again.
    now += 8000;
    expect(limiter.retryAfter('k')).toBe(0);
    limiter.reset('k');
    // One failure after the reset is within the two free ones; without the reset it would be the
    // eighth and wait 8000.
    limiter.fail('k');
    expect(limiter.retryAfter('k')).toBe(0);
  });

  it('forgets a key after a quiet period', () => {
    let now = 0;
    const limiter = new DelayLimiter({ ...options, now: () => now });
    for (let i = 0; i < 5; i++) limiter.fail('k');
    expect(limiter.retryAfter('k')).toBe(8000);
    // Exactly `forgetMs` after the last failure already counts as quiet, so the next failure is
    // number 1 again.
    now = 60_000;
    limiter.fail('k');
    expect(limiter.retryAfter('k')).toBe(0);
  });

  it('keeps its memory bounded, dropping the keys touched longest ago', () => {
    const limiter = new DelayLimiter({ ...options, maxKeys: 100 });
    for (let i = 0; i < 150; i++) limiter.fail(`k${i}`);
    expect(limiter.size).toBe(100);
    // With the one from the loop this makes four failures, two past the free ones.
    for (let i = 0; i < 3; i++) limiter.fail('k149');
    expect(limiter.retryAfter('k149')).toBeGreaterThan(0);
  });

  it('names the wait in seconds, or minutes from one minute on', () => {
    expect(waitText(1)).toBe('尝试次数过多，请 1 秒后再试');
    expect(waitText(4200)).toBe('尝试次数过多，请 5 秒后再试');
    expect(waitText(60_000)).toBe('尝试次数过多，请 1 分钟后再试');
    // 299,999 ms rounds up to 300 seconds, then to 5 minutes.
    expect(waitText(5 * 60_000 - 1)).toBe('尝试次数过多，请 5 分钟后再试');
  });
});

describe('sign-in limiter', () => {
  it('counts an attempt when it starts and gives a successful one back', () => {
    const limiter = new SignInLimiter({
      account: { free: 2, baseMs: 1000, capMs: 8000, forgetMs: 60_000 },
      address: { free: 3, baseMs: 1000, capMs: 8000, forgetMs: 60_000 },
    });
    expect(limiter.begin('a', 'ip')).toBe(0);
    expect(limiter.begin('a', 'ip')).toBe(0);
    // Two attempts of account a are under way: a third waits, another account may go.
    expect(limiter.begin('a', 'ip')).toBeGreaterThan(0);
    // The refused third attempt counted nothing, so the address stands at two failures and still
    // has a free one.
    expect(limiter.begin('b', 'ip')).toBe(0);
    limiter.succeed('b', 'ip');
    // Clears both attempts of account a, but gives the address only one back, from two to one.
    limiter.succeed('a', 'ip');
    expect(limiter.perAccount.retryAfter('a')).toBe(0);
    // The address holds the failed-so-far attempt of a only: two more may start, then it waits.
    expect(limiter.begin('c', 'ip')).toBe(0);
    expect(limiter.begin('d', 'ip')).toBe(0);
    expect(limiter.begin('e', 'ip')).toBeGreaterThan(0);
  });
});
