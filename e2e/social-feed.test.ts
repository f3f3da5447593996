// The social circle between two customers against the real server: a post with two pictures
// (shrunk before upload), likes toggled twice, follows both ways counted as mutual, unfollowing,
// and deletion only of one's own post.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectToast, type JsonDoc, openAsCustomer, registerCustomer, useE2E } from './harness.ts';
import { jpegSize, phoneOf, pngOf } from './social-helpers.ts';

// The server logs refused pushes at info level: a refused push of a phone here says what it held.
const e = useE2E({ env: { LOG_LEVEL: 'info' } });
const refusedPushes = () => e.server.output.filter((l) => l.includes('push changes refused')).join('');

async function serverExt(): Promise<JsonDoc> {
  return (await e.headOffice.pull()).hq.hq.ext ?? {};
}

function figure(page: Page, label: string) {
  return page
    .locator('.mine-fig', { has: page.locator('.mine-fig-label', { hasText: label }) })
    .locator('.mine-fig-num');
}

async function openMine(page: Page): Promise<void> {
  await page.locator('.tabbar').getByText('我的').tap();
  await page.waitForSelector('.mine-head');
}

async function answer(page: Page, question: string, yes: boolean): Promise<void> {
  const dialog = page.getByRole('alertdialog');
  await dialog.waitFor();
  expect(await dialog.locator('.dialog-msg').textContent()).toBe(question);
  await dialog.getByRole('button', { name: yes ? '确定' : '取消' }).tap();
}

