// The simulated cashier of sandbox payments: a server-rendered page without any script (it
// works under a policy that allows none), every text escaped, the two choices sent as a form.
import crypto from 'node:crypto';

/**
 * This exact text is both hashed for the policy and placed in the page, so it has to stay a
 * constant: a value filled in per request would no longer match the hash, and the browser would
 * drop the styling.
 */
const STYLE = `
body{margin:0;font-family:-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;background:#f2f5f8;color:#1f2d3d}
main{max-width:420px;margin:0 auto;padding:28px 18px}
.card{background:#fff;border-radius:14px;padding:22px;box-shadow:0 2px 10px rgba(0,0,0,.06);text-align:center}
h1{font-size:18px;margin:0 0 6px}
.tag{display:inline-block;font-size:12px;color:#b26a00;background:#fff4e0;border-radius:10px;padding:2px 10px;margin-bottom:16px}
.subject{font-size:15px;color:#51606f;margin:8px 0}
.amount{font-size:34px;font-weight:700;margin:10px 0 4px}
.meta{font-size:12px;color:#8a96a3;margin:4px 0;word-break:break-all}
form{margin-top:22px;display:flex;gap:12px}
button{flex:1;font-size:16px;padding:13px 0;border-radius:10px;border:0;cursor:pointer}
.pay{background:#1677ff;color:#fff}
.cancel{background:#eef1f4;color:#51606f}
.result{font-size:22px;font-weight:700;margin:14px 0 8px}
.ok{color:#15a05a}
.off{color:#8a96a3}
`;

/**
 * Computed once at load, so an edit to STYLE carries into the policy by itself. The policy expects
 * the digest in base64, as here, not in hex.
 */
const STYLE_HASH = crypto.createHash('sha256').update(STYLE).digest('base64');

/** The policy the cashier pages are served with: no script at all, the one known style block. */
export const CASHIER_CSP = [
  "default-src 'none'",
  `style-src 'sha256-${STYLE_HASH}'`,
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

/** Replaces the characters that carry meaning in HTML text and attributes. */
export function escapeHtml(value: unknown): string {
  // Null and undefined give an empty string. A single pass writes decimal references, so `<b>`
  // becomes `&#60;b&#62;` and the added ampersands are not escaped again; escaping a value twice
  // would show the references as text.
  return String(value ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Escapes the title but inserts `body` as markup, so callers escape each value they put into it.
 */
function page(title: string, body: string): string {
  // STYLE sits directly between the style tags because the hash covers everything inside them,
  // even a space or line break.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head><body><main><div class="card">${body}</div></main></body></html>`;
}

export interface CashierView {
  orderId: string;
  /**
   * Comes back with the form as the hidden field `t`.
   */
  token: string;
  subject: string;
  /**
   * Shown with two decimals, 12.5 as ¥12.50, and not sent back by the form.
   */
  amount: number;
  channel: string;
}

export function cashierPage(v: CashierView): string {
  // Any channel other than 'wechat' is shown as 支付宝.
  const channel = v.channel === 'wechat' ? '微信支付' : '支付宝';
  // Both buttons submit the same form; the pressed one adds its own `action` value, which is how
  // the choice travels without a script.
  return page(
    '收银台',
    `<h1>收银台</h1>
<div class="tag">模拟收银台 · 不会产生真实扣款</div>
<div class="subject">${escapeHtml(v.subject)}</div>
<div class="amount">¥${escapeHtml(v.amount.toFixed(2))}</div>
<div class="meta">支付方式：${escapeHtml(channel)}</div>
<div class="meta">订单号：${escapeHtml(v.orderId)}</div>
<form method="post" action="/api/pay/cashier">
<input type="hidden" name="orderId" value="${escapeHtml(v.orderId)}">
<input type="hidden" name="t" value="${escapeHtml(v.token)}">
<button class="cancel" type="submit" name="action" value="cancel">取消支付</button>
<button class="pay" type="submit" name="action" value="confirm">确认支付</button>
</form>`,
  );
}

export function paidPage(v: { subject: string; amount: number }): string {
  return page(
    '支付成功',
    `<div class="result ok">支付成功</div>
<div class="subject">${escapeHtml(v.subject)}</div>
<div class="amount">¥${escapeHtml(v.amount.toFixed(2))}</div>
<div class="meta">请返回应用查看</div>`,
  );
}

/**
 * Fixed text with no order details, so nothing here needs escaping.
 */
export function cancelledPage(): string {
  return page(
    '支付已取消',
    '<div class="result off">支付已取消</div><div class="meta">可返回应用重新发起支付</div>',
  );
}

export function missingPage(): string {
  return page(
    '支付单不存在',
    '<div class="result off">支付单不存在或已失效</div><div class="meta">请返回应用重新发起支付</div>',
  );
}
