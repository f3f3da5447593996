// Accessibility of the ticket, delivery, map and scanner screens: axe-core on each one, no
// serious or critical finding, in the light and the dark theme.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ROOT, useE2E } from './harness.ts';
import { customer } from './shop-helpers.ts';

/**
 * One customer session walks through the screens in a fixed order, once per colour scheme, and
 * each stop hands the page to audit, which returns one line for each serious or critical node. The
 * lines gather in a single list that is compared with an empty one only at the end, so a failure
 * shows the findings of all screens together. Later stops depend on earlier steps: the ticket
 * bought first gives the QR dialog something to open, and the order written before the reload
 * gives the tracking page its card.
 */
const e = useE2E();
const AXE = readFileSync(join(ROOT, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');
const TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==',
  'base64',
);

async function audit(page: Page, screen: string): Promise<string[]> {
  // Contrast is computed from the colours on screen at that moment, so a screen caught halfway
  // through a fade could be measured wrongly; the pause gives it time to settle.
  await page.waitForTimeout(400);
  // The axe global lives as long as the document. Moving between screens without a reload keeps
  // it, and after a reload this check loads it again.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  const found = (await page.evaluate(async () => {
    // biome-ignore lint/suspicious/noExplicitAny: axe-core's global
    const axe = (window as any).axe;
    // runOnly selects rules by tag, and the rules entry then takes region, a best-practice rule,
    // back out of that set.
    const result = await axe.run(
      // The map's tiles and controls are the widget's own.
      { exclude: [['.toast'], ['.leaflet-control-container'], ['.leaflet-pane']] },
      {
        resultTypes: ['violations'],
        runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] },
        rules: { region: { enabled: false } },
      },
    );
    // biome-ignore lint/suspicious/noExplicitAny: axe-core's result records
    return result.violations.flatMap((v: any) =>
      // biome-ignore lint/suspicious/noExplicitAny: axe-core's result records
      v.nodes.map((n: any) => ({
        rule: v.id,
        impact: n.impact ?? v.impact ?? '',
        target: n.target.join(' '),
      })),
    );
  })) as { rule: string; impact: string; target: string }[];
  // Moderate and minor findings are dropped here, as is a node whose impact fell back to the empty
  // string.
  return found
    .filter((f) => f.impact === 'serious' || f.impact === 'critical')
    .map((f) => `${screen}: ${f.rule} (${f.impact}) ${f.target}`);
}

describe('accessibility of the ticket screens', () => {
  it.each(['light', 'dark'] as const)('has no serious finding (%s)', async (scheme) => {
    const page = e.page;
    await page.emulateMedia({ colorScheme: scheme });
    await page.route(/appmaptile/, (route) =>
      route.fulfill({ status: 200, contentType: 'image/png', body: TILE }),
    );
    // Init scripts run only in documents created after this call, ahead of the page's own code, so
    // this has to come before the reload.
    await page.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('denied', 'NotAllowedError'));
    });
    const c = await customer(e, { balance: 40 });
    // The order names the customer in member and has an open status, which is what puts it on the
    // tracking page.
    await e.headOffice.change((doc) => {
      doc.franchisees[c.shopId].orders.unshift({
        id: 'TD9100000001',
        member: c.name,
        product: '桶装水',
        qty: 1,
        amount: 0,
        status: '配送中',
        time: '2026-12-25 09:00',
        logistics: [{ time: '2026-12-25 09:00', text: '订单已提交，等待商家接单' }],
        delivery: '小刘',
      });
    });
    // The order was written behind the page's back, so the page is loaded again and must be signed
    // in before the tabs are used.
    await page.reload();
    await page.waitForSelector('.app[data-phase="signedIn"]');
    const findings: string[] = [];

    await page.locator('.tab[data-tab="mall"]').tap();
    await page.locator('.mall-entry.ticket').tap();
    await page.waitForSelector('.tk-page');
    await page.getByRole('button', { name: '余额支付购买' }).tap();
    await page.locator('.dialog-btn.primary').tap();
    await page.waitForSelector('.tk-card');
    findings.push(...(await audit(page, 'tickets')));
    await page.locator('.tk-card').first().tap();
    await page.waitForSelector('.tk-qr-box');
    findings.push(...(await audit(page, 'ticket QR dialog')));
    await page.getByRole('button', { name: '关闭' }).last().tap();

    await page.getByRole('button', { name: '← 返回' }).tap();
    await page.getByRole('button', { name: '去叫水' }).tap();
    await page.waitForSelector('.td-sheet');
    findings.push(...(await audit(page, 'water order sheet')));
    await page.getByRole('button', { name: '管理收货地址 ›' }).tap();
    await page.waitForSelector('.addr-page');
    findings.push(...(await audit(page, 'addresses')));
    await page.getByRole('button', { name: '+ 新增' }).tap();
    await page.waitForSelector('.addr-sheet');
    findings.push(...(await audit(page, 'new address sheet')));
    await page.locator('.sheet.open').click({ position: { x: 10, y: 10 } });
    // A closed sheet stays in the document but may be hidden, and the default wait is for
    // visibility; attached accepts it either way.
    await page.waitForSelector('.sheet:not(.open)', { state: 'attached' });

    await page.locator('.tab[data-tab="order"]').tap();
    await page.getByRole('button', { name: '🧭 送水跟踪' }).tap();
    await page.waitForSelector('.trk-card');
    findings.push(...(await audit(page, 'tracking')));
    await page.getByRole('button', { name: '查看配送位置' }).tap();
    await page.waitForSelector('[data-testid="loc-panel"] .loc-line');
    findings.push(...(await audit(page, 'location')));
    await page.getByRole('button', { name: '附近门店 ›' }).tap();
    await page.waitForSelector('.shop-card');
    findings.push(...(await audit(page, 'nearby shops')));
    expect(findings).toEqual([]);
  });
});
