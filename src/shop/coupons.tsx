// The coupons screen: the current shop's active coupons, claiming and the way to use them.
// The claimed list is the shop's, so a claimed coupon shows "去使用" to every customer of it.
import type { VNode } from 'preact';
import { todayStr } from '../data/helpers.ts';
import { currentShopId, loadDB } from '../data/store.ts';
import { CLAIM_COUPON } from '../domain/loyalty/operations.ts';
import {
  couponExpired,
  couponUsed,
  ownCouponKey,
  ownCouponsOf,
  shopCouponKey,
} from '../domain/loyalty/order-discounts.ts';
import { goPage, render, switchTab } from '../shell/nav.ts';
import { currentUser } from '../shell/session.ts';
import { toast } from '../shell/toast.ts';
import { runOperation } from '../sync/op-queue.ts';
import {
  activeCoupons,
  claimError,
  claimedIds,
  couponAction,
  couponCardText,
  isTicketCoupon,
} from './coupons-rules.ts';
import './coupons.css';

/**
 * Checks twice: `claimError` gives a refusal from the stored data before anything is run, and the
 * operation can still refuse on its own. Either way the customer sees the reason and nothing is
 * redrawn.
 */
export function claimCoupon(id: string): void {
  const key = String(id ?? '');
  // Loads the shop's data anew instead of using what the screen was drawn from, so a claim made
  // since then is taken into account.
  const refused = claimError(loadDB(), key, todayStr());
  if (refused) {
    toast(refused);
    return;
  }
  const out = runOperation(CLAIM_COUPON, { shopId: currentShopId(), couponId: key });
  if (!out.ok) {
    toast(out.error);
    return;
  }
  // A result without a ticket count gives NaN, which becomes 0 and leads to the plain message; a
  // count of 5 gives the message that names 5 tickets.
  const tickets = Number(out.result.tickets) || 0;
  if (tickets > 0) {
    toast(`领取成功！${tickets} 张水票已存入我的水票，可在「购买水票」查看核销二维码`);
  } else {
    toast('领取成功！已放入卡包');
  }
  // Redraws so that `couponsPage` reads the claimed list again; without it the card would keep its
  // claim button.
  render();
}

/**
 * The id is ignored: no coupon is selected or marked as used here, the call only switches to the
 * mall and shows the message. Shop coupons and the customer's own coupons share it.
 */
export function useCoupon(_id?: string): void {
  switchTab('mall');
  toast('已跳转商城首页，结算时自动抵扣');
}

/** The coupon pack is the customer's water tickets. */
export function openCouponPack(): void {
  goPage('tickets');
}

/**
 * Joins two sources: the shop's coupons with its claimed list, and the customer's own coupons
 * exchanged for points. Whether a coupon was used is looked up on the customer in both cases, so
 * two customers of one shop can see different tags on the same claimed coupon.
 */
export function couponsPage(): VNode {
  // When the data cannot be loaded this stays null and the screen is still drawn. `activeCoupons`
  // and `claimedIds` are then called with null, so they have to keep accepting it.
  let db: ReturnType<typeof loadDB> | null = null;
  try {
    db = loadDB();
  } catch {
    db = null;
  }
  const coupons = activeCoupons(db);
  // The head line counts this list only; the customer's own coupons further down are not included.
  const claimed = claimedIds(db);
  const me = currentUser();
  const shopId = currentShopId();
  const today = todayStr();
  const own = ownCouponsOf(me);
  return (
    <div class="coupons">
      <div class="card coupons-head">
        <div class="card-title">🎫 我的优惠券</div>
        <div class="coupons-head-line">已领取 {claimed.length} 张 ｜ 点击下方按钮领取更多</div>
      </div>
      {coupons.length === 0 ? (
        <div class="card empty">
          <div class="state-icon">🎫</div>
          <p>暂无可用优惠券</p>
        </div>
      ) : (
        coupons.map((c, i) => {
          const t = couponCardText(c);
          const action = couponAction(c, claimed);
          // Looked up only once the coupon is claimed. The key is made from shop and coupon id
          // together, so the lookup concerns this shop's coupon.
          const used = action === 'use' && couponUsed(me, shopCouponKey(shopId, String(c.id ?? '')));
          // The tags below are chosen in order: used, then expired, then the action. A used coupon
          // past its date therefore reads 已使用, and an expired one that nobody claimed offers no
          // claim button.
          const expired = couponExpired(c.expire, today);
          return (
            <div
              class={isTicketCoupon(c) ? 'coupon ticket' : 'coupon'}
              key={String(c.id ?? i)}
              data-id={String(c.id ?? '')}
            >
              <div class="coupon-side">
                <div class="coupon-side-main">{t.sideMain}</div>
                <div class="coupon-side-sub">{t.sideSub}</div>
              </div>
              <div class="coupon-body">
                <div class="coupon-title">{t.title}</div>
                <div class="coupon-line">{t.line}</div>
                <div class="coupon-validity">{t.validity}</div>
              </div>
              <div class="coupon-action">
                {used ? (
                  <span class="tag tag-gray">已使用</span>
                ) : expired ? (
                  <span class="tag tag-gray">已过期</span>
                ) : action === 'use' ? (
                  <button
                    type="button"
                    class="btn btn-ghost btn-small"
                    onClick={() => useCoupon(String(c.id))}
                  >
                    去使用
                  </button>
                ) : action === 'soldOut' ? (
                  <span class="tag tag-gray">已抢光</span>
                ) : (
                  <button
                    type="button"
                    class="btn btn-primary btn-small"
                    onClick={() => claimCoupon(String(c.id))}
                  >
                    领取
                  </button>
                )}
              </div>
            </div>
          );
        })
      )}
      {own.length ? (
        <>
          <div class="section-head coupons-own-head">积分兑换的优惠券</div>
          {own.map((c) => {
            // Own coupons have no claim step and their key takes no shop id. Used ones stay in the
            // list and only swap the button for a tag.
            const used = couponUsed(me, ownCouponKey(String(c.id)));
            // Used wins over expired here as well. A coupon without an expiry date is shown as
            // 长期有效.
            const expired = couponExpired(c.expire, today);
            return (
              <div class="coupon" key={String(c.id)} data-id={String(c.id)}>
                <div class="coupon-side">
                  <div class="coupon-side-main">¥{String(c.amount)}</div>
                  <div class="coupon-side-sub">满{String(c.threshold)}可用</div>
                </div>
                <div class="coupon-body">
                  <div class="coupon-title">{String(c.name ?? '') || '优惠券'}</div>
                  <div class="coupon-line">
                    满 {String(c.threshold)} 元减 {String(c.amount)} 元
                  </div>
                  <div class="coupon-validity">有效期至 {c.expire ? String(c.expire) : '长期有效'}</div>
                </div>
                <div class="coupon-action">
                  {used ? (
                    <span class="tag tag-gray">已使用</span>
                  ) : expired ? (
                    <span class="tag tag-gray">已过期</span>
                  ) : (
                    <button
                      type="button"
                      class="btn btn-ghost btn-small"
                      onClick={() => useCoupon(String(c.id))}
                    >
                      去使用
                    </button>
                  )}
                </div>
              </div>
            );
          })}
        </>
      ) : null}
    </div>
  );
}
