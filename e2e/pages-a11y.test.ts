// Accessibility of the settings screen and each of its sheets, the franchise form and the
// home video section: axe-core in the page, serious and critical findings fail.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openAsCustomer, registerCustomer, useE2E } from './harness.ts';
import { audit, type Finding, findingLines, offScreen } from './pages-axe.ts';

const e = useE2E();

/**
 * Gives the home screen something to play: a two-second generated clip in the server's uploads
 * folder and a list naming it twice. The second entry has no title, so slides with and without one
 * are both checked.
 */
function sampleVideo(dataDir: string): void {
  mkdirSync(join(dataDir, 'uploads'), { recursive: true });
  const out = spawnSync(
    process.env.FFMPEG_PATH || '/usr/bin/ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=320x180:rate=15',
      '-t',
      '2',
    ].concat(['-c:v', 'libvpx', '-deadline', 'realtime', join(dataDir, 'uploads', 'a11y.webm')]),
    { encoding: 'utf8' },
  );
  // The status is null when ffmpeg could not be started, so comparing with 0 catches that as well
  // as a failed encode.
  if (out.status !== 0) throw new Error(`ffmpeg failed: ${out.stderr}`);
  writeFileSync(
    join(dataDir, 'home-videos.json'),
    JSON.stringify([
      { url: '/uploads/a11y.webm', status: 'ready', title: '水源地' },
      { url: '/uploads/a11y.webm', status: 'ready' },
    ]),
  );
}

describe('accessibility of settings, sheets, franchise form and videos', () => {
  it.each([
    ['standard', '1'],
    ['largest', '1.2'],
  ])('has no serious or critical axe finding, nothing off-screen (%s font size)', async (_name, scale) => {
    sampleVideo(e.server.dataDir);
    const customer = await registerCustomer(e.server);
    // An init script runs before the page's own scripts on each load, so it must be added before
    // the app opens for the first render to use the chosen scale.
    await e.context.addInitScript((s: string) => localStorage.setItem('pelagon_font_scale', s), scale);
    await openAsCustomer(e, customer);
    const page = e.page;
    // The order matters: audit first waits for transitions to end, so offScreen then measures a
    // settled layout.
    const check = async (screen: string) => [
      ...(await audit(page, screen)),
      ...(await offScreen(page, screen)),
    ];
    await page.waitForSelector('.home-videos .vd-slide');
    // Findings pile up across all screens and are compared once at the end, so one run reports
    // every screen and not just the first that fails.
    const findings: Finding[] = await check('home with videos');

    await page.getByRole('button', { name: '设置' }).first().tap();
    await page.waitForSelector('.svc-settings');
    findings.push(...(await check('settings')));
    for (const row of [
      '个人资料',
      '账号安全',
      '通知',
      '界面与显示',
      '缓存清理',
      '关于Tivamo',
      '帮助与反馈',
      '插件',
    ]) {
      await page.locator('.svc-settings .cell', { hasText: row }).first().tap();
      await page.waitForSelector('.sheet.open .svc-sheet');
      findings.push(...(await check(`sheet ${row}`)));
      await page.locator('.sheet.open').getByRole('button', { name: '关闭' }).tap();
      // A closed sheet stays in the document without the open class and may not be visible, so the
      // wait asks for attached. Going on sooner could let the next tap meet a sheet still open.
      await page.waitForSelector('.sheet:not(.open)', { state: 'attached' });
    }
    await page.locator('.svc-settings .grid-item').first().waitFor();
    await page.getByRole('button', { name: '← 返回' }).tap();
    await page.locator('.home-entries [data-key="join"]').tap();
    await page.waitForSelector('#join-name');
    findings.push(...(await check('join')));

    // Comparing readable lines with an empty list makes a failure print the screen, rule and
    // elements.
    expect(findingLines(findings)).toEqual([]);
  });
});
