// @vitest-environment jsdom
// Exchanging points and claiming coupons on the mounted app: what is taken, granted and
// logged, and refusals that change nothing.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadDB, loadHQ, setDB, setHQ } from '../data/store.ts';
import type { SignedInUser } from '../data/types.ts';
import { installTestPlatform } from '../platform/test-platform.ts';
import { currentUser, setCurrentUser, syncUserStore } from '../shell/session.ts';
import { mountSignedInApp, unmountApp } from '../shell/test-app.ts';
import { toastState } from '../shell/toast.ts';
import { tkCount } from '../tickets/ledger.ts';
import { claimCoupon } from './coupons.tsx';
import { exchangePoints } from './points.tsx';

const PHONE = '13900000088';
/**
 * Waits one turn of the real timer queue, so that pending rendering and promise callbacks can run
 * before the page is read.
 */
const paint = () => new Promise((r) => setTimeout(r, 0));

/**
 * Call this after starting the operation but before awaiting it: the operation's promise settles
 * only once the question is answered, so awaiting it first would hang.
 */
async function answer(yes: boolean): Promise<void> {
  await paint();
  const btn = [...document.querySelectorAll('.dialog-btn')].find(
    (b) => b.textContent === (yes ? '确定' : '取消'),
  );
  // When no dialog is on the page the button is undefined, and the click throws and fails the test
  // here.
  (btn as HTMLButtonElement).click();
  await paint();
}

/**
 * Signs the customer in and also syncs the user to the store, where the tests later compare the
 * head office's record with the session.
 */
function signIn(points: number): void {
  const me = { id: PHONE, phone: PHONE, name: '李四', points } as SignedInUser;
  setCurrentUser(me);
  syncUserStore(me);
}

beforeEach(() => {
  installTestPlatform();
  mountSignedInApp();
});

afterEach(() => {
  unmountApp();
});

/**
 * The newest log entry stands at index 0.
 */
const logHead = () => loadDB().pointsLog[0];

describe('exchangePoints', () => {
  it('exactly the price leaves 0 points and grants the tickets, with the log entry', async () => {
    // Exactly the price of t1, the lowest balance that still allows the exchange: 800 − 800 = 0.
    signIn(800);
    const before = loadDB().pointsLog.length;
    const run = exchangePoints('t1');
    await answer(true);
    await run;
    expect(currentUser()?.points).toBe(0);
    expect(tkCount(currentUser())).toBe(1);
    expect(currentUser()?.tickets?.[0]?.method).toBe('积分兑换');
    // The head office's copy of the customer must drop together with the session's balance.
    expect(loadHQ().hq.users.find((u) => u.phone === PHONE)?.points).toBe(0);
    expect(loadDB().pointsLog.length).toBe(before + 1);
    expect(logHead()).toMatchObject({
      member: '李四',
      change: '-800',
      reason: '兑换袋装水水票×1',
      time: '2026-12-23',
    });
  });

  it('a coupon item takes the points and logs, granting no tickets; "no" and too few points change nothing', async () => {
    // Enough for d1 at 500 points but not for d2; after one accepted exchange 600 − 500 = 100
    // remain.
    signIn(600);
    const declined = exchangePoints('d1');
    await answer(false);
    await declined;
    expect(currentUser()?.points).toBe(600);
    // Awaited directly, since the refusal comes before any question is asked; the unknown id below
    // also returns without a dialog.
    await exchangePoints('d2');
    expect(toastState().text).toBe('积分不足');
    await exchangePoints('unknown');
    const run = exchangePoints('d1');
    await answer(true);
    await run;
    expect(currentUser()?.points).toBe(100);
    expect(tkCount(currentUser())).toBe(0);
    expect(toastState().text).toBe('兑换成功！5元优惠券');
    expect(logHead()).toMatchObject({ change: '-500', reason: '兑换5元优惠券' });
  });

  it('uses the head office’s items when it keeps some', async () => {
    // A list kept by the head office replaces the default items instead of adding to them, so t1
    // is no longer found and the 10 points stay untouched.
    setHQ((doc) => {
      doc.hq.pointExchanges = [{ id: 'x9', name: '水票×2', points: 10, type: 'ticket', count: 2 }];
    });
    signIn(10);
    await exchangePoints('t1');
    expect(currentUser()?.points).toBe(10);
    const run = exchangePoints('x9');
    await answer(true);
    await run;
    expect(tkCount(currentUser())).toBe(2);
  });
});

describe('claimCoupon', () => {
  it('a ticket coupon grants its tickets to the signed-in customer', () => {
    signIn(0);
    // A stock of 2 leaves one coupon after the first claim, so the second refusal can only come
    // from the customer having claimed already.
    setDB((db) => {
      db.coupons.unshift({ id: 'TK1', type: 'ticket', tickets: 3, status: 'active', stock: 2, claimed: 0 });
    });
    claimCoupon('TK1');
    expect(toastState().text).toBe('领取成功！3 张水票已存入我的水票，可在「购买水票」查看核销二维码');
    expect(tkCount(currentUser())).toBe(3);
    expect(currentUser()?.tickets?.every((t) => t.method === '水票券领取')).toBe(true);
    expect(loadDB().coupons.find((c) => c.id === 'TK1')).toMatchObject({ stock: 1, claimed: 1 });
    claimCoupon('TK1');
    expect(toastState().text).toBe('您已领取过该优惠券');
    expect(tkCount(currentUser())).toBe(3);
  });
});
