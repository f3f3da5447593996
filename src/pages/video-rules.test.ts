/*
 * Checks the video carousel's rules as plain functions, with numbers and literals standing for
 * what a player would supply. Most tables sit on the edges of a rule, such as a swipe of exactly
 * 40 px or a position shared by two buffered ranges. Only the stall watchdog carries state, and
 * the caller must pass the state returned by one tick into the next.
 */
import { describe, expect, it } from 'vitest';
import {
  bufferedAhead,
  eventReport,
  frameGesture,
  playedPct,
  reportBody,
  STALL_START,
  type StallState,
  sectionVideos,
  seekFraction,
  stallTick,
  timeText,
  vdFmt,
  vdReady,
  wrapVideo,
} from './video-rules.ts';

describe('vdFmt', () => {
  // Seconds are floored, never rounded, so 59.99 stays at 0:59. Minutes do not roll over into
  // hours: 3725 = 62 × 60 + 5.
  it.each([
    [0, '0:00'],
    [59.99, '0:59'],
    [65.9, '1:05'],
    [600, '10:00'],
    [754, '12:34'],
    [3725, '62:05'],
    [-3, '0:00'],
    [Number.NaN, '0:00'],
  ])('%s s → %s', (s, text) => {
    expect(vdFmt(s)).toBe(text);
  });

  it('shows "--:--" for an unknown duration', () => {
    expect(timeText(12.4, 0)).toBe('0:12 / --:--');
    expect(timeText(12.4, Number.POSITIVE_INFINITY)).toBe('0:12 / --:--');
    expect(timeText(12.4, 65)).toBe('0:12 / 1:05');
  });
});

describe('the slides', () => {
  const ready = (n: number) => ({ id: `V${n}`, url: `/uploads/${n}.mp4`, status: 'ready' });

  it('keeps only ready records with an address, in list order', () => {
    // Each reject fails a different check: status is compared with its case, the address must be a
    // non-empty string, and an array is refused even when it holds a ready record.
    const list = [
      ready(1),
      { url: '/uploads/x.mp4', status: 'draft' },
      { url: '/uploads/y.mp4', status: 'Ready' },
      { status: 'ready' },
      { status: 'ready', url: '' },
      null,
      'text',
      [ready(9)],
      ready(2),
    ];
    expect(vdReady(list).map((v) => v.id)).toEqual(['V1', 'V2']);
  });

  it('holds six of eight playable videos', () => {
    const eight = [1, 2, 3, 4, 5, 6, 7, 8].map(ready);
    expect(sectionVideos(eight).map((v) => v.id)).toEqual(['V1', 'V2', 'V3', 'V4', 'V5', 'V6']);
  });

  // The remainder keeps the sign of its left operand in JavaScript, so n is added before a second
  // remainder: -1 among 6 gives -1, then 5. An empty list gives 0 instead of NaN.
  it.each([
    [6, 6, 0],
    [-1, 6, 5],
    [3, 6, 3],
    [0, 1, 0],
    [1, 1, 0],
    [2, 0, 0],
  ])('going to %i among %i shows %i', (i, n, shown) => {
    expect(wrapVideo(i, n)).toBe(shown);
  });
});

describe('frame gestures', () => {
  // Both limits are strict. A move of 40 px is not yet a swipe and one of 12 px no longer a tap,
  // so distances between them mean nothing. At -50 by 60 the vertical part is larger, which rules
  // out a swipe.
  it.each([
    [-41, 10, 'next'],
    [41, 0, 'prev'],
    [-40, 0, null],
    [-30, 0, null],
    [-50, 60, null],
    [5, 5, 'tap'],
    [11, -11, 'tap'],
    [12, 0, null],
    [0, 12, null],
  ] as const)('dx %i dy %i → %s', (dx, dy, gesture) => {
    expect(frameGesture(dx, dy)).toBe(gesture);
  });
});

