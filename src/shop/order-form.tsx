// The custom order form ("我要订货"): one product of the shop with a model, a colour or
// packing and any of four payment methods, placed through `placeOrder`.
import type { VNode } from 'preact';
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import { askYesNo } from '../shell/dialogs.tsx';
import type { PageProps } from '../shell/routes.ts';
import { useScreenState } from '../shell/screen-state.ts';
import { currentUser } from '../shell/session.ts';
import { toast } from '../shell/toast.ts';
import { Empty, Price } from '../shell/ui.tsx';
import { findMallProduct, mallProducts, type ProductView } from './catalog.ts';
import { centsText, yuanText } from './money.ts';
import {
  balanceAfter,
  customSpec,
  DEFAULT_MODEL,
  lineCents,
  OTHER_MODEL,
  PAY_ALIPAY,
  PAY_BALANCE,
  PAY_COD,
  PAY_WECHAT,
  parseQty,
} from './order-core.ts';
import { placeOrder } from './orders.ts';
import './shop.css';

/**
 * Pairs of stored value and label. The empty value stands for the default model and is turned into
 * its text by ofModel. Labels serve as option keys, so they must differ.
 */
export const OF_MODELS: readonly [string, string][] = [
  ['', DEFAULT_MODEL],
  ['17.5L 桶装', '17.5L 桶装'],
  ['11.3L 桶装', '11.3L 桶装'],
  ['550ml×24瓶 箱装', '550ml×24瓶 箱装'],
  ['4L×6桶 箱装', '4L×6桶 箱装'],
  [OTHER_MODEL, OTHER_MODEL],
];
/**
 * Same pair layout as the models; here the empty value is handed to customSpec as it is.
 */
export const OF_COLOURS: readonly [string, string][] = [
  ['', '默认'],
  ['蓝色桶', '蓝色桶'],
  ['透明桶', '透明桶'],
  ['白色箱装', '白色箱装'],
  ['绿色环保装', '绿色环保装'],
];
export const OF_PAYMENTS = [PAY_BALANCE, PAY_ALIPAY, PAY_WECHAT, PAY_COD] as const;

/**
 * Held by useScreenState under "orderForm". Prices and totals are not part of it: they are worked
 * out from prodId and qty on each render.
 */
interface FormState {
  prodId: string;
  /**
   * The raw field text, so it can be empty or half typed; formQty turns it into the number used.
   */
  qty: string;
  model: string;
  /**
   * True replaces the model list with a text field, and ofModel then reads otherText.
   */
  other: boolean;
  otherText: string;
  colour: string;
  payment: string;
}

/** The mounted form's state and its setter; null while the form is not on screen. */
let form: { get(): FormState; set(change: Partial<FormState>): void } | null = null;
/** While a submission is being confirmed or placed, a second tap does nothing. */
let submitting = false;

/** The product chosen in the form, or null. */
export function ofCurProd(): ProductView | null {
  // Looked up anew on each call, so callers get the product as the catalogue holds it at that
  // moment.
  return form ? findMallProduct(form.get().prodId) : null;
}

/** The form's quantity: the field's whole-number value, at least 1. */
function formQty(f: FormState): number {
  return parseQty(f.qty);
}

/**
 * Only the sign of d counts: a negative d takes one off, anything else adds one. At 1, "−" gives
 * max(1, 0) and stays at 1.
 */
export function ofStep(d: number): void {
  if (!form) return;
  // Steps from the quantity the totals show, so "0" (ordered as 1) goes to 2 with "+".
  form.set({ qty: String(Math.max(1, formQty(form.get()) + (d < 0 ? -1 : 1))) });
  ofRecalc();
}

/** Totals follow the chosen product and quantity on every build; kept for callers that ask for it. */
export function ofRecalc(): void {
  if (!form || !ofCurProd()) return;
  // An empty change still creates a new state object, which asks for another render without
  // altering a value.
  form.set({});
}

/**
 * Does nothing while no form is mounted.
 */
