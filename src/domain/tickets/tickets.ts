// Water-ticket operations: buying tickets with the balance, calling for water (a
// ticket-delivery order paid with tickets, the balance or cash), and a shop redeeming a
// ticket at the door. The ledger rules themselves are in `src/tickets/ledger.ts`.

import { fromCents, toCents } from '../../data/helpers.ts';
import type { PlatformDoc, RechargeRecord, ShopDb, Ticket, UserAccount } from '../../data/types.ts';
import { type TicketHolder, tkAdd, tkConsume, tkCount, tkEnsure } from '../../tickets/ledger.ts';
import {
  buildTicketDeliveryOrder,
  isTdPayment,
  ticketConfigOf,
  ticketName,
  ticketPriceCents,
  ticketsShortText,
} from '../../tickets/ticket-rules.ts';
import { customerAccount, shopDbOf } from '../access.ts';
import type { OpContext, OpRule } from '../operation.ts';
import { isWaterCat, mallListOf } from '../orders/mall-list.ts';
import { refuse } from '../refusals.ts';

export const BUY_TICKETS = 'buyTickets';
export const PLACE_TICKET_DELIVERY = 'placeTicketDelivery';
export const REDEEM_TICKET = 'redeemTicket';
export const ENSURE_TICKETS = 'ensureTickets';

/** The longest batch one purchase issues; a typo of many digits must not build a huge list. */
export const MAX_TICKETS_PER_PURCHASE = 1000;

function shopOf(draft: PlatformDoc, id: unknown): ShopDb | null {
  return typeof id === 'string' ? shopDbOf(draft, id) : null;
}

function balanceCents(account: UserAccount): number {
  const c = toCents(account.balance ?? 0);
  return Number.isNaN(c) ? 0 : c;
}

function wholeCount(v: unknown): number | null {
  return typeof v === 'number' && Number.isInteger(v) && v >= 1 ? v : null;
}

/** A shop's display name: its profile's name, else its store's, else empty. */
function shopDisplayName(db: ShopDb | null): string {
  const name = db?.shop?.name || db?.store?.name;
  return name ? String(name) : '';
}