describe('seek bar', () => {
  // A bar without width counts as 1 px wide, which avoids a division by zero: (100.5 - 100) / 1 =
  // 0.5.
  it.each([
    [150, 100, 200, 0.25],
    [50, 100, 200, 0],
    [400, 100, 200, 1],
    [100.5, 100, 0, 0.5],
  ])('x %d on a bar at %d, %d wide → %d', (x, left, width, f) => {
    expect(seekFraction(x, left, width)).toBeCloseTo(f);
  });

  it('fills by the played fraction, nothing while the duration is unknown', () => {
    expect(playedPct(30, 120)).toBe(25);
    expect(playedPct(130, 120)).toBe(100);
    expect(playedPct(30, 0)).toBe(0);
  });
});

describe('buffered time', () => {
  it('counts the range holding the position, the last such one', () => {
    expect(bufferedAhead([{ start: 0, end: 10 }], 4)).toBe(6);
    expect(
      bufferedAhead(
        [
          { start: 0, end: 5 },
          { start: 20, end: 30 },
        ],
        8,
      ),
    ).toBe(0);
    // Both ends of a range are inclusive, so position 5 lies in both. The first gives 5 - 5 = 0
    // and the second overwrites it with 9 - 5 = 4.
    expect(
      bufferedAhead(
        [
          { start: 0, end: 5 },
          { start: 5, end: 9 },
        ],
        5,
      ),
    ).toBe(4);
  });
});

describe('stall watchdog', () => {
  it('reports a stuck video at 4 s, then at 8, 16 and 24 s', () => {
    let state: StallState = STALL_START;
    const reports: string[] = [];
    // One second of progress, then stuck for 25 ticks.
    for (const [tick, t] of [
      [1, 1.0] as const,
      ...Array.from({ length: 25 }, (_, i) => [i + 2, 1.02] as const),
    ]) {
      const step = stallTick(state, t, false);
      state = step.state;
      if (step.report) reports.push(`${tick}:${step.report}`);
    }
    // Tick 1 moves from -1 to 1.0 and resets the count. After that 1.02 is within 0.05 of the last
    // progress and counts as stuck, so tick n has count n - 1: 4 at tick 5, 8 at tick 9, 16 at
    // tick 17 and 24 at tick 25.
    expect(reports).toEqual(['5:STALL', '9:STALLING', '17:STALLING', '25:STALLING']);
  });

  it('keeps the count while paused and starts again on progress', () => {
    const stuck = { count: 3, last: 2 };
    expect(stallTick(stuck, 2, true)).toEqual({ state: stuck, report: null });
    expect(stallTick(stuck, 2.5, false)).toEqual({ state: { count: 0, last: 2.5 }, report: null });
    expect(stallTick(stuck, 2, false).report).toBe('STALL');
  });
});

describe('reports', () => {
  it('write position and buffered time with one decimal, the error code when failed', () => {
    const facts = { position: 3.456, readiness: 4, network: 1, buffered: 6, error: 0 };
    expect(eventReport(2, 'pause', facts)).toBe('v2:pause t=3.5 rdy=4 net=1 buf=6.0');
    expect(eventReport(0, 'error', { ...facts, error: 4 })).toBe('v0:error t=3.5 rdy=4 net=1 buf=6.0 ERR 4');
    // With `withError` false the error code is left out even though the facts hold one.
    expect(eventReport(0, 'STALL', { ...facts, error: 4 }, false)).toBe('v0:STALL t=3.5 rdy=4 net=1 buf=6.0');
  });

  it('end with the background flag and the last 22 characters of the user agent', () => {
    const ua = 'Mozilla/5.0 (Linux; Android 13) Chrome/150.0 Mobile Safari/537.36';
    // The cut goes by characters, not words, so the tail begins with the last 0 of "150.0".
    expect(reportBody('vd-ready ver=v59 els=1', true, ua)).toBe(
      'vd-ready ver=v59 els=1 hid=1 ua=0 Mobile Safari/537.36',
    );
  });
});