export function ofProdChange(id: string): void {
  form?.set({ prodId: String(id) });
  ofRecalc();
}

/** The model text of the form: the other-model text or the choice, "默认型号" when empty. */
export function ofModel(f: Pick<FormState, 'model' | 'other' | 'otherText'>): string {
  // Text of blanks only counts as empty and gives the default model.
  if (f.other || f.model === OTHER_MODEL) return f.otherText.trim() || DEFAULT_MODEL;
  return f.model || DEFAULT_MODEL;
}

/**
 * Runs in a fixed order: read the form, check login, address and balance, ask for confirmation,
 * then place the order. Each failed check shows its message and returns before the dialog opens.
 */
export async function placeCustomOrder(): Promise<void> {
  const product = ofCurProd();
  if (!form || !product || submitting) return;
  // Quantity, spec, payment and sum are all taken from this one snapshot, so the order placed is
  // the one shown in the dialog even if the form's state changes while it is open.
  const f = form.get();
  const qty = formQty(f);
  const spec = customSpec(product.spec, ofModel(f), f.colour);
  const payment = f.payment || PAY_BALANCE;
  const cents = lineCents(product.price, qty);
  const me = currentUser();
  if (!me) {
    toast('请先登录');
    return;
  }
  if (!me.address) {
    toast('请先设置收货地址');
    return;
  }
  // Only payment by balance is checked here; the other three methods go on to the dialog.
  if (payment === PAY_BALANCE && !balanceAfter(me, cents)) {
    toast('余额不足，请先充值');
    return;
  }
  // Set after the checks, so their early returns cannot leave it on. Nothing is awaited between
  // the test of this flag above and this line, so a second call cannot slip in between.
  submitting = true;
  try {
    const yes = await askYesNo(
      [
        '确认提交订货单？',
        String(product.name ?? ''),
        spec,
        `数量 ${qty} ｜ 合计 ¥${centsText(cents)} ｜ ${payment}`,
      ].join('\n'),
    );
    if (!yes) return;
    placeOrder(String(product.id), qty, Number(product.price), spec, payment);
  } finally {
    // Runs after a yes, a no or a throw alike; otherwise one declined dialog would block later
    // submissions.
    submitting = false;
  }
}

