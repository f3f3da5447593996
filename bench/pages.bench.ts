// The home video section in Chromium against the real built app and server, the CPU slowed
// down 4x and the line at 1 Mbit/s (a cheap phone on a slow link):
//   - time of one rebuild of the home tab with six videos in the section and without any
//     (measured in the same run, as a ratio);
//   - while the first video plays, the screen rebuilt every 2 s: bytes of the video that
//     arrived against the file's size, requests for it, pause events, and the position gained.
// Needs ffmpeg (FFMPEG_PATH) for the sample video. Run `npm run build` first.
// Run: node --import tsx bench/pages.bench.ts
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone } from '../e2e/harness.ts';
import { startTestServer, type TestServer } from '../server/test-server.ts';

const ROOT = resolve(import.meta.dirname, '..');
const FFMPEG = process.env.FFMPEG_PATH || '/usr/bin/ffmpeg';
const SAMPLE = 'bench-sample.webm';
const REBUILDS = 6;

if (!existsSync(resolve(ROOT, 'dist/user/index.html'))) {
  console.error('dist/ is missing: run `npm run build` first');
  process.exit(1);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/** A 40-second 480×270 picture with sound, about 2 MB (16 s on the slowed line). */
function makeSample(dataDir: string): number {
  const dir = join(dataDir, 'uploads');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, SAMPLE);
  const out = spawnSync(
    FFMPEG,
    [
      ...['-hide_banner', '-loglevel', 'error', '-y'],
      ...['-f', 'lavfi', '-i', 'testsrc=size=480x270:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=440'],
      ...['-t', '40', '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '380k'],
      ...['-c:a', 'libopus', '-b:a', '32k', file],
    ],
    { encoding: 'utf8' },
  );
  if (out.status !== 0) throw new Error(`ffmpeg failed (${FFMPEG}): ${out.stderr || out.error}`);
  return statSync(file).size;
}

function publish(server: TestServer, count: number): void {
  const videos = Array.from({ length: count }, (_, i) => ({
    url: `/uploads/${SAMPLE}?v=${i}`,
    status: 'ready',
    title: `视频${i + 1}`,
  }));
  writeFileSync(join(server.dataDir, 'home-videos.json'), JSON.stringify({ videos }));
}

interface Phone {
  page: Page;
  /** Bytes of the sample video received so far, per request. */
  videoBytes: Map<string, number>;
}

async function customerPhone(browser: Browser, server: TestServer, phone: string): Promise<Phone> {
  const shopId = Object.keys(
    ((await (await fetch(`${server.url}/api/hq`)).json()) as { hq: { franchisees: object } }).hq.franchisees,
  )[0];
  const res = await fetch(`${server.url}/api/user/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone, password: 'bench-secret', name: '测速', address: '', shopId, refBy: '' }),
  });
  const answer = (await res.json()) as { ok: boolean; user: object; token?: string; error?: string };
  if (!answer.ok) throw new Error(`register: ${answer.error}`);
  const ctx = await newPhone(browser);
  if (answer.token) {
    await ctx.addCookies([{ name: 'pelagon_session', value: answer.token, url: `${server.url}/api/` }]);
  }
  await ctx.addInitScript(
    `if (!localStorage.getItem('pelagon_user_account')) localStorage.setItem('pelagon_user_account', ${JSON.stringify(JSON.stringify(answer.user))});`,
  );
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  // Bytes of the video as the network layer received them, per request.
  const urls = new Map<string, string>();
  const videoBytes = new Map<string, number>();
  cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
  cdp.on('Network.dataReceived', (e) => {
    if (urls.get(e.requestId)?.includes(SAMPLE))
      videoBytes.set(e.requestId, (videoBytes.get(e.requestId) ?? 0) + e.dataLength);
  });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 80,
    downloadThroughput: 125_000,
    uploadThroughput: 62_500,
  });
  await page.goto(`${server.url}/user/`);
  await page.waitForSelector('.app[data-phase="signedIn"] .home', { timeout: 120_000 });
  return { page, videoBytes };
}

/** Median time of one rebuild of the home tab (a tap on the active tab rebuilds it). */
async function homeRebuild(page: Page): Promise<number> {
  const times = await page.evaluate(() => {
    const btn = document.querySelector<HTMLButtonElement>('.tabbar [data-tab="home"]');
    const res: number[] = [];
    for (let b = 0; b < 6; b++) {
      const t0 = performance.now();
      for (let i = 0; i < 10; i++) {
        btn?.click();
        void document.body.offsetHeight;
      }
      res.push((performance.now() - t0) / 10);
    }
    return res;
  });
  return median(times.slice(1));
}

async function main(): Promise<void> {
  const server = await startTestServer({ env: { LOG_LEVEL: 'warn' } });
  const browser = await launchBrowser();
  try {
    const size = makeSample(server.dataDir);

    publish(server, 0);
    const plain = await customerPhone(browser, server, '13912340101');
    const without = await homeRebuild(plain.page);
    await plain.page.context().close();

    publish(server, 6);
    const { page, videoBytes } = await customerPhone(browser, server, '13912340102');
    await page.waitForSelector('.home-videos .vd-slide', { timeout: 60_000 });
    const withVideos = await homeRebuild(page);

    await page.evaluate(() => {
      const v = document.querySelector('.vd-player') as HTMLVideoElement;
      (window as unknown as { __pauses: number }).__pauses = 0;
      v.addEventListener('pause', () => {
        (window as unknown as { __pauses: number }).__pauses++;
      });
    });
    await page.locator('.vd-play').first().click();
    await page.waitForFunction(
      () => (document.querySelector('.vd-player') as HTMLVideoElement).currentTime > 0.5,
      undefined,
      {
        timeout: 60_000,
      },
    );
    const start = await page.evaluate(
      () => (document.querySelector('.vd-player') as HTMLVideoElement).currentTime,
    );
    for (let i = 0; i < REBUILDS; i++) {
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      await page.waitForTimeout(2000);
    }
    await page.waitForFunction(
      () => {
        const v = document.querySelector('.vd-player') as HTMLVideoElement;
        return v.buffered.length > 0 && v.buffered.end(v.buffered.length - 1) >= v.duration - 0.1;
      },
      undefined,
      { timeout: 120_000 },
    );
    const end = await page.evaluate(() => ({
      time: (document.querySelector('.vd-player') as HTMLVideoElement).currentTime,
      pauses: (window as unknown as { __pauses: number }).__pauses,
    }));
    // The last response is counted once it has finished.
    await page.waitForTimeout(500);

    const bytes = [...videoBytes.values()].reduce((a, b) => a + b, 0);
    const requests = videoBytes.size;
    console.log('home video section (CPU 4x slower, 1 Mbit/s):');
    console.log(
      `  rebuild of the home tab: ${without.toFixed(2)} ms without videos, ${withVideos.toFixed(2)} ms with six (×${(withVideos / without).toFixed(2)})`,
    );
    console.log(
      `  playback through ${REBUILDS} rebuilds: ${kb(bytes)} of the video arrived for a file of ${kb(size)} (×${(bytes / size).toFixed(2)}), ${requests} request(s) for it, ${end.pauses} pause event(s), position ${start.toFixed(1)} s → ${end.time.toFixed(1)} s`,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
