// axe-core run in the page for the screens of the home, shop and service pages: the serious
// and critical findings on what the page shows now.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT } from './harness.ts';

const AXE = readFileSync(join(ROOT, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');

export interface Finding {
  screen: string;
  rule: string;
  targets: string[];
  summary: string;
}

export async function audit(page: Page, screen: string): Promise<Finding[]> {
  // Entrance transitions (sheets sliding in, fades) would be measured half-way otherwise.
  await page.waitForTimeout(400);
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  const found = await page.evaluate(async () => {
    // biome-ignore lint/suspicious/noExplicitAny: axe-core's global
    const axe = (window as any).axe;
    const result = await axe.run(
      { exclude: [['.toast'], ['.vd-badge']] },
      {
        resultTypes: ['violations'],
        runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] },
        rules: { region: { enabled: false } },
      },
    );
    // biome-ignore lint/suspicious/noExplicitAny: axe-core's result records
    return result.violations.flatMap((v: any) =>
      v.nodes
        // biome-ignore lint/suspicious/noExplicitAny: axe-core's result records
        .filter((n: any) => ['serious', 'critical'].includes(n.impact ?? v.impact))
        // biome-ignore lint/suspicious/noExplicitAny: axe-core's result records
        .map((n: any) => ({
          rule: v.id,
          targets: n.target.map(String),
          summary: String(n.failureSummary ?? '').slice(0, 300),
        })),
    );
  });
  return (found as Omit<Finding, 'screen'>[]).map((f) => ({ screen, ...f }));
}

/** Findings as lines a failure message can show. */
export function findingLines(findings: readonly Finding[]): string[] {
  return findings.map((f) => `${f.screen}: ${f.rule} ${f.targets.join(' ')}\n  ${f.summary}`);
}

/** Controls and texts that stick out sideways (cut off, off-screen), apart from slide strips. */
export async function offScreen(page: Page, screen: string): Promise<Finding[]> {
  const wide = await page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(
      'button, a, input, select, textarea, .price, h1, h2, h3',
    )) {
      const r = el.getBoundingClientRect();
      if (
        r.width > 0 &&
        (r.right > width + 1 || r.left < -1) &&
        !el.closest('.vd-strip, [class*="banner"], .tabbar, .chips')
      ) {
        out.push(
          `${el.tagName.toLowerCase()}.${el.className} (${Math.round(r.left)}–${Math.round(r.right)} of ${width})`,
        );
      }
    }
    return out.slice(0, 5);
  });
  return wide.map((w) => ({ screen, rule: 'off-screen', targets: [w], summary: '' }));
}
