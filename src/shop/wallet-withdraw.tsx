// Withdrawal to one of the customer's bank cards. The money leaves the balance when asked;
// the payout is handled outside this app. Never more than the balance, never below 10 yuan.
import type { VNode } from 'preact';
import { round2 } from '../data/helpers.ts';
import { WITHDRAW } from '../domain/wallet/operations.ts';
import { askYesNo } from '../shell/dialogs.tsx';
import { goPage, render } from '../shell/nav.ts';
import { currentUser } from '../shell/session.ts';
import { toast } from '../shell/toast.ts';
import { runOperation } from '../sync/op-queue.ts';
import { money2, yuanText } from './money.ts';
import { bankCards } from './wallet-bank.tsx';
import { maskCard, parseAmount, withdrawError } from './wallet-rules.ts';
import './wallet.css';

/**
 * Draws the withdrawal page and submits the request made on it. `doWithdraw` takes the amount and
 * card from its arguments or from the page's inputs, checks them, asks the customer, checks again
 * and only then calls `runOperation`. This code never changes the balance itself; it reads it from
 * `currentUser()` and redraws after the operation. The cards come from `bankCards`, and the card
 * list's option values are the ids by which `doWithdraw` finds the chosen one.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * Returns the element rather than its value because `doWithdraw` also clears the amount input. It
 * is null without a DOM or when the control isn't drawn, as with the card list of a customer who
 * has no cards.
 */
function field(id: string): HTMLInputElement | HTMLSelectElement | null {
  if (typeof document === 'undefined') return null;
  return document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
}

/** Asks for a withdrawal of the typed amount (or the given one) to the chosen card (or the given id). */
export async function doWithdraw(amountText?: string, cardId?: string): Promise<void> {
  // `??` falls back to the page only when the argument is left out; an empty string passed in
  // stays empty and goes to the check.
  const typed = amountText ?? field('wd-amount')?.value ?? '';
  const chosen = cardId ?? field('wd-card')?.value ?? '';
  const cards = bankCards();
  // Refuses when there are no cards, which is what guarantees that `cards[0]` below exists.
  const error = withdrawError(cards.length > 0, typed, currentUser()?.balance ?? 0);
  if (error) {
    toast(error);
    return;
  }
  // An id that matches nothing, including an empty one, selects the first card. The question that
  // follows names the card, so the customer sees which one will be used.
  const card = cards.find((c) => text(c.id) === chosen) ?? cards[0];
  // Used only for the wording of the question; the operation receives the typed text.
  const amount = round2(parseAmount(typed) ?? 0);
  const ok = await askYesNo(
    `确认提现 ¥${money2(amount)} 至 ${text(card.bank)}（${maskCard(card.cardNo)}）？`,
  );
  if (!ok) return;
  // The balance may have changed while the question was open: check again.
  const again = withdrawError(true, typed, currentUser()?.balance ?? 0);
  if (again) {
    toast(again);
    return;
  }
  const out = runOperation(WITHDRAW, { amount: typed, cardId: text(card.id) });
  // A refusal by the operation shows its own error and leaves the typed amount in place for
  // another try.
  if (!out.ok) {
    toast(out.error);
    return;
  }
  // Looked up afresh, since the page may have been left while the question was open. The input is
  // not controlled by the component, so it has to be emptied by hand.
  const input = field('wd-amount');
  if (input) input.value = '';
  render();
  toast('提现申请已提交，等待处理');
}

export function withdrawPage(): VNode {
  const me = currentUser();
  const cards = bankCards();
  // Takes the first ten in stored order, without sorting. Anything but an array counts as no
  // records, and the records card is then left out.
  const records = (Array.isArray(me?.withdraws) ? me.withdraws : []).slice(0, 10);
  return (
    <div class="withdraw">
      <div class="wallet-band">
        <div class="wallet-band-label">余额提现</div>
        <div class="wallet-band-sub">可提现余额</div>
        <div class="wallet-band-figure" data-testid="wd-balance">
          <span class="wallet-band-sym">¥</span>
          {yuanText(me?.balance ?? 0)}
        </div>
      </div>
      <div class="card">
        <div class="field">
          <span class="field-label">到账银行卡</span>
          {cards.length ? (
            <select id="wd-card" class="select">
              {cards.map((c, i) => (
                <option key={text(c.id) || i} value={text(c.id)}>
                  {text(c.bank)}（{maskCard(c.cardNo)}）
                </option>
              ))}
            </select>
          ) : (
            <div class="wd-nocard">
              暂无银行卡，
              <button type="button" class="link" onClick={() => goPage('bank')}>
                去添加 ›
              </button>
            </div>
          )}
        </div>
        <label class="field">
          <span class="field-label">提现金额（元）</span>
          <input id="wd-amount" class="input" type="number" inputMode="decimal" placeholder="最低 10 元" />
        </label>
        <button type="button" class="btn btn-primary btn-block btn-large" onClick={() => void doWithdraw()}>
          申请提现
        </button>
        <div class="wd-note">提现申请提交后 1-3 个工作日到账 ｜ 手续费 0 元</div>
      </div>
      {records.length ? (
        <div class="card">
          <div class="card-title">📋 提现记录</div>
          <ul class="wd-records">
            {records.map((w, i) => (
              <li class="wd-record" key={text(w?.id) || i}>
                <span class="wd-record-card">
                  {text(w?.bank)} {maskCard(w?.cardNo)}
                </span>
                <span class="wd-record-right">
                  ¥{yuanText(w?.amount)} ｜ {text(w?.status)}
                </span>
              </li>
            ))}
          </ul>
        </div>
      ) : null}
    </div>
  );
}
