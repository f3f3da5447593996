// Shared steps of the shopping tests: a customer of the first shop with a balance set
// through the server, products added by the merchant side, and small waits on the app.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { type E2E, expectSignedIn, type JsonDoc, newPhoneNumber, openApp, register } from './harness.ts';

/** A non-water good of the shop's own, and a catalogue good of the head office. */
export const TEA = {
  id: 'T1',
  name: '<b>养生茶</b>',
  spec: '500g',
  price: 12.35,
  category: '中药',
  stock: 10,
  image: '🍵',
  images: [],
  desc: '精选好茶',
};
export const CUP = {
  id: 'C1',
  name: '随行杯',
  spec: '1只',
  price: 9.9,
  category: '健康食品',
  stock: 5,
  image: '🥤',
};

/** Puts the test products into the first shop (once per server). */
export async function addProducts(e: E2E): Promise<string> {
  const shopId = await e.headOffice.firstShopId();
  await e.headOffice.change((doc) => {
    const products = doc.franchisees[shopId].products as JsonDoc[];
    for (const p of [TEA, CUP]) if (!products.some((x) => x.id === p.id)) products.push({ ...p });
  });
  return shopId;
}

export interface Customer {
  phone: string;
  name: string;
  shopId: string;
}

/** Registers a new customer of the first shop; with a balance, sets it through the server and reloads. */
export async function customer(e: E2E, opts: { balance?: number; name?: string; address?: string } = {}) {
  await openApp(e);
  const phone = newPhoneNumber();
  const name = opts.name ?? `顾客${phone.slice(-4)}`;
  await register(e.page, {
    phone,
    password: 'secret1',
    name,
    address: opts.address ?? '深圳市南山区科技园1号',
  });
  await expectSignedIn(e.page);
  const shopId = await waitFor(async () => (await e.headOffice.user(phone))?.shopId as string | undefined);
  if (opts.balance !== undefined) {
    await e.headOffice.change((doc) => {
      const u = doc.hq.users.find((x: JsonDoc) => x.phone === phone);
      u.balance = opts.balance;
    });
    await e.page.reload();
    await expectSignedIn(e.page);
  }
  return { phone, name, shopId } as Customer;
}

/** Polls until the check gives a value other than undefined, null or false. */
export async function waitFor<T>(
  check: () => Promise<T | undefined | null | false>,
  timeout = 15_000,
): Promise<T> {
  const until = Date.now() + timeout;
  for (;;) {
    const v = await check();
    if (v !== undefined && v !== null && v !== false) return v as T;
    if (Date.now() > until) throw new Error('waitFor: timed out');
    await new Promise((r) => setTimeout(r, 250));
  }
}

/** The customer's orders in the server's document (newest first). */
export async function serverOrders(e: E2E, c: Customer): Promise<JsonDoc[]> {
  const { hq } = await e.headOffice.pull();
  return (hq.franchisees[c.shopId].orders as JsonDoc[]).filter((o) => o.member === c.name);
}

/** Opens the product screen of a product from the mall tab. */
export async function openProduct(page: Page, id: string): Promise<void> {
  await page.locator('[data-tab="mall"]').tap();
  await page.locator(`.prod-tile[data-id="${id}"] .btn`).tap();
  await page.waitForSelector('.product-page .prod-name');
}

/** Buys from the open product screen through the confirmation sheet. */
export async function buyFromSheet(page: Page, payment: string, dmode = '配送'): Promise<void> {
  await page.locator('.prod-buy').tap();
  await page.waitForSelector('.sheet.open .buy-sheet');
  await page.locator('.buy-sheet .chip', { hasText: dmode }).tap();
  await page.locator('.buy-sheet .chip', { hasText: payment }).tap();
  await page.locator('.buy-sheet .btn-large').tap();
}

/** The card of an order on the screen. */
export function card(page: Page, id: string) {
  return page.locator(`.order-card[data-order="${id}"]`);
}

/** Answers the blocking dialog with "确定", typing the text first when given. */
export async function confirmDialog(page: Page, text?: string): Promise<void> {
  await page.waitForSelector('.dialog');
  if (text !== undefined) await page.fill('.dialog input', text);
  await page.locator('.dialog-btn.primary').tap();
}

export function expectMoney(v: unknown, want: number): void {
  expect(Math.round(Number(v) * 100)).toBe(Math.round(want * 100));
}

/** Places an order of the first water product through the confirmation sheet; returns the cashier window. */
export async function orderWithCashier(page: Page, payment = '支付宝支付'): Promise<Page> {
  await openProduct(page, 'P001');
  const popup = page.waitForEvent('popup');
  await buyFromSheet(page, payment);
  const cashier = await popup;
  await cashier.waitForURL(/\/api\/pay\/cashier\?/);
  return cashier;
}

/** The customer's newest order on the server, once there is one. */
export async function newestOrder(e: E2E, c: Customer): Promise<JsonDoc> {
  return waitFor(async () => (await serverOrders(e, c))[0]);
}

/** The status tag of an order's card. */
export async function status(page: Page, id: string): Promise<string | null> {
  return card(page, id).locator('.order-head .tag').textContent();
}
