// What a scanned text means: the customer app reads referral codes only, a plain mobile
// number or a referral link carrying "ref=" and eleven digits.

const MOBILE = /^1\d{10}$/;
const REF_PARAM = /[?&]ref=(\d{11})/;

/** The referrer's phone the text names, or null when it is no referral code. */
export function referrerOf(text: unknown): string | null {
  if (typeof text !== 'string' || text === '') return null;
  if (MOBILE.test(text)) return text;
  const m = REF_PARAM.exec(text);
  return m ? m[1] : null;
}

export const SCAN_OWN_CODE = '⚠️ 这是您自己的推广码，不能推荐自己';
export const SCAN_NOT_REFERRAL = '⚠️ 该二维码不是有效的「推荐有礼」二维码';

/** The toast after binding a referrer. */
export function boundText(name: string, masked: string): string {
  return `✅ 已绑定推荐人：${name}（${masked}），分销层级已关联`;
}
