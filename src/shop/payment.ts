// Gateway payments through the server: create the payment, show its cashier page in a
// separate window, and wait for the server to book it; ask whether a payment is booked, apply
// for its refund and read the recharge records.
//
// Phone browsers and in-app browsers block a window opened after an asynchronous answer,
// so the window is opened at once, inside the customer's tap, and pointed at the cashier
// once the server's answer arrives. Where no window can be opened the app's own view goes
// to the cashier instead.
import { round2 } from '../data/helpers.ts';
import { loadHQ } from '../data/store.ts';
import { platform } from '../platform/platform.ts';
import { apiBase, apiUrl } from '../shell/api.ts';
import { toast } from '../shell/toast.ts';

export const POLL_INTERVAL_MS = 1500;
export const POLL_MAX_REQUESTS = 60;

export type PayDone = (ok: boolean) => void;

/** Extra fields of a create request (order: phone, shopId, oid, type; recharge: phone, type, bonus, channel). */
export type PayExtra = Record<string, unknown>;

/** A window for the cashier page, opened before its address is known. */
export interface PayWindow {
  go(url: string): void;
  close(): void;
}

export type PayWindowOpener = () => PayWindow | null;

function browserOpener(): PayWindow | null {
  if (typeof window === 'undefined' || typeof window.open !== 'function') return null;
  let win: Window | null = null;
  try {
    win = window.open('', '_blank');
  } catch {
    win = null;
  }
  if (!win) return null;
  try {
    win.document.title = '收银台';
    if (win.document.body) win.document.body.textContent = '正在打开收银台…';
  } catch {
    // A window of another origin: it simply stays blank until it is pointed at the cashier.
  }
  const w = win;
  return {
    go(url) {
      try {
        w.location.href = url;
      } catch {
        navigateApp(url);
      }
    },
    close() {
      try {
        w.close();
      } catch {
        // already gone
      }
    },
  };
}

function navigateApp(url: string): void {
  try {
    if (typeof location !== 'undefined') location.href = url;
  } catch {
    platform().warn('收银台无法打开', url);
  }
}

let opener: PayWindowOpener = browserOpener;
let navigator_: (url: string) => void = navigateApp;

/** Replaces how the cashier window opens and how the app's view goes to it (tests). */
export function setPayWindowOpener(open: PayWindowOpener | null, navigate?: (url: string) => void): void {
  opener = open ?? browserOpener;
  navigator_ = navigate ?? navigateApp;
}

/** The channel of the head office's payment configuration, "alipay" when none. */
export function configuredChannel(): string {
  try {
    const ch = loadHQ().hq.payConfig?.channel;
    return ch === 'wechat' || ch === 'alipay' ? ch : 'alipay';
  } catch {
    return 'alipay';
  }
}

/** The body of a create request: id, amount, subject, channel, then the extras. */
export function payCreateBody(
  id: string,
  amount: number,
  subject: string,
  extra: PayExtra = {},
  channel = configuredChannel(),
): Record<string, unknown> {
  const chosen = typeof extra.channel === 'string' && extra.channel ? extra.channel : channel;
  return { orderId: id, amount: round2(amount), subject, channel: chosen, ...extra };
}

function once(done: PayDone | undefined): PayDone {
  let called = false;
  return (ok) => {
    if (called) return;
    called = true;
    try {
      done?.(ok);
    } catch (err) {
      platform().error(err);
    }
  };
}

/** How long a payment waits for the server to book what it pays before giving up. */
const READY_WAIT_MS = 15_000;
const NOT_BOOKED = Symbol('not booked');

/** The promise's value, or null when it takes longer than `ms`. */
function withTimeout<T>(p: Promise<T>, ms: number): Promise<T | null> {
  return new Promise((resolve) => {
    const timer = platform().setTimeout(() => resolve(null), ms);
    p.then(
      (v) => {
        platform().clearTimeout(timer);
        resolve(v);
      },
      () => {
        platform().clearTimeout(timer);
        resolve(null);
      },
    );
  });
}

/**
 * Runs one gateway payment. Without a server address nothing starts and `done` is not
 * called; otherwise `done` is called exactly once with the outcome.
 */
