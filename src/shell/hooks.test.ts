// @vitest-environment jsdom
// Work the first screen does not need waits for it: the home videos' list is asked for only
// once start-up's first screen has been up for a moment, in an idle one; at once outside
// start-up (after a sign-in).
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { flushMicrotasks, installTestPlatform, type TestPlatform } from '../platform/test-platform.ts';
import { firstScreenPending, firstScreenShown, SETTLE_MS } from './first-screen.ts';
import { runHook } from './hooks.ts';

let tp: TestPlatform;

// Loaded once here, so the hook's own import settles within a few turns.
beforeAll(async () => {
  await import('../pages/home-videos.tsx');
});

let asked: string[];

beforeEach(() => {
  tp = installTestPlatform();
  asked = [];
  tp.fetchHandler = (url) => {
    asked.push(url);
    return new Response(JSON.stringify({ ok: true, videos: [] }));
  };
});

afterEach(() => firstScreenShown());

/** Waits for the hook's module to load and its request to start (or not). */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) {
    await new Promise((r) => setTimeout(r, 0));
    await flushMicrotasks();
  }
}

describe('the home videos hook', () => {
  it("asks for the list only once start-up's first screen has been up for a moment", async () => {
    firstScreenPending();
    const done = runHook('loadHomeVideos');
    await settle();
    expect(asked).toEqual([]);
    firstScreenShown();
    await settle();
    // Not while the customer first looks at the screen.
    await tp.advance(SETTLE_MS - 1);
    await settle();
    expect(asked).toEqual([]);
    // Then in the next idle moment.
    await tp.advance(1);
    await settle();
    await tp.advance(50);
    await done;
    expect(asked.filter((u) => u.endsWith('/api/homeVideos'))).toHaveLength(1);
  });

  it('asks at once outside start-up (after a sign-in)', async () => {
    await runHook('loadHomeVideos');
    expect(asked.filter((u) => u.endsWith('/api/homeVideos'))).toHaveLength(1);
  });
});
