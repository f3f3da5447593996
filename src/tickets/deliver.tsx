// The water order sheet "我要叫水": a water good of a chosen shop delivered to a chosen
// address, paid with tickets (one per unit, redeemed by scanning at the door), the balance
// or cash on delivery.
import type { VNode } from 'preact';
import { toCents } from '../data/helpers.ts';
import { currentShopId, loadDB, SHOP_ID_KEY } from '../data/store.ts';
import { isWaterCat, shopSummaries } from '../data/views.ts';
import { PLACE_TICKET_DELIVERY } from '../domain/tickets/tickets.ts';
import { askYesNo } from '../shell/dialogs.tsx';
import { goPage, switchTabLater } from '../shell/nav.ts';
import { currentUser, kvSet, updateCurrentUser } from '../shell/session.ts';
import { closeSheet, isSheetOpen, openSheet } from '../shell/sheet.tsx';
import { createNotifier, useNotifier } from '../shell/subscribe.ts';
import { toast } from '../shell/toast.ts';
import { findMallProduct, mallProducts, type ProductView } from '../shop/catalog.ts';
import { settleRefForOrder } from '../shop/shop-hooks.ts';
import { runOperation } from '../sync/op-queue.ts';
import { tkCount } from './ledger.ts';
import { type TdPayment, tdPaymentLabel, tdQty, ticketsShortText, unitOf } from './ticket-rules.ts';
import './tickets.css';

/** What the open sheet shows and what the customer chose in it. */
interface TdState {
  shopId: string;
  goods: ProductView[];
  productId: string;
  payment: TdPayment;
  /**
   * Raw text of the number field; submitTicketDeliver turns it into a number with tdQty.
   */
  qty: string;
  address: string;
  unit: string;
  /** "叫水数量" when the sheet opens, "送水数量" once the good was changed. */
  qtyWord: string;
  hint: string;
  busy: boolean;
}

/**
 * Null before the first opening and after a placed order. The object inside is changed in place,
 * so a change reaches the screen only through tdChanged.notify().
 */
const td: { state: TdState | null } = { state: null };
const tdChanged = createNotifier();

/**
 * A catalogue that cannot be read gives an empty list, the same answer as a shop without water
 * goods, so callers handle both cases with one length check.
 */
function waterGoods(): ProductView[] {
  try {
    return mallProducts(loadDB()).filter((p) => isWaterCat(p));
  } catch {
    return [];
  }
}

/**
 * The single address field counts only when the list yields nothing: addresses ['', 'A'] gives
 * ['A'], while an empty or missing list with address 'B' gives ['B'].
 */
function addressesOf(me: ReturnType<typeof currentUser>): string[] {
  if (!me) return [];
  const list = Array.isArray(me.addresses)
    ? me.addresses.filter((a) => typeof a === 'string' && a !== '')
    : [];
  if (list.length > 0) return list;
  return me.address ? [String(me.address)] : [];
}

/**
 * The single address field wins over the list here, the reverse of addressesOf; the first list
 * entry is used only when that field is empty.
 */
function defaultAddress(me: ReturnType<typeof currentUser>): string {
  if (me?.address) return String(me.address);
  return addressesOf(me)[0] ?? '';
}

/**
 * Looks the id up in a freshly read product list, not in s.goods, so the price and unit used at
 * submission are not those kept since the sheet opened. Null when the product is no longer found.
 */
function chosenGood(s: TdState): ProductView | null {
  return findMallProduct(s.productId, mallProducts());
}

/** Rewrites the hint line for the chosen payment. */
export function tdPayChange(): void {
  const s = td.state;
  if (!s) return;
  const me = currentUser();
  const good = chosenGood(s);
  // A good that is no longer found keeps the unit last shown, so the hint still reads as a
  // sentence.
  const unit = good ? unitOf(good) : s.unit;
  if (s.payment === 'ticket') {
    s.hint = `当前水票 ${tkCount(me)} 张，1 张抵 1 ${unit}，送达时送水员扫码核销；水票不足时无法提交，可先在「购买水票」补票`;
  } else if (s.payment === 'balance') {
    s.hint = `当前余额 ¥${me?.balance ?? 0}，余额不足将无法提交`;
  } else {
    s.hint = '送水员送达时现场收款';
  }
  tdChanged.notify();
}

/** Rewrites the unit words for the chosen good, then the hint. */
export function tdRefreshUnit(): void {
  const s = td.state;
  if (!s) return;
  const good = chosenGood(s);
  if (good) s.unit = unitOf(good);
  s.qtyWord = '送水数量';
  // The ticket hint contains the unit, so it has to be rewritten after s.unit; this call also does
  // the notifying for both changes.
  tdPayChange();
}

