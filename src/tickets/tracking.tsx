// Delivery tracking: the customer's open orders of the current shop, each with a timeline
// built from its logistics entries and its status, and the dialler of worker or shop.
import type { VNode } from 'preact';
import { loadDB } from '../data/store.ts';
import type { DeepReadonly, Order } from '../data/types.ts';
import { goPage } from '../shell/nav.ts';
import { currentUser } from '../shell/session.ts';
import { toast } from '../shell/toast.ts';
import { statusTagClass } from '../shop/order-core.ts';
import { getLastWorker } from './last-worker.ts';
import './tickets.css';

/**
 * The same three statuses have branches in trackSteps. A status added here alone would put an
 * order on the page with no current step at the end of its timeline.
 */
const OPEN = ['待接单', '配送中', '已送达'];

/** The open orders of the signed-in customer in the current shop, newest first. */
export function openOrders(): DeepReadonly<Order>[] {
  // Orders are matched by member name, so without a signed-in user there is nothing to match and
  // the list is empty.
  const me = currentUser();
  if (!me) return [];
  try {
    const orders = loadDB().orders;
    // The filter doesn't sort: the result keeps the order of the stored list. Empty entries are
    // dropped, and a missing status becomes the text "undefined", which matches none of the open
    // ones.
    return (Array.isArray(orders) ? orders : []).filter(
      (o) => o && o.member === me.name && OPEN.includes(String(o.status)),
    );
  } catch {
    // A failed read counts as no orders, so the page shows its empty state instead of breaking.
    return [];
  }
}

interface Step {
  text: string;
  /**
   * Display text, not a parsed date: it may hold a stored time or a phrase such as "进行中…".
   */
  time: string;
  current: boolean;
}

/** The timeline: every logistics entry as passed, then the step the status stands at. */
export function trackSteps(order: DeepReadonly<Order>): Step[] {
  const steps: Step[] = [];
  const entries = Array.isArray(order.logistics) ? order.logistics : [];
  for (const e of entries) {
    // Stored entries may be malformed; skipping them here keeps the property reads below from
    // throwing on null.
    if (!e || typeof e !== 'object') continue;
    steps.push({ text: String(e.text ?? ''), time: String(e.time ?? ''), current: false });
  }
  if (order.status === '待接单') {
    steps.push({ text: '订单已提交，等待商家接单', time: String(order.time ?? ''), current: true });
  } else if (order.status === '配送中') {
    const text = order.delivery ? `配送员 ${order.delivery} 正在配送` : '商家安排配送中';
    steps.push({ text, time: '进行中…', current: true });
  } else if (order.status === '已送达') {
    steps.push({ text: '商品已送达，等待您确认签收', time: '等待中…', current: true });
  }
  return steps;
}

export function tkTrackHtml(order: DeepReadonly<Order>): VNode {
  return (
    <ol class="trk-line">
      {trackSteps(order).map((s, i) => (
        <li key={i} class={s.current ? 'trk-step current' : 'trk-step done'}>
          <span class="trk-dot" aria-hidden="true" />
          <div class="trk-text">{s.text}</div>
          <div class="trk-time">{s.time}</div>
        </li>
      ))}
    </ol>
  );
}

function storePhone(): string {
  try {
    const p = loadDB().store?.phone;
    return p ? String(p) : '';
  } catch {
    return '';
  }
}

/** Dials the number given, else the worker the map showed last, else the shop. */
export function callDelivery(phone?: string | null): void {
  const worker = getLastWorker();
  // Uses || rather than ??, so an empty string also falls through to the next source. The shop's
  // number is looked up only when the first two give nothing.
  const number = phone || (worker?.phone ? String(worker.phone) : '') || storePhone();
  if (!number) {
    toast('暂无可用联系电话');
    return;
  }
  const a = document.createElement('a');
  // Keeps digits and plus signs only: "+86 123-4567" becomes "tel:+861234567".
  a.href = `tel:${number.replace(/[^\d+]/g, '')}`;
  a.click();
}

/**
 * Within this module the name hides the browser's own confirm dialog. The order list's module is
 * loaded on the first click, and the receipt is confirmed once it has arrived.
 */
function confirm(id: string): void {
  void import('../shop/order-list.tsx').then((m) => m.confirmReceipt(id));
}

const FLOW = ['下单成功，等待商家接单', '商家接单并指派配送员', '配送员送货上门', '您确认签收，订单完成'];
const MARKS = ['①', '②', '③', '④'];

export function trackingPage(): VNode {
  const orders = openOrders();
  return (
    <div class="tk-page trk-page">
      <div class="trk-head">
        <h2 class="tk-heading">送水跟踪</h2>
        <button type="button" class="btn btn-soft btn-small" onClick={() => goPage('location')}>
          📍 定位
        </button>
      </div>
      {orders.length === 0 ? (
        <>
          <div class="card empty trk-empty">当前没有配送中的订单</div>
          <div class="card trk-flow">
            <h3 class="tk-sub">配送流程说明</h3>
            <ol class="trk-line">
              {FLOW.map((text, i) => (
                <li key={text} class={i < 3 ? 'trk-step done' : 'trk-step todo'}>
                  <span class="trk-dot" aria-hidden="true" />
                  <div class="trk-text">
                    {MARKS[i]} {text}
                  </div>
                </li>
              ))}
            </ol>
          </div>
        </>
      ) : (
        orders.map((o) => (
          <div class="card trk-card" key={o.id} data-order={o.id}>
            <div class="trk-title">
              <b>
                {String(o.product ?? '')} × {String(o.qty ?? '')}
              </b>
              <span class={`tag ${statusTagClass(o.status)}`}>{o.status}</span>
            </div>
            <div class="trk-id">
              订单号 {o.id}
              {o.delivery ? ` ｜ 🛵 ${o.delivery}` : ''}
            </div>
            {tkTrackHtml(o)}
            {o.status === '已送达' ? (
              <button type="button" class="btn btn-primary btn-block" onClick={() => confirm(o.id)}>
                ✅ 确认签收
              </button>
            ) : o.status === '配送中' ? (
              <button type="button" class="btn btn-soft btn-block" onClick={() => goPage('location')}>
                查看配送位置
              </button>
            ) : null}
          </div>
        ))
      )}
    </div>
  );
}
