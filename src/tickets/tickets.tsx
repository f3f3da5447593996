// The tickets screen: buying tickets with the balance, the unused tickets each with its QR
// code for the delivery worker, and the redeemed ones.
import type { VNode } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { toCents } from '../data/helpers.ts';
import { currentShopId } from '../data/store.ts';
import type { DeepReadonly, Ticket } from '../data/types.ts';
import { BUY_TICKETS, ENSURE_TICKETS } from '../domain/tickets/tickets.ts';
import { askYesNo } from '../shell/dialogs.tsx';
import { render } from '../shell/nav.ts';
import { currentUser } from '../shell/session.ts';
import { toast } from '../shell/toast.ts';
import { centsText } from '../shop/money.ts';
import { runOperation } from '../sync/op-queue.ts';
import { tkCode, tkCount, tkEnsure, tkUnused } from './ledger.ts';
import { tkQrImg } from './qr.tsx';
import { tkShowQr } from './qr-dialog.tsx';
import { hqTicketConfig } from './ticket-config.ts';
import {
  buyConfirmText,
  DEFAULT_TICKET_DESC,
  steppedQty,
  ticketName,
  ticketPriceCents,
} from './ticket-rules.ts';
import './tickets.css';

export { hqTicketConfig } from './ticket-config.ts';
export { unitOf } from './ticket-rules.ts';
export { tkShowQr };

/** The chosen purchase quantity: 1 when the app starts, kept across visits and purchases. */
let tkQty = 1;

export function tkQtyNow(): number {
  return tkQty;
}

/** Changes the purchase quantity (never below 1) and shows it with the payable total. */
export function tkStep(step: number): void {
  // The quantity lives in the module, not in component state, so changing it redraws nothing by
  // itself; render() brings the field and the total up to date. From 1, a step of -1 gives 0,
  // which is raised back to 1.
  tkQty = steppedQty(tkQty, step);
  render();
}

/**
 * A missing or unreadable balance counts as 0 cents. Without the NaN check the comparison in
 * buyTickets would be false for NaN, and the purchase would go on to the question.
 */
function balanceCentsOf(v: unknown): number {
  const c = toCents(v ?? 0);
  return Number.isNaN(c) ? 0 : c;
}

/**
 * True from just before the confirmation question until the purchase ends. It belongs to the
 * module, so it holds even if the screen is left and opened again meanwhile.
 */
let buying = false;

/** Buys `tkQty` tickets with the balance, after the customer confirms. */
export async function buyTickets(): Promise<void> {
  if (buying) return;
  const cfg = hqTicketConfig();
  // Read once, so the question, the total and the number of codes agree even if tkQty changes
  // while the question is open. At price 20 and quantity 3 the total is 2000 × 3 = 6000 cents,
  // asked as ¥60.
  const qty = tkQty;
  const totalCents = ticketPriceCents(cfg) * qty;
  const me = currentUser();
  if (!me) {
    toast('请先登录');
    return;
  }
  if (balanceCentsOf(me.balance) < totalCents) {
    toast('余额不足，请先在个人中心充值');
    return;
  }
  // Nothing is awaited between the check at the top and this line, so two quick taps cannot both
  // get through.
  buying = true;
  try {
    if (!(await askYesNo(buyConfirmText(totalCents, qty, ticketName(cfg))))) return;
    const out = runOperation(BUY_TICKETS, {
      qty,
      shopId: currentShopId(),
      // Proposed to the server, so the codes shown now are the ones it books.
      codes: Array.from({ length: qty }, () => tkCode()),
    });
    if (!out.ok) {
      toast(out.error);
      return;
    }
    toast('购买成功！水票已到账，可在「购买水票」查看核销二维码');
    render();
  } finally {
    // Runs after a declined question, a refused operation and a thrown error too; otherwise later
    // taps would be ignored until the page is reloaded.
    buying = false;
  }
}

/** One unused ticket: its small QR code, the name, the code and where it came from. */
export function tkUserCard(t: DeepReadonly<Ticket>): VNode {
  const cfg = hqTicketConfig();
  return (
    <button type="button" class="tk-card" key={t.code} onClick={() => tkShowQr(String(t.code))}>
      {tkQrImg(t.code, 88)}
      <span class="tk-card-body">
        <span class="tk-card-name">🎟️ {ticketName(cfg)}</span>
        <span class="tk-mono">{String(t.code ?? '')}</span>
        <span class="tk-card-meta">
          {t.method || '购买'} · {t.createdAt}
        </span>
      </span>
      <span class="tag tk-card-go">去使用 ›</span>
    </button>
  );
}

/**
 * Turns an account that holds only a ticket count into one with a ticket list, by running
 * ENSURE_TICKETS after the screen is drawn. A refusal is silent: no toast and no redraw.
 */
