// The cart screen and the checkout, and placing the cart as one order.
import type { VNode } from 'preact';
import { PLACE_ORDER } from '../domain/orders/operations.ts';
import { Pimg } from '../shell/media.tsx';
import { goPage, switchTab, topRoute } from '../shell/nav.ts';
import type { PageProps } from '../shell/routes.ts';
import { useScreenState } from '../shell/screen-state.ts';
import { currentUser } from '../shell/session.ts';
import { currentSyncState, orderPlacedText } from '../shell/sync-state.ts';
import { shieldTaps } from '../shell/tap-shield.ts';
import { toast } from '../shell/toast.ts';
import { Empty, Price } from '../shell/ui.tsx';
import { lastQueuedOp, runOperation } from '../sync/op-queue.ts';
import { Choice, useSubmitOnce } from './buy-sheet.tsx';
import { cartLines, cartStep, clearCart, emptyCart, linesCents, removeFromCart } from './cart.ts';
import { type DiscountChoice, DiscountRows, discountView, NO_DISCOUNT_CHOICE } from './discount-rows.tsx';
import { centsText } from './money.ts';
import { BUY_PAYMENTS, DELIVERY_MODES, PAY_BALANCE } from './order-core.ts';
import { orderShopId, payPlacedOrder, toastLevelUp } from './orders.ts';
import './shop.css';

/**
 * Draws the cart from the lines read during this render and keeps no state of its own. The step,
 * remove and clear handlers change the shared cart in cart.ts, which stores the change and calls
 * render, so the new counts show up on the next pass.
 */
function CartPage(_props: PageProps): VNode {
  // An id that is not in the current mall list gives no line here but stays in the stored cart, so
  // this screen can read as empty while entries are still held.
  const lines = cartLines();
  return (
    <div class="cart-page">
      <div class="section-head cart-head">
        <span>购物车</span>
        {lines.length > 0 ? (
          <button type="button" class="link" onClick={() => void clearCart()}>
            清空
          </button>
        ) : null}
      </div>
      {lines.length === 0 ? (
        <div class="card">
          <Empty icon="🛒" text="购物车是空的" />
        </div>
      ) : (
        <>
          <div class="card card-list">
            {lines.map((l) => (
              <div class="media-row cart-row" key={String(l.product.id)}>
                <div class="media-thumb small">
                  <Pimg src={l.product.image || '💧'} size={32} />
                </div>
                <div class="media-body">
                  <div class="media-title">{String(l.product.name ?? '')}</div>
                  <div class="cart-spec">
                    {String(l.product.spec ?? '')} ｜ ¥{String(l.product.price ?? 0)}
                  </div>
                </div>
                <div class="stepper">
                  <button type="button" aria-label="减少" onClick={() => cartStep(String(l.product.id), -1)}>
                    −
                  </button>
                  <input readOnly value={String(l.count)} aria-label="数量" />
                  <button type="button" aria-label="增加" onClick={() => cartStep(String(l.product.id), 1)}>
                    +
                  </button>
                </div>
                <button
                  type="button"
                  class="cart-remove"
                  aria-label={`移除 ${String(l.product.name ?? '')}`}
                  onClick={() => removeFromCart(String(l.product.id))}
                >
                  ✕
                </button>
              </div>
            ))}
          </div>
          <div class="card cart-total">
            <span class="cart-total-label">合计</span>
            <Price value={centsText(linesCents(lines))} fixed />
            <button type="button" class="btn btn-primary" onClick={() => checkout()}>
              去结算
            </button>
          </div>
        </>
      )}
    </div>
  );
}

export const cartPage = CartPage;

/** From the cart to the checkout. */
export function checkout(): void {
  // Tests the lines that were found, not the raw entries, so a cart holding only ids unknown to
  // the current mall list stops here too.
  if (cartLines().length === 0) {
    toast('购物车为空');
    return;
  }
  // When the checkout is already the top route, another tap changes nothing instead of opening the
  // screen again.
  if (topRoute() !== 'checkout') goPage('checkout');
}

/**
 * What the checkout hands to `payAll`. Both text fields are required by the type, yet an empty
 * string is accepted and replaced by the default there.
 */
export interface CheckoutChoice {
  dmode: string;
  payment: string;
  /** A held coupon's key, '' for none (the checkout sends the one it showed). */
  couponKey?: string;
  /**
   * Only a true value is passed on; false and a missing field both leave the points out of the
   * order input.
   */
  usePoints?: boolean;
}

