// Alipay mobile web payment (alipay.trade.wap.pay): the signed request that sends the
// customer to the gateway's cashier, and the check of the gateway's payment notification.
// Both use RSA2 (RSA with SHA-256) over the parameters sorted by name and joined as k=v&k=v;
// the request is signed with the merchant's application private key, the notification is
// verified with Alipay's public key.
import crypto, { type KeyObject } from 'node:crypto';

export const DEFAULT_ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do';

/** The text that is signed: non-empty parameters except the excluded ones, sorted by name. */
export function signContent(params: Record<string, string>, exclude: readonly string[] = ['sign']): string {
  return Object.keys(params)
    .filter((k) => !exclude.includes(k) && params[k] !== undefined && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
}

function pemBody(text: string): string {
  return text.replace(/-----(BEGIN|END)[^-]*-----/g, '').replace(/\s+/g, '');
}

/**
 * The application private key, given as PEM (PKCS#8 or PKCS#1) or as the bare base64 text the
 * key tool shows. Throws for anything that is not an RSA private key.
 */
export function loadPrivateKey(text: string): KeyObject {
  const trimmed = text.trim();
  let key: KeyObject | null = null;
  if (trimmed.includes('-----BEGIN')) key = crypto.createPrivateKey(trimmed);
  else {
    const der = Buffer.from(pemBody(trimmed), 'base64');
    for (const type of ['pkcs8', 'pkcs1'] as const) {
      try {
        key = crypto.createPrivateKey({ key: der, format: 'der', type });
        break;
      } catch {
        // try the other encoding
      }
    }
  }
  if (key?.asymmetricKeyType !== 'rsa') throw new Error('not an RSA private key');
  return key;
}

/** Alipay's public key, as PEM or bare base64 (SubjectPublicKeyInfo or PKCS#1). */
export function loadPublicKey(text: string): KeyObject {
  const trimmed = text.trim();
  let key: KeyObject | null = null;
  if (trimmed.includes('-----BEGIN')) key = crypto.createPublicKey(trimmed);
  else {
    const der = Buffer.from(pemBody(trimmed), 'base64');
    for (const type of ['spki', 'pkcs1'] as const) {
      try {
        key = crypto.createPublicKey({ key: der, format: 'der', type });
        break;
      } catch {
        // try the other encoding
      }
    }
  }
  if (key?.asymmetricKeyType !== 'rsa') throw new Error('not an RSA public key');
  return key;
}

export function rsa2Sign(content: string, key: KeyObject): string {
  return crypto.sign('sha256', Buffer.from(content, 'utf8'), key).toString('base64');
}

export function rsa2Verify(content: string, signature: string, key: KeyObject): boolean {
  try {
    return crypto.verify('sha256', Buffer.from(content, 'utf8'), key, Buffer.from(signature, 'base64'));
  } catch {
    return false;
  }
}

/** "yyyy-MM-dd HH:mm:ss" in China time (UTC+8), as the gateway expects. */
export function gatewayTimestamp(at: Date = new Date()): string {
  return new Date(at.getTime() + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
}

export interface WapPayRequest {
  gatewayUrl: string;
  appId: string;
  privateKey: KeyObject;
  notifyUrl: string;
  returnUrl?: string;
  outTradeNo: string;
  /** Yuan with at most two decimals. */
  amount: number;
  subject: string;
  timestamp?: Date;
}

/** The signed gateway address that opens Alipay's mobile cashier for one payment. */
export function buildWapPayUrl(req: WapPayRequest): string {
  const biz: Record<string, string> = {
    out_trade_no: req.outTradeNo,
    total_amount: req.amount.toFixed(2),
    subject: req.subject,
    product_code: 'QUICK_WAP_WAY',
  };
  if (req.returnUrl) biz.quit_url = req.returnUrl;
  const params: Record<string, string> = {
    app_id: req.appId,
    method: 'alipay.trade.wap.pay',
    format: 'JSON',
    charset: 'utf-8',
    sign_type: 'RSA2',
    timestamp: gatewayTimestamp(req.timestamp),
    version: '1.0',
    notify_url: req.notifyUrl,
    biz_content: JSON.stringify(biz),
  };
  if (req.returnUrl) params.return_url = req.returnUrl;
  params.sign = rsa2Sign(signContent(params), req.privateKey);
  const url = new URL(req.gatewayUrl);
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
  return url.toString();
}

/**
 * Whether a payment notification was signed by Alipay. Its signature covers every parameter
 * except `sign` and `sign_type`.
 */
export function verifyNotification(params: Record<string, string>, publicKey: KeyObject): boolean {
  if (typeof params.sign !== 'string' || params.sign === '') return false;
  if (params.sign_type !== undefined && params.sign_type !== 'RSA2') return false;
  return rsa2Verify(signContent(params, ['sign', 'sign_type']), params.sign, publicKey);
}

/** Trade states of a notification that mean the money has arrived. */
export function isPaidTradeStatus(status: string | undefined): boolean {
  return status === 'TRADE_SUCCESS' || status === 'TRADE_FINISHED';
}
