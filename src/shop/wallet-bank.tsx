// Bank cards of the signed-in customer: the list, the add sheet, delete and default. Card
// numbers are only ever shown masked.
import type { VNode } from 'preact';
import { platform } from '../platform/platform.ts';
import { askYesNo } from '../shell/dialogs.tsx';
import { render } from '../shell/nav.ts';
import { currentUser, updateCurrentUser } from '../shell/session.ts';
import { closeSheet, openSheet } from '../shell/sheet.tsx';
import { toast } from '../shell/toast.ts';
import { BANKS, type BankCardInput, type BankCardRecord, bankCardFrom, maskCard } from './wallet-rules.ts';
import './wallet.css';

/**
 * Draws the card list page and carries out its add, delete and set-default actions. Reads go
 * through `bankCards`, a filtered view of the signed-in user's record, while writes edit the list
 * on that record inside `updateCurrentUser` and are followed by `render()`. Buttons pass a
 * position in the filtered view; the action turns it into a card at once and from then on matches
 * by id. The add sheet keeps no state of its own: its values stay in the inputs until
 * `saveBankCard` reads them by element id.
 */
type CardView = Partial<BankCardRecord>;

/** The signed-in customer's cards, oldest first. */
export function bankCards(): CardView[] {
  const list = currentUser()?.bankCards;
  // Anything but an array counts as no cards, and null or non-object entries are dropped, so
  // callers can read fields without a null check. Positions can therefore differ from the stored
  // list: for `[null, A]`, A is 0 here but 1 in the record.
  return Array.isArray(list) ? (list.filter((c) => c && typeof c === 'object') as CardView[]) : [];
}

/**
 * Missing values become an empty string, so the page never prints "undefined"; a 0 still shows as
 * "0".
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * Gives '' without a DOM or when the element is absent, so `saveBankCard` always has strings to
 * hand to the card check.
 */
function field(id: string): string {
  if (typeof document === 'undefined') return '';
  const el = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
  return el ? el.value : '';
}

/**
 * The element ids here must match those read in `saveBankCard`. Name and phone start from the
 * user's record but can be edited; when nobody is signed in they start blank and the save is
 * refused later.
 */
export function addBankCard(): void {
  const me = currentUser();
  openSheet(
    <div class="bank-sheet">
      <h3 class="sheet-title">添加银行卡</h3>
      <label class="field">
        <span class="field-label">持卡人</span>
        <input id="bank-name" class="input" placeholder="持卡人姓名" defaultValue={text(me?.name)} />
      </label>
      <label class="field">
        <span class="field-label">预留手机号</span>
        <input
          id="bank-phone"
          class="input"
          type="tel"
          placeholder="银行预留手机号"
          defaultValue={text(me?.phone)}
        />
      </label>
      <label class="field">
        <span class="field-label">开户银行</span>
        <select id="bank-bank" class="select">
          {BANKS.map((b) => (
            <option key={b} value={b}>
              {b}
            </option>
          ))}
        </select>
      </label>
      <label class="field">
        <span class="field-label">支行名称</span>
        <input id="bank-branch" class="input" placeholder="如：深圳南山支行" />
      </label>
      <label class="field">
        <span class="field-label">银行卡号</span>
        <input id="bank-card" class="input" inputMode="numeric" autoComplete="off" placeholder="银行卡号" />
      </label>
      <button type="button" class="btn btn-primary btn-block btn-large" onClick={() => saveBankCard()}>
        保存
      </button>
    </div>,
  );
}

/** Saves the add sheet's card (or the given form values). */
export function saveBankCard(input?: BankCardInput): void {
  // Given values replace the whole form; the two are not mixed field by field.
  const form = input ?? {
    name: field('bank-name'),
    phone: field('bank-phone'),
    bank: field('bank-bank'),
    branch: field('bank-branch'),
    cardNo: field('bank-card'),
  };
  if (!currentUser()) {
    toast('请先登录');
    return;
  }
  const made = bankCardFrom(form, platform().now(), bankCards().length === 0);
  // Returning before `closeSheet` leaves the sheet open with what was typed, so the customer can
  // correct it.
  if ('error' in made) {
    toast(made.error);
    return;
  }
  updateCurrentUser((u) => {
    const list = Array.isArray(u.bankCards) ? u.bankCards : [];
    // Decided again from the list being written, so only a card added to an empty list starts as
    // the default.
    made.card.isDefault = list.length === 0;
    // Ids are the save time; two saves within one millisecond still get ids of their own.
    let ms = platform().now();
    // With BC1000 and BC1001 taken and a clock of 1000, `ms` steps to 1002 and the card becomes
    // BC1002. Unique ids matter because delete and set-default match on nothing else.
    while (list.some((c) => c?.id === `BC${Math.floor(ms)}`)) ms++;
    made.card.id = `BC${Math.floor(ms)}`;
    // Appending at the end keeps the oldest-first order.
    u.bankCards = [...list, made.card];
  });
  closeSheet();
  render();
  toast('银行卡已添加');
}

export async function delBankCard(index: number): Promise<void> {
  // Looked up before the question, so the answer applies to the card that was clicked even if
  // positions shift meanwhile.
  const card = bankCards()[index];
  if (!card) return;
  if (!(await askYesNo('确认删除该银行卡？'))) return;
  // Removed by id: the list may have changed while the question was open.
  const changed = updateCurrentUser((u) => {
    if (Array.isArray(u.bankCards)) u.bankCards = u.bankCards.filter((c) => c?.id !== card.id);
  });
  // Without a reported change there is no redraw and no success message.
  if (!changed) return;
  render();
  toast('已删除');
}

export function setDefBank(index: number): void {
  const card = bankCards()[index];
  if (!card) return;
  updateCurrentUser((u) => {
    if (Array.isArray(u.bankCards)) {
      // Recomputes the flag on every entry, so the earlier default is cleared in the same update
      // that sets the new one.
      u.bankCards = u.bankCards.map((c) => ({ ...c, isDefault: c?.id === card.id }));
    }
  });
  render();
  toast('已设为默认卡');
}

export function bankPage(): VNode {
  // One snapshot supplies both the drawn cards and the index each button passes. A card without an
  // id uses its position as its key.
  const cards = bankCards();
  return (
    <div class="bank">
      <div class="bank-head">
        <span class="bank-head-title">我的银行卡</span>
        <button type="button" class="btn btn-soft btn-small" onClick={addBankCard}>
          + 添加
        </button>
      </div>
      {cards.length === 0 ? (
        <div class="card empty">
          <div class="state-icon">💳</div>
          <p>暂无银行卡，点击右上角添加</p>
        </div>
      ) : (
        cards.map((c, i) => (
          <div class={c.isDefault ? 'bank-card default' : 'bank-card'} key={text(c.id) || i}>
            <div class="bank-card-top">
              <span class="bank-card-bank">🏦 {text(c.bank)}</span>
              {c.isDefault ? <span class="tag bank-card-tag">默认</span> : null}
            </div>
            <div class="bank-card-no">{maskCard(c.cardNo)}</div>
            <div class="bank-card-owner">
              {text(c.name)} ｜ {text(c.phone)}
              {c.branch ? ` ｜ ${text(c.branch)}` : ''}
            </div>
            <div class="bank-card-actions">
              {c.isDefault ? null : (
                <button type="button" class="btn btn-plain btn-small" onClick={() => setDefBank(i)}>
                  设为默认
                </button>
              )}
              <button type="button" class="btn btn-plain btn-small" onClick={() => void delBankCard(i)}>
                删除
              </button>
            </div>
          </div>
        ))
      )}
    </div>
  );
}
