// The order tab, the list of all orders, the order card with its buttons by status and
// refund state, the detail sheet, and the after-sale operations: cancelling an unpaid order,
// asking for a refund, confirming receipt, reviewing.
import type { VNode } from 'preact';
import { loadDB, loadHQ, type ReadonlyShopDb } from '../data/store.ts';
import type { DeepReadonly, Order } from '../data/types.ts';
import { CANCEL_ORDER, CONFIRM_RECEIPT, isRefundableCat, ownOrders } from '../domain/orders/operations.ts';
import { askText, askYesNo } from '../shell/dialogs.tsx';
import { goPage, render } from '../shell/nav.ts';
import type { PageProps } from '../shell/routes.ts';
import { useScreenState } from '../shell/screen-state.ts';
import { currentUser } from '../shell/session.ts';
import { closeSheet, openSheet } from '../shell/sheet.tsx';
import { toast } from '../shell/toast.ts';
import { Empty } from '../shell/ui.tsx';
import { runOperation } from '../sync/op-queue.ts';
import { addLinesToCart } from './cart.ts';
import { mallProducts } from './catalog.ts';
import { payRecordOf, refundElement, statusTagClass } from './order-core.ts';
import { canReorder, filterOrders, ORDER_TABS, reorderPlan, tabCounts } from './order-filters.ts';
import { markOrderPaid, orderShopId, repayOrder } from './orders.ts';
import { applyForRefund, paidOnServer } from './payment.ts';
import { reviewOrder } from './review.tsx';
import { settleRefForOrder } from './shop-hooks.ts';
import './shop.css';

export { pickStar, reviewOrder, submitReview } from './review.tsx';

/**
 * Read-only view of the stored order. The screens here never edit one in place; changes go through
 * operations.
 */
type OrderView = DeepReadonly<Order>;
/**
 * Text for display: undefined and null become '', while 0 stays '0' and false becomes 'false'.
 */
const s = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * Gives an empty list when nobody is signed in. An unreadable database arrives as null and passes
 * undefined on to ownOrders.
 */
function myOrders(db: ReadonlyShopDb | null): OrderView[] {
  const me = currentUser();
  return me ? ownOrders(db?.orders, me) : [];
}

/**
 * Turns a throwing load into null, so the pages fall back to their empty state instead of failing
 * while they render.
 */
function readDB(): ReadonlyShopDb | null {
  try {
    return loadDB();
  } catch {
    return null;
  }
}

/** The number of the customer's orders in the current shop (0 when unreadable). */
export function orderCount(): number {
  return myOrders(readDB()).length;
}

/**
 * Empty entries in the list are skipped by the `o &&` test. An unreadable database and an unknown
 * id both give null, so callers handle one case.
 */
function findOrder(id: string): OrderView | null {
  return readDB()?.orders.find((o) => o && o.id === id) ?? null;
}

/**
 * With an unreadable head-office document there are simply no payment records: cards render
 * without a refund status, and a refund request turns to the server for the payment.
 */
function payOrders() {
  try {
    return loadHQ().hq.payOrders;
  } catch {
    return [];
  }
}

/** Orders whose story is over: their card offers "再来一单". */
const FINISHED = ['已完成', '已取消', '已退款'];

/** Fills the cart with the order's products still sold, at today's prices, and opens the cart. */
export function orderAgain(id: string): void {
  const order = findOrder(id);
  if (!order) {
    toast('订单不存在');
    return;
  }
  // The plan splits the order into lines that can still be bought and names that cannot. With two
  // products of which one is gone, the cart gets one line and the final toast names the other.
  const plan = reorderPlan(order, mallProducts());
  // Leaves before the cart or the page is touched when nothing of the order is on sale any more.
  if (plan.lines.length === 0) {
    toast('该订单的商品已下架');
    return;
  }
  addLinesToCart(plan.lines);
  // The button also sits in the detail sheet, so the sheet is closed before the page changes under
  // it.
  closeSheet();
  goPage('cart');
  toast(plan.skipped.length ? `已加入购物车，${plan.skipped.join('、')} 已下架` : '已加入购物车');
}

export function StatusTag({ status }: { status: unknown }): VNode {
  return <span class={`tag ${statusTagClass(status)}`}>{s(status)}</span>;
}

