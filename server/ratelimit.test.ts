import { describe, expect, it } from 'vitest';
import { FailureLimiter } from './ratelimit.ts';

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
});
