// Accessibility of every screen a customer reaches: axe-core runs in the page on each one and
// the test fails on any serious or critical violation (contrast, names, roles, targets), in
// the light theme and in the dark one.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectSignedIn, newPhoneNumber, openApp, ROOT, register, useE2E } from './harness.ts';

const e = useE2E();
const AXE = readFileSync(join(ROOT, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');

interface Finding {
  screen: string;
  rule: string;
  impact: string;
  targets: string[];
  summary: string;
}

/** The serious and critical findings of axe on what the page shows now. */
async function audit(page: Page, screen: string): Promise<Finding[]> {
  // Let entrance transitions finish: half-faded text is measured at its current opacity.
  await page.waitForTimeout(400);
  const hasAxe = await page.evaluate(() => 'axe' in window);
  // Evaluated through the debugging protocol: the page's policy allows no inline script.
  if (!hasAxe) await page.evaluate(AXE);
  const found = await page.evaluate(async () => {
    // biome-ignore lint/suspicious/noExplicitAny: axe-core's global
    const axe = (window as any).axe;
    // The toast fades in and out: its colours are measured mid-fade otherwise.
    const result = await axe.run(
      { exclude: [['.toast']] },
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
        targets: n.target.map(String),
        summary: String(n.failureSummary ?? '').slice(0, 300),
      })),
    );
  });
  return (found as Omit<Finding, 'screen'>[])
    .filter((f) => f.impact === 'serious' || f.impact === 'critical')
    .map((f) => ({ screen, ...f }));
}

/** At the largest font scale nothing may stick out sideways (text cut off, controls off-screen). */
async function overflow(page: Page, screen: string): Promise<Finding[]> {
  const wide = await page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('button, a, input, select, .price, h1, h2, h3')) {
      const r = el.getBoundingClientRect();
      if (
        r.width > 0 &&
        (r.right > width + 1 || r.left < -1) &&
        !el.closest('[role="tablist"], .chips, [class*="banner"], [class*="carousel"], [class*="scroll"]')
      ) {
        out.push(
          `${el.tagName.toLowerCase()}.${el.className} (${Math.round(r.left)}–${Math.round(r.right)} of ${width})`,
        );
      }
    }
    return out.slice(0, 5);
  });
  return wide.map((w) => ({
    screen,
    rule: 'off-screen at the largest font scale',
    impact: 'serious',
    targets: [w],
    summary: '',
  }));
}

/** Taps a tab of the tab bar and waits for its page. */
async function openTab(page: Page, label: string, selector: string): Promise<void> {
  await page.locator('.tabbar').getByText(label, { exact: true }).tap();
  await page.waitForSelector(selector);
}

async function walk(page: Page, largest = false): Promise<Finding[]> {
  const findings: Finding[] = [];
  const check = async (screen: string) => {
    findings.push(...(await audit(page, screen)));
    if (largest) findings.push(...(await overflow(page, screen)));
  };

  await openApp(e);
  await check('sign-in');
  await page.getByRole('button', { name: '立即注册' }).tap();
  await check('registration');
  await register(page, {
    phone: newPhoneNumber(),
    password: 'secret1',
    name: '无障碍',
    address: '科技园1号',
  });
  await expectSignedIn(page);

  // Both tabs are checked whole: their last blocks join a few frames after the first.
  await page.waitForSelector('.home .home-announces');
  await check('home');
  await openTab(page, '商城', '.mall');
  await page.waitForSelector('.mall .mall-grid, .mall .mall-empty');
  await check('mall');
  const firstProduct = page.locator('.mall .prod-tile').first();
  if (await firstProduct.count()) {
    await firstProduct.locator('button').first().tap();
    await page.waitForSelector('.product-page .prod-name');
    await check('product');
    await page.locator('.prod-buy').tap();
    await page.waitForSelector('.sheet.open .buy-sheet');
    await check('buy sheet');
    await page.goBack();
    await page.waitForSelector('.sheet.open', { state: 'detached' }).catch(() => {});
    await page.locator('.prod-actions .btn-soft').tap();
    await page.locator('.prod-bar-btn[aria-label="返回"]').tap();
    await page.locator('.mall-cart-bar .btn').tap();
    await page.waitForSelector('.cart-page .cart-row');
    await check('cart');
    await page.locator('.cart-total .btn').tap();
    await page.waitForSelector('.checkout-page');
    await check('checkout');
    await page.goBack();
    await page.goBack();
  }
  await openTab(page, '订单', '.order-page');
  await check('orders');
  await openTab(page, '我的', '.mine');
  await check('mine');
  // The screens the Mine page leads to, each left again with the back button.
  for (const [label, screen] of [
    ['我的钱包', 'wallet'],
    ['我的银行卡', 'bank cards'],
    ['积分中心', 'points'],
    ['推荐有礼', 'referral centre'],
    ['收货地址', 'addresses'],
    ['帮助中心', 'help'],
  ]) {
    await page.locator('.mine').getByRole('button', { name: label }).last().tap();
    await page.waitForSelector('.navbar-back');
    await page.waitForTimeout(300);
    await check(screen);
    await page.goBack();
    await page.waitForSelector('.mine');
  }
  await page.locator('.tabbar').getByText('首页', { exact: true }).tap();
  await page.locator('.home-money-half').first().tap();
  await page.waitForSelector('.navbar-back');
  await check('recharge');
  return findings;
}

describe('accessibility', () => {
  it.each([
    ['light', 'light' as const, false],
    ['dark', 'dark' as const, false],
    ['light, largest font scale', 'light' as const, true],
  ])('no serious or critical axe finding on any screen (%s)', async (_name, scheme, largest) => {
    await e.page.emulateMedia({ colorScheme: scheme });
    if (largest) await e.context.addInitScript(() => localStorage.setItem('pelagon_font_scale', '1.2'));
    const findings = await walk(e.page, largest);
    const text = findings.map(
      (f) => `${f.screen}: ${f.rule} (${f.impact}) ${f.targets.join(' ')}\n  ${f.summary}`,
    );
    expect(text).toEqual([]);
  });
});
