// The order confirmation sheet of the product screen: product, address, delivery mode, the
// arrival estimate, payment method, and "提交订单".
import type { VNode } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { platform } from '../platform/platform.ts';
import { Pimg } from '../shell/media.tsx';
import { currentUser } from '../shell/session.ts';
import { openSheet } from '../shell/sheet.tsx';
import { toast } from '../shell/toast.ts';
import { Price } from '../shell/ui.tsx';
import { calcEta } from '../tickets/eta.ts';
import { findMallProduct, mainImg, type ProductView } from './catalog.ts';
import { type DiscountChoice, DiscountRows, discountView, NO_DISCOUNT_CHOICE } from './discount-rows.tsx';
import { centsText } from './money.ts';
import { BUY_PAYMENTS, DELIVERY_MODES, lineCents, parseQty } from './order-core.ts';
import { orderShopId, placeOrder } from './orders.ts';
import './shop.css';

export const QTY_FIELD_ID = 'prod-qty';

/** The product screen's quantity field as a number of pieces (1 when unreadable or below 1). */
export function productQty(): number {
  if (typeof document === 'undefined') return 1;
  const el = document.getElementById(QTY_FIELD_ID) as HTMLInputElement | null;
  return parseQty(el?.value);
}

export function Choice({
  options,
  value,
  onChange,
  label,
}: {
  options: readonly string[];
  value: string;
  onChange: (v: string) => void;
  label: string;
}): VNode {
  return (
    <div class="chips choice" role="radiogroup" aria-label={label}>
      {options.map((o) => (
        // biome-ignore lint/a11y/useSemanticElements: a chip row reads better than radio inputs here
        <button
          key={o}
          type="button"
          role="radio"
          aria-checked={o === value}
          class={o === value ? 'chip active' : 'chip'}
          onClick={() => onChange(o)}
        >
          {o}
        </button>
      ))}
    </div>
  );
}

/**
 * A submit button's action that runs once: taps while it runs, or after it succeeded, do
 * nothing (the ref answers before the disabled state reaches the page). `run` returns false
 * when nothing was done, which lets the customer try again.
 */
export function useSubmitOnce(run: () => boolean): [busy: boolean, submit: () => void] {
  const used = useRef(false);
  const [busy, setBusy] = useState(false);
  const submit = () => {
    if (used.current) return;
    used.current = true;
    setBusy(true);
    if (!run()) {
      used.current = false;
      setBusy(false);
    }
  };
  return [busy, submit];
}

function EtaRow(): VNode {
  const [text, setText] = useState('测算中…');
  useEffect(() => {
    let alive = true;
    const timer = platform().setTimeout(() => {
      void calcEta({ alive: () => alive, write: setText });
    }, 60);
    return () => {
      alive = false;
      platform().clearTimeout(timer);
    };
  }, []);
  return <span class="eta-value">{text}</span>;
}

function BuySheet({ product, qty }: { product: ProductView; qty: number }): VNode {
  const [dmode, setDmode] = useState<string>(DELIVERY_MODES[0]);
  const [payment, setPayment] = useState<string>(BUY_PAYMENTS[0]);
  const [discountChoice, setDiscountChoice] = useState<DiscountChoice>(NO_DISCOUNT_CHOICE);
  const cents = lineCents(product.price, qty);
  const view = discountView(orderShopId(), cents, discountChoice);
  // A second tap on "提交订单" must not place a second order. Nothing placed (balance too low):
  // the customer may choose again.
  const [busy, submit] = useSubmitOnce(
    () =>
      placeOrder(String(product.id), qty, Number(product.price), undefined, undefined, {
        dmode,
        sheetPayment: payment,
        ...view.args,
      }) !== null,
  );
  const me = currentUser();
  const address = me?.address ? String(me.address) : '';
  return (
    <div class="buy-sheet">
      <h3 class="sheet-title">确认订单</h3>
      <div class="media-row buy-product">
        <div class="media-thumb">
          <Pimg src={mainImg(product)} size={40} />
        </div>
        <div class="media-body">
          <div class="media-title">{String(product.name ?? '')}</div>
          <div class="buy-spec">
            {String(product.spec ?? '')} × {qty}
          </div>
        </div>
        <Price value={centsText(cents)} fixed />
      </div>
      <div class="form-rows">
        <div class="form-row">
          <span class="form-label">配送地址</span>
          <span class={address ? 'form-value' : 'form-value muted'}>{address || '请先设置收货地址'}</span>
        </div>
        <div class="form-row col">
          <span class="form-label">配送方式</span>
          <Choice label="配送方式" options={DELIVERY_MODES} value={dmode} onChange={setDmode} />
        </div>
        <div class="form-row">
          <span class="form-label">预计送达</span>
          <EtaRow />
        </div>
        {me ? (
          <DiscountRows view={view} totalCents={cents} choice={discountChoice} onChange={setDiscountChoice} />
        ) : null}
        <div class="form-row col">
          <span class="form-label">支付方式</span>
          <Choice label="支付方式" options={BUY_PAYMENTS} value={payment} onChange={setPayment} />
        </div>
      </div>
      {view.discount.payCents !== cents ? (
        <div class="buy-due">
          应付金额 <Price value={centsText(view.discount.payCents)} fixed />
        </div>
      ) : null}
      <button type="button" class="btn btn-primary btn-block btn-large" disabled={busy} onClick={submit}>
        提交订单
      </button>
    </div>
  );
}

/** Opens the confirmation sheet for the product screen's quantity. */
export function buyNow(id: string): void {
  const product = findMallProduct(id);
  if (!product) {
    toast('商品不存在');
    return;
  }
  openSheet(<BuySheet product={product} qty={productQty()} />);
}
