// After-sale against the real server: a delivery signed for and reviewed, a receipt refused
// for an order the shop moved on meanwhile, and a refund application paid in the sandbox
// cashier and decided by the head office.
import { describe, expect, it } from 'vitest';
import { expectToast, type JsonDoc, TEST_ADMIN_PASSWORD, useE2E } from './harness.ts';
import {
  buyFromSheet,
  card,
  confirmDialog,
  customer,
  newestOrder,
  openProduct,
  orderWithCashier,
  serverOrders,
  status,
  waitFor,
} from './shop-helpers.ts';

const e = useE2E();

/** The head office decides a refund with its session. */
async function decideRefund(payId: string, action: 'approve' | 'reject'): Promise<void> {
  const base = e.server.url;
  const login = await fetch(`${base}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password: TEST_ADMIN_PASSWORD }),
  });
  // Fetch in the test process keeps no cookies, so the session is carried by hand. Only the
  // name=value part before the first semicolon belongs in a Cookie header; the attributes after it
  // do not.
  const cookie = String(login.headers.get('set-cookie')).split(';')[0];
  // The orderId sent here is the payment record's own number, not the id of the shop order shown
  // on the card.
  const res = await fetch(`${base}/api/pay/refund`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', cookie },
    body: JSON.stringify({ orderId: payId, action, role: 'admin', reason: '' }),
  });
  // Comparing the whole answer makes a refused decision fail here, instead of as a timeout in a
  // later poll.
  expect(await res.json()).toEqual({ ok: true });
}

describe('after-sale', () => {
  it('signs for a delivered order and reviews it', async () => {
    const c = await customer(e, { balance: 100 });
    const page = e.page;
    await openProduct(page, 'P002');
    await buyFromSheet(page, '余额支付');
    const order = await newestOrder(e, c);
    await page.waitForSelector(`.order-card[data-order="${order.id}"]`);
    // A balance-paid order has no payment record to refund.
    await card(page, order.id).getByRole('button', { name: '申请退款' }).tap();
    await expectToast(page, '未找到该订单的支付记录，无法退款');

    // Plays the shop's part: it sets the status and courier and appends one timeline entry. The
    // texts passed in reappear in the order detail checked below.
    const move = (status: string, text: string) =>
      e.merchant.change((doc) => {
        const o = (doc.franchisees[c.shopId].orders as JsonDoc[]).find((x) => x.id === order.id) as JsonDoc;
        o.status = status;
        o.delivery = '王师傅';
        o.logistics.push({ time: '2026-12-23 10:30', text });
      });
    await move('配送中', '配送员王师傅正在配送');
    // The page is not reloaded, so the change has to reach it by itself. Waiting for the button of
    // each stage makes sure the first move was shown before the second is made.
    await card(page, order.id).getByRole('button', { name: '🧭 跟踪配送' }).waitFor({ timeout: 20_000 });
    await move('已送达', '已送达，请签收');
    await card(page, order.id).getByRole('button', { name: '✅ 确认签收' }).waitFor({ timeout: 20_000 });

    await card(page, order.id).getByRole('button', { name: '详情' }).tap();
    await page.waitForSelector('.sheet.open .order-detail');
    const steps = await page.locator('.order-detail .tl-text').allTextContents();
    // The two middle entries come from the moves above. The last one is not written by them: it is
    // the step still waiting for the customer.
    expect(steps).toEqual([
      '订单已提交，等待商家接单',
      '配送员王师傅正在配送',
      '已送达，请签收',
      '等待您确认签收',
    ]);
    await page.locator('.order-detail .btn-large').tap();
    await confirmDialog(page);
    await expectToast(page, '确认签收成功，订单已完成 ✓');
    await expect.poll(() => status(page, order.id), { timeout: 5000 }).toBe('已完成');
    // The card may change before the server's document does, so the server is polled separately.
    // The signing must add the last timeline entry and a time to the minute, such as 2026-12-23
    // 10:30.
    await expect
      .poll(async () => {
        const o = (await serverOrders(e, c)).find((x) => x.id === order.id);
        return [
          o?.status,
          o?.logistics.at(-1)?.text,
          /^\d{4}-\d\d-\d\d \d\d:\d\d$/.test(String(o?.signTime)),
        ];
      })
      .toEqual(['已完成', '用户确认签收，订单完成', true]);

    await card(page, order.id).getByRole('button', { name: '评价' }).tap();
    await page.waitForSelector('.sheet.open .review-sheet');
    // Submitting with no text must be refused and leave the sheet open, because the stars and the
    // text are filled in on the same sheet afterwards.
    await page.locator('.review-sheet .btn-large').tap();
    await expectToast(page, '请输入评价内容');
    await page.locator('.star[aria-label="3 星"]').tap();
    // Tapping the third star lights it and the two before it.
    expect(await page.locator('.star.on').count()).toBe(3);
    await page.fill('.review-sheet textarea', '<i>送水很快</i>');
    await page.locator('.review-sheet .btn-large').tap();
    await expectToast(page, '评价提交成功，感谢反馈！');
    await expect
      .poll(async () => {
        const { hq } = await e.headOffice.pull();
        // The new review is expected at the front of the shop's list, with its markup kept as
        // plain text.
        return hq.franchisees[c.shopId].reviews[0];
      })
      .toMatchObject({
        member: c.name,
        rating: 3,
        content: '<i>送水很快</i>',
        product: 'Tivamo健康水',
        reply: '',
      });
  }, 90_000);

  it('refuses to sign for an order the shop moved on while the customer was confirming', async () => {
    const c = await customer(e, { balance: 100 });
    const page = e.page;
    await openProduct(page, 'P002');
    await buyFromSheet(page, '余额支付');
    // The customer is newly registered, so the order just placed is the only one that can match.
    const second = await waitFor(async () => (await serverOrders(e, c)).find((o) => o.status === '待接单'));
    await e.headOffice.change((doc) => {
      const o = (doc.franchisees[c.shopId].orders as JsonDoc[]).find((x) => x.id === second.id) as JsonDoc;
      o.status = '已送达';
    });
    await card(page, second.id).getByRole('button', { name: '✅ 确认签收' }).tap({ timeout: 20_000 });
    // The dialog must be open before the next change. Otherwise the button could vanish first and
    // the case under test would not occur.
    await page.waitForSelector('.dialog');
    await e.headOffice.change((doc) => {
      const o = (doc.franchisees[c.shopId].orders as JsonDoc[]).find((x) => x.id === second.id) as JsonDoc;
      o.status = '已取消';
    });
    // Waits until the cancellation has reached the card behind the open dialog. The confirmation
    // must then be judged by the status at that moment, not by the one shown when the button was
    // tapped.
    await expect.poll(() => status(page, second.id), { timeout: 20_000 }).toBe('已取消');
    await confirmDialog(page);
    await expectToast(page, '该订单当前不可确认签收');
    // The refused signing must not overwrite the shop's cancellation on the server.
    expect((await serverOrders(e, c)).find((o) => o.id === second.id)?.status).toBe('已取消');
  }, 90_000);

  it('applies for a refund and shows the head office decisions', async () => {
    const c = await customer(e);
    const page = e.page;
    const cashier = await orderWithCashier(page);
    await cashier.getByRole('button', { name: '确认支付' }).click();
    const order = await newestOrder(e, c);
    // The order counts as paid only once the card shows this status, so the cashier window stays
    // open until then.
    await expect.poll(() => status(page, order.id), { timeout: 10_000 }).toBe('待接单');
    await cashier.close();
    await page.bringToFront();
    // Matches any button on the card containing 退款 and is looked up afresh on each call. One
    // helper thus follows the button from 申请退款 through 退款审核中 to 重新申请退款.
    const refundButton = () => card(page, order.id).locator('.order-btns .btn', { hasText: '退款' });

    await card(page, order.id).getByRole('button', { name: '申请退款' }).tap();
    await confirmDialog(page, '不想要了');
    await expectToast(page, '退款申请已提交，等待总部审核');
    await expect.poll(() => refundButton().textContent(), { timeout: 20_000 }).toBe('退款审核中');
    expect(await refundButton().isDisabled()).toBe(true);
    // The payment record points to the shop order through oid and has its own orderId, which is
    // the number the refund decision needs.
    const payId = (await e.headOffice.pull()).hq.hq.payOrders.find(
      (p: JsonDoc) => p.oid === order.id,
    ).orderId;

    await decideRefund(payId, 'reject');
    await expect.poll(() => refundButton().textContent(), { timeout: 20_000 }).toBe('重新申请退款');
    await refundButton().tap();
    await confirmDialog(page, '');
    await expectToast(page, '退款申请已提交，等待总部审核');
    // The second application must be under review before it is approved. The same payment number
    // serves for both decisions.
    await expect.poll(() => refundButton().textContent(), { timeout: 20_000 }).toBe('退款审核中');

    await decideRefund(payId, 'approve');
    // After approval no button mentioning a refund may remain, so the customer cannot apply again.
    await expect.poll(() => refundButton().count(), { timeout: 20_000 }).toBe(0);
  }, 120_000);
});
