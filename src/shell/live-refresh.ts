// Live refresh: while a customer is signed in, the document is pulled every few seconds so
// that what the merchant app and the delivery worker change (orders accepted and delivered,
// tickets redeemed at the door) shows up here, with an alert for a delivered order and for
// the redemption of the ticket on screen.
import { isOwnOrder } from '../domain/access.ts';
import { platform, type TimerId } from '../platform/platform.ts';
import { tkDeliveredAlert, tkVerifyVoice } from './alerts.ts';

export const TICK_MS = 3000;
/** Seconds between pulls when none of the fast screens is on top. */
export const SLOW_PULL_S = 12;
export const VERIFIED_TOAST = '水票已核销 ✓';

interface TicketLike {
  code?: unknown;
  status?: unknown;
}
interface OrderLike {
  id?: unknown;
  member?: unknown;
  status?: unknown;
}
export interface CustomerLike {
  name?: unknown;
  phone?: unknown;
  tickets?: readonly TicketLike[] | unknown;
}
export interface ShopDbLike {
  orders?: readonly OrderLike[] | unknown;
}

interface SyncApi {
  API_BASE?: string | null;
  initBackend(light?: boolean): Promise<boolean>;
}

/** What the refresh needs from the rest of the shell; the app start-up fills it in. */
export interface LiveRefreshHost {
  /** The sync client, or null before it is there. */
  api(): SyncApi | null;
  /**
   * Refreshes the signed-in copy from the server and the document right after a pull (which
   * may vouch for the held account answer), then calls back.
   */
  refreshMe(done?: () => void): void;
  currentUser(): CustomerLike | null;
  /** The current shop's database. */
  currentShopDb(): ShopDbLike | null;
  /** The route key on top of the page stack, or null when the tab page shows. */
  topRoute(): string | null;
  render(): void;
  toast(message: string): void;
  /** Whether the ticket QR dialog is open. */
  ticketDialogOpen(): boolean;
  /** Draws the open ticket QR dialog again for that code (it then shows the ticket as redeemed). */
  redrawTicketDialog(code: string): void;
}

function globalApi(): SyncApi | null {
  const api = (globalThis as { PELAGON_API?: SyncApi }).PELAGON_API;
  return api ?? null;
}

const defaultHost: LiveRefreshHost = {
  api: globalApi,
  refreshMe: (done) => done?.(),
  currentUser: () => null,
  currentShopDb: () => null,
  topRoute: () => null,
  render: () => {},
  toast: () => {},
  ticketDialogOpen: () => false,
  redrawTicketDialog: () => {},
};

let host: LiveRefreshHost = defaultHost;

export function setLiveRefreshHost(parts: Partial<LiveRefreshHost>): void {
  host = { ...host, ...parts };
}

// State of the tick.
let _pollTimer: TimerId | null = null;
let _uLastSig = '';
let elapsed = 999;
let _tkWatchCode: string | null = null;

/** The ticket QR dialog calls this with the code it shows. */
export function setTkWatchCode(code: string | null): void {
  _tkWatchCode = code;
}

export function tkWatchCode(): string | null {
  return _tkWatchCode;
}

/** For tests: back to no host, no tick, no watched ticket. */
export function resetLiveRefresh(): void {
  stopPolling();
  host = defaultHost;
  _uLastSig = '';
  elapsed = 999;
  _tkWatchCode = null;
}

function list(value: unknown): readonly Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter((x) => x && typeof x === 'object') : [];
}

function entry(a: unknown, b: unknown): string {
  return `${a ?? ''}:${b ?? ''}`;
}

/**
 * A text that changes exactly when a ticket or an order of the customer changes status,
 * appears or disappears: the tickets as code:status, "|", the customer's orders of the current
 * shop as id:status, each list sorted and written as a JSON array.
 */
export function tkSignature(user: CustomerLike | null, shopDb: ShopDbLike | null): string {
  if (!user) return '|';
  const tickets = list(user.tickets)
    .map((t) => entry(t.code, t.status))
    .sort();
  const orders = list(shopDb?.orders)
    .filter((o) => isOwnOrder(o, user))
    .map((o) => entry(o.id, o.status))
    .sort();
  return `${JSON.stringify(tickets)}|${JSON.stringify(orders)}`;
}

