// The referral centre ("推荐有礼"): the reward rules in force, the customer's code, referrer
// and direct referrals, the commissions earned and the personal referral link with its QR
// code. Read anew on every render; names are shown as text.

import type { VNode } from 'preact';
import qrcode from 'qrcode-generator';
import { currentShopName, maskPhone } from '../data/helpers.ts';
import { loadHQ } from '../data/store.ts';
import type { ReadonlyDoc } from '../data/types.ts';
import { apiBase } from '../shell/api.ts';
import { Avatar } from '../shell/media.tsx';
import { currentUser } from '../shell/session.ts';
import { type RefCentre, type RefPerson, refCentreOf } from './ref-rules.ts';
import { refLink, shareRef } from './share.ts';
import './ref-page.css';

/**
 * A failed read gives null instead of breaking the page: `refCentreOf` accepts null, and the link
 * and QR code don't need the document.
 */
function readDoc(): ReadonlyDoc | null {
  try {
    return loadHQ();
  } catch {
    return null;
  }
}

/** The referral link as a QR picture, or null when encoding fails. */
export function refQrDataUrl(link: string): string | null {
  // Type number 0 lets the library pick the smallest version that holds the link. A link too long
  // for any version makes `make` throw, which ends as null, and the page then shows its failure
  // text in place of the picture.
  try {
    const qr = qrcode(0, 'M');
    qr.addData(link);
    qr.make();
    // Each module is 6 px with a 4 px margin, so a code of 33 modules is 33 × 6 + 2 × 4 = 206 px
    // wide. The page scales the picture to 168 px.
    return qr.createDataURL(6, 4);
  } catch {
    return null;
  }
}

/**
 * The value is rendered as a text child, which Preact escapes, so names and codes passed in can't
 * become markup.
 */
function Row({ label, value }: { label: string; value: string }): VNode {
  return (
    <div class="ref-row">
      <span class="ref-row-label">{label}</span>
      <span class="ref-row-value">{value}</span>
    </div>
  );
}

/**
 * The heading takes `count` separately because `people` may be only the first part of the list:
 * with 25 direct referrals it says 25 while 20 are shown. A missing level falls back to the
 * ordinary member label, and the registration date is the first ten characters of `createdAt`,
 * left out when there is none.
 */
function Downline({ people, count }: { people: RefPerson[]; count: number }): VNode {
  return (
    <div class="card ref-card">
      <div class="ref-card-title">👥 我的下级（{count} 人）</div>
      {people.length === 0 ? (
        <div class="ref-empty">还没有下级，分享下方二维码，好友注册后自动成为您的下级</div>
      ) : (
        <ul class="ref-people">
          {people.map((p) => (
            <li class="ref-person" key={p.phone}>
              <Avatar user={p} size={36} />
              <div class="ref-person-body">
                <div class="ref-person-name">{p.name}</div>
                <div class="ref-person-meta">
                  {maskPhone(p.phone)} ｜ {p.level || '普通会员'}
                  {p.createdAt ? ` ｜ 注册 ${p.createdAt.slice(0, 10)}` : ''}
                </div>
              </div>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * Shows the figures already worked out in `refCentreOf` and calculates nothing itself. The gift
 * row appears only while the gift rule is on; it gives the progress as amount against threshold
 * until `reached` is true, then just the mark that the goal is met.
 */
function Details({ c }: { c: RefCentre }): VNode {
  // The referrer's phone is masked here, while the customer's own phone below is shown in full.
  const up = c.upline ? `${c.upline.name}（${maskPhone(c.upline.phone)}）` : '— 暂无 —';
  return (
    <div class="card ref-card">
      <Row label="我的推荐码" value={c.code} />
      <Row label="关联商户店铺" value={currentShopName()} />
      <Row label="个人ID" value={c.phone} />
      <Row label="我的上级" value={up} />
      <Row label="累计推荐佣金" value={`¥${c.earnings}`} />
      <Row label="成功推荐" value={`${c.successCount} 人`} />
      {c.rules.giftOn ? (
        <Row
          label="下级累计成交(用于水票)"
          value={c.reached ? '✅ 已达标' : `¥${c.refAmount} / ¥${c.rules.promo.threshold}`}
        />
      ) : null}
    </div>
  );
}

/**
 * Gathers everything first, then lays it out: the signed-in user, the referral figures, the link
 * and its QR picture. It keeps no state of its own, so a changed balance or a new referral shows
 * only when something renders the page again.
 */
export function refPage(): VNode {
  const me = currentUser();
  // Without a signed-in user there is no code or link to build, so an empty page frame is returned
  // before the document is read.
  if (!me) return <div class="ref-page" />;
  // The last argument says whether the document is a server view. Such a view may leave the
  // referrer out, and the referrer is then named from the account's own `refBy`.
  const c = refCentreOf(readDoc(), me, apiBase() !== null);
  // The QR code and the text printed below it share this one value, so they can't differ.
  const link = refLink();
  const qr = refQrDataUrl(link);
  return (
    <div class="ref-page">
      <h2 class="ref-heading">推荐有礼</h2>
      <div class="card ref-card ref-rules">
        <div class="ref-rules-lead">每成功推荐 1 位好友下单</div>
        <div class="ref-rules-headline">{c.rules.headline}</div>
        {c.rules.lines.map((line) => (
          <div class="ref-rules-line" key={line}>
            {line}
          </div>
        ))}
      </div>
      <Details c={c} />
      <Downline people={c.downline} count={c.downlineCount} />
      <div class="card ref-card ref-qr-card">
        <div class="ref-card-title">📷 我的专属推广二维码</div>
        {qr ? (
          <img class="ref-qr" src={qr} width={168} height={168} alt="推荐二维码" />
        ) : (
          <div class="ref-qr ref-qr-failed">二维码生成失败</div>
        )}
        <div class="ref-link">{link}</div>
        <button type="button" class="btn btn-primary btn-block" onClick={() => void shareRef()}>
          复制推荐链接
        </button>
        <div class="ref-note">好友用Tivamo用户 App 扫码（或打开微信扫码），即可自动绑定您的分销层级</div>
      </div>
      {c.records.length > 0 ? (
        <div class="card ref-card">
          <div class="ref-card-title">💰 奖励记录</div>
          <ul class="ref-records">
            {c.records.map((r, i) => (
              <li class="ref-record" key={i}>
                <span>{maskPhone(r.from)}</span>
                <span class="ref-record-reward">
                  +¥{r.reward} ｜ {r.time}
                </span>
              </li>
            ))}
          </ul>
        </div>
      ) : null}
    </div>
  );
}
