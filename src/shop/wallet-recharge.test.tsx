// @vitest-environment jsdom
// The recharge run against a scripted server: the credit shows at once, is never stored or
// merged into the document, and the server's figure replaces it; it is never shown twice.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadHQ, setHQ } from '../data/store.ts';
import type { SignedInUser } from '../data/types.ts';
import { installTestPlatform, type TestPlatform } from '../platform/test-platform.ts';
import { goPage, render, topRoute } from '../shell/nav.ts';
import {
  currentUser,
  saveUserAccount,
  setCurrentUser,
  syncUserStore,
  USER_ACCOUNT_KEY,
  unbookedCredit,
} from '../shell/session.ts';
import { mountSignedInApp, unmountApp } from '../shell/test-app.ts';
import { toastState } from '../shell/toast.ts';
import { setPayWindowOpener } from './payment.ts';
import {
  closeRechKeyboard,
  confirmRechKeyboard,
  keptRecords,
  openRechKeyboard,
  pickRecharge,
  rechargePaid,
  rechKey,
  rechState,
  selRechPay,
} from './wallet-recharge.tsx';

/**
 * Drives the recharge screen in jsdom, mostly through its exported functions, with scripted
 * answers in place of the network. Before each test a customer with a balance of 100 is signed in,
 * the app is mounted and the recharge page opened. The fetch handler reads `server` on each
 * request, so changing it mid-test plays the part of the server booking a payment. Tests step the
 * platform's timers with `tp.advance`, then compare the balance on show with the stored one.
 */
const PHONE = '13900000042';
const json = (v: unknown) =>
  new Response(JSON.stringify(v), { headers: { 'Content-Type': 'application/json' } });
const g = globalThis as { PELAGON_API?: unknown };

let tp: TestPlatform;
/** The server's view of the account. */
let server: { balance: number; paid: boolean; records: unknown[] };

/**
 * Reads the DOM at the moment of the call, so the dialog must already be painted. `ok` is
 * undefined when no button has the expected label, and the optional click in the tests then does
 * nothing.
 */
function confirmSheet() {
  const buttons = [...document.querySelectorAll('.confirm-sheet button')] as HTMLButtonElement[];
  return {
    text: document.querySelector('.confirm-msg')?.textContent,
    ok: buttons.find((b) => b.textContent === '确认支付'),
  };
}

beforeEach(() => {
  tp = installTestPlatform();
  g.PELAGON_API = { API_BASE: 'http://127.0.0.1:9' };
  setPayWindowOpener(() => ({ go() {}, close() {} }));
  server = { balance: 100, paid: false, records: [] };
  // Matches on part of the address, so query strings don't matter. An address not listed is
  // rejected with a TypeError, the way `fetch` reports a network failure.
  tp.fetchHandler = (url) => {
    if (url.includes('/api/pay/create'))
      return json({ ok: true, payUrl: 'http://127.0.0.1:9/cashier', mode: 'sandbox' });
    if (url.includes('/api/pay/status')) return json({ ok: true, paid: server.paid });
    if (url.includes('/api/user/info'))
      return json({ ok: true, user: { id: PHONE, phone: PHONE, balance: server.balance } });
    if (url.includes('/api/recharge/records')) return json({ ok: true, records: server.records });
    return Promise.reject(new TypeError('unexpected'));
  };
  // The cast allows a record with just the fields these tests need.
  const me = { id: PHONE, phone: PHONE, name: '测试', balance: 100, points: 0 } as SignedInUser;
  setCurrentUser(me);
  syncUserStore(me);
  mountSignedInApp();
  // Opens a new stack entry, which is what makes the screen start with fresh state.
  goPage('recharge');
});

/**
 * Uses the real `setTimeout`, not the platform's timers, so that queued Preact rendering gets a
 * turn.
 */
const paint = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  delete g.PELAGON_API;
  setPayWindowOpener(null);
  unmountApp();
});

/**
 * Reads the document rather than `currentUser()`, whose balance may include a credit that is only
 * on display.
 */