/**
 * refundElement makes the choice from the order and the refund status on its payment record; this
 * only draws it. A pending application gives a disabled button, so it cannot be sent again from
 * the card. The default branch is the first application, and both active buttons lead to
 * requestRefund.
 */
function RefundButton({ order, refundStatus }: { order: OrderView; refundStatus: unknown }): VNode | null {
  switch (refundElement(order, refundStatus)) {
    case 'none':
      return null;
    case 'unsupported':
      return <span class="order-note">不支持退款</span>;
    case 'pending':
      return (
        <button type="button" class="btn btn-plain btn-small" disabled>
          退款审核中
        </button>
      );
    case 'reapply':
      return (
        <button type="button" class="btn btn-plain btn-small" onClick={() => void requestRefund(order.id)}>
          重新申请退款
        </button>
      );
    default:
      return (
        <button type="button" class="btn btn-plain btn-small" onClick={() => void requestRefund(order.id)}>
          申请退款
        </button>
      );
  }
}

/**
 * Draws one order from the data passed in and looks up its payment record on every render, so a
 * new refund status shows with the next one. The buttons depend on the exact status text: '已送达'
 * offers receipt and tracking, '待付款' offers paying and cancelling, and a status without a branch
 * still gets the details button.
 */
export function OrderCardU({ order }: { order: OrderView }): VNode {
  const rec = payRecordOf(payOrders(), order.id);
  // Made a string once, because the comparisons below and FINISHED.includes need one; a missing
  // status becomes '' and matches no branch.
  const status = s(order.status);
  return (
    <div class="card order-card" data-order={order.id}>
      <div class="order-head">
        <span class="order-id">{order.id}</span>
        <StatusTag status={status} />
      </div>
      <div class="order-line">
        <span class="order-product">
          {s(order.product)} {s(order.spec)}×{s(order.qty)}
        </span>
        <span class="order-amount">¥{s(order.amount)}</span>
      </div>
      <div class="order-sub">
        {s(order.point)} ｜ {s(order.payment)}
      </div>
      <div class="order-foot">
        <span class="order-time">{s(order.time)}</span>
        <div class="order-btns">
          {status === '配送中' ? (
            <button type="button" class="btn btn-soft btn-small" onClick={() => goPage('tracking', order.id)}>
              🧭 跟踪配送
            </button>
          ) : null}
          {status === '已送达' ? (
            <>
              <button
                type="button"
                class="btn btn-primary btn-small"
                onClick={() => void confirmReceipt(order.id)}
              >
                ✅ 确认签收
              </button>
              <button
                type="button"
                class="btn btn-soft btn-small"
                onClick={() => goPage('tracking', order.id)}
              >
                🧭 物流跟踪
              </button>
            </>
          ) : null}
          {status === '待付款' ? (
            <>
              <button type="button" class="btn btn-primary btn-small" onClick={() => repayOrder(order.id)}>
                💰 去付款
              </button>
              <button
                type="button"
                class="btn btn-plain btn-small"
                onClick={() => void cancelUnpaidOrder(order.id)}
              >
                取消订单
              </button>
            </>
          ) : null}
          <RefundButton order={order} refundStatus={rec?.refundStatus} />
          <button type="button" class="btn btn-plain btn-small" onClick={() => orderDetail(order.id)}>
            详情
          </button>
          {status === '已完成' ? (
            <button type="button" class="btn btn-ghost btn-small" onClick={() => reviewOrder(order.id)}>
              评价
            </button>
          ) : null}
          {FINISHED.includes(status) && canReorder(order) ? (
            <button type="button" class="btn btn-soft btn-small" onClick={() => orderAgain(order.id)}>
              再来一单
            </button>
          ) : null}
        </div>
      </div>
    </div>
  );
}

/** The order card of an order. */
export function orderCardU(order: OrderView): VNode {
  // The key lets a caller put the result straight into a list.
  return <OrderCardU key={order.id} order={order} />;
}

/**
 * Reads the orders afresh on each render; only the tab and the search text are kept as state. The
 * tabs and the search field show whenever the customer has orders at all, so a search without hits
 * can still be changed.
 */