export function payByGateway(
  id: string,
  amount: number,
  subject: string,
  done?: PayDone,
  extra: PayExtra = {},
  ready: Promise<boolean> = Promise.resolve(true),
): void {
  const base = apiBase();
  if (!base) {
    toast('当前环境未配置支付网关');
    return;
  }
  const finish = once(done);
  // Opened now, inside the tap; pointed at the cashier when the answer comes.
  const win = opener();
  const body = payCreateBody(id, amount, subject, extra);
  const fail = (message: string) => {
    win?.close();
    toast(message);
    finish(false);
  };
  let answer: Promise<unknown>;
  // The payment is created once the server holds what it pays (an order just placed is booked
  // first); the window opened in the tap waits meanwhile.
  const booked = withTimeout(ready, READY_WAIT_MS);
  const create = () =>
    platform()
      .fetch(`${base}/api/pay/create`, {
        method: 'POST',
        cache: 'no-store',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify(body),
        // The server pays the session's own orders and account only.
        credentials: 'include',
      })
      .then((res) => res.json());
  try {
    answer = booked.then((ok) =>
      ok === null ? Promise.reject(new Error('not booked')) : ok ? create() : NOT_BOOKED,
    );
  } catch (err) {
    answer = Promise.reject(err);
  }
  answer.then(
    (data) => {
      if (data === NOT_BOOKED) {
        // The server refused the order (its refusal is shown): nothing to pay.
        win?.close();
        finish(false);
        return;
      }
      const d = (data && typeof data === 'object' ? data : {}) as {
        ok?: unknown;
        payUrl?: unknown;
        mode?: unknown;
        error?: unknown;
      };
      // Only a web address is ever opened: never a script or data address from a reply.
      if (d.ok === true && typeof d.payUrl === 'string' && /^https?:\/\//i.test(d.payUrl)) {
        if (win) win.go(d.payUrl);
        else navigator_(d.payUrl);
        toast(d.mode === 'live' ? '正在跳转支付宝收银台…' : '正在跳转支付…');
        pollPayStatus(id, finish);
        return;
      }
      fail(typeof d.error === 'string' && d.error ? d.error : '支付通道未启用');
    },
    () => fail('支付网关连接失败'),
  );
}

/**
 * Asks the server every 1.5 s, at most 60 times, whether the payment is booked. The
 * requests do not wait for one another; the first decisive answer completes the wait,
 * exactly once. Returns a function that stops the wait without completing it.
 */
export function pollPayStatus(id: string, done?: PayDone): () => void {
  const base = apiBase();
  const finish = once(done);
  if (!base) {
    finish(false);
    return () => {};
  }
  const p = platform();
  let sent = 0;
  let over = false;
  let timer: ReturnType<typeof p.setInterval> | undefined;
  const stop = () => {
    over = true;
    if (timer !== undefined) p.clearInterval(timer);
    timer = undefined;
  };
  const end = (ok: boolean, message?: string) => {
    if (over) return;
    stop();
    if (message) toast(message);
    finish(ok);
  };
  const ask = () => {
    if (over) return;
    sent++;
    const isLast = sent >= POLL_MAX_REQUESTS;
    if (isLast && timer !== undefined) {
      p.clearInterval(timer);
      timer = undefined;
    }
    askPayStatus(base, id)
      .then((res) => res.json())
      .then(
        (data) => {
          const d = (data && typeof data === 'object' ? data : {}) as { ok?: unknown; paid?: unknown };
          if (d.ok === true && d.paid === true) end(true);
          else if (isLast) end(false, '支付结果确认超时，请稍后在「充值记录」查看');
        },
        () => {
          if (isLast) end(false, '支付结果查询失败，请稍后在「充值记录」查看');
        },
      );
  };
  timer = p.setInterval(ask, POLL_INTERVAL_MS);
  return stop;
}

async function askPayStatus(base: string, id: string): Promise<Response> {
  return platform().fetch(`${base}/api/pay/status?orderId=${encodeURIComponent(id)}`, {
    cache: 'no-store',
    headers: { Accept: 'application/json' },
  });
}

/** Whether the server has booked a payment under this id (false when unknown). */
export async function paidOnServer(id: string): Promise<boolean> {
  const base = apiBase();
  if (!base) return false;
  try {
    const data = (await (await askPayStatus(base, id)).json()) as { ok?: unknown; paid?: unknown };
    return data?.ok === true && data.paid === true;
  } catch {
    return false;
  }
}

/** The server's answer to a customer's refund application; null when none could be read. */
export async function applyForRefund(
  paymentId: string,
  reason: string,
): Promise<{ ok?: unknown; error?: unknown } | null> {
  let data: unknown;
  try {
    const res = await platform().fetch(apiUrl('/api/pay/refund'), {
      method: 'POST',
      cache: 'no-store',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ orderId: paymentId, action: 'apply', role: 'user', reason }),
      credentials: 'include',
    });
    data = await res.json();
  } catch {
    data = null;
  }
  return data && typeof data === 'object' ? (data as { ok?: unknown; error?: unknown }) : null;
}

/** The server's answer on a customer's recharge records (rejects when it could not be had). */
export async function fetchRechargeRecords(phone: string): Promise<unknown> {
  const res = await platform().fetch(apiUrl(`/api/recharge/records?phone=${encodeURIComponent(phone)}`), {
    cache: 'no-store',
    credentials: 'include',
    headers: { Accept: 'application/json' },
  });
  return res.json();
}