function storedBalance(): unknown {
  return loadHQ().hq.users.find((u) => u.phone === PHONE)?.balance;
}

describe('recharge screen state', () => {
  it('keypad rules and confirmation; WeChat off refuses; a fresh screen has no choice', () => {
    // The leading zeros vanish: 0, 0, 8, 8 leaves "88".
    for (const k of ['0', '0', '8', '8']) rechKey(k);
    openRechKeyboard();
    expect(rechState().keypadValue).toBe('88');
    confirmRechKeyboard();
    expect(rechState().choice).toEqual({ amount: 88, bonus: 0, custom: true });
    expect(rechState().keypadOpen).toBe(false);
    // The value survives closing; a zero and a point are refused.
    openRechKeyboard();
    // Two deletions empty "88", and a point typed into the empty value becomes "0.", which is no
    // valid amount.
    for (const _ of [1, 2]) rechKey('del');
    rechKey('.');
    expect(rechState().keypadValue).toBe('0.');
    confirmRechKeyboard();
    expect(toastState().text).toBe('请输入有效的充值金额');
    expect(rechState().keypadOpen).toBe(true);
    closeRechKeyboard();

    selRechPay('wechat');
    expect(toastState().text).toBe('微信支付待公众号认证后开启');
    expect(rechState().channel).toBe('alipay');

    pickRecharge(200, 15);
    expect(rechState().choice).toEqual({ amount: 200, bonus: 15, custom: false });
    // The second visit has a new `uid`, so `ensureState` drops the 200 yuan choice.
    goPage('recharge');
    expect(rechState().choice).toBeNull();
  });
});

describe('recharge plans', () => {
  it('shows the head office’s plans when it keeps a list, the six fixed ones otherwise', async () => {
    await paint();
    const shown = () =>
      [...document.querySelectorAll('.rech-plan')].map(
        (b) =>
          `${b.querySelector('.rech-plan-amount')?.textContent} ${b.querySelector('.rech-plan-bonus')?.textContent}`,
      );
    await vi.waitFor(() => expect(shown()).toHaveLength(6));
    expect(shown()[3]).toBe('¥200 送 ¥15');
    // Three entries go in and two come out: the negative amount is dropped, and a bonus of 0 is
    // labelled as no gift.
    setHQ((doc) => {
      (doc.hq as Record<string, unknown>).rechargePlans = [
        { amount: 300, bonus: 30 },
        { amount: -1, bonus: 5 },
        { amount: 80, bonus: 0 },
      ];
    });
    render();
    await vi.waitFor(() => expect(shown()).toEqual(['¥300 送 ¥30', '¥80 无赠送']));
  });
});

