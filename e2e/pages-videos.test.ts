// The home video carousel against the real server: sample videos made here with ffmpeg into
// the server's data folder, the list in home-videos.json. A rebuild of the home screen while
// a video plays must not pause it, restart it or fetch it again; the slide count, the swipe
// and tap thresholds and the playback reports.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { type E2E, openAsCustomer, registerCustomer, useE2E } from './harness.ts';

const e = useE2E();
/**
 * Set FFMPEG_PATH where ffmpeg lives elsewhere; with || an empty value falls back to the default
 * path as well.
 */
const FFMPEG = process.env.FFMPEG_PATH || '/usr/bin/ffmpeg';
/**
 * The address under which the server gives out the file that makeSample writes to uploads in its
 * data folder.
 */
const SAMPLE = '/uploads/sample.webm';

/** A 20-second 320×180 test picture with a tone (about 500 KB). */
function makeSample(dataDir: string): void {
  const dir = join(dataDir, 'uploads');
  // The recursive option also makes this succeed when the folder already exists.
  mkdirSync(dir, { recursive: true });
  // Runs to completion before the tests go on. The size follows from the rates: 150 + 32 kbit/s
  // over 20 seconds is 3,640 kbit, about 455 KB before container overhead. The small picture and
  // the realtime settings keep the encoding short.
  const out = spawnSync(
    FFMPEG,
    [
      ...['-hide_banner', '-loglevel', 'error', '-y'],
      ...['-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=15'],
      ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000'],
      ...[
        '-t',
        '20',
        '-c:v',
        'libvpx',
        '-deadline',
        'realtime',
        '-cpu-used',
        '8',
        '-b:v',
        '150k',
        '-c:a',
        'libopus',
        '-b:a',
        '32k',
      ],
      join(dir, 'sample.webm'),
    ],
    { encoding: 'utf8' },
  );
  // When ffmpeg cannot be started at all, status is null, not a number, so this test catches it
  // too; stderr is then empty and out.error gives the reason.
  if (out.status !== 0) throw new Error(`ffmpeg failed (${FFMPEG}): ${out.stderr || out.error}`);
}

/**
 * Replaces the whole list, so a test sees its own videos and none from the test before.
 */
function publish(env: E2E, videos: unknown[]): void {
  writeFileSync(join(env.server.dataDir, 'home-videos.json'), JSON.stringify({ videos }));
}

/**
 * A playable record: the number goes into the id, the title and the query of the address. The
 * extra fields are spread last and so can override the others.
 */
const ready = (n: number, extra: Record<string, unknown> = {}) => ({
  id: `V${n}`,
  title: `视频${n}`,
  // Each record its own address, so the requests of one player can be told apart.
  url: `${SAMPLE}?v=${n}`,
  status: 'ready',
  ...extra,
});

// One sample is enough for all tests, since the records differ just in the query string.
beforeAll(() => makeSample(e.server.dataDir));

/**
 * The list is written before the app is opened, so the first home screen already has it. The wait
 * is for a slide, so at least one playable video must be passed or it times out.
 */
async function homeWithVideos(videos: unknown[]): Promise<Page> {
  publish(e, videos);
  const customer = await registerCustomer(e.server);
  await openAsCustomer(e, customer);
  await e.page.waitForSelector('.home-videos .vd-slide');
  return e.page;
}

/** Touch start and end on the frame at the given distance (dispatched, as a finger would). */
async function frameTouch(page: Page, dx: number, dy: number): Promise<void> {
  // evaluate hands a single argument to the page, so the two distances travel as an array.
  await page.evaluate(
    ([x, y]) => {
      const el = document.querySelector('.vd-frame') as HTMLElement;
      const touch = (cx: number, cy: number) =>
        new Touch({ identifier: 1, target: el, clientX: cx, clientY: cy });
      // The start point is arbitrary: the test depends on the distance between the two touches, so
      // dx = -41 ends at x = 109.
      const start = touch(150, 80);
      const end = touch(150 + x, 80 + y);
      el.dispatchEvent(
        new TouchEvent('touchstart', { touches: [start], changedTouches: [start], bubbles: true }),
      );
      // At touchend no finger is left, so touches is empty and the end position is carried by
      // changedTouches. Dispatched events like these bring no click after them, unlike the real
      // tap used further down.
      el.dispatchEvent(new TouchEvent('touchend', { touches: [], changedTouches: [end], bubbles: true }));
    },
    [dx, dy],
  );
}

