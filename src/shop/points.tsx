// The points screen: the customer's points and tickets, the head office's point rules and
// the exchange items; exchanging is an operation (points taken, tickets granted for ticket
// items, the shop's points log written).
import type { VNode } from 'preact';
import { currentShopId, loadHQ } from '../data/store.ts';
import { EXCHANGE_POINTS } from '../domain/loyalty/operations.ts';
import { askYesNo } from '../shell/dialogs.tsx';
import { render } from '../shell/nav.ts';
import { currentUser } from '../shell/session.ts';
import { toast } from '../shell/toast.ts';
import { runOperation } from '../sync/op-queue.ts';
import { tkCount } from '../tickets/ledger.ts';
import {
  canExchange,
  type ExchangeItem,
  exchangeQuestion,
  exchangesOf,
  exchangeToast,
  type PointRule,
  pointRulesOf,
  pointsOf,
} from './points-rules.ts';
import './points.css';

/** The head office's point rules, or the defaults; none when the document cannot be read. */
export function hqPointRules(): PointRule[] {
  try {
    return pointRulesOf(loadHQ().hq);
  } catch {
    return [];
  }
}

/** The head office's exchange items, or the defaults; none when the document cannot be read. */
export function hqPointExchanges(): ExchangeItem[] {
  try {
    return exchangesOf(loadHQ().hq);
  } catch {
    return [];
  }
}

export async function exchangePoints(id: string): Promise<void> {
  const item = hqPointExchanges().find((i) => i.id === id);
  if (!item) return;
  const me = currentUser();
  if (!me || !canExchange(pointsOf(me), item)) {
    toast('积分不足');
    return;
  }
  if (!(await askYesNo(exchangeQuestion(item)))) return;
  // Points may have changed while the question was open.
  const now = currentUser();
  if (!now || !canExchange(pointsOf(now), item)) {
    toast('积分不足');
    return;
  }
  const out = runOperation(EXCHANGE_POINTS, { itemId: item.id, shopId: currentShopId() });
  if (!out.ok) {
    toast(out.error);
    return;
  }
  toast(exchangeToast(item));
  render();
}

export function pointsPage(): VNode {
  const me = currentUser();
  const rules = hqPointRules();
  const items = hqPointExchanges();
  return (
    <div class="points">
      <div class="points-hero">
        <div class="points-hero-label">我的积分</div>
        <div class="points-hero-figure" data-testid="points-figure">
          {pointsOf(me)}
        </div>
        <div class="points-hero-line">🎟️ 我的水票 {tkCount(me)} 张 ｜ 100 积分 = ¥1 抵现</div>
      </div>

      <div class="card">
        <div class="card-title">✨ 积分方式（总部规则）</div>
        {rules.map((r, i) => (
          <div class="points-rule" key={r.id || i}>
            <span>{r.name}</span>
            <span class="points-rule-rate">{r.rate}</span>
          </div>
        ))}
      </div>

      <div class="card">
        <div class="card-title">🎁 积分兑换（含水票）</div>
        <div class="points-items">
          {items.map((it, i) => (
            <div class="points-item" key={it.id || i} data-id={it.id}>
              <div class="points-item-icon">{it.icon}</div>
              <div class="points-item-name">{it.name}</div>
              <div class="points-item-price">{it.points} 积分</div>
              <button
                type="button"
                class="btn btn-primary btn-small"
                onClick={() => void exchangePoints(it.id)}
              >
                兑换
              </button>
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}