/** The shop chosen in the sheet becomes the customer's shop; its water goods replace the list. */
export function tdShopChange(): void {
  const s = td.state;
  if (!s) return;
  // The order is placed with currentShopId(), not with s.shopId, so the choice must be stored
  // outside the sheet as well.
  kvSet(SHOP_ID_KEY, s.shopId);
  try {
    updateCurrentUser((u) => {
      u.shopId = s.shopId;
    });
  } catch {
    // The shop is chosen on this device all the same.
  }
  const goods = waterGoods();
  // The selection moves to the first new good because the old id need not occur in the new list.
  // An empty list replaces nothing, so productId keeps matching an option.
  if (goods.length > 0) {
    s.goods = goods;
    s.productId = String(goods[0].id);
  } else {
    toast('该门店暂无在售水类商品，已保留原商品选择');
  }
  tdRefreshUnit();
}

/** Opens the water order sheet. */
export function openTicketDeliver(): void {
  // Checked before anything is built, since the initial state takes its product and unit from
  // goods[0].
  const goods = waterGoods();
  if (goods.length === 0) {
    toast('暂无在售水类商品，请稍后再试');
    return;
  }
  const me = currentUser();
  if (!me) {
    toast('请先登录');
    return;
  }
  // Must be set before openSheet, because TdSheet renders nothing without a state. A fresh object
  // also drops all choices left from an earlier opening.
  td.state = {
    shopId: currentShopId(),
    goods,
    productId: String(goods[0].id),
    payment: 'ticket',
    qty: '1',
    address: defaultAddress(me),
    unit: unitOf(goods[0]),
    qtyWord: '叫水数量',
    hint: '',
    busy: false,
  };
  openSheet(() => <TdSheet />);
  // Fills the hint, which starts empty, and notifies the sheet.
  tdPayChange();
}

function toAddressBook(): void {
  closeSheet();
  goPage('address');
}

/** Validates the sheet and places the ticket-delivery order. */
export async function submitTicketDeliver(): Promise<void> {
  const s = td.state;
  // A second call made while the first still waits for the confirmation ends here, so one sheet
  // cannot place two orders at once.
  if (!s || s.busy) return;
  const good = chosenGood(s);
  if (!good) {
    toast('请选择商品');
    return;
  }
  // This one number serves the ticket check, the total, the confirmation text and the order, so
  // all four agree.
  const qty = tdQty(s.qty);
  const me = currentUser();
  // The fallback matters when the sheet opened without an address and the account has gained one
  // since.
  const address = s.address || (me?.address ? String(me.address) : '');
  if (!address) {
    toast('请先添加收货地址');
    return;
  }
  // One ticket covers one unit, so 2 tickets against a quantity of 3 stop here, before the
  // customer is asked to confirm.
  if (s.payment === 'ticket') {
    const count = tkCount(me);
    if (count < qty) {
      toast(ticketsShortText(count));
      return;
    }
  }
  const totalCents = (Number.isNaN(toCents(good.price)) ? 0 : toCents(good.price)) * qty;
  const balanceCents = toCents(me?.balance ?? 0);
  // Compared in cents: 3 units at 1250 cents need a balance of 3750. An unreadable balance has to
  // become 0, because NaN < totalCents is false and would let the order pass this check.
  if (s.payment === 'balance' && (Number.isNaN(balanceCents) ? 0 : balanceCents) < totalCents) {
    toast('余额不足，请先充值');
    return;
  }
  const label = tdPaymentLabel(s.payment, qty);
  const unit = unitOf(good);
  // Set before the first await, so no other call can slip in between the checks and the dialog;
  // the finally block clears it on every way out.
  s.busy = true;
  try {
    const yes = await askYesNo(
      `确认提交叫水订单？\n${String(good.name ?? '')} × ${qty} ${unit}\n送水地址：${address}\n支付：${label}`,
    );
    // Declining leaves the sheet open with its choices, ready to be submitted again.
    if (!yes) return;
    const out = runOperation(PLACE_TICKET_DELIVERY, {
      shopId: currentShopId(),
      productId: String(good.id),
      qty,
      payment: s.payment,
      address,
    });
    // A refused operation shows its error and keeps the state, so the customer can change a choice
    // and retry.
    if (!out.ok) {
      toast(out.error);
      return;
    }
    // A balance order is paid now; a cash order counts when signed for, a ticket order never.
    if (out.result.paid === true) settleRefForOrder(String(out.result.orderId));
    // The local s still points at the old object, so the finally block can reset busy after the
    // shared state is gone.
    td.state = null;
    closeSheet();
    toast('叫水订单已提交，商家将尽快安排配送');
    switchTabLater('order', 800);
  } finally {
    s.busy = false;
  }
}

/**
 * For edits from the form fields. Without a state the edit is dropped, which covers an event
 * arriving after an order was placed.
 */