function OrderListPage(_props: PageProps): VNode {
  const [tab, setTab] = useScreenState<string>('orderTab', '全部');
  const [query, setQuery] = useScreenState<string>('orderQuery', '');
  const orders = myOrders(readDB());
  // Counted over all the customer's orders, before the filter, so the figures on the tabs do not
  // move while a search is typed.
  const counts = tabCounts(orders);
  const shown = filterOrders(orders, tab, query);
  // "全部" without a search keeps the unpaid orders in their own section on top.
  const split = tab === '全部' && query.trim() === '';
  // With five orders of which two are unpaid, the plain "全部" view puts two cards on top and three
  // below. Under another tab or during a search this stays empty and `rest` holds every match, so
  // no card appears twice.
  const unpaid = split ? shown.filter((o) => o.status === '待付款') : [];
  const rest = split ? shown.filter((o) => o.status !== '待付款') : shown;
  return (
    <div class="order-page">
      <header class="order-band">
        <h1>📋 我的订单</h1>
        <button type="button" class="btn btn-small order-track-btn" onClick={() => goPage('tracking')}>
          🧭 送水跟踪
        </button>
      </header>
      {orders.length ? (
        <>
          <div class="order-tabs tabs-line" role="tablist" aria-label="订单状态">
            {ORDER_TABS.map((t) => (
              <button
                key={t}
                type="button"
                role="tab"
                aria-selected={tab === t}
                class={tab === t ? 'tab-item active' : 'tab-item'}
                onClick={() => setTab(t)}
              >
                {t}
                {t !== '全部' && counts[t] ? <span class="order-tab-count">{counts[t]}</span> : null}
              </button>
            ))}
          </div>
          <label class="order-search">
            <span aria-hidden="true">🔍</span>
            <input
              type="search"
              enterKeyHint="search"
              placeholder="搜索商品名称或订单号"
              aria-label="搜索订单"
              defaultValue={query}
              onInput={(e) => setQuery((e.currentTarget as HTMLInputElement).value)}
            />
          </label>
        </>
      ) : null}
      {unpaid.length ? (
        <section class="order-section unpaid">
          <div class="section-head">
            <span>
              ⏳ 未付款订单 <span class="tag tag-danger">{unpaid.length}</span>
            </span>
          </div>
          {unpaid.map((o) => (
            <OrderCardU key={o.id} order={o} />
          ))}
        </section>
      ) : null}
      <section class="order-section">
        {rest.map((o) => (
          <OrderCardU key={o.id} order={o} />
        ))}
        {orders.length === 0 ? <NoOrders /> : null}
        {orders.length > 0 && shown.length === 0 ? (
          <div class="card">
            <Empty icon="🔍" text={query.trim() ? '没有找到相关订单' : '暂无该状态的订单'} />
          </div>
        ) : null}
      </section>
    </div>
  );
}

export const orderListPage = OrderListPage;

/**
 * Shared by both list pages for a customer without orders; a filter that matches nothing has its
 * own text in OrderListPage.
 */
function NoOrders(): VNode {
  return (
    <div class="card">
      <Empty icon="📭" text="暂无订单，快去订水吧" />
    </div>
  );
}

/**
 * The plain list: the same cards without tabs, search or a section for unpaid orders.
 */
function OrdersListAll(_props: PageProps): VNode {
  const orders = myOrders(readDB());
  return (
    <div class="order-page all">
      {orders.map((o) => (
        <OrderCardU key={o.id} order={o} />
      ))}
      {orders.length === 0 ? <NoOrders /> : null}
    </div>
  );
}

export const ordersListAll = OrdersListAll;

// ---------------------------------------------------------------------------------------
// Detail