/**
 * Zero-based position of the highlighted dot, or -1 if none is highlighted.
 */
const currentDot = (page: Page) =>
  page.locator('.vd-dot').evaluateAll((els) => els.findIndex((d) => d.classList.contains('on')));

describe('home videos', () => {
  it('keeps playing through rebuilds of the home screen: no pause, the position advances, no new download', async () => {
    // A slow line (400 kbit/s: the sample takes 10 s) from the start: the stream is still
    // arriving while the screen is rebuilt, also when a busy machine starts playback late.
    const cdp = await e.context.newCDPSession(e.page);
    await cdp.send('Network.enable');
    // The throughput is in bytes per second: 50,000 × 8 = 400,000 bits per second. Without the
    // limit the sample could be complete before the first rebuild, and the check that it was still
    // arriving would fail.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 40,
      downloadThroughput: 50_000,
      uploadThroughput: 50_000,
    });
    const page = await homeWithVideos([ready(1)]);
    // Listening starts once the home screen is up, so this holds no earlier requests. The test
    // compares two readings of the count, not an absolute number.
    const requests: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('sample.webm')) requests.push(r.url());
    });
    // The mark is a property of the element object and does not appear in the markup, so a player
    // replaced by a rebuild would lack it. The pause counter sits on window, where it outlives any
    // element; it also catches a pause that was followed at once by a new start.
    await page.evaluate(() => {
      const v = document.querySelector('.vd-player') as HTMLVideoElement & { __mark?: number };
      v.__mark = 1;
      (window as unknown as { __pauses: number }).__pauses = 0;
      v.addEventListener('pause', () => {
        (window as unknown as { __pauses: number }).__pauses++;
      });
    });
    await page.locator('.vd-play').first().tap();
    // Not being paused is not enough: the position must have moved, which shows that data arrived
    // and was decoded.
    await page.waitForFunction(() => {
      const v = document.querySelector('.vd-player') as HTMLVideoElement;
      return !v.paused && v.currentTime > 0.3;
    });
    // Taken in one call so that the values belong to the same moment. The end of the last buffered
    // range is used, and 0 when nothing is buffered, since end() throws on an empty list.
    const before = await page.evaluate(() => {
      const v = document.querySelector('.vd-player') as HTMLVideoElement;
      return {
        time: v.currentTime,
        buffered: v.buffered.length ? v.buffered.end(v.buffered.length - 1) : 0,
        duration: v.duration,
      };
    });
    const requestsBefore = requests.length;

    // The head office changes the notice; each resume refresh pulls it and rebuilds the home tab.
    const shopId = String((await e.headOffice.user(String(await storedPhone(page))))?.shopId);
    // The two texts differ, so each wait below can be met only by its own rebuild and not by what
    // the previous one left on the screen.
    for (const text of ['第一次重建', '第二次重建']) {
      await e.headOffice.change((doc) => {
        doc.franchisees[shopId].notice = [{ text, enabled: true }];
      });
      // The event alone makes the app refresh; the connection is never really cut, so the stream
      // is not disturbed by it.
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      await page.waitForFunction((t) => document.querySelector('.home-notice-text')?.textContent === t, text);
    }

    const after = await page.evaluate(() => {
      const v = document.querySelector('.vd-player') as HTMLVideoElement & { __mark?: number };
      return {
        same: v.__mark === 1,
        paused: v.paused,
        time: v.currentTime,
        pauses: (window as unknown as { __pauses: number }).__pauses,
        overlayHidden: (document.querySelector('.vd-play') as HTMLElement).hidden,
      };
    });
    expect(after).toMatchObject({ same: true, paused: false, pauses: 0, overlayHidden: true });
    expect(after.time).toBeGreaterThan(before.time);
    // The rebuilds came while the stream was still arriving, and it went on arriving by the same request.
    expect(before.buffered).toBeLessThan(before.duration);
    // Waits for the rest of the download before the requests are counted again. The 0.1 second
    // margin allows for a last buffered time slightly short of the duration. The undefined fills
    // the place of the page function's argument, because the options come third; 20 seconds leaves
    // room for the roughly 10 the slow line needs.
    await page.waitForFunction(
      () => {
        const v = document.querySelector('.vd-player') as HTMLVideoElement;
        return v.buffered.length > 0 && v.buffered.end(v.buffered.length - 1) >= v.duration - 0.1;
      },
      undefined,
      { timeout: 20_000 },
    );
    expect(requests.length).toBe(requestsBefore);
    // The badge is the same one and goes on following the player.
    const badge = await page.locator('.vd-badge').textContent();
    // The text must change from the one just read, which shows the badge is still being updated.
    // If a rebuild had left two badges, or none, the text counts as empty and the wait fails.
    await page.waitForFunction((old) => {
      const text =
        document.querySelectorAll('.vd-badge').length === 1
          ? document.querySelector('.vd-badge')?.textContent
          : '';
      return !!text && text !== old && / PLAY$/.test(text);
    }, badge);
  });

  it('holds six of eight playable videos, skips the others, wraps a swipe past the sixth', async () => {
    // Ten records: the draft and the one without an address drop out, leaving eight playable. The
    // limit of six then keeps numbers 1 to 6, so 7 and 8 must not appear among the titles.
    const list = [
      ready(1),
      { id: 'D', url: `${SAMPLE}?v=draft`, status: 'draft' },
      { id: 'N', status: 'ready', title: '无地址' },
      ...[2, 3, 4, 5, 6, 7, 8].map((n) => ready(n)),
    ];
    const page = await homeWithVideos(list);
    expect(await page.locator('.vd-slide').count()).toBe(6);
    expect(await page.locator('.vd-dot').count()).toBe(6);
    expect(await page.locator('.vd-title').allTextContents()).toEqual([
      '视频1',
      '视频2',
      '视频3',
      '视频4',
      '视频5',
      '视频6',
    ]);
    // Only the first player has its address until another is shown.
    expect(await page.locator('.vd-player[src]').count()).toBe(1);
    expect(await page.locator('.vd-prev').count()).toBe(1);

    // nth counts from zero, so this goes straight to the sixth slide. The swipe that follows must
    // lead from index 5 to index 0.
    await page.locator('.vd-dot').nth(5).tap();
    expect(await currentDot(page)).toBe(5);
    await frameTouch(page, -41, 10);
    expect(await currentDot(page)).toBe(0);
  });

  it('swipes only beyond 40 px, toggles on a small touch once although a click follows', async () => {
    const page = await homeWithVideos([ready(1), ready(2)]);
    // 30 px stays below the threshold, so the dot does not move.
    await frameTouch(page, -30, 0);
    expect(await currentDot(page)).toBe(0);
    // One pixel past 40 is enough, and a slight 10 px vertical drift does not spoil it. Leftwards
    // goes to the next video, rightwards back to the previous.
    await frameTouch(page, -41, 10);
    expect(await currentDot(page)).toBe(1);
    await frameTouch(page, 41, 0);
    expect(await currentDot(page)).toBe(0);
    // Going to a video asks it to play (muted, as it was built).
    await page.waitForFunction(() => {
      const v = document.querySelector('.vd-player') as HTMLVideoElement;
      return !v.paused && v.muted;
    });

    // A finger tap on the video: touch end toggles (pause), the click after it is the same tap.
    const box = await page.locator('.vd-frame').boundingBox();
    if (!box) throw new Error('no video frame');
    // Real touch input, unlike frameTouch: the browser sends the touch events and then a click of
    // its own, and that sequence is what this step needs.
    await page.touchscreen.tap(box.x + 40, box.y + 30);
    await page.waitForFunction(() => (document.querySelector('.vd-player') as HTMLVideoElement).paused);
    // Leaves time for the late click. Had it counted as a second toggle, the video would be
    // playing again and the check after the pause would fail.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (document.querySelector('.vd-player') as HTMLVideoElement).paused)).toBe(
      true,
    );
    // The label names what a press would do next, so a paused video offers "play".
    expect(await page.locator('.vd-main').getAttribute('aria-label')).toBe('播放');
  });

  it('one video: no previous button, it loops, a swipe keeps it and plays it', async () => {
    const page = await homeWithVideos([ready(1)]);
    expect(await page.locator('.vd-prev').count()).toBe(0);
    // A looping element starts over by itself and fires no ended event. The flag on the player and
    // the pressed state of the button must agree.
    expect(await page.locator('.vd-player').evaluate((v: HTMLVideoElement) => v.loop)).toBe(true);
    expect(await page.locator('.vd-loop').getAttribute('aria-pressed')).toBe('true');
    // There is no other slide to go to, so the dot stays at 0, but the swipe still asks the video
    // to play.
    await frameTouch(page, -60, 0);
    await page.waitForFunction(() => !(document.querySelector('.vd-player') as HTMLVideoElement).paused);
    expect(await currentDot(page)).toBe(0);
  });

  it('leaving the home tab lets the players go; coming back builds the section afresh at the first video', async () => {
    const page = await homeWithVideos([ready(1), ready(2)]);
    // Leaves from the second video while it plays, so that both the pause and the return to the
    // first slide can be told from the initial state.
    await page.locator('.vd-dot').nth(1).tap();
    await page.waitForFunction(
      () => !(document.querySelectorAll('.vd-player')[1] as HTMLVideoElement).paused,
    );
    // Keeps a reference on window, because a selector can no longer find the element once it has
    // left the document.
    await page.evaluate(() => {
      (window as unknown as { __old: Element }).__old = document.querySelectorAll('.vd-player')[1];
    });
    await page.getByRole('button', { name: '设置' }).first().tap();
    await page.waitForSelector('.svc-settings');
    const old = await page.evaluate(() => {
      const v = (window as unknown as { __old: HTMLVideoElement }).__old;
      return { connected: v.isConnected, paused: v.paused, src: v.getAttribute('src') };
    });
    // getAttribute gives null when the attribute is absent, so the address must have been removed,
    // not merely emptied.
    expect(old).toEqual({ connected: false, paused: true, src: null });
    await page.getByRole('button', { name: '← 返回' }).tap();
    await page.waitForSelector('.home-videos .vd-slide');
    expect(await currentDot(page)).toBe(0);
    // The earlier visit had already shown the second video, so one address here means the section
    // was built anew and the choice forgotten.
    expect(await page.locator('.vd-player[src]').count()).toBe(1);
    expect(
      await page
        .locator('.vd-player')
        .first()
        .evaluate((v: HTMLVideoElement) => v.paused),
    ).toBe(true);
  });

  it('a drag on the seek bar pauses while it lasts and resumes at the release point; a paused video stays paused', async () => {
    const page = await homeWithVideos([ready(1)]);
    await page.locator('.vd-play').first().tap();
    // The duration is NaN until the metadata arrives, and NaN > 0 is false. The seek needs a real
    // duration because it multiplies it by a fraction.
    await page.waitForFunction(() => {
      const v = document.querySelector('.vd-player') as HTMLVideoElement;
      return !v.paused && v.duration > 0;
    });
    // Sends one phase of the gesture at a fraction of the bar's width: on a bar from x = 20 that
    // is 300 wide, 0.5 touches at 170. Handlers run before dispatchEvent returns, so the state
    // handed back is the one right after that phase.
    const drag = (phase: 'touchstart' | 'touchmove' | 'touchend', fraction: number) =>
      page.evaluate(
        ([type, f]) => {
          const bar = document.querySelector('.vd-seek') as HTMLElement;
          const r = bar.getBoundingClientRect();
          const t = new Touch({
            identifier: 2,
            target: bar,
            clientX: r.left + r.width * Number(f),
            clientY: r.top + 5,
          });
          const list = type === 'touchend' ? [] : [t];
          // The event is cancelable so that a handler's preventDefault has the effect it has on a
          // real touch.
          bar.dispatchEvent(
            new TouchEvent(String(type), {
              touches: list,
              changedTouches: [t],
              bubbles: true,
              cancelable: true,
            }),
          );
          const v = document.querySelector('.vd-player') as HTMLVideoElement;
          return { paused: v.paused, time: v.currentTime, duration: v.duration };
        },
        [phase, fraction] as const,
      );
    expect((await drag('touchstart', 0.5)).paused).toBe(true);
    expect((await drag('touchmove', 0.6)).paused).toBe(true);
    const released = await drag('touchend', 0.75);
    // With 0 decimal digits toBeCloseTo accepts a difference below 0.5 seconds: 0.75 of 20 seconds
    // is 15, so 14.6 or 15.4 would pass.
    expect(released.time).toBeCloseTo(released.duration * 0.75, 0);
    await page.waitForFunction(() => !(document.querySelector('.vd-player') as HTMLVideoElement).paused);
    // Playback has resumed from about 15 seconds, so the exact second is left open; any from 0:10
    // to 0:19 fits.
    expect(await page.locator('.vd-time').textContent()).toMatch(/^0:1\d \/ 0:20$/);

    await page.locator('.vd-main').tap();
    await page.waitForFunction(() => (document.querySelector('.vd-player') as HTMLVideoElement).paused);
    // The same gesture on a paused video: released at a quarter, it must stand at about 5 seconds
    // and stay paused, so the release restores the state from before the drag.
    await drag('touchstart', 0.2);
    const still = await drag('touchend', 0.25);
    expect(still.paused).toBe(true);
    expect(still.time).toBeCloseTo(still.duration * 0.25, 0);
  });

  it('a video that ends brings the next one in, playing with its own muted flag; the last one stays', async () => {
    const page = await homeWithVideos([ready(1), ready(2)]);
    await page.locator('.vd-play').first().tap();
    await page.waitForFunction(() => {
      const v = document.querySelector('.vd-player') as HTMLVideoElement;
      return !v.paused && v.duration > 0;
    });
    // Moves the current video to 0.4 seconds before its end, so the test need not sit through 20
    // seconds. The player is picked by the highlighted dot, which lets the same helper serve the
    // second video later.
    const nearEnd = () =>
      page.evaluate(() => {
        const players = document.querySelectorAll('.vd-player');
        const v = players[
          [...document.querySelectorAll('.vd-dot')].findIndex((d) => d.classList.contains('on'))
        ] as HTMLVideoElement;
        v.currentTime = v.duration - 0.4;
      });
    await nearEnd();
    // Asks for real progress in the second player, not just that its slide was brought in.
    await page.waitForFunction(() => {
      const next = document.querySelectorAll('.vd-player')[1] as HTMLVideoElement;
      return !next.paused && next.currentTime > 0;
    });
    expect(await currentDot(page)).toBe(1);
    // The first was unmuted by its tap; the second was never unmuted.
    expect(
      await page
        .locator('.vd-player')
        .nth(1)
        .evaluate((v: HTMLVideoElement) => v.muted),
    ).toBe(true);
    expect(await page.locator('.vd-slide').nth(1).getAttribute('class')).toContain('vd-fade');

    // The last video ends without wrapping to the first, unlike a swipe past the last one. It
    // stays ended, with the play overlay shown again.
    await nearEnd();
    await page.waitForFunction(() => (document.querySelectorAll('.vd-player')[1] as HTMLVideoElement).ended);
    expect(await currentDot(page)).toBe(1);
    expect(await page.locator('.vd-slide').nth(1).locator('.vd-play').isVisible()).toBe(true);
  });

  it('sends the ready report and the players’ events to the server log', async () => {
    const page = await homeWithVideos([ready(1)]);
    await page.locator('.vd-play').first().tap();
    await page.waitForFunction(() => !(document.querySelector('.vd-player') as HTMLVideoElement).paused);
    const log = join(e.server.dataDir, 'logs', 'vdlog.log');
    // The report reaches the file some time after the screen is up, so the log is read repeatedly
    // for up to five seconds.
    await expect.poll(() => readLog(log), { timeout: 5000 }).toMatch(/vd-ready ver=v59 els=\d/);
    // The position and the state numbers vary between runs, so only their form is checked.
    await expect.poll(() => readLog(log), { timeout: 5000 }).toMatch(/v0:play t=\d+\.\d rdy=\d net=\d buf=/);
    // Anchored at both ends: the badge must hold exactly one such line, and it must end in PLAY
    // while the video runs.
    await page.waitForFunction(() =>
      /^v59 t=\d+\.\d rdy=\d net=\d buf=[\d.]+ PLAY$/.test(
        document.querySelector('.vd-badge')?.textContent ?? '',
      ),
    );
  });
});

/**
 * A log that cannot be read yet counts as empty text, so the polls above keep trying instead of
 * stopping at an error before the first report is written.
 */
function readLog(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

/**
 * homeWithVideos returns just the page, so the customer's phone is taken from the account the app
 * keeps in storage.
 */
function storedPhone(page: Page): Promise<string> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('pelagon_user_account') ?? '{}').phone);
}