function useTicketMigration(hasList: boolean, older: number): void {
  const asked = useRef(false);
  useEffect(() => {
    // An account from before the ticket list gets its tickets once, booked like any change.
    if (hasList || older <= 0 || asked.current) return;
    // Set before the operation runs, so the redraw it causes, or a refusal, cannot start it again
    // while this screen stays mounted. A fresh mount starts with a new ref and may ask again.
    asked.current = true;
    // One code is proposed per ticket, with a fraction rounded up and at most 1000 in all: a count
    // of 2.5 proposes 3 codes, 5000 proposes 1000.
    const out = runOperation(ENSURE_TICKETS, {
      codes: Array.from({ length: Math.min(Math.ceil(older), 1000) }, () => tkCode()),
    });
    if (out.ok) render();
  }, [hasList, older]);
}

/**
 * Returns an element instead of calling TicketsScreen directly, so the hooks inside belong to a
 * component of their own.
 */
export function ticketsPage(): VNode {
  return <TicketsScreen />;
}

function TicketsScreen(): VNode {
  const me = currentUser();
  const cfg = hqTicketConfig();
  const priceCents = ticketPriceCents(cfg);
  // An empty list still counts as a list; only an account without one is offered for migration.
  const hasList = Array.isArray(me?.tickets);
  useTicketMigration(hasList, Number(me?.waterTickets) || 0);
  const count = tkCount(me);
  // tkEnsure gets a throwaway record with a copied array, so adding or removing entries there
  // leaves the account's list alone. The ticket objects themselves are still shared.
  const unused = hasList && me ? tkUnused(tkEnsure({ tickets: [...(me.tickets as Ticket[])] })) : [];
  // Empty entries in the list are skipped. The heading below counts all redeemed tickets, while
  // the rows stop at the first 20.
  const used = hasList && me ? (me.tickets as readonly Ticket[]).filter((t) => t && t.status === 'used') : [];
  // The default configuration carries an empty desc, so the standard text is filled in here.
  const desc = cfg.desc ? String(cfg.desc) : DEFAULT_TICKET_DESC;
  return (
    <div class="tk-page">
      <h2 class="tk-heading">🎟️ 购买水票</h2>
      <div class="card tk-summary">
        <div class="tk-summary-count">
          <div class="tk-summary-label">未使用水票</div>
          <div>
            <b class="tk-summary-figure" data-testid="tk-count">
              {count}
            </b>
            张
          </div>
        </div>
        <div class="tk-summary-lines">
          <div>余额充值后购买</div>
          <div>每张水票一个核销二维码</div>
          <div>送达时由送水员扫码核销</div>
        </div>
      </div>
      <div class="card tk-buy">
        <div class="tk-buy-name">{ticketName(cfg)}</div>
        <div class="tk-buy-desc">{desc}</div>
        <div class="tk-buy-price">
          ¥<b>{String(cfg.price ?? '')}</b>
        </div>
        <div class="tk-row">
          <span>数量</span>
          <div class="stepper">
            <button type="button" aria-label="减少" onClick={() => tkStep(-1)}>
              −
            </button>
            <input readOnly value={String(tkQty)} aria-label="数量" data-testid="tk-qty" />
            <button type="button" aria-label="增加" onClick={() => tkStep(1)}>
              +
            </button>
          </div>
        </div>
        <div class="tk-row">
          <span>应付</span>
          <b class="price" data-testid="tk-total">
            ¥{centsText(priceCents * tkQty)}
          </b>
        </div>
        <button type="button" class="btn btn-primary btn-block" onClick={() => void buyTickets()}>
          余额支付购买
        </button>
        <div class="tk-note">使用账户余额支付；余额不足请先在个人中心充值</div>
      </div>
      <div class="card tk-mine">
        <h3 class="tk-sub">🎟️ 我的水票（未使用 {count} 张）</h3>
        {unused.length > 0 ? (
          <div class="tk-list">{unused.map((t) => tkUserCard(t))}</div>
        ) : (
          <div class="tk-empty">暂无未使用水票，购买后自动生成核销二维码</div>
        )}
      </div>
      {used.length > 0 ? (
        <div class="card tk-used">
          <h3 class="tk-sub">✅ 已核销水票 {used.length} 张</h3>
          {used.slice(0, 20).map((t) => (
            <div class="tk-used-row" key={`${t.code}-${t.usedAt}`}>
              <span class="tk-mono">{String(t.code ?? '')}</span>
              <span class="tk-card-meta">
                {t.usedAt}
                {t.usedBy ? ` · ${t.usedBy}` : ''}
              </span>
            </div>
          ))}
        </div>
      ) : null}
      <div class="tk-footer">水票一经核销不可退回，请妥善保管二维码</div>
    </div>
  );
}