function DetailSheet({ id }: { id: string }): VNode {
  // Looked up by id on each render rather than handed in, so the sheet shows the current status,
  // and a plain message if the order has been removed while it is open.
  const o = findOrder(id);
  if (!o) return <div class="empty">订单不存在</div>;
  // Because s() turns a missing value into '', the `||` defaults cover absent and empty fields
  // alike: no signTime and signTime '' both read "未签收".
  const rows: [string, string][] = [
    ['订单号', o.id],
    ['商品', `${s(o.product)} ${s(o.spec)} × ${s(o.qty)}`],
    ['配送地址', s(o.point)],
    ['配送方式', s(o.dmode) || '配送'],
    ['支付方式', s(o.payment)],
    ['下单时间', s(o.time)],
    ['送水时间', s(o.deliveryTime) || '未开始配送'],
    ['签收时间', s(o.signTime) || '未签收'],
    ['优惠', s(o.coupon) || '无'],
  ];
  // Number(undefined) is NaN and fails the comparison, so orders without points get no row. With
  // pointsUsed 200 and pointsOff 2 the row reads "200 积分（-¥2）".
  if (Number(o.pointsUsed) > 0) rows.push(['积分抵扣', `${s(o.pointsUsed)} 积分（-¥${s(o.pointsOff)}）`]);
  // Anything but an array counts as no history, which hides the whole tracking card, including the
  // waiting step for a delivered order.
  const logistics = Array.isArray(o.logistics) ? o.logistics : [];
  const delivered = o.status === '已送达';
  return (
    <div class="order-detail">
      <div class="sheet-head">
        <h3 class="sheet-title">订单详情</h3>
        <button type="button" class="link sheet-close" onClick={() => closeSheet()}>
          关闭
        </button>
      </div>
      <div class="detail-rows">
        {rows.map(([k, v]) => (
          <div class="detail-row" key={k}>
            <span class="detail-k">{k}</span>
            <span class="detail-v">{v}</span>
          </div>
        ))}
        <div class="detail-row">
          <span class="detail-k">金额</span>
          <span class="detail-v price">¥{s(o.amount)}</span>
        </div>
        <div class="detail-row">
          <span class="detail-k">状态</span>
          <span class="detail-v">
            <StatusTag status={o.status} />
          </span>
        </div>
      </div>
      {logistics.length ? (
        <div class="timeline-card">
          <div class="card-title">🚚 物流跟踪</div>
          <ol class="timeline">
            {logistics.map((l, i) => (
              <li class="tl-step done" key={i}>
                <div class="tl-text">{s(l?.text)}</div>
                <div class="tl-time">{s(l?.time)}</div>
              </li>
            ))}
            {delivered ? (
              <li class="tl-step current">
                <div class="tl-text">等待您确认签收</div>
                <div class="tl-time">等待中…</div>
              </li>
            ) : null}
          </ol>
        </div>
      ) : null}
      {delivered ? (
        <button
          type="button"
          class="btn btn-primary btn-block btn-large"
          onClick={() => {
            // The sheet goes first because confirmReceipt opens a question of its own. The call
            // needs only the id, so it does not depend on the sheet staying open.
            closeSheet();
            void confirmReceipt(id);
          }}
        >
          ✅ 确认签收
        </button>
      ) : null}
      {canReorder(o) ? (
        <button type="button" class="btn btn-soft btn-block order-again" onClick={() => orderAgain(o.id)}>
          再来一单
        </button>
      ) : null}
    </div>
  );
}

/** Opens the detail sheet of an order (nothing for an unknown id). */
export function orderDetail(id: string): void {
  // The sheet receives the id alone and finds the order again itself; this check only prevents
  // opening it for nothing.
  if (!findOrder(id)) return;
  openSheet(() => <DetailSheet id={id} />);
}

// ---------------------------------------------------------------------------------------
// After-sale

/** Orders with a question open: a second tap while it is asked starts nothing. */
const asking = new Set<string>();

/**
 * The key joins the action and the order id: a second "cancel SO1" is dropped while the first
 * runs, but "refund SO1" and "cancel SO2" go ahead. A dropped call resolves at once without
 * running anything, so the promise does not tell whether the action took place.
 */
async function oneAtATime(key: string, run: () => Promise<void>): Promise<void> {
  if (asking.has(key)) return;
  // No await stands between the check and this line, so two taps cannot both get past the check.
  asking.add(key);
  try {
    await run();
  } finally {
    // Runs on a throw as well; otherwise one failed request would block that action for the order
    // until the app is loaded again.
    asking.delete(key);
  }
}

/**
 * Removes an unpaid order with its deletion mark in one save, and pushes at once. An order
 * that is no longer unpaid (paid at the cashier meanwhile, moved on by the shop) is kept.
 */