/** Places the cart as one order (the same operation as a single product's); false when nothing was placed. */
export function payAll(choice: CheckoutChoice = { dmode: '配送', payment: PAY_BALANCE }): boolean {
  // The cart is read again at the moment of paying, so the order follows the counts held now and
  // not those of an earlier render.
  const lines = cartLines();
  if (lines.length === 0) return false;
  // The input carries product ids and counts but no prices or totals. Optional fields are spread
  // in only when set: a choice of dmode '', payment '', couponKey '' and usePoints false sends
  // '配送' and `PAY_BALANCE`, with neither a couponKey nor a usePoints field.
  const out = runOperation(PLACE_ORDER, {
    shopId: orderShopId(),
    cart: true,
    lines: lines.map((l) => ({ productId: String(l.product.id), qty: l.count })),
    payment: choice.payment || PAY_BALANCE,
    dmode: choice.dmode || '配送',
    ...(choice.couponKey ? { couponKey: choice.couponKey } : {}),
    ...(choice.usePoints ? { usePoints: true } : {}),
  });
  // A refusal leaves before anything below has run, so the cart and the screen stay as they were
  // and the customer can change the choice and submit again.
  if (!out.ok) {
    toast(out.error);
    return false;
  }
  // Read directly after the order was run, before another operation can be queued, so that the id
  // belongs to this order.
  const opId = lastQueuedOp();
  // Order id and amount come from the operation's result, not from the totals on screen. The
  // return value is not looked at, so the cart is emptied and the tab switched whatever comes of
  // the payment.
  if (out.result.gateway === true)
    payPlacedOrder(opId, String(out.result.orderId), Number(out.result.amount));
  toastLevelUp(out.result);
  // Must stay after the refusal check, since it also removes the stored copy of the cart.
  emptyCart();
  // The second touch of a double tap must not open an order on the order tab.
  shieldTaps();
  switchTab('order');
  const state = currentSyncState();
  // Offline the shop sees the order only once it reached the server.
  toast(state === 'offline' || state === 'offlineUnsent' ? orderPlacedText() : '下单成功，等待商家接单配送');
  // True says that the order was accepted, not that a gateway payment went through.
  return true;
}

/**
 * The discount choice goes through `discountView`, and that one view feeds the discount rows, the
 * amount due and the arguments of `payAll`. Keep it the single source, or the order could be
 * placed with another discount than the one shown.
 */
function CheckoutPage(_props: PageProps): VNode {
  const [dmode, setDmode] = useScreenState<string>('dmode', DELIVERY_MODES[0]);
  const [payment, setPayment] = useScreenState<string>('payment', BUY_PAYMENTS[0]);
  const [discountChoice, setDiscountChoice] = useScreenState<DiscountChoice>('discount', NO_DISCOUNT_CHOICE);
  const lines = cartLines();
  // Summed in whole cents to avoid fractions of yuan: 3 pieces at 12.5 give 1250 × 3 = 3750. A
  // line whose price cannot be read counts as 0.
  const totalCents = linesCents(lines);
  const view = discountView(orderShopId(), totalCents, discountChoice);
  // This hook has to stay above the early return for an empty cart. A placed order empties the
  // cart, so a later render can take that return, and hooks must run in the same order on each
  // render.
  const [busy, submit] = useSubmitOnce(() => payAll({ dmode, payment, ...view.args }));
  const me = currentUser();
  // For display only: an empty address shows the muted hint, does not disable the submit button
  // and is not part of what `payAll` sends.
  const address = me?.address ? String(me.address) : '';
  if (lines.length === 0) {
    return (
      <div class="card">
        <Empty icon="🛒" text="购物车是空的" />
      </div>
    );
  }
  return (
    <div class="checkout-page">
      <div class="card">
        <div class="addr-block">
          <div class={address ? 'addr-line' : 'addr-line muted'}>📍 {address || '请设置收货地址'}</div>
          <div class="addr-who">
            {String(me?.name ?? '')} {String(me?.phone ?? '')}
          </div>
        </div>
        <div class="divider" />
        {lines.map((l) => (
          <div class="media-row checkout-row" key={String(l.product.id)}>
            <div class="media-thumb small">
              <Pimg src={l.product.image || '💧'} size={28} />
            </div>
            <div class="media-body">
              <div class="media-title">{String(l.product.name ?? '')}</div>
              <div class="cart-spec">×{l.count}</div>
            </div>
            <Price value={centsText(l.cents)} fixed class="line-price" />
          </div>
        ))}
      </div>
      <div class="card form-rows">
        <div class="form-row col">
          <span class="form-label">配送方式</span>
          <Choice label="配送方式" options={DELIVERY_MODES} value={dmode} onChange={setDmode} />
        </div>
        <div class="form-row">
          <span class="form-label">配送费</span>
          <span class="form-value">免运费</span>
        </div>
        <DiscountRows
          view={view}
          totalCents={totalCents}
          choice={discountChoice}
          onChange={setDiscountChoice}
        />
        <div class="form-row col">
          <span class="form-label">支付方式</span>
          <Choice label="支付方式" options={BUY_PAYMENTS} value={payment} onChange={setPayment} />
        </div>
      </div>
      <div class="action-bar checkout-bar">
        <span class="checkout-due">
          应付金额 <Price value={centsText(view.discount.payCents)} fixed />
        </span>
        <button type="button" class="btn btn-primary" disabled={busy} onClick={submit}>
          提交支付
        </button>
      </div>
      <div class="action-bar-space" />
    </div>
  );
}

export const checkoutPage = CheckoutPage;
