/*
 * Checks the wallet screen's rules as plain functions, with no document or server: keypad entry,
 * recharge choice and channels, the balance shown after a recharge, bank cards and withdrawals.
 * Most are tables of input and expected output, and the Chinese messages are compared literally,
 * so rewording one means changing it here as well. Keypad values and withdrawal amounts are
 * strings until a rule reads them as yuan.
 */
import { describe, expect, it } from 'vitest';
import {
  balanceAfterWithdraw,
  bankCardFrom,
  keypadAmount,
  keypadDisplay,
  localCreditCents,
  maskCard,
  RECHARGE_PLANS,
  rechChannels,
  rechChoiceError,
  rechConfirmText,
  rechKeyPress,
  withdrawError,
} from './wallet-rules.ts';

/**
 * Feeds the keys in one by one, each result being the next key's starting value: 1, 2, del goes
 * "1", "12", "1".
 */
const press = (keys: string[], start = '') => keys.reduce(rechKeyPress, start);

describe('amount keypad', () => {
  // Entry stops at nine digits, and the point is not counted: "123.456789" is still reachable, but
  // after nine whole digits a point is ignored too. A second point is dropped, and a leading zero
  // gives way to the next digit.
  it.each([
    [['0', '0', '5'], '5'],
    [['.'], '0.'],
    [['1', '.', '5', '.', '2'], '1.52'],
    [['1', '2', 'del'], '1'],
    [['del'], ''],
    [['0', '.', '0', '5'], '0.05'],
    [['1', '2', '3', '4', '5', '6', '7', '8', '9', '0'], '123456789'],
    [['1', '2', '3', '4', '5', '6', '7', '8', '9', '.'], '123456789'],
    [['1', '2', '3', '.', '4', '5', '6', '7', '8', '9', '1'], '123.456789'],
    [['x'], ''],
  ])('%j gives %j', (keys, value) => {
    expect(press(keys)).toBe(value);
  });

  it('reads the value as an amount, refusing zero and a lone point', () => {
    expect(keypadAmount('88')).toBe(88);
    expect(keypadAmount('0.5')).toBe(0.5);
    expect(keypadAmount('88.05')).toBe(88.05);
    // The keypad lets more than two decimals be typed, so they have to be refused here, when the
    // value is read.
    for (const v of ['', '0', '0.', '.', '0.00', '1.234', '123.456789']) expect(keypadAmount(v)).toBeNull();
    expect(keypadDisplay('')).toBe('0');
  });
});

describe('recharge', () => {
  it('offers six plans with their bonuses', () => {
    expect(RECHARGE_PLANS.map((p) => `${p.amount}+${p.bonus}`)).toEqual([
      '30+0',
      '50+2',
      '100+5',
      '200+15',
      '500+50',
      '1000+0',
    ]);
  });

  // The bracket with the bonus and the total (200 + 15 = 215.00) appears just when there is a
  // bonus.
  it.each([
    [
      { amount: 200, bonus: 15, custom: false },
      'alipay',
      '确认通过支付宝支付充值 ¥200（赠送 ¥15，到账 ¥215.00）？',
    ],
    [{ amount: 30, bonus: 0, custom: false }, 'alipay', '确认通过支付宝支付充值 ¥30？'],
    [{ amount: 88, bonus: 0, custom: true }, 'wechat', '确认通过微信支付充值 ¥88？'],
  ])('asks %j by %s', (choice, channel, text) => {
    expect(rechConfirmText(choice, channel)).toBe(text);
  });

  it('refuses a missing choice and an empty custom amount', () => {
    expect(rechChoiceError(null)).toBe('请选择充值金额');
    expect(rechChoiceError({ amount: 0, bonus: 0, custom: true })).toBe('请输入有效的自定义充值金额');
    expect(rechChoiceError({ amount: 30, bonus: 0, custom: false })).toBeNull();
  });

  // A missing Alipay entry counts as on, whereas WeChat needs a real `true`; the string "yes"
  // leaves it off. With both off the default is still "alipay", so the flags must be looked at as
  // well.
  it.each([
    [undefined, true, false, 'alipay'],
    [{}, true, false, 'alipay'],
    [{ alipay: { enabled: false }, wechat: { enabled: true } }, false, true, 'wechat'],
    [{ alipay: { enabled: false }, wechat: { enabled: false } }, false, false, 'alipay'],
    [{ wechat: { enabled: 'yes' } }, true, false, 'alipay'],
  ])('channels of %j', (cfg, alipayOn, wechatOn, def) => {
    expect(rechChannels(cfg)).toEqual({ alipayOn, wechatOn, defaultChannel: def });
  });

  // The first two arguments are balances in yuan, before and now; the third is the credit in
  // cents. 21500 is the 200 + 15 plan, and 100 + 215 = 315 is the balance once it has been added.
  it('raises the shown balance once, never past what the booking gives', () => {
    // Nothing arrived yet: the whole credit.
    expect(localCreditCents(100, 100, 21500)).toBe(21500);
    // A refresh already brought the server's booked figure: nothing more.
    expect(localCreditCents(100, 315, 21500)).toBe(0);
    // The same answer seen twice: the second sees the raised figure and adds nothing.
    expect(localCreditCents(100, 100 + 215, 21500)).toBe(0);
    // Money spent meanwhile is not made up for.
    expect(localCreditCents(100, 90, 21500)).toBe(21500);
    expect(localCreditCents(undefined, undefined, 8800)).toBe(8800);
  });
});

