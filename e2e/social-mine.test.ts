// The Mine page against the real server: the customer's figures, the short video block, the
// background switch, and the profile editor (texts, emoji avatar, presets, pictures shrunk).
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { MY_BG_PRESETS } from '../src/social/social-rules.ts';
import {
  type Customer,
  expectSignedIn,
  expectToast,
  type JsonDoc,
  openAsCustomer,
  registerCustomer,
  storedKey,
  useE2E,
} from './harness.ts';
import { pictureSize, pngOf } from './social-helpers.ts';

/**
 * These tests drive the Mine page in a browser and compare what the screen shows with two stores
 * behind it: the account copy in the phone's local storage and the records on the server. Data the
 * customer cannot enter is seeded through the head office before the app opens. Edits made on the
 * page are checked first on the screen or in the local copy, then polled on the server for up to 8
 * seconds, because they arrive there later. Both tests end by requiring that the page reported no
 * problems.
 */
const e = useE2E();

/**
 * The number is found through its label, and hasText matches substrings. A label contained in
 * another one would match two figures and make textContent fail.
 */
function figure(page: Page, label: string) {
  return page
    .locator('.mine-fig', { has: page.locator('.mine-fig-label', { hasText: label }) })
    .locator('.mine-fig-num');
}

/**
 * Waiting for the header matters because later count and allTextContents calls do not wait by
 * themselves.
 */
async function openMine(page: Page): Promise<void> {
  await page.locator('.tabbar').getByText('我的').tap();
  await page.waitForSelector('.mine-head');
}

/**
 * An unknown phone gives an empty object, so a poll compares undefined and tries again instead of
 * throwing on a missing record.
 */
async function serverUser(phone: string): Promise<JsonDoc> {
  return (await e.headOffice.user(phone)) ?? {};
}

/**
 * Reads what the app has stored, not what it shows. With nothing stored the result is an empty
 * object, so its fields read as undefined.
 */
async function signedInCopy(page: Page): Promise<JsonDoc> {
  return JSON.parse((await storedKey(page, 'pelagon_user_account')) ?? '{}');
}

/**
 * The wait for the file chooser starts before the tap and is awaited after it, since an event
 * fired before anyone listens would be missed.
 */
async function choosePicture(page: Page, button: string, width: number, height: number): Promise<void> {
  const png = await pngOf(page, width, height);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button }).tap();
  await (await chooser).setFiles({ name: 'pic.png', mimeType: 'image/png', buffer: png });
}

/**
 * Registration comes first because the seeding needs the customer's shop id and an existing user
 * record to extend.
 */
async function customerWithFigures(): Promise<Customer> {
  const c = await registerCustomer(e.server, { name: '<i>王</i>' });
  const shopId = String(c.user.shopId);
  await e.headOffice.change((doc) => {
    // If the phone is not among the users, Object.assign throws on undefined, so the seeding fails
    // here and not later as a wrong figure.
    const u = doc.hq.users.find((x: JsonDoc) => x.phone === c.phone);
    Object.assign(u, { balance: 88.5, points: 120, waterTickets: 3, level: '黄金会员' });
    const orders = doc.franchisees[shopId].orders;
    for (const id of ['SOE2EMINE1', 'SOE2EMINE2']) {
      orders.unshift({
        id,
        member: '<i>王</i>',
        status: '已完成',
        amount: 10,
        items: [],
        time: '2026-12-01 10:00',
      });
    }
    // Belongs to another member, so the order figure must be 2 although three orders were added.
    orders.unshift({ id: 'SOE2EOTHER', member: '别人', status: '已完成', amount: 5, items: [] });
    doc.hq.ext = doc.hq.ext ?? {};
    doc.hq.ext.videos = [1, 2, 3, 4, 5, 6, 7].map((n) => ({
      id: `VM${n}`,
      url: `/uploads/none-${n}.mp4`,
      title: n === 1 ? '<b>第一</b>' : `视频${n}`,
      likedBy: [],
      likes: 0,
    }));
    // VM2 stays in the video list and is only marked as deleted here, so the page itself has to
    // filter it out.
    doc.hq.delGrave = { ...(doc.hq.delGrave ?? {}), videos: { VM2: Date.now() } };
  });
  return c;
}