describe('feed between two customers', () => {
  it('publish with two pictures, like twice, follow both ways, unfollow, delete only own posts', async () => {
    const a = await registerCustomer(e.server, { name: '<b>甲</b>' });
    const b = await registerCustomer(e.server, { name: '乙' });

    // A publishes a post with two pictures, one of them a large photo.
    await openAsCustomer(e, a);
    const pa = e.page;
    await openMine(pa);
    await figure(pa, '获赞').tap();
    await pa.waitForSelector('.feed-page');
    expect(await pa.locator('.feed-page .empty').textContent()).toContain('还没有图文记录');
    await pa.getByRole('button', { name: '＋ 发布' }).tap();
    await pa.locator('#pub-text').fill('  <b>早安</b>\n多喝水  ');
    const [big, small] = await Promise.all([pngOf(pa, 3000, 2000), pngOf(pa, 300, 200)]);
    const chooser = pa.waitForEvent('filechooser');
    await pa.getByRole('button', { name: '＋ 添加图片' }).tap();
    await (await chooser).setFiles([
      { name: 'big.png', mimeType: 'image/png', buffer: big },
      { name: 'small.png', mimeType: 'image/png', buffer: small },
    ]);
    await expect.poll(() => pa.locator('.pub-img').count(), { timeout: 15_000 }).toBe(2);
    // Closing the sheet keeps the uploaded pictures pending.
    await pa.locator('.publish-sheet').getByRole('button', { name: '关闭' }).tap();
    await pa.getByRole('button', { name: '＋ 发布' }).tap();
    await expect.poll(() => pa.locator('.pub-img').count()).toBe(2);
    await pa.locator('#pub-text').fill('  <b>早安</b>\n多喝水  ');
    await pa.getByRole('button', { name: '发布', exact: true }).tap();
    await expectToast(pa, '已发布');
    const card = pa.locator('.feed-page .feed-card');
    await expect.poll(() => card.count()).toBe(1);
    expect(await card.locator('.feed-card-text').textContent()).toBe('<b>早安</b>\n多喝水');

    await expect.poll(async () => (await serverExt()).posts?.length ?? 0, { timeout: 8000 }).toBe(1);
    const post = (await serverExt()).posts[0];
    expect(post).toMatchObject({ author: a.phone, name: '<b>甲</b>', text: '<b>早安</b>\n多喝水', likes: 0 });
    expect(post.id).toMatch(/^p_\d+_[0-9a-z]{4}$/);
    expect(post.images).toHaveLength(2);
    // Each picture was shrunk to a JPEG of at most 1600 px on its longer side before upload.
    const sizes = post.images.map((url: string) => {
      expect(url).toMatch(/^\/uploads\/[0-9a-f]+\.jpg$/);
      return jpegSize(readFileSync(join(e.server.dataDir, url)));
    });
    expect(sizes).toEqual(
      expect.arrayContaining([
        { width: 1600, height: 1067 },
        { width: 300, height: 200 },
      ]),
    );

    // B sees the post on the home screen, likes it and takes the like back.
    const pb = await phoneOf(e, b);
    const homeCard = pb.page.locator('.feed-home .feed-card');
    await homeCard.waitFor();
    expect(await homeCard.locator('.feed-card-del').count()).toBe(0);
    const like = homeCard.locator('.feed-like');
    await like.tap();
    await expect.poll(() => like.textContent()).toBe('♥ 1');
    await expect.poll(async () => (await serverExt()).posts[0].likedBy, { timeout: 8000 }).toEqual([b.phone]);
    await like.tap();
    await expect.poll(() => like.textContent()).toBe('♥ 0');
    await expect.poll(async () => (await serverExt()).posts[0].likes, { timeout: 8000 }).toBe(0);
    expect((await serverExt()).posts[0].likedBy).toEqual([]);

    // The post sheet of someone else's post offers no deletion.
    await homeCard.locator('.feed-card-text').tap();
    const sheet = pb.page.locator('.post-sheet');
    await sheet.waitFor();
    expect(await sheet.locator('.post-sheet-img').count()).toBe(2);
    expect(await sheet.getByRole('button', { name: '删除' }).count()).toBe(0);
    expect(await sheet.getByRole('button', { name: /点赞/ }).textContent()).toBe('♥ 点赞 0');
    await sheet.getByRole('button', { name: '关闭' }).tap();

    // B follows A from the author's sheet.
    await homeCard.locator('.feed-card-author').tap();
    const user = pb.page.locator('.user-sheet');
    await user.waitFor();
    expect(await user.locator('.user-sheet-name').textContent()).toBe('<b>甲</b>');
    await user.getByRole('button', { name: '关注', exact: true }).tap();
    await expectToast(pb.page, '已关注');
    await expect
      .poll(async () => (await serverExt()).social?.[a.phone]?.followers, { timeout: 8000 })
      .toEqual([b.phone]);

    // A follows back from the follower list: one mutual follow each.
    await pa.reload();
    await openMine(pa);
    expect(await figure(pa, '粉丝').textContent()).toBe('1');
    expect(await figure(pa, '互关').textContent()).toBe('0');
    await figure(pa, '粉丝').tap();
    const row = pa.locator('.follow-row', { hasText: '乙' });
    await row.waitFor();
    expect(await pa.locator('.follow-title').textContent()).toContain('我的粉丝');
    expect(await row.locator('.follow-name').textContent()).toBe('乙');
    await row.getByRole('button', { name: '关注' }).tap();
    await expectToast(pa, '已关注');
    await row.getByRole('button', { name: '已关注' }).waitFor();
    await pa.locator('.navbar-back').tap();
    await expect.poll(() => figure(pa, '互关').textContent()).toBe('1');
    await expect
      .poll(async () => (await serverExt()).social?.[a.phone]?.following, { timeout: 8000 })
      .toEqual([b.phone]);
    await pb.page.reload();
    await openMine(pb.page);
    await expect.poll(() => figure(pb.page, '互关').textContent()).toBe('1');

    // B unfollows A from the accounts B follows.
    await figure(pb.page, '关注').tap();
    const followed = pb.page.locator('.follow-row', { hasText: '<b>甲</b>' });
    await followed.getByRole('button', { name: '已关注' }).tap();
    await expectToast(pb.page, '已取消关注');
    await expect
      .poll(async () => (await serverExt()).social?.[b.phone]?.following, { timeout: 8000 })
      .toEqual([]);
    expect((await serverExt()).social[a.phone].followers).toEqual([]);

    // A deletes the own post only after saying yes.
    await figure(pa, '获赞').tap();
    const own = pa.locator('.feed-page .feed-card');
    await own.getByRole('button', { name: '删除' }).tap();
    await answer(pa, '删除这条图文记录？', false);
    expect(await own.count()).toBe(1);
    await own.getByRole('button', { name: '删除' }).tap();
    await answer(pa, '删除这条图文记录？', true);
    await expect.poll(() => own.count()).toBe(0);
    await expect.poll(async () => (await serverExt()).posts.length, { timeout: 8000 }).toBe(0);

    expect(e.problems, refusedPushes()).toEqual([]);
    expect(pb.problems, refusedPushes()).toEqual([]);
    // Also no push answered with a part of it dropped.
    expect(refusedPushes()).toBe('');
    await pb.context.close();
  });

  it('the friends view of a customer who follows no one shows its empty text', async () => {
    const c = await registerCustomer(e.server, { name: '丙' });
    await openAsCustomer(e, c);
    const page = e.page;
    await openMine(page);
    await figure(page, '获赞').tap();
    await page.getByRole('tab', { name: '好友' }).tap();
    expect(await page.locator('.feed-page .empty').textContent()).toContain(
      '关注的好友还没有发布图文，去「推荐」看看大家的健康日常吧',
    );
    expect(e.problems).toEqual([]);
  });
});