describe('bank cards', () => {
  // Masking starts above eight characters, since the first four and last four would already show
  // all of a shorter number.
  it.each([
    ['6222021234567890123', '6222 **** **** 0123'],
    ['123456789', '1234 **** **** 6789'],
    ['12345678', '12345678'],
    ['', ''],
    [undefined, ''],
  ])('masks %j as %j', (no, shown) => {
    expect(maskCard(no)).toBe(shown);
  });

  const form = {
    name: ' 张三 ',
    phone: ' 13800000000 ',
    bank: '招商银行',
    branch: '',
    cardNo: '6222 0212 3456 7890',
  };

  it('stores the number without blanks; the first card is the default', () => {
    const r = bankCardFrom(form, 1766480000123, true);
    expect(r).toEqual({
      card: {
        id: 'BC1766480000123',
        name: '张三',
        phone: '13800000000',
        bank: '招商银行',
        branch: '',
        cardNo: '6222021234567890',
        isDefault: true,
      },
    });
    // The `in` test narrows the result to its card form; an error result would mask an empty
    // string and fail the comparison.
    expect(maskCard('card' in r ? r.card.cardNo : '')).toBe('6222 **** **** 7890');
  });

  // Each row spoils one field of a valid form, so the message can be traced to that field. A card
  // number of blanks counts as missing, not as malformed.
  it.each([
    [{ name: ' ' }, '请填写持卡人、手机号和卡号'],
    [{ phone: '' }, '请填写持卡人、手机号和卡号'],
    [{ cardNo: '   ' }, '请填写持卡人、手机号和卡号'],
    [{ cardNo: '12345678901' }, '卡号格式不正确'],
  ])('refuses %j', (change, error) => {
    expect(bankCardFrom({ ...form, ...change }, 1, false)).toEqual({ error });
  });
});

describe('withdrawals', () => {
  // Having exactly the amount is enough (10 of 10), one cent less is not (9.99). In the last row
  // the balance would cover 0.3, but the minimum still applies.
  it.each([
    [false, '100', 500, '请先添加银行卡'],
    [true, '9.99', 500, '单笔提现最低 10 元'],
    [true, '', 500, '单笔提现最低 10 元'],
    [true, 'abc', 500, '单笔提现最低 10 元'],
    [true, '-20', 500, '单笔提现最低 10 元'],
    [true, '50.01', 50, '余额不足'],
    [true, '10', 9.99, '余额不足'],
    [true, '10', 10, null],
    [true, '0.3', 0.3, '单笔提现最低 10 元'],
  ])('card %s, amount %j, balance %s: %s', (card, amount, balance, error) => {
    expect(withdrawError(card, amount, balance)).toBe(error);
  });

  // In floating point 0.1 + 0.2 is slightly more than 0.3, so a plain subtraction would leave a
  // tiny negative balance; in cents it is 30 - 30 = 0.
  it('withdrawing exactly the balance leaves 0, in cents', () => {
    expect(balanceAfterWithdraw(123.45, 123.45)).toBe(0);
    expect(balanceAfterWithdraw(0.3, 0.1 + 0.2)).toBe(0);
    expect(balanceAfterWithdraw(100, 10.1)).toBe(89.9);
  });
});