function OrderFormPage(_props: PageProps): VNode {
  const list = mallProducts();
  // A first visit starts on the first product in the list, or on an empty id when nothing is sold.
  const [state, setState] = useScreenState<FormState>('orderForm', () => ({
    prodId: list[0] ? String(list[0].id) : '',
    qty: '1',
    model: '',
    other: false,
    otherText: '',
    colour: '',
    payment: PAY_BALANCE,
  }));
  const current = useRef(state);
  // Refreshed on each render so that the handle's get returns the latest rendered state. A get
  // right after a set can still see the old values until the next render.
  current.current = state;
  // Without a dependency list this runs after each render, which puts the handle in place before
  // the browser paints and lets the exported functions work from outside the component.
  useLayoutEffect(() => {
    const handle = {
      get: () => current.current,
      // Merges into the state the setter passes in, not into current.current, so two sets in a row
      // keep both changes: a new qty followed by the empty change of ofRecalc keeps the new qty.
      set: (change: Partial<FormState>) => setState((old) => ({ ...old, ...change })),
    };
    form = handle;
    return () => {
      // Clears only its own handle, so a late cleanup cannot remove one that another form has set
      // since.
      if (form === handle) form = null;
    };
  });
  const otherField = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // Depends on state.other alone, so the field takes focus when it appears and not again on each
    // typed letter.
    if (state.other) otherField.current?.focus();
  }, [state.other]);
  // This return must stay below the hooks: they have to run in the same order whether or not the
  // list is empty.
  if (list.length === 0) {
    return (
      <div class="card">
        <Empty icon="📭" text="暂无在售商品" />
      </div>
    );
  }
  const product = findMallProduct(state.prodId, list);
  const qty = formQty(state);
  // The 0 is a filler for a missing product; the price and sum fields then show "¥-".
  const cents = product ? lineCents(product.price, qty) : 0;
  const me = currentUser();
  const address = me?.address ? String(me.address) : '';
  const set = (change: Partial<FormState>) => setState((old) => ({ ...old, ...change }));
  return (
    <div class="order-form">
      <header class="of-head">
        <h2>📝 我要订货</h2>
        <p>选择商品填写型号颜色，提交后商家尽快配送</p>
      </header>
      <div class="card">
        <label class="field">
          <span class="field-label">订货商品</span>
          <select
            class="select"
            aria-label="订货商品"
            value={state.prodId}
            onChange={(e) => ofProdChange(e.currentTarget.value)}
          >
            {list.map((p) => (
              <option key={String(p.id)} value={String(p.id)}>
                {String(p.name ?? '')}（¥{yuanText(p.price)}/{String(p.spec ?? '')}）
              </option>
            ))}
          </select>
        </label>
        <div class="field">
          <span class="field-label">数量</span>
          <div class="stepper">
            <button type="button" aria-label="减少" onClick={() => ofStep(-1)}>
              −
            </button>
            <input
              type="number"
              inputMode="numeric"
              aria-label="数量"
              value={state.qty}
              onInput={(e) => set({ qty: e.currentTarget.value })}
            />
            <button type="button" aria-label="增加" onClick={() => ofStep(1)}>
              +
            </button>
          </div>
        </div>
        <div class="field">
          <span class="field-label">型号</span>
          {state.other ? (
            <input
              ref={otherField}
              class="input"
              aria-label="型号"
              placeholder="填写其他型号"
              value={state.otherText}
              onInput={(e) => set({ otherText: e.currentTarget.value })}
            />
          ) : (
            <select
              class="select"
              aria-label="型号"
              value={state.model}
              onChange={(e) => {
                const v = e.currentTarget.value;
                // Choosing the other model sets both fields in one change, so the next render
                // already shows the text field.
                set(v === OTHER_MODEL ? { model: v, other: true } : { model: v });
              }}
            >
              {OF_MODELS.map(([v, label]) => (
                <option key={label} value={v}>
                  {label}
                </option>
              ))}
            </select>
          )}
        </div>
        <label class="field">
          <span class="field-label">颜色 / 包装</span>
          <select
            class="select"
            aria-label="颜色 / 包装"
            value={state.colour}
            onChange={(e) => set({ colour: e.currentTarget.value })}
          >
            {OF_COLOURS.map(([v, label]) => (
              <option key={label} value={v}>
                {label}
              </option>
            ))}
          </select>
        </label>
        <div class="of-sums">
          <div class="of-sum">
            <span class="field-label">单价</span>
            <span class="of-unit">{product ? `¥${yuanText(product.price)}` : '¥-'}</span>
          </div>
          <div class="of-sum">
            <span class="field-label">合计金额</span>
            {product ? <Price value={centsText(cents)} fixed /> : <span>¥-</span>}
          </div>
        </div>
        <label class="field">
          <span class="field-label">支付方式</span>
          <select
            class="select"
            aria-label="支付方式"
            value={state.payment}
            onChange={(e) => set({ payment: e.currentTarget.value })}
          >
            {OF_PAYMENTS.map((p) => (
              <option key={p} value={p}>
                {p}
              </option>
            ))}
          </select>
        </label>
        <div class="field">
          <span class="field-label">配送地址</span>
          <span class={address ? 'of-address' : 'of-address muted'}>{address || '请先设置收货地址'}</span>
        </div>
      </div>
      <div class="of-submit">
        <button
          type="button"
          class="btn btn-primary btn-block btn-large"
          onClick={() => void placeCustomOrder()}
        >
          提交订货单 ¥{product ? centsText(cents) : '0'}
        </button>
      </div>
    </div>
  );
}

export const orderFormPage = OrderFormPage;
