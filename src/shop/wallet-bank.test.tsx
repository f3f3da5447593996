// @vitest-environment jsdom
// Bank cards and withdrawals on the mounted app: numbers only ever shown masked, refusals
// that change nothing, a withdrawal never above the balance.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadHQ } from '../data/store.ts';
import type { SignedInUser } from '../data/types.ts';
import { installTestPlatform } from '../platform/test-platform.ts';
import { goPage } from '../shell/nav.ts';
import { ROUTES } from '../shell/routes.ts';
import { currentUser, setCurrentUser, syncUserStore } from '../shell/session.ts';
import { mountSignedInApp, unmountApp } from '../shell/test-app.ts';
import { toastState } from '../shell/toast.ts';
import { addBankCard, bankPage, delBankCard, saveBankCard, setDefBank } from './wallet-bank.tsx';
import { doWithdraw, withdrawPage } from './wallet-withdraw.tsx';

const PHONE = '13900000077';
/**
 * Written with blanks, as a user might type it; the tests expect 16 bare digits in storage and a
 * masked form on screen.
 */
const CARD = '6222 0212 3456 7890';
/**
 * A zero timeout lets waiting promise callbacks and batched re-renders finish before the DOM is
 * read.
 */
const paint = () => new Promise((r) => setTimeout(r, 0));
/**
 * ROUTES is a shared object that the setup overwrites, so the original entries are kept here for
 * the teardown to put back.
 */
const saved = { bank: ROUTES.bank, withdraw: ROUTES.withdraw };

/**
 * Picks the button by its label, so the order of buttons does not matter. If no dialog is open,
 * the click throws and the test fails.
 */
async function answer(yes: boolean): Promise<void> {
  await paint();
  const btn = [...document.querySelectorAll('.dialog-btn')].find(
    (b) => b.textContent === (yes ? '确定' : '取消'),
  );
  (btn as HTMLButtonElement).click();
  await paint();
}

function page(): string {
  return document.querySelector('.page-area')?.textContent ?? '';
}

// The platform comes first and the app last, so that mounting finds the routes and the user in
// place. The user goes into both the session and the stored document, since the tests check the
// two separately.
beforeEach(() => {
  installTestPlatform();
  ROUTES.bank = { title: '银行卡', load: async () => bankPage };
  ROUTES.withdraw = { title: '提现', load: async () => withdrawPage };
  const me = { id: PHONE, phone: PHONE, name: '张三', balance: 50 } as SignedInUser;
  setCurrentUser(me);
  syncUserStore(me);
  mountSignedInApp();
});

afterEach(() => {
  ROUTES.bank = saved.bank;
  ROUTES.withdraw = saved.withdraw;
  unmountApp();
});

/**
 * Reads the account from the stored document, while currentUser gives the session's copy; a change
 * must reach both.
 */
function stored() {
  return loadHQ().hq.users.find((u) => u.phone === PHONE);
}

