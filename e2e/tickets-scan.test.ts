// The scanner against the real server: a referral link typed into the paste field, a
// referral QR code read from a (fake) camera, texts that are no referral code, and the own
// code. Chromium's fake camera plays a picture of a code written here as a y4m video.
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import qrcode from 'qrcode-generator';
import { describe, expect, it } from 'vitest';
import { expectToast, ROOT, registerCustomer, storedKey, useE2E } from './harness.ts';
import { customer, waitFor } from './shop-helpers.ts';

const REFERRER = '13912345678';
const LINK = `http://127.0.0.1/user/?ref=${REFERRER}`;
// A customer's view of the document holds no other account, so the referrer is named by phone.
const BOUND = `✅ 已绑定推荐人：${REFERRER}（139****5678），分销层级已关联`;

/** A y4m video (a few identical frames) of the text's QR code, black on white. */
function qrVideo(text: string): string {
  const W = 640;
  const H = 480;
  const qr = qrcode(0, 'M');
  qr.addData(text);
  qr.make();
  const n = qr.getModuleCount();
  const cell = Math.floor(360 / (n + 8));
  const size = cell * n;
  const x0 = Math.floor((W - size) / 2);
  const y0 = Math.floor((H - size) / 2);
  const luma = Buffer.alloc(W * H, 235);
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (!qr.isDark(r, c)) continue;
      for (let y = 0; y < cell; y++)
        luma.fill(16, (y0 + r * cell + y) * W + x0 + c * cell, (y0 + r * cell + y) * W + x0 + (c + 1) * cell);
    }
  }
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const file = join(mkdtempSync(join(tmpdir(), 'qr-cam-')), 'qr.y4m');
  writeFileSync(
    file,
    Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`), ...Array(5).fill(frame)]),
  );
  return file;
}

const e = useE2E({
  chromiumArgs: [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${qrVideo(LINK)}`,
  ],
});

/** The browser refuses every camera (as an in-app browser on plain HTTP does). */
async function refuseCamera(page: Page): Promise<void> {
  await page.addInitScript(() => {
    navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
  });
}

/** The rear camera is refused; any other camera is given. */
async function refuseRearCamera(page: Page): Promise<string[]> {
  const asked: string[] = [];
  await page.exposeFunction('__askedCamera', (c: string) => asked.push(c));
  await page.addInitScript(() => {
    const md = navigator.mediaDevices;
    const original = md.getUserMedia.bind(md);
    md.getUserMedia = (constraints) => {
      const c = JSON.stringify(constraints ?? {});
      (window as unknown as { __askedCamera(c: string): void }).__askedCamera(c);
      return c.includes('environment')
        ? Promise.reject(new DOMException('no rear camera', 'OverconstrainedError'))
        : original(constraints).then((stream) => {
            const w = window as unknown as { __streams?: MediaStream[] };
            w.__streams = [...(w.__streams ?? []), stream];
            return stream;
          });
    };
  });
  return asked;
}

async function openScanner(page: Page): Promise<void> {
  await page.locator('.tab[data-tab="mine"]').tap();
  await page.getByRole('button', { name: '扫一扫' }).first().tap();
  await page.waitForSelector('.scan-box');
}

// The Mine page's scan button opens the scanner through the settings' scan entry: these run
// while that entry is wired to the scanner module.
const PAGE_HOOKS = join(ROOT, 'src', 'pages', 'page-hooks.ts');
const scannerReachable =
  existsSync(PAGE_HOOKS) && readFileSync(PAGE_HOOKS, 'utf8').includes("import('../tickets/scan.tsx')");

describe.runIf(scannerReachable)('the scanner', () => {
  it('binds the referrer of a link typed into the paste field, and closes', async () => {
    await registerCustomer(e.server, { phone: REFERRER, name: '推荐人老李' }).catch(() => {});
    await refuseCamera(e.page);
    const c = await customer(e);
    const page = e.page;
    await openScanner(page);
    await expect
      .poll(() => page.getByTestId('scan-tip').textContent())
      .toBe('⚠️ 摄像头不可用（需在 HTTPS 或 App 内访问）：NotAllowedError');
    expect(await page.getByText('🖼️ 拍照或从相册选择二维码').count()).toBe(1);
    await page.fill('.scan-input', LINK);
    await page.getByRole('button', { name: '确定' }).tap();
    await expectToast(page, BOUND);
    expect(await page.locator('.scan-box').count()).toBe(0);
    expect(await storedKey(page, 'pelagon_ref_by')).toBe(REFERRER);
    await waitFor(async () => (await e.headOffice.user(c.phone))?.refBy === REFERRER);
  });

  it.each([
    ['a ticket code', 'WT-3FQ8-ZK2M-7HDA'],
    ['a share link', 'http://127.0.0.1/user/?share=product|P001'],
    ['a number with a leading space', ` ${REFERRER}`],
  ])('refuses %s', async (_name, text) => {
    await refuseCamera(e.page);
    await customer(e);
    const page = e.page;
    await openScanner(page);
    await page.fill('.scan-input', text);
    await page.getByRole('button', { name: '确定' }).tap();
    await expectToast(page, '⚠️ 该二维码不是有效的「推荐有礼」二维码');
    expect(await storedKey(page, 'pelagon_ref_by')).toBeNull();
  });

  it('reads a photo of a code where the browser gives no camera', async () => {
    await registerCustomer(e.server, { phone: REFERRER, name: '推荐人老李' }).catch(() => {});
    await refuseCamera(e.page);
    await customer(e);
    const page = e.page;
    await openScanner(page);
    const qr = qrcode(0, 'M');
    qr.addData(LINK);
    qr.make();
    const gif = Buffer.from(qr.createDataURL(6, 24).split(',')[1], 'base64');
    await page.locator('.scan-file').setInputFiles({ name: 'code.gif', mimeType: 'image/gif', buffer: gif });
    await expectToast(page, BOUND, 10_000);
    expect(await page.locator('.scan-box').count()).toBe(0);
  });

  it('refuses the own referral code', async () => {
    await refuseCamera(e.page);
    const c = await customer(e);
    const page = e.page;
    await openScanner(page);
    await page.fill('.scan-input', `http://127.0.0.1/user/?ref=${c.phone}`);
    await page.getByRole('button', { name: '确定' }).tap();
    await expectToast(page, '⚠️ 这是您自己的推广码，不能推荐自己');
    expect((await e.headOffice.user(c.phone))?.refBy ?? '').toBe('');
  });

  it('reads a referral QR code from the camera (rear one refused) and releases the camera', async () => {
    await registerCustomer(e.server, { phone: REFERRER, name: '推荐人老李' }).catch(() => {});
    const asked = await refuseRearCamera(e.page);
    const c = await customer(e);
    const page = e.page;
    await openScanner(page);
    await expectToast(page, BOUND, 15_000);
    expect(await page.locator('.scan-box').count()).toBe(0);
    await waitFor(async () => (await e.headOffice.user(c.phone))?.refBy === REFERRER);
    // Every camera track was stopped with the scanner.
    const tracks = await page.evaluate(() =>
      ((window as unknown as { __streams?: MediaStream[] }).__streams ?? []).flatMap((m) =>
        m.getTracks().map((t) => t.readyState),
      ),
    );
    expect(tracks.length).toBeGreaterThan(0);
    expect(tracks.every((t) => t === 'ended')).toBe(true);
    expect(asked).toHaveLength(2);
    expect(asked[0]).toContain('environment');
  });
});