function currentSignature(): string {
  try {
    return tkSignature(host.currentUser(), host.currentShopDb());
  } catch {
    return '';
  }
}

/** Whether the signature shows this list entry (matched whole, so "SO1" never matches "SO12"). */
function shows(signature: string, text: string): boolean {
  return signature.includes(JSON.stringify(text));
}

/** An order of the customer is "已送达" now that was not in the previous signature. */
function newlyDelivered(previous: string): boolean {
  const user = host.currentUser();
  if (!user) return false;
  return list(host.currentShopDb()?.orders).some(
    (o) => isOwnOrder(o, user) && o.status === '已送达' && !shows(previous, entry(o.id, '已送达')),
  );
}

function isFastRoute(route: string | null): boolean {
  return route === 'orders' || route === 'tracking';
}

/** One tick of the refresh; exported for tests, run by the timer of `startPolling`. */
export async function pollTick(): Promise<void> {
  const dialogOpen = host.ticketDialogOpen();
  const top = host.topRoute();
  const ticketsOnTop = top === 'tickets';
  elapsed += TICK_MS / 1000;
  if (!dialogOpen && !ticketsOnTop && !isFastRoute(top) && elapsed < SLOW_PULL_S) return;
  elapsed = 0;
  const api = host.api();
  if (!api?.API_BASE) return;
  let pulled = false;
  try {
    // A pull skipped because a push is pending completes with true: the tick goes on locally.
    pulled = await api.initBackend(true);
  } catch {
    pulled = false;
  }
  if (!pulled) return;
  host.refreshMe(() => afterRefresh(dialogOpen, ticketsOnTop));
}

function afterRefresh(dialogWasOpen: boolean, ticketsWasOnTop: boolean): void {
  const previous = _uLastSig;
  const current = currentSignature();
  _uLastSig = current;
  const changed = current !== previous;
  try {
    if (changed && newlyDelivered(previous)) tkDeliveredAlert();
    const code = _tkWatchCode;
    if (dialogWasOpen && code) {
      const ticket = list(host.currentUser()?.tickets).find((t) => t.code === code);
      if (ticket?.status === 'used' && !shows(previous, entry(code, 'used'))) {
        tkVerifyVoice();
        host.toast(VERIFIED_TOAST);
        host.redrawTicketDialog(code);
        return;
      }
    }
  } catch {
    // The alerts are a courtesy; the refresh itself goes on.
  }
  const topNow = host.topRoute();
  const stackEmpty = topNow === null;
  if (changed ? stackEmpty || ticketsWasOnTop || isFastRoute(topNow) : stackEmpty) host.render();
}

/** (Re)starts the refresh tick; the signature seen now is the baseline for the first alert. */
export function startPolling(): void {
  stopPolling();
  _uLastSig = currentSignature();
  elapsed = 999;
  _pollTimer = platform().setInterval(() => {
    pollTick().catch((err) => platform().warn('live refresh tick failed:', err));
  }, TICK_MS);
}

export function stopPolling(): void {
  if (_pollTimer !== null) platform().clearInterval(_pollTimer);
  _pollTimer = null;
}

export function isPolling(): boolean {
  return _pollTimer !== null;
}

/**
 * One immediate refresh (back from the background, screen visible again, network back).
 * It raises no alerts: what it picks up becomes the baseline of the next tick.
 */
export function syncNow(callback?: () => void): void {
  let called = false;
  const done = () => {
    if (called) return;
    called = true;
    try {
      callback?.();
    } catch (err) {
      platform().warn('refresh callback failed:', err);
    }
  };
  try {
    const api = host.api();
    if (!api?.API_BASE) {
      done();
      return;
    }
    api.initBackend(true).then(
      (pulled) => {
        if (!pulled) {
          done();
          return;
        }
        try {
          host.refreshMe(() => {
            try {
              _uLastSig = currentSignature();
              host.render();
            } finally {
              done();
            }
          });
        } catch {
          done();
        }
      },
      () => done(),
    );
  } catch {
    done();
  }
}

/** Hooks the immediate refresh to the native shell's resume call, page visibility and going online. */
export function installRefreshTriggers(win: Window = window, doc: Document = document): void {
  (win as unknown as { __brvOnResume?: () => void }).__brvOnResume = () => syncNow();
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'visible') syncNow();
  });
  win.addEventListener('online', () => syncNow());
}
