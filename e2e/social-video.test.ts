// The short video player against the real server: the day's order, paging by swipes beyond
// 50 px only, and a like that is stored and starts the player again at the first slide.
import { execFileSync } from 'node:child_process';
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { dailyShuffle } from '../src/social/social-rules.ts';
import { type JsonDoc, openAsCustomer, registerCustomer, useE2E } from './harness.ts';
import { swipe } from './social-helpers.ts';

const e = useE2E();

const IDS = ['SV1', 'SV2', 'SV3', 'SV4'];

async function slideIndex(page: Page): Promise<string | null> {
  return page.locator('.sv-track').getAttribute('data-index');
}

/** A one-second sample video per id under the server's uploads. */
function sampleVideos(dataDir: string, ids: string[]): void {
  const first = join(dataDir, 'uploads', `${ids[0]}.webm`);
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=180x320:rate=10',
    '-t',
    '1',
    '-c:v',
    'libvpx',
    '-b:v',
    '200k',
    first,
  ]);
  for (const id of ids.slice(1)) copyFileSync(first, join(dataDir, 'uploads', `${id}.webm`));
}

/** Ids of the slides whose video plays. */
async function playing(page: Page): Promise<string[]> {
  return page
    .locator('.sv-slide')
    .evaluateAll((els) =>
      els
        .filter((el) => !(el.querySelector('video') as HTMLVideoElement).paused)
        .map((el) => String(el.getAttribute('data-id'))),
    );
}

/** Waits until the player has started (it places the track once the screen is in place). */
async function started(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const t = document.querySelector('.sv-track') as HTMLElement | null;
    return !!t && t.style.transform !== '';
  });
}

describe('short video player', () => {
  it('pages beyond 50 px only, in the day order, and a like returns to the first slide', async () => {
    const c = await registerCustomer(e.server, { name: '看视频' });
    sampleVideos(e.server.dataDir, IDS);
    await e.headOffice.change((doc) => {
      doc.hq.ext = doc.hq.ext ?? {};
      doc.hq.ext.videos = [
        ...IDS.map((id, i) => ({
          id,
          url: `/uploads/${id}.webm`,
          title: i === 0 ? '<b>喝水</b>' : '',
          likes: 0,
        })),
        { id: 'SVGONE', url: '/uploads/gone.mp4', title: '已删除' },
      ];
      doc.hq.delGrave = { ...(doc.hq.delGrave ?? {}), videos: { SVGONE: 1 } };
    });
    await openAsCustomer(e, c);
    const page = e.page;
    await page.locator('.tabbar').getByText('我的').tap();
    await page.getByRole('button', { name: '进入短视频 ›' }).tap();
    await started(page);

    // The same order as the rule gives for the phone's local date; the deleted one is left out.
    const [y, m, d] = await page.evaluate(() => {
      const now = new Date();
      return [now.getFullYear(), now.getMonth(), now.getDate()];
    });
    const order = dailyShuffle(IDS, new Date(y, m, d, 12));
    expect(
      await page.locator('.sv-slide').evaluateAll((els) => els.map((el) => el.getAttribute('data-id'))),
    ).toEqual(order);
    const captions = await page.locator('.sv-caption').allTextContents();
    expect(captions[order.indexOf('SV1')]).toBe('<b>喝水</b>');
    expect(captions[order.indexOf('SV2')]).toBe('健康日常短视频');
    // The layer covers the tab bar.
    expect(await page.locator('.sv-layer').evaluate((el) => el.getBoundingClientRect().height)).toBe(844);

    expect(await slideIndex(page)).toBe('0');
    await expect.poll(() => playing(page)).toEqual([order[0]]);
    await swipe(page, 60);
    expect(await slideIndex(page)).toBe('0');
    await swipe(page, -50);
    expect(await slideIndex(page)).toBe('0');
    await swipe(page, -51);
    expect(await slideIndex(page)).toBe('1');
    await expect.poll(() => playing(page)).toEqual([order[1]]);
    await swipe(page, -200);
    await swipe(page, -200);
    expect(await slideIndex(page)).toBe('3');
    await swipe(page, -200);
    expect(await slideIndex(page)).toBe('3');
    await swipe(page, 51);
    expect(await slideIndex(page)).toBe('2');
    expect(await page.locator('.sv-track').evaluate((el) => el.style.transform)).toBe('translateY(-1688px)');

    // Liking the slide on screen stores the like and starts again at the first slide.
    const id = order[2];
    const like = page.locator(`.sv-slide[data-id="${id}"] .sv-like`);
    await like.tap();
    await expect.poll(() => like.textContent()).toBe('♥ 1');
    await expect.poll(() => slideIndex(page)).toBe('0');
    expect(await like.getAttribute('aria-pressed')).toBe('true');
    await expect
      .poll(
        async () =>
          (await e.headOffice.pull()).hq.hq.ext.videos.find((v: JsonDoc) => v.id === id)?.likedBy as string[],
        { timeout: 8000 },
      )
      .toEqual([c.phone]);

    await page.locator('.sv-back').tap();
    await page.waitForSelector('.mine-head');
    expect(await page.locator('.sv-layer').count()).toBe(0);
    expect(e.problems).toEqual([]);
  });

  it('without a published video the Mine page has no video block', async () => {
    const c = await registerCustomer(e.server, { name: '无视频' });
    await e.headOffice.change((doc) => {
      doc.hq.ext = { ...(doc.hq.ext ?? {}), videos: [] };
    });
    await openAsCustomer(e, c);
    const page = e.page;
    await page.locator('.tabbar').getByText('我的').tap();
    await page.waitForSelector('.mine-head');
    expect(await page.locator('.mine-videos').count()).toBe(0);
    expect(e.problems).toEqual([]);
  });
});