const CODE_FORM = /^WT-[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/;

/**
 * The device proposes the codes it showed when it applied the purchase, so the customer's
 * QR codes stay the same once the server has booked it. A proposal is taken only in the code
 * form and when no account of the chain holds that code yet (a code chosen to match someone
 * else's ticket would let a scan redeem the wrong ticket); otherwise the drawn code stays.
 */
function adoptProposedCodes(draft: PlatformDoc, issued: Ticket[], proposed: unknown): void {
  if (!Array.isArray(proposed) || proposed.length === 0) return;
  const taken = new Set<string>();
  for (const u of Array.isArray(draft.hq?.users) ? draft.hq.users : []) {
    for (const t of Array.isArray(u?.tickets) ? u.tickets : [])
      if (t && typeof t.code === 'string') taken.add(t.code);
  }
  issued.forEach((ticket, i) => {
    const code = proposed[i];
    if (typeof code !== 'string' || !CODE_FORM.test(code) || taken.has(code)) return;
    taken.add(code);
    ticket.code = code;
  });
}

/**
 * Buys `qty` tickets with the balance: the balance lowered by price × qty, the tickets issued
 * ("余额购买") and the purchase written at the front of the shop's recharge log.
 * Args: `qty` (whole number ≥ 1), `shopId` (the shop whose log records it; the account's
 * shop when absent or unknown), `codes` (the codes the device proposes, see above).
 */
export const buyTickets: OpRule = (draft, args, actor, ctx) => {
  const account = customerAccount(draft, actor);
  const qty = wholeCount(args.qty);
  if (qty === null || qty > MAX_TICKETS_PER_PURCHASE) return refuse('bad_qty');
  const cfg = ticketConfigOf(draft);
  const totalCents = ticketPriceCents(cfg) * qty;
  const before = balanceCents(account);
  if (before < totalCents) return refuse('ticket_balance_low');
  account.balance = fromCents(before - totalCents);
  tkEnsure(account as TicketHolder);
  const from = account.tickets?.length ?? 0;
  tkAdd(account, qty, '余额购买');
  const issued = (account.tickets ?? []).slice(from);
  adoptProposedCodes(draft, issued, args.codes);
  for (const t of issued) t.createdAt = ctx.stamp;
  const db = shopOf(draft, args.shopId) ?? shopOf(draft, account.shopId);
  if (db) {
    if (!Array.isArray(db.rechargeRecords)) db.rechargeRecords = [];
    const record: RechargeRecord = {
      id: ctx.newId('TK'),
      member: account.name,
      amount: fromCents(totalCents),
      bonus: 0,
      method: `余额购买水票×${qty}`,
      time: ctx.stamp,
      status: '成功',
    };
    db.rechargeRecords.unshift(record);
  }
  return {
    qty,
    total: fromCents(totalCents),
    balance: account.balance,
    name: ticketName(cfg),
    codes: issued.map((t) => t.code),
  };
};

/**
 * Calls for water: a ticket-delivery order for a water good of the shop, paid with tickets
 * (counted, not taken: the worker redeems them at the door), the balance or cash.
 * Args: `shopId`, `productId`, `qty` (whole number ≥ 1), `payment` ("ticket", "balance",
 * "cash"), `address`.
 */
export const placeTicketDelivery: OpRule = (draft, args, actor, ctx: OpContext) => {
  const account = customerAccount(draft, actor);
  const db = shopOf(draft, args.shopId);
  if (!db) return refuse('shop_missing');
  const productId =
    typeof args.productId === 'string' || typeof args.productId === 'number' ? String(args.productId) : '';
  // The good as the shop's mall lists it: its price is read here, never taken from the device.
  const good = productId
    ? mallListOf(draft, String(args.shopId)).find((p) => String(p.id) === productId)
    : null;
  if (!good || !isWaterCat(good)) return refuse('no_water_good');
  const qty = wholeCount(args.qty);
  if (qty === null) return refuse('bad_qty');
  const payment = args.payment;
  if (!isTdPayment(payment)) return refuse('bad_args');
  const address = typeof args.address === 'string' ? args.address : '';
  if (!address.trim()) return refuse('td_no_address');
  if (payment === 'ticket') {
    const count = tkCount(account);
    if (count < qty) return refuse('tickets_short', ticketsShortText(count));
  }
  const priceCents = toCents(good.price);
  if (payment !== 'ticket' && (Number.isNaN(priceCents) || priceCents < 0)) return refuse('no_water_good');
  const totalCents = payment === 'ticket' ? 0 : priceCents * qty;
  if (payment === 'balance') {
    const before = balanceCents(account);
    if (before < totalCents) return refuse('balance_low');
    account.balance = fromCents(before - totalCents);
    const points = Number(account.points);
    account.points = (Number.isFinite(points) ? points : 0) + Math.floor(totalCents / 100);
  }
  account.address = address;
  const order = buildTicketDeliveryOrder({
    id: ctx.newId('TD'),
    member: String(account.name ?? ''),
    phone: String(account.phone ?? ''),
    good,
    qty,
    payment,
    address,
    stamp: ctx.stamp,
  });
  if (!Array.isArray(db.orders)) db.orders = [];
  db.orders.unshift(order);
  if (Array.isArray(db.members)) {
    const member = db.members.find((m) => m && m.name === account.name);
    if (member) {
      const n = Number(member.totalOrders);
      member.totalOrders = (Number.isFinite(n) ? n : 0) + 1;
      member.lastOrder = ctx.today;
    }
  }
  return { orderId: order.id, amount: order.amount, payment: order.payment, paid: payment === 'balance' };
};

/**
 * A shop redeems a ticket it scanned at the door: the account holding the code unused (any
 * account of the chain; spaces and letter case of the scan ignored) has that ticket marked
 * used by the shop. A code already used, or held by nobody, is refused, so a ticket is never
 * redeemed twice. Args: `code`.
 */
export const redeemTicket: OpRule = (draft, args, actor, ctx) => {
  if (actor.role !== 'shop') return refuse('forbidden');
  const db = shopOf(draft, actor.shopId);
  if (!db) return refuse('shop_missing');
  const wanted = typeof args.code === 'string' ? args.code.trim().toUpperCase() : '';
  if (!wanted) return refuse('ticket_missing');
  const users = Array.isArray(draft.hq?.users) ? draft.hq.users : [];
  let usedSomewhere = false;
  for (const account of users) {
    if (!account || typeof account !== 'object' || !Array.isArray(account.tickets)) continue;
    const list = tkEnsure(account).tickets ?? [];
    for (const t of list) {
      if (!t || t.code !== wanted) continue;
      if (t.status === 'used') {
        usedSomewhere = true;
        continue;
      }
      const shopName = shopDisplayName(db);
      const ticket = tkConsume(account, wanted, shopName);
      if (!ticket) continue;
      ticket.usedAt = ctx.stamp;
      return { code: ticket.code, phone: account.phone, usedAt: ticket.usedAt, shopName };
    }
  }
  return refuse(usedSomewhere ? 'ticket_used' : 'ticket_missing');
};

/**
 * Gives an account from before the ticket list its tickets ("历史结余", one per counted
 * ticket), once: an account that has its list keeps it as it is. Args: `codes` proposed by
 * the device, as for a purchase.
 */
export const ensureTickets: OpRule = (draft, args, actor, ctx) => {
  const account = customerAccount(draft, actor);
  if (Array.isArray(account.tickets)) return { migrated: 0 };
  const list = tkEnsure(account as TicketHolder).tickets ?? [];
  adoptProposedCodes(draft, list, args.codes);
  for (const t of list) t.createdAt = ctx.stamp;
  return { migrated: list.length };
};

export const TICKET_OPERATIONS: Record<string, OpRule> = {
  [BUY_TICKETS]: buyTickets,
  [PLACE_TICKET_DELIVERY]: placeTicketDelivery,
  [REDEEM_TICKET]: redeemTicket,
  [ENSURE_TICKETS]: ensureTickets,
};