describe('recharge run', () => {
  it('shows +215 at once without storing it, then the server’s figure; back after 1200 ms', async () => {
    // Yields the same module instance as the static import at the top, so the choice made with
    // `pickRecharge` is the one confirmed.
    const { confirmRecharge } = await import('./wallet-recharge.tsx');
    pickRecharge(200, 15);
    confirmRecharge();
    await paint();
    const sheet = confirmSheet();
    expect(sheet.text).toBe('确认通过支付宝支付充值 ¥200（赠送 ¥15，到账 ¥215.00）？');
    sheet.ok?.click();
    // Time passes while `server.paid` is still false, so the balance must stay at 100.
    await tp.advance(1500);
    expect(currentUser()?.balance).toBe(100);

    // The server books the payment (and a commission of 5 arrives meanwhile).
    server.paid = true;
    // 100 + 200 + 15 + 5 = 320. The extra 5 sets the server's figure apart from the local 315, so
    // the assertions can tell which one is showing.
    server.balance = 320;
    server.records = [
      { amount: 200, bonus: 15, time: '2026-12-23 10:00', method: '支付宝支付', status: '成功' },
    ];
    const create = tp.requests.find((r) => r.url.includes('/api/pay/create'));
    expect(JSON.parse(String(create?.init?.body))).toMatchObject({
      amount: 200,
      subject: 'Tivamo健康余额充值',
      phone: PHONE,
      type: 'recharge',
      bonus: 15,
      channel: 'alipay',
    });
    // Hold the account answer back so the shown credit can be looked at.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    // Keeps the earlier handler so that only the account request waits; payment status and records
    // are still answered at once.
    const handler = tp.fetchHandler;
    tp.fetchHandler = async (url, init) => {
      if (url.includes('/api/user/info')) await held;
      return handler(url, init);
    };
    await tp.advance(1500);
    // The starting 100 plus the credit of 215; the same credit is held in cents as 21500.
    expect(currentUser()?.balance).toBe(315);
    expect(unbookedCredit()).toBe(21500);
    // Neither the stored copy nor the document holds the unbooked credit, even after a write-back.
    syncUserStore(currentUser());
    saveUserAccount(currentUser() as SignedInUser);
    expect(storedBalance()).toBe(100);
    expect(JSON.parse(tp.kv.getItem(USER_ACCOUNT_KEY) ?? '{}').balance).toBe(100);

    release();
    // Advancing by 0 lets the released answer settle without firing the later timers.
    await tp.advance(0);
    // The credit is replaced, not added on top: 320, not 320 + 215.
    expect(currentUser()?.balance).toBe(320);
    expect(unbookedCredit()).toBe(0);
    expect(toastState().text).toBe('充值成功！到账 ¥215.00，当前余额 ¥320');
    expect(keptRecords()).toHaveLength(1);
    // This is `BACK_AFTER_MS`. The screen that started the payment is still on top, so it closes
    // and leaves no route.
    await tp.advance(1200);
    expect(topRoute()).toBeNull();
    // 3200 ms have now passed since the refresh, beyond the second refresh at 1800 and the second
    // records load at 2500, so no timer may be left.
    await tp.advance(2000);
    expect(tp.pendingTimers()).toBe(0);
  });

  it('a paid answer seen twice, or after a refresh that brought the booking, adds nothing', async () => {
    server.balance = 315;
    // A refresh already brought the booked figure before the wait's answer was handled.
    setCurrentUser({ ...(currentUser() as SignedInUser), balance: 315 });
    // The ceiling is 100 + 215 = 315 and the balance is already there, so the credit comes to 0.
    rechargePaid('RC1', 100, 21500, -1);
    expect(currentUser()?.balance).toBe(315);
    // This call stops at the `credited` set. The set outlives a single test, so another test
    // calling `rechargePaid` directly needs a different id.
    rechargePaid('RC1', 100, 21500, -1);
    expect(currentUser()?.balance).toBe(315);
    await tp.advance(0);
    expect(currentUser()?.balance).toBe(315);
  });

  it('an unpaid or failed payment credits nothing', async () => {
    const { confirmRecharge } = await import('./wallet-recharge.tsx');
    pickRecharge(30, 0);
    confirmRecharge();
    await paint();
    // With a bonus of 0 the question leaves out the bracketed gift and total.
    expect(confirmSheet().text).toBe('确认通过支付宝支付充值 ¥30？');
    confirmSheet().ok?.click();
    // Long enough for the payment wait to give up, as `server.paid` never turns true.
    await tp.advance(90_000);
    expect(toastState().text).toBe('支付未完成，请稍后在「充值记录」中查看');
    expect(currentUser()?.balance).toBe(100);
    expect(storedBalance()).toBe(100);
  });

  it('the server unreachable after paying: the shown credit gives way to the stored figure', async () => {
    // Every request fails from here on, including the account refresh that `rechargePaid` starts.
    tp.fetchHandler = () => Promise.reject(new TypeError('offline'));
    rechargePaid('RC2', 100, 8800, -1);
    // 8800 cents is 88 yuan, so 188 shows until the failed refresh removes the credit.
    expect(currentUser()?.balance).toBe(188);
    await tp.advance(0);
    expect(currentUser()?.balance).toBe(100);
    expect(unbookedCredit()).toBe(0);
  });
});
