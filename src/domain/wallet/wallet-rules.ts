// The wallet's rules, without screens or storage: recharge plans and channels, the amount
// keypad, the confirmation text, bank card checks and masking, withdrawal checks, and how
// far a confirmed recharge may raise the shown balance before the server's figure arrives.
import { fromCents, money2, toCents } from '../money.ts';
import { methodLabel } from './recharge-plans.ts';

export { methodLabel, RECHARGE_PLANS, type RechargePlan } from './recharge-plans.ts';

export const RECHARGE_SUBJECT = 'Tivamo健康余额充值';

export type RechChannel = 'alipay' | 'wechat';

export interface RechChannels {
  alipayOn: boolean;
  wechatOn: boolean;
  /** The channel chosen when the screen opens. */
  defaultChannel: RechChannel;
}

/**
 * Which channels are on, from the payment configuration's switches only (its credentials are
 * never read). Alipay is on unless switched off; WeChat only when switched on.
 */
export function rechChannels(payConfig: unknown): RechChannels {
  let alipayOn = true;
  let wechatOn = false;
  if (payConfig && typeof payConfig === 'object') {
    const { alipay, wechat } = payConfig as { alipay?: unknown; wechat?: unknown };
    if (alipay && typeof alipay === 'object') alipayOn = (alipay as { enabled?: unknown }).enabled !== false;
    if (wechat && typeof wechat === 'object') wechatOn = (wechat as { enabled?: unknown }).enabled === true;
  }
  const defaultChannel: RechChannel = alipayOn ? 'alipay' : wechatOn ? 'wechat' : 'alipay';
  return { alipayOn, wechatOn, defaultChannel };
}

// ---------------------------------------------------------------------------------------
// The amount keypad

export const KEYPAD_KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '.', '0', 'del'] as const;
export type KeypadKey = (typeof KEYPAD_KEYS)[number];
const MAX_DIGITS = 9;

/** The keypad value after one key: one point at most, no leading zero, nine digits in all. */
export function rechKeyPress(value: string, key: string): string {
  if (key === 'del') return value.slice(0, -1);
  let v = value;
  if (key === '.') {
    if (v.includes('.')) return v;
    if (v === '') v = '0';
  } else if (/^\d$/.test(key)) {
    if (v === '0') v = '';
  } else {
    return value;
  }
  if (v.replace('.', '').length >= MAX_DIGITS) return value;
  return v + key;
}

/** The keypad's display: the value, or "0" when empty. */
export function keypadDisplay(value: string): string {
  return value === '' ? '0' : value;
}

/**
 * The keypad value as an amount in yuan, or null when it is not a positive number of yuan and
 * fen: the keypad takes up to nine digits, but more than two decimals is no amount that can be
 * paid, and the gateway would refuse it only after the cashier was asked for.
 */
export function keypadAmount(value: string): number | null {
  if (!/^\d*\.?\d{0,2}$/.test(value) || value === '' || value === '.') return null;
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : null;
}

// ---------------------------------------------------------------------------------------
// The recharge

export interface RechChoice {
  amount: number;
  bonus: number;
  custom: boolean;
}

/** The question asked before paying. */
export function rechConfirmText(choice: RechChoice, channel: string): string {
  let text = `确认通过${methodLabel(channel)}充值 ¥${choice.amount}`;
  if (toCents(choice.bonus) !== 0) {
    text += `（赠送 ¥${choice.bonus}，到账 ¥${money2(fromCents(toCents(choice.amount) + toCents(choice.bonus)))}）`;
  }
  return `${text}？`;
}

/** Why a recharge cannot start, or null. */
export function rechChoiceError(choice: RechChoice | null): string | null {
  if (!choice) return '请选择充值金额';
  if (choice.custom && !(toCents(choice.amount) > 0)) return '请输入有效的自定义充值金额';
  return null;
}

/** The recharge's payment id: "RC" and the 13 digits of the millisecond clock. */
export function rechargeId(nowMs: number): string {
  return `RC${Math.floor(nowMs)}`;
}

/**
 * Cents to add to the shown balance once the gateway confirms a recharge. The booking is the
 * server's: the shown figure is raised at most to the balance the customer had when paying
 * plus the credit, so a server figure that already holds the booking (a refresh that came
 * first) is not raised again.
 */
export function localCreditCents(balanceAtStart: unknown, balanceNow: unknown, creditCents: number): number {
  const start = toCents(balanceAtStart);
  const now = toCents(balanceNow);
  const s = Number.isNaN(start) ? 0 : start;
  const n = Number.isNaN(now) ? 0 : now;
  return Math.max(0, Math.min(creditCents, s + creditCents - n));
}

// ---------------------------------------------------------------------------------------
// Bank cards

export const BANKS = [
  '中国工商银行',
  '中国农业银行',
  '中国银行',
  '中国建设银行',
  '交通银行',
  '招商银行',
  '邮储银行',
  '平安银行',
  '其他银行',
] as const;

/** A card number as shown: first 4, " **** **** ", last 4; a text of 8 or fewer as it is. */
export function maskCard(cardNo: unknown): string {
  const s = cardNo === undefined || cardNo === null ? '' : String(cardNo);
  if (s.length <= 8) return s;
  return `${s.slice(0, 4)} **** **** ${s.slice(-4)}`;
}

export interface BankCardInput {
  name: string;
  phone: string;
  bank: string;
  branch: string;
  cardNo: string;
}

export interface BankCardRecord {
  id: string;
  name: string;
  phone: string;
  bank: string;
  branch: string;
  cardNo: string;
  isDefault: boolean;
  [key: string]: unknown;
}

/** A new card from the form, or the message that refuses it. */
export function bankCardFrom(
  input: BankCardInput,
  nowMs: number,
  isFirst: boolean,
): { card: BankCardRecord } | { error: string } {
  const name = String(input.name ?? '').trim();
  const phone = String(input.phone ?? '').trim();
  const cardNo = String(input.cardNo ?? '').replace(/\s+/g, '');
  if (!name || !phone || !cardNo) return { error: '请填写持卡人、手机号和卡号' };
  if (cardNo.length < 12) return { error: '卡号格式不正确' };
  return {
    card: {
      id: `BC${Math.floor(nowMs)}`,
      name,
      phone,
      bank: String(input.bank || BANKS[0]),
      branch: String(input.branch ?? '').trim(),
      cardNo,
      isDefault: isFirst,
    },
  };
}

// ---------------------------------------------------------------------------------------
// Withdrawals

export const MIN_WITHDRAW = 10;

/** Why a withdrawal is refused, in the order the checks run, or null. */
export function withdrawError(hasCard: boolean, amountText: string, balance: unknown): string | null {
  if (!hasCard) return '请先添加银行卡';
  const amount = parseAmount(amountText);
  if (amount === null || toCents(amount) < toCents(MIN_WITHDRAW)) return '单笔提现最低 10 元';
  const bal = toCents(balance);
  if ((Number.isNaN(bal) ? 0 : bal) < toCents(amount)) return '余额不足';
  return null;
}

/** A typed amount read as a decimal number, or null. */
export function parseAmount(text: unknown): number | null {
  const s = String(text ?? '').trim();
  if (!/^\d+(\.\d*)?$|^\.\d+$/.test(s)) return null;
  const n = Number(s);
  return Number.isFinite(n) ? n : null;
}

/** The balance left after withdrawing the amount, rounded to cents. */
export function balanceAfterWithdraw(balance: unknown, amount: number): number {
  const bal = toCents(balance);
  return fromCents((Number.isNaN(bal) ? 0 : bal) - toCents(amount));
}
