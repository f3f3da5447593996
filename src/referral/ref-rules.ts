// What the referral centre and the share links are made of, as plain functions of the
// document, the signed-in copy and the page address: no storage, no screen.

import type { DeepReadonly, PlatformDoc, SignedInUser, UserAccount } from '../data/types.ts';
import { distributionOf, giftIsOn, promoOf, type RefPromo } from '../domain/referral/rules.ts';

export type ShareType = 'product' | 'activity' | 'health';

export const SHARE_TYPES: readonly ShareType[] = ['product', 'activity', 'health'];

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The page address as it was opened, cut before the first "?" and then before the first "#". */
export function pageBase(href: string): string {
  return text(href).split('?')[0].split('#')[0];
}

/** The personal referral link: the page address and "?ref=" with the phone. */
export function refLinkOf(href: string, phone: unknown): string {
  return `${pageBase(href)}?ref=${encodeURIComponent(text(phone))}`;
}

/** The share link of an item: no referrer, none of the page's other parameters. */
export function shareLinkOf(href: string, type: string, id: unknown): string {
  return `${pageBase(href)}?share=${encodeURIComponent(`${type}|${text(id)}`)}`;
}

/** "BRV", the last three digits of the shop id and the last four characters of the phone. */
export function refCodeOf(shopId: unknown, phone: unknown): string {
  const digits = text(shopId).replace(/\D/g, '');
  return `BRV${digits.slice(-3)}${text(phone).slice(-4)}`;
}

/** The shared item named by the `share` parameter of a query text, or null. */
export function pendingShareOf(search: string): { type: string; id: string } | null {
  let raw: string | null;
  try {
    raw = new URLSearchParams(search).get('share');
  } catch {
    return null;
  }
  if (!raw) return null;
  // URLSearchParams has decoded it once already; a link encoded twice still opens.
  let value = raw;
  try {
    if (/%[0-9a-f]{2}/i.test(value)) value = decodeURIComponent(value);
  } catch {
    // keep it as it is
  }
  const bar = value.indexOf('|');
  if (bar < 0) return null;
  return { type: value.slice(0, bar), id: value.slice(bar + 1) };
}

/** A name to show: the account's name, else "用户" and the last four digits of the phone. */
export function displayName(u: { name?: unknown; phone?: unknown } | null | undefined): string {
  const name = text(u?.name);
  return name || `用户${text(u?.phone).slice(-4)}`;
}

// ---------------------------------------------------------------------------------------
// The referral centre

export interface RefRules {
  enabled: boolean;
  level1: number;
  level2: number;
  promo: RefPromo;
  headline: string;
  lines: string[];
  giftOn: boolean;
}

const OFF: RefRules = {
  enabled: false,
  level1: 0,
  level2: 0,
  promo: { refReward: 0, threshold: 0, tickets: 0 },
  headline: '分销奖励已关闭',
  lines: [],
  giftOn: false,
};

/** The reward rules in force for a customer of this shop. */
export function refRulesOf(doc: DeepReadonly<PlatformDoc> | null, shopId: string): RefRules {
  if (!doc) return OFF;
  try {
    const d = distributionOf(doc as PlatformDoc);
    const promo = promoOf(doc as PlatformDoc, shopId);
    if (!d.enabled) return { ...OFF, level1: d.level1, level2: d.level2, promo };
    const giftOn = giftIsOn(promo);
    const headline =
      d.level1 > 0
        ? `奖励 订单金额的 ${d.level1}% 进入余额`
        : promo.refReward > 0
          ? `每单奖励 ¥${promo.refReward} 进入余额`
          : '奖励比例由总部设置';
    const lines: string[] = [];
    if (d.level1 > 0 && d.level2 > 0) lines.push(`间接推荐（二级）再奖 ${d.level2}%`);
    if (giftOn)
      lines.push(`🎁 下级累计成交满 ¥${promo.threshold}，额外赠 ${promo.tickets} 张水票到「我的水票」`);
    return { enabled: true, level1: d.level1, level2: d.level2, promo, headline, lines, giftOn };
  } catch {
    return OFF;
  }
}

/** One person the centre lists: as the document or the person's view carries them. */
export interface RefPerson {
  name: string;
  phone: string;
  avatar: string;
  level: string;
  createdAt: string;
}

function personOf(u: DeepReadonly<UserAccount>): RefPerson {
  return {
    name: displayName(u),
    phone: text(u.phone),
    avatar: text(u.avatar),
    level: text(u.level),
    createdAt: text(u.createdAt),
  };
}

export interface RefCentre {
  rules: RefRules;
  code: string;
  phone: string;
  /** The referrer as "name（masked phone）", or null. */
  upline: RefPerson | null;
  earnings: number;
  successCount: number;
  refAmount: number;
  reached: boolean;
  downline: RefPerson[];
  downlineCount: number;
  records: { from: string; reward: string; time: string }[];
}

function usersOf(doc: DeepReadonly<PlatformDoc> | null): readonly DeepReadonly<UserAccount>[] {
  const list = doc?.hq?.users;
  return Array.isArray(list) ? list : [];
}

function numOr0(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}

/**
 * Everything the referral centre shows for the signed-in customer. `partial` says the document
 * is the person's own view from the server, which carries of other people only the direct
 * referrals (name, masked phone, date): the referrer is then named from the account's own
 * `refBy`, which the server accepted at registration only for an existing account.
 */
export function refCentreOf(
  doc: DeepReadonly<PlatformDoc> | null,
  me: DeepReadonly<SignedInUser>,
  partial = false,
): RefCentre {
  const phone = text(me.phone);
  const shopId = text(me.shopId);
  const rules = refRulesOf(doc, shopId);
  const users = usersOf(doc);
  const refBy = text(me.refBy);
  const up = refBy && refBy !== phone ? users.find((u) => u && text(u.phone) === refBy) : undefined;
  const down = phone ? users.filter((u) => u && text(u.refBy) === phone && text(u.phone) !== phone) : [];
  const own = users.find((u) => u && text(u.phone) === phone);
  const refAmount = numOr0(own?.refAmount);
  const records = Array.isArray(me.refRecords) ? me.refRecords : [];
  return {
    rules,
    code: refCodeOf(shopId, phone),
    phone,
    upline: up
      ? personOf(up)
      : partial && refBy && refBy !== phone
        ? personOf({ phone: refBy, name: '' } as UserAccount)
        : null,
    earnings: numOr0(me.refEarnings),
    successCount: records.length,
    refAmount,
    reached: rules.giftOn && refAmount >= rules.promo.threshold,
    downline: down.slice(0, 20).map(personOf),
    downlineCount: down.length,
    records: records.slice(0, 10).map((r) => ({
      from: text((r as Record<string, unknown>)?.from),
      reward: text((r as Record<string, unknown>)?.reward),
      time: text((r as Record<string, unknown>)?.time),
    })),
  };
}

/** True when the user-agent text names WeChat's in-app browser, in any letter case. */
export function isWechatAgent(userAgent: unknown): boolean {
  return /micromessenger/i.test(text(userAgent));
}
