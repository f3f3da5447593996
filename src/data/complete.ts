// Default values of the document and the completion of documents of older layouts.
//
// The defaults are function declarations building fresh literals, so that the seed module
// (which imports them while this module may still be loading) can call them at once.
import type { AppPerms, Decor, Distribution, MallConfig, PayConfig, TicketConfig } from './types.ts';

// ---------------------------------------------------------------------------------------
// Defaults

/** A new default decor object. */
export function seedDecor(): Decor {
  return {
    brandName: '',
    userTheme: '#0ea5a4',
    merchantTheme: '#0ea5a4',
    welcome: '欢迎来到 Brevik饮用天然水',
    homeAnnounce: '',
    userBanner: null,
    userBannerDark: false,
    userModules: { mall: 1, recharge: 1, coupon: 1, points: 1, track: 1, evaluate: 1 },
    merchantModules: {
      order: 1,
      member: 1,
      stock: 1,
      report: 1,
      marketing: 1,
      staff: 1,
      review: 1,
      material: 1,
      finance: 1,
      deliver: 1,
      notice: 1,
      customer: 1,
    },
    favicon: null,
  };
}

/** A new default merchant permission map: every permission on. */
export function seedAppPerms(): AppPerms {
  const keys = [
    'members',
    'customers',
    'products',
    'stock',
    'materials',
    'reports',
    'finance',
    'fund',
    'promo',
    'staff',
    'notify',
    'reviews',
    'mall',
    'recharge',
    'points',
    'track',
    'location',
    'ordering',
    'morders',
    'schedule',
  ];
  const perms: AppPerms = {};
  for (const k of keys) perms[k] = 1;
  return perms;
}

/** A new default mall settings object. */
export function seedMallConfig(): MallConfig {
  return { open: 1, minOrder: 0, deliveryFee: 0, notice: '' };
}

/** The default product categories, in menu order. */
export function defaultCategories(): string[] {
  return ['健康饮用水', '中药', '私人定制', '健康食品', '健康调味品'];
}

export function defaultTicketConfig(): TicketConfig {
  return { name: '袋装水水票', price: 20, desc: '水票可抵扣一袋水，送水员送达时核销' };
}

export function defaultDistribution(): Distribution {
  return {
    enabled: 1,
    level1: 5,
    level2: 2,
    minWithdraw: 10,
    note: '一级推荐奖励5%，二级推荐奖励2%，佣金进入余额可消费可提现',
  };
}

export function defaultUserWelcome(): string {
  return '要健康、喝好水！Brevik健康天然水！';
}

/** Shop position used where a profile has none. */
export function defaultShopPosition(): { lat: number; lng: number } {
  return { lat: 22.5431, lng: 114.0579 };
}

/** Head office's share of turnover where a profile has none (or 0). */
export function defaultSettleRate(): number {
  return 0.1;
}

/** The Alipay open-platform gateway. */
export function alipayGatewayUrl(): string {
  return 'https://openapi.alipay.com/gateway.do';
}

/** The WeChat Pay merchant interface. */
export function wechatGatewayUrl(): string {
  return 'https://api.mch.weixin.qq.com';
}

// ---------------------------------------------------------------------------------------
// Small guards shared by the completion

export function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

// ---------------------------------------------------------------------------------------
// Payment configuration

/**
 * A new payment configuration of the current layout, built from one that may be missing or
 * of the older single-provider layout. Fields the layout does not name are carried over.
 */
export function patchPayConfig(input?: unknown): PayConfig {
  const src = isObj(input) ? input : {};
  const older = !('alipay' in src) && !('wechat' in src) && !('channel' in src) && !('mode' in src);
  const merchantId = text(src.merchantId);
  const appId = text(src.appId);
  const secretKey = text(src.secretKey);
  const notifyUrl = text(src.notifyUrl);
  const alipay = {
    enabled: true,
    appId,
    merchantId,
    secretKey,
    alipayPublicKey: '',
    product: 'wap',
    returnUrl: '',
    gatewayUrl: alipayGatewayUrl(),
    notifyUrl: '',
    note: '支付宝手机网站支付：需填写应用APPID / 应用私钥（RSA2）/ 支付宝公钥，总部端支付设置切换「正式模式」后生效',
    ...(isObj(src.alipay) ? src.alipay : {}),
  };
  const wechat = {
    enabled: false,
    appId: '',
    mchId: '',
    secretKey: '',
    gatewayUrl: wechatGatewayUrl(),
    notifyUrl: '',
    note: '待微信公众号认证后填入 AppID / 商户号 / API密钥 后开启',
    ...(isObj(src.wechat) ? src.wechat : {}),
  };
  const out: PayConfig = {
    ...src,
    provider: '支付宝 / 微信支付',
    channel: 'alipay',
    mode: src.mode ? String(src.mode) : 'sandbox',
    enabled: true,
    merchantId,
    appId,
    secretKey,
    notifyUrl,
    alipay,
    wechat,
    note: src.note ? String(src.note) : 'sandbox=模拟收银台（全链路可测通）；live=真实网关（需配置商户密钥）',
  };
  if (older && src.enabled === false) out.enabled = false;
  return out;
}