export function cancelUnpaidOrder(id: string): Promise<void> {
  return oneAtATime(`cancel ${id}`, () => cancelNow(id));
}

/**
 * Question, server check, then the local operation. Each step can end the cancellation, and
 * nothing is written before the customer has agreed.
 */
async function cancelNow(id: string): Promise<void> {
  if (!(await askYesNo('确认取消该未付款订单？取消后将从商户端订单列表移除'))) return;
  // Asked after the answer, not before the question, because a payment at the cashier can complete
  // while the dialog is open.
  if (await paidOnServer(id)) {
    // The payment is known to be confirmed here, so the local order is moved on as well and its
    // card stops offering to pay or cancel.
    markOrderPaid(id);
    toast('该订单已支付，无法取消');
    return;
  }
  const out = runOperation(CANCEL_ORDER, { shopId: orderShopId(), orderId: id });
  // Drawn before the result is looked at: after a refusal the list shows the order's present
  // status next to the error toast.
  render();
  if (!out.ok) {
    toast(out.error);
    return;
  }
  toast('订单已取消，商户端将同步移除');
}

/** Sends a refund application to the server; nothing is written locally. */
export function requestRefund(id: string): Promise<void> {
  return oneAtATime(`refund ${id}`, () => refundNow(id));
}

/**
 * The id of the order's payment: from the payment record of the local document, else (a
 * payment made moments ago, whose record the next pull brings) from the server, which books
 * this app's order payments under the order id.
 */
async function paymentIdOf(id: string): Promise<string | null> {
  // A local record saves the server request. Its own orderId is returned, not the id passed in,
  // because that is what the refund is filed under.
  const rec = payRecordOf(payOrders(), id, 'order');
  if (rec) return s(rec.orderId);
  return (await paidOnServer(id)) ? id : null;
}

/**
 * Finds the payment, checks the category, asks for the reason and only then applies. The customer
 * is not asked to type a reason for an order that is turned down beforehand.
 */
async function refundNow(id: string): Promise<void> {
  const payId = await paymentIdOf(id);
  if (payId === null) {
    toast('未找到该订单的支付记录，无法退款');
    return;
  }
  const order = findOrder(id);
  // An order missing from the local database skips this check, and the server's answer decides.
  if (order && !isRefundableCat(order.cat)) {
    toast('该商品类型不支持退款');
    return;
  }
  const reason = await askText('请输入退款原因（选填）：');
  // Null ends the application; an empty text goes on, since the reason is optional.
  if (reason === null) return;
  const answer = await applyForRefund(payId, reason);
  // No answer at all is reported as a network error, apart from an answer that refuses the
  // application further down.
  if (!answer) {
    toast('网络错误');
    return;
  }
  if (answer.ok === true) {
    toast('退款申请已提交，等待总部审核');
    render();
    return;
  }
  // The server's wording is shown only when it is a non-empty string; any other shape gets the
  // general text.
  toast(typeof answer.error === 'string' && answer.error ? answer.error : '申请失败');
}

/**
 * Many browsers lack navigator.vibrate, so it is tested for first, and a failure is swallowed
 * because the buzz must not interrupt the receipt.
 */
function vibrate(ms: number): void {
  try {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(ms);
  } catch {
    // no vibration here
  }
}

/** Completes a delivered order after the customer confirms. */
export function confirmReceipt(id: string): Promise<void> {
  return oneAtATime(`receipt ${id}`, () => confirmNow(id));
}

/**
 * Unlike cancelling, this asks the server nothing first: the operation itself decides whether the
 * order can be completed, and its ok flag picks the closing toast.
 */
async function confirmNow(id: string): Promise<void> {
  if (!(await askYesNo('确认已签收到商品？确认后订单完成'))) return;
  const done = runOperation(CONFIRM_RECEIPT, { shopId: orderShopId(), orderId: id }).ok;
  // Tied to success, so a refused confirmation settles nothing.
  if (done) settleRefForOrder(id);
  vibrate(80);
  render();
  toast(done ? '确认签收成功，订单已完成 ✓' : '该订单当前不可确认签收');
}