function update(change: (s: TdState) => void): void {
  if (!td.state) return;
  change(td.state);
  tdChanged.notify();
}

function TdSheet(): VNode | null {
  // The hook has to run before the early return below, since hooks must be called in the same
  // order on every render.
  useNotifier(tdChanged);
  const s = td.state;
  if (!s || !isSheetOpen()) return null;
  const me = currentUser();
  // A failure here leaves only the shop list empty; the rest of the sheet still renders.
  const shops = (() => {
    try {
      return shopSummaries().filter((x) => x.status === 'active');
    } catch {
      return [];
    }
  })();
  const addresses = addressesOf(me);
  const def = defaultAddress(me);
  const count = tkCount(me);
  return (
    <div class="td-sheet">
      <div class="td-head">
        <h3 class="sheet-title">🚰 我要叫水</h3>
        <button type="button" class="btn btn-plain btn-small" onClick={() => closeSheet()}>
          关闭
        </button>
      </div>
      <div class="card td-tickets">
        <div>
          我的水票 <b data-testid="td-count">{count}</b> 张
        </div>
        <div class="td-tip">1 张水票抵 1 {s.unit}</div>
        <div class="td-tip">送达时由送水员核销</div>
      </div>
      <label class="td-field">
        <span>选择水站</span>
        <select
          class="input"
          id="td-shop"
          value={s.shopId}
          onChange={(e) => {
            // The new id must be in the state before tdShopChange runs, which reads s.shopId from
            // there.
            update((st) => {
              st.shopId = (e.currentTarget as HTMLSelectElement).value;
            });
            tdShopChange();
          }}
        >
          {shops.map((x) => (
            <option key={x.id} value={x.id}>
              {x.name}
              {x.id === s.shopId ? '（当前）' : ''}
            </option>
          ))}
        </select>
      </label>
      <label class="td-field">
        <span>选择商品</span>
        <select
          class="input"
          id="td-good"
          value={s.productId}
          onChange={(e) => {
            update((st) => {
              st.productId = (e.currentTarget as HTMLSelectElement).value;
            });
            // Runs after the new productId is stored, because the unit is derived from it.
            tdRefreshUnit();
          }}
        >
          {s.goods.map((g) => (
            <option key={String(g.id)} value={String(g.id)}>
              {String(g.name ?? '')} {String(g.spec ?? '')} ¥{String(g.price ?? '')}/{unitOf(g)}
            </option>
          ))}
        </select>
      </label>
      <label class="td-field">
        <span id="td-qty-label">
          {s.qtyWord}（{s.unit}）
        </span>
        <input
          class="input"
          id="td-qty"
          type="number"
          min={1}
          inputMode="numeric"
          value={s.qty}
          onInput={(e) => {
            const v = (e.currentTarget as HTMLInputElement).value;
            // Stored without a notification: no other text in the sheet depends on the quantity,
            // so typing needs no new render.
            if (td.state) td.state.qty = v;
          }}
        />
      </label>
      <label class="td-field">
        <span>支付方式</span>
        <select
          class="input"
          id="td-pay"
          value={s.payment}
          onChange={(e) => {
            update((st) => {
              st.payment = (e.currentTarget as HTMLSelectElement).value as TdPayment;
            });
            tdPayChange();
          }}
        >
          <option value="ticket">🎟️ 使用水票支付（1票抵1{s.unit}）</option>
          <option value="balance">💰 余额支付</option>
          <option value="cash">🚚 货到付款</option>
        </select>
      </label>
      <label class="td-field">
        <span>送水地址</span>
        <select
          class="input"
          id="td-addr"
          value={s.address}
          onChange={(e) => {
            const v = (e.currentTarget as HTMLSelectElement).value;
            // No other text is derived from the address, so the plain update is enough, unlike the
            // shop, good and payment fields.
            update((st) => {
              st.address = v;
            });
          }}
        >
          {addresses.length > 0 ? (
            addresses.map((a) => (
              <option key={a} value={a}>
                {a}
                {a === def ? '（默认）' : ''}
              </option>
            ))
          ) : (
            <option value="">请先在「收货地址」中添加</option>
          )}
        </select>
      </label>
      <div class="td-tip">
        {addresses.length > 0 ? '默认选中默认地址，可切换；' : '暂无收货地址，请先 '}
        <button type="button" class="link" onClick={toAddressBook}>
          {addresses.length > 0 ? '管理收货地址 ›' : '添加地址 ›'}
        </button>
      </div>
      <div class="td-hint" data-testid="td-hint">
        {s.hint}
      </div>
      <button
        type="button"
        class="btn btn-primary btn-block btn-large"
        disabled={s.busy}
        onClick={() => void submitTicketDeliver()}
      >
        提交叫水订单
      </button>
    </div>
  );
}
