// Sharing: links for products, activities and health classes, the system share sheet where
// the device has one, the share panel (with WeChat's forwarding tip) or the share poster
// where it has not, the clipboard, and opening the item a start address names.

import { loadDB } from '../data/store.ts';
import { hqActivities, hqHealthClass, openHealthClass } from '../pages/content.tsx';
import { platform } from '../platform/platform.ts';
import { goPage } from '../shell/nav.ts';
import { currentUser } from '../shell/session.ts';
import { toast } from '../shell/toast.ts';
import { findMallProduct } from '../shop/catalog.ts';
import { yuanText } from '../shop/money.ts';
import { isWechatAgent, pendingShareOf, refLinkOf, type ShareType, shareLinkOf } from './ref-rules.ts';
import { closeShareBox, openCopyBox, openLinkBox } from './share-box.tsx';

export { closeShareBox };

/** What is shared: a title, a short description (may be empty) and the share link. */
export interface ShareRequest {
  title: string;
  desc?: string;
  url: string;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

function pageHref(): string {
  try {
    return typeof location !== 'undefined' ? location.href : '';
  } catch {
    return '';
  }
}

export function buildShareLink(type: ShareType, id: string): string {
  return shareLinkOf(pageHref(), type, id);
}

/** The signed-in customer's referral link. */
export function refLink(): string {
  return refLinkOf(pageHref(), currentUser()?.phone ?? '');
}

export function isWechatBrowser(): boolean {
  try {
    return isWechatAgent(typeof navigator !== 'undefined' ? navigator.userAgent : '');
  } catch {
    return false;
  }
}

function hasShareSheet(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.share === 'function';
}

/** The system share sheet; a cancel or a failure is silent. */
function systemShare(req: ShareRequest): void {
  try {
    navigator.share({ title: req.title, text: req.desc ?? '', url: req.url }).catch(() => undefined);
  } catch {
    // no sheet after all: nothing to tell
  }
}

/** The old copy command through a selected, invisible text field; true when it copied. */
function copyCommand(value: string): boolean {
  if (typeof document === 'undefined') return false;
  const field = document.createElement('textarea');
  field.value = value;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.appendChild(field);
  try {
    field.select();
    return document.execCommand('copy') === true;
  } catch {
    return false;
  } finally {
    field.remove();
  }
}

/**
 * Copies the text: the asynchronous clipboard, else the copy command; when neither works the
 * text is shown selected for the customer to copy by hand. True when it was copied.
 */
export async function copyShareText(value: string): Promise<boolean> {
  try {
    if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(value);
      return true;
    }
  } catch {
    // denied or not focused: the copy command may still work
  }
  if (copyCommand(value)) return true;
  openCopyBox(value);
  return false;
}

/** Copies the referral link. */
export async function shareRef(): Promise<void> {
  const link = refLink();
  if (await copyShareText(link)) toast('推荐链接已复制，去分享吧');
  else toast(link);
}

/** The system share sheet outside WeChat, else the share panel. */
export function openShareBox(req: ShareRequest): void {
  const wechat = isWechatBrowser();
  if (!wechat && hasShareSheet()) {
    systemShare(req);
    return;
  }
  openLinkBox(req, wechat, async () => {
    if (await copyShareText(req.url)) toast('链接已复制，去微信发给好友吧');
  });
}

/** The system share sheet wherever there is one, else the share poster. */
export async function doDirectShare(req: ShareRequest): Promise<void> {
  if (hasShareSheet()) {
    systemShare(req);
    return;
  }
  // The poster drawer loads only when a poster is needed.
  const { showSharePoster } = await import('./poster.ts');
  await showSharePoster(req);
}

export function shareProduct(id: string): void {
  const p = findMallProduct(id);
  if (!p) return;
  let shopName = '';
  try {
    shopName = text(loadDB().store?.name);
  } catch {
    // the brand stands in
  }
  const spec = text(p.spec);
  const desc = `${shopName || 'Tivamo健康'} · ¥${yuanText(p.price)}${spec ? ` · ${spec}` : ''}`;
  openShareBox({ title: text(p.name), desc, url: buildShareLink('product', text(p.id)) });
}

export function shareActivity(id: string): Promise<void> | undefined {
  const a = hqActivities().find((x) => text(x.id) === String(id));
  if (!a) return undefined;
  return doDirectShare({
    title: text(a.title),
    desc: '活动专区 · Tivamo健康',
    url: buildShareLink('activity', text(a.id)),
  });
}

export function shareHealth(id: string): Promise<void> | undefined {
  const h = hqHealthClass().find((x) => text(x.id) === String(id));
  if (!h) return undefined;
  return doDirectShare({
    title: text(h.title),
    desc: '健康课堂 · Tivamo健康',
    url: buildShareLink('health', text(h.id)),
  });
}

/** Opens the item the start address names with `share`; true when it did. */
export function gotoPendingShare(): boolean {
  const item = pendingShareOf(platform().locationSearch());
  if (!item) return false;
  switch (item.type) {
    case 'product':
      goPage(`product|${item.id}`);
      return true;
    case 'activity':
      goPage(`activity|${item.id}`);
      return true;
    case 'health':
      openHealthClass(item.id);
      return true;
    default:
      return false;
  }
}
