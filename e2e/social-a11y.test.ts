// Accessibility of the social screens and sheets: axe-core on the feed, the post, publish and
// user sheets, a follow list, the profile editor and the short video player, failing on any
// serious or critical finding.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { type JsonDoc, openAsCustomer, ROOT, registerCustomer, useE2E } from './harness.ts';

const e = useE2E();
/**
 * The library's source as text, read once when the tests load and run inside the page by audit.
 */
const AXE = readFileSync(join(ROOT, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');

/**
 * Checks what is on screen now and returns one line per faulty element, prefixed with the screen's
 * name. It does not fail by itself, so the caller can walk through all screens and report
 * everything together.
 */
async function audit(page: Page, screen: string): Promise<string[]> {
  // Let sheets finish sliding in: half-faded text is measured at its current opacity.
  await page.waitForTimeout(400);
  // The library stays in the window while the app changes screens, so it is put in only when
  // missing, as on the first call or after a page load.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  const found: string[] = await page.evaluate(async () => {
    // biome-ignore lint/suspicious/noExplicitAny: axe-core's global
    const axe = (window as any).axe;
    // Toasts are left out of the check, and the rule that wants all content inside landmarks is
    // off.
    const result = await axe.run(
      { exclude: [['.toast']] },
      {
        resultTypes: ['violations'],
        runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] },
        rules: { region: { enabled: false } },
      },
    );
    interface Node {
      impact?: string;
      target: string[];
    }
    interface Violation {
      id: string;
      impact?: string;
      nodes: Node[];
    }
    // An element's own impact counts before that of its rule. Lower impacts are dropped, and so is
    // a finding with neither, as String(undefined) is not in the list. A serious rule broken by
    // two elements gives two lines.
    return (result.violations as Violation[]).flatMap((v) =>
      v.nodes
        .filter((n) => ['serious', 'critical'].includes(String(n.impact ?? v.impact)))
        .map((n) => `${v.id} ${n.target.join(' ')}`),
    );
  });
  return found.map((f) => `${screen}: ${f}`);
}

it.each(['light', 'dark'] as const)(
  'the social screens and sheets have no serious or critical axe finding (%s)',
  async (scheme) => {
    // Set before the app is opened, so its first drawing already uses the scheme under test.
    await e.page.emulateMedia({ colorScheme: scheme });
    const c = await registerCustomer(e.server, { name: '无障碍' });
    const other = '13800000077';
    await e.headOffice.change((doc) => {
      // The whole ext object is replaced, so the second scheme starts from the same posts and not
      // from what the first run left. The follow entries mirror each other: the customer follows
      // the neighbour, who lists the customer as a follower, which gives the follow list a row to
      // show.
      doc.hq.ext = {
        posts: [
          {
            id: 'pa1',
            author: other,
            name: '邻居',
            avatar: '🐳',
            text: '今天喝了八杯水',
            images: [],
            createdAt: '2026-12-03T00:00:00.000Z',
            likedBy: [c.phone],
            likes: 1,
          },
          { id: 'pa2', author: c.phone, name: '无障碍', text: '早安', createdAt: '2026-12-02T00:00:00.000Z' },
        ],
        videos: [{ id: 'VA1', url: '/uploads/none.webm', title: '短片' }],
        social: {
          [c.phone]: { following: [other], followers: [] },
          [other]: { following: [], followers: [c.phone] },
        },
      };
      // The customer has to be registered by now: with no match, setting the cover would throw.
      const u = doc.hq.users.find((x: JsonDoc) => x.phone === c.phone);
      u.cover = 'linear-gradient(135deg,#f59e0b,#ef4444)';
    });
    // Opened only after the data is in place, so the app's first load already brings the posts and
    // the cover.
    await openAsCustomer(e, c);
    const page = e.page;
    const findings: string[] = [];
    await page.locator('.tabbar').getByText('我的').tap();
    await page.waitForSelector('.mine-head');
    findings.push(...(await audit(page, 'mine')));

    await page.locator('.mine-fig', { hasText: '获赞' }).tap();
    await page.waitForSelector('.feed-page .feed-card');
    findings.push(...(await audit(page, 'feed')));
    await page.locator('.feed-card[data-id="pa1"] .feed-card-text').tap();
    await page.waitForSelector('.sheet.open .post-sheet');
    findings.push(...(await audit(page, 'post sheet')));
    // Each sheet is closed before the next tap, as an open one would cover the feed and be audited
    // along with the next screen.
    await page.locator('.post-sheet').getByRole('button', { name: '关闭' }).tap();
    await page.locator('.feed-card[data-id="pa1"] .feed-card-author').tap();
    await page.waitForSelector('.sheet.open .user-sheet');
    findings.push(...(await audit(page, 'user sheet')));
    await page.locator('.user-sheet').getByRole('button', { name: '关闭' }).tap();
    await page.getByRole('button', { name: '＋ 发布' }).tap();
    await page.waitForSelector('.sheet.open .publish-sheet');
    findings.push(...(await audit(page, 'publish sheet')));
    await page.locator('.publish-sheet').getByRole('button', { name: '关闭' }).tap();

    await page.locator('.navbar-back').tap();
    // The text filter matches parts of a text too, so more than one figure can contain "关注". The
    // first one is taken.
    await page.locator('.mine-fig', { hasText: '关注' }).first().tap();
    await page.waitForSelector('.follow-row');
    findings.push(...(await audit(page, 'follow list')));
    await page.locator('.navbar-back').tap();

    await page.getByRole('button', { name: '编辑主页' }).tap();
    await page.waitForSelector('#ep-bio');
    findings.push(...(await audit(page, 'profile editor')));
    await page.locator('.navbar-back').tap();

    // The player comes last, so the test needs no way back out of it.
    await page.getByRole('button', { name: '进入短视频 ›' }).tap();
    await page.waitForSelector('.sv-layer');
    findings.push(...(await audit(page, 'short videos')));
    // Checked once at the end: a failure lists the findings of all screens, not just those of the
    // first bad one.
    expect(findings).toEqual([]);
  },
);