describe('bank cards', () => {
  it('adds a card from the sheet, stored without blanks, shown masked only', async () => {
    goPage('bank');
    await paint();
    expect(page()).toContain('暂无银行卡，点击右上角添加');
    addBankCard();
    await paint();
    expect((document.getElementById('bank-name') as HTMLInputElement).value).toBe('张三');
    // Only 11 digits remain without the blanks, so the card is refused. The sheet stays open, and
    // the next attempt fills in the same fields.
    (document.getElementById('bank-card') as HTMLInputElement).value = '1234 5678 901';
    saveBankCard();
    expect(toastState().text).toBe('卡号格式不正确');
    expect(currentUser()?.bankCards).toBeUndefined();
    (document.getElementById('bank-card') as HTMLInputElement).value = CARD;
    (document.getElementById('bank-branch') as HTMLInputElement).value = '<b>南山支行</b>';
    saveBankCard();
    await paint();
    expect(toastState().text).toBe('银行卡已添加');
    // The first card becomes the default by itself. The test never picks a bank, so the name
    // expected here is the one the sheet supplies.
    expect(stored()?.bankCards).toEqual([
      expect.objectContaining({ cardNo: '6222021234567890', isDefault: true, bank: '中国工商银行' }),
    ]);
    expect(page()).toContain('6222 **** **** 7890');
    expect(page()).toContain('张三 ｜ 13900000077 ｜ <b>南山支行</b>');
    // Searches the markup of the whole document, so the full number may not appear in attributes
    // or leftover sheets either.
    expect(document.body.innerHTML).not.toContain('6222021234567890');
    expect(document.querySelector('.page-area b')).toBeNull();
  });

  // The forms are passed directly, without the sheet. Their numbers have 12 digits, the shortest
  // length accepted given that 11 are refused above.
  it('the second card is not the default; deleting the default leaves none; default moves', async () => {
    const form = { name: '张三', phone: PHONE, bank: '招商银行', branch: '', cardNo: '' };
    saveBankCard({ ...form, cardNo: '111122223333' });
    saveBankCard({ ...form, cardNo: '444455556666' });
    expect(currentUser()?.bankCards?.map((c) => c.isDefault)).toEqual([true, false]);
    // Cards are addressed by zero-based position, so 1 is the second card. Making it the default
    // must clear the mark on the first.
    setDefBank(1);
    expect(currentUser()?.bankCards?.map((c) => c.isDefault)).toEqual([false, true]);
    const removing = delBankCard(1);
    await answer(false);
    await removing;
    expect(currentUser()?.bankCards).toHaveLength(2);
    const again = delBankCard(1);
    await answer(true);
    await again;
    expect(toastState().text).toBe('已删除');
    // The remaining card is not promoted, so an account can have cards but no default.
    expect(stored()?.bankCards?.map((c) => [c.cardNo, c.isDefault])).toEqual([['111122223333', false]]);
  });
});

describe('withdrawals', () => {
  // The refusals are awaited without answering a dialog, so they come before the question. 9.99
  // and 50.01 lie one cent outside the limits of 10 and the balance of 50.
  it('refuses without a card, below 10 and above the balance; exactly the balance leaves 0', async () => {
    await doWithdraw('20');
    expect(toastState().text).toBe('请先添加银行卡');
    saveBankCard({ name: '张三', phone: PHONE, bank: '招商银行', branch: '', cardNo: CARD });
    await doWithdraw('9.99');
    expect(toastState().text).toBe('单笔提现最低 10 元');
    await doWithdraw('50.01');
    expect(toastState().text).toBe('余额不足');
    expect(currentUser()?.balance).toBe(50);

    goPage('withdraw');
    await paint();
    (document.getElementById('wd-amount') as HTMLInputElement).value = '50';
    // Without an argument, the amount is read from the field on the page.
    const asking = doWithdraw();
    await paint();
    expect(document.querySelector('.dialog-msg')?.textContent).toBe(
      '确认提现 ¥50.00 至 招商银行（6222 **** **** 7890）？',
    );
    await answer(true);
    await asking;
    expect(toastState().text).toBe('提现申请已提交，等待处理');
    expect(currentUser()?.balance).toBe(0);
    expect(stored()?.balance).toBe(0);
    // The record keeps the full card number; masking happens only for display, as the page checks
    // below show.
    expect(stored()?.withdraws?.[0]).toMatchObject({
      amount: 50,
      bank: '招商银行',
      cardNo: '6222021234567890',
      status: '处理中',
    });
    await paint();
    expect(page()).toContain('招商银行 6222 **** **** 7890');
    expect(page()).toContain('¥50 ｜ 处理中');
    expect(document.body.innerHTML).not.toContain('6222021234567890');
    // Nothing left to take.
    await doWithdraw('10');
    // 10 meets the minimum, so it is the balance of 0 that refuses it.
    expect(toastState().text).toBe('余额不足');
  });

  it('a balance that fell while the question was open is checked again', async () => {
    saveBankCard({ name: '张三', phone: PHONE, bank: '招商银行', branch: '', cardNo: CARD });
    const asking = doWithdraw('40');
    await paint();
    // 40 passed the first check against 50. Lowering the balance to 30 while the dialog is open
    // means the confirmed withdrawal must fail, leaving the 30 and writing no withdrawal record.
    setCurrentUser({ ...(currentUser() as SignedInUser), balance: 30 });
    await answer(true);
    await asking;
    expect(toastState().text).toBe('余额不足');
    expect(currentUser()?.balance).toBe(30);
    expect(currentUser()?.withdraws).toBeUndefined();
  });
});