describe('Mine page', () => {
  it('shows the figures, the first four videos and switches the background without opening the profile', async () => {
    const c = await customerWithFigures();
    await openAsCustomer(e, c);
    const page = e.page;
    await openMine(page);
    // Only the first figure is polled. Once the seeded balance is on screen, the others are read a
    // single time.
    await expect.poll(() => figure(page, '我的钱包').textContent()).toBe('¥88.5');
    expect(await figure(page, '我的订单').textContent()).toBe('2');
    expect(await figure(page, '积分').textContent()).toBe('120');
    expect(await figure(page, '券包').textContent()).toBe('3');
    for (const label of ['获赞', '互关', '关注', '粉丝'])
      expect(await figure(page, label).textContent()).toBe('0');
    // textContent returns the tags literally only if the name was inserted as text. Rendered as
    // markup it would read just 王.
    expect(await page.locator('.mine-name').textContent()).toBe('<i>王</i>');
    // The separators are full-width bars, which a regular expression takes literally, unlike the
    // ASCII bar.
    expect(await page.locator('.mine-line').textContent()).toMatch(
      new RegExp(`^${c.phone} ｜ 黄金会员 ｜ 关联水站：.+$`),
    );
    expect(await page.locator('.mine-intro').count()).toBe(0);

    // The deleted video is left out; the grid holds the first four of the rest.
    const titles = await page.locator('.mine-video-title').allTextContents();
    // Of VM1 to VM7 without VM2, the first four are VM1, VM3, VM4 and VM5.
    expect(titles).toEqual(['<b>第一</b>', '视频3', '视频4', '视频5']);

    // Entries lead to the wallet screens.
    await page.getByRole('button', { name: '💳 我的银行卡' }).tap();
    await page.waitForSelector('.page-area[data-route="bank"]');
    await page.locator('.navbar-back').tap();
    await figure(page, '我的钱包').tap();
    await page.waitForSelector('[data-testid="wallet-balance"]');
    await page.locator('.navbar-back').tap();
    await page.waitForSelector('.mine-head');

    // The switch walks the presets; the profile row beneath it does not open.
    const header = page.locator('.mine-head');
    await page.getByRole('button', { name: '换背景' }).tap();
    await expectToast(page, '背景已切换');
    // The switch lies over the tappable profile row, so the route and the absence of an open sheet
    // show that the tap did not reach the row.
    expect(await page.locator('.page-area').getAttribute('data-route')).toBe('mine');
    expect(await page.locator('.sheet.open').count()).toBe(0);
    expect(await header.evaluate((el) => el.style.background)).toContain('linear-gradient(135deg');
    // The customer had no cover, so the first tap picks index 0 and the second index 1.
    expect((await signedInCopy(page)).cover).toBe(MY_BG_PRESETS[0]);
    await page.getByRole('button', { name: '换背景' }).tap();
    await expect.poll(async () => (await signedInCopy(page)).cover).toBe(MY_BG_PRESETS[1]);
    await expect
      .poll(async () => (await serverUser(c.phone)).cover, { timeout: 8000 })
      .toBe(MY_BG_PRESETS[1]);

    // The profile row as a whole opens the profile sheet of the settings.
    await page.locator('.mine-profile-open').tap();
    await page.locator('.sheet.open').getByText('个人资料').waitFor();
    expect(e.problems).toEqual([]);
  });

  it('the profile editor saves the self-introduction, an emoji avatar, presets and shrunk pictures', async () => {
    const c = await registerCustomer(e.server, { name: '赵' });
    await openAsCustomer(e, c);
    const page = e.page;
    await openMine(page);
    await page.getByRole('button', { name: '编辑主页' }).tap();
    await page.waitForSelector('#ep-bio');
    // No public profile yet: empty fields, the default avatar.
    expect(await page.locator('#ep-bio').inputValue()).toBe('');
    expect(await page.locator('#ep-avatar').inputValue()).toBe('🙂');
    await page.locator('#ep-bio').fill('  <b>爱喝水</b>  ');
    await page.locator('#ep-contact').fill('0755-1234');
    await page.locator('#ep-enterprise').fill('水站 & 公司');
    await page.locator('#ep-avatar').fill('🐳');
    await page.getByRole('button', { name: '保存' }).tap();
    await expectToast(page, '已保存');
    await page.waitForSelector('.mine-intro');
    expect(await page.locator('.mine-intro-line').allTextContents()).toEqual([
      '📝 <b>爱喝水</b>',
      '📞 联系电话：0755-1234',
      '🏢 企业信息：水站 & 公司',
    ]);
    expect(await page.locator('.mine-avatar').textContent()).toBe('🐳');
    // The texts are stored in a profile keyed by phone, while the avatar checked next sits on the
    // user record. The padding typed around the introduction is gone.
    await expect
      .poll(async () => (await e.headOffice.pull()).hq.hq.ext?.profiles?.[c.phone], { timeout: 8000 })
      .toMatchObject({
        phone: c.phone,
        bio: '<b>爱喝水</b>',
        contact: '0755-1234',
        enterprise: '水站 & 公司',
      });
    await expect.poll(async () => (await serverUser(c.phone)).avatar, { timeout: 8000 }).toBe('🐳');

    // A preset outlines its swatch at once; pictures are shrunk (avatar 400, background 900).
    await page.getByRole('button', { name: '编辑主页' }).tap();
    await page.getByRole('button', { name: '预设背景 4' }).tap();
    await expect
      .poll(() => page.getByRole('button', { name: '预设背景 4' }).getAttribute('aria-pressed'))
      .toBe('true');
    // The preset is in the local copy before 保存 is tapped. Labels count from 1, so preset 4 is
    // index 3.
    expect((await signedInCopy(page)).cover).toBe(MY_BG_PRESETS[3]);
    await choosePicture(page, '🖼️ 上传头像', 3000, 2000);
    await expectToast(page, '头像已更新');
    // The prefix is exactly 23 characters long. It tells the new JPEG from the emoji stored
    // before.
    await expect
      .poll(async () => String((await signedInCopy(page)).avatar).slice(0, 23))
      .toBe('data:image/jpeg;base64,');
    const avatar = String((await signedInCopy(page)).avatar);
    // The longer side shrinks from 3000 to 400, and 2000 × 400 / 3000 = 266.7 rounds to 267.
    expect(await pictureSize(page, avatar)).toEqual({ width: 400, height: 267 });
    await choosePicture(page, '🖼️ 上传背景图', 3000, 2000);
    await expectToast(page, '背景已更新');
    await expect
      .poll(async () => String((await signedInCopy(page)).cover).slice(0, 23))
      .toBe('data:image/jpeg;base64,');
    const cover = String((await signedInCopy(page)).cover);
    expect(await pictureSize(page, cover)).toEqual({ width: 900, height: 600 });
    // A typed emoji never replaces a picture avatar.
    await page.locator('#ep-avatar').fill('🐬');
    // Saving with the three texts empty removes the self-introduction.
    for (const id of ['#ep-bio', '#ep-contact', '#ep-enterprise']) await page.locator(id).fill('   ');
    await page.getByRole('button', { name: '保存' }).tap();
    await expectToast(page, '已保存');
    await page.waitForSelector('.mine-head');
    expect(await page.locator('.mine-intro').count()).toBe(0);
    expect((await signedInCopy(page)).avatar).toBe(avatar);
    // A picture background is an img element, whereas a preset is a style on the header.
    expect(await page.locator('.mine-head-bg img').count()).toBe(1);
    await expect.poll(async () => (await serverUser(c.phone)).cover, { timeout: 8000 }).toBe(cover);
    // "取消" leaves the editor without saving the typed text.
    await page.getByRole('button', { name: '编辑主页' }).tap();
    await page.locator('#ep-bio').fill('不保存');
    await page.getByRole('button', { name: '取消' }).tap();
    await page.waitForSelector('.mine-head');
    expect(await page.locator('.mine-intro').count()).toBe(0);
    // The app now starts from a stored account that holds two whole pictures as data URLs, and
    // must still come up signed in.
    await page.reload();
    await expectSignedIn(page);
    expect(e.problems).toEqual([]);
  });
});
