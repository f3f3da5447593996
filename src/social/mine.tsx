// The Mine tab: the customer's header over a chosen background (key figures, social figures,
// self-introduction), the head office's short videos, and the entries to the wallet, points,
// referral, tools, service and sign-out. Built from the signed-in copy and the document on
// every render.
import type { VNode } from 'preact';
import { absUrl, currentShopName } from '../data/helpers.ts';
import { loadDB } from '../data/store.ts';
import { Avatar, isPictureRef, Pimg } from '../shell/media.tsx';
import { goPage, render } from '../shell/nav.ts';
import { currentUser, updateCurrentUser } from '../shell/session.ts';
import { doUserLogout } from '../shell/signin.ts';
import { toast } from '../shell/toast.ts';
import { tkCount } from '../tickets/ledger.ts';
import { extVideos, mutualCount, myLikesReceived, myProfile, mySocial } from './ext.ts';
import { mineOpenCustomerService, mineOpenScan, mineOpenSetting, mineSwitchAccount } from './mine-hooks.ts';
import { coverLook, MY_BG_PRESETS, nextBgPreset, type ShortVideo } from './social-rules.ts';
import './social.css';

/**
 * Passed on from `social-rules.ts`, so a module that imports the presets from here gets the very
 * same array, not a copy.
 */
export { MY_BG_PRESETS };

/**
 * Text of a stored value that may be missing. Only undefined and null become '', so a 0 still
 * shows as "0". Callers add `||` for a default: `s(undefined) || '用户'` gives '用户'.
 */
function s(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** Orders of the current shop placed under the customer's name; 0 on any failure. */
export function orderCount(name: string): number {
  // The try covers both the load and the filter, so a failing read shows 0 instead of breaking the
  // whole header.
  try {
    const orders = loadDB().orders;
    // Empty entries are skipped before `member` is read, and the name must match exactly: for 'A',
    // the list [{member:'A'}, null, {member:'B'}] gives 1.
    return Array.isArray(orders) ? orders.filter((o) => o && o.member === name).length : 0;
  } catch {
    return 0;
  }
}

/**
 * Loads the wallet module on the tap, then calls that module's own `goWallet`. The second argument
 * of `then` handles only a failed import, going to the plain route instead; an error thrown inside
 * the module's function does not reach it.
 */
function goWallet(): void {
  import('../shop/wallet.tsx').then(
    (m) => m.goWallet(),
    () => goPage('wallet'),
  );
}

/**
 * Same pattern as `goWallet`: if the coupon module cannot be loaded, the tap still leads
 * somewhere, to the tickets screen.
 */
function openCouponPack(): void {
  import('../shop/coupons.tsx').then(
    (m) => m.openCouponPack(),
    () => goPage('tickets'),
  );
}

/** Cycles the background presets; a picture or an empty cover becomes the first preset. */
export function changeMyBg(e?: { stopPropagation?: () => void }): void {
  // Keeps the tap from reaching click handlers on enclosing elements. Both the event and its
  // method are optional, so the function can also be called without an event.
  e?.stopPropagation?.();
  if (!currentUser()) return;
  // The next preset is worked out from the record handed to the callback, not from one read
  // earlier. `Header` reads the cover only while rendering, so `render` has to follow this update
  // for the new background to appear.
  updateCurrentUser((u) => {
    u.cover = nextBgPreset(u.cover);
  });
  render();
  toast('背景已切换');
}

/**
 * One number over its caption. With `onClick` it is a button; without, a plain div, so a figure
 * that leads nowhere (互关) is not offered as a control.
 */
function Figure({
  value,
  label,
  onClick,
}: {
  value: VNode | string | number;
  label: string;
  onClick?: () => void;
}) {
  const body = (
    <>
      <span class="mine-fig-num">{value}</span>
      <span class="mine-fig-label">{label}</span>
    </>
  );
  return onClick ? (
    <button type="button" class="mine-fig" onClick={onClick}>
      {body}
    </button>
  ) : (
    <div class="mine-fig">{body}</div>
  );
}

function ScanIcon(): VNode {
  return (
    <svg
      width="18"
      height="18"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      stroke-width="1.8"
      stroke-linecap="round"
      aria-hidden="true"
    >
      <path d="M4 8V5a1 1 0 0 1 1-1h3M16 4h3a1 1 0 0 1 1 1v3M20 16v3a1 1 0 0 1-1 1h-3M8 20H5a1 1 0 0 1-1-1v-3M4 12h16" />
    </svg>
  );
}

/**
 * Reads the customer, profile and social data afresh on each render and holds no state. It must
 * also render with nobody signed in, hence the `me?.` reads and the defaults: 0 orders, ¥0, 0
 * points, 0 coupons.
 */
function Header(): VNode {
  const me = currentUser();
  // The look carries either a `gradient` or a `picture` key, and the `in` tests below pick the
  // branch: a gradient becomes the header's inline style, a picture its own layer inside the
  // header.
  const look = coverLook(me?.cover);
  const name = s(me?.name) || '用户';
  const social = mySocial();
  const profile = myProfile();
  // Unfilled fields become '' and are filtered out, so a profile with only a contact gives one
  // line, and an empty one gives no intro block. The lines serve as their own keys; their
  // differing prefixes keep them distinct.
  const intro = [
    profile.bio ? `📝 ${s(profile.bio)}` : '',
    profile.contact ? `📞 联系电话：${s(profile.contact)}` : '',
    profile.enterprise ? `🏢 企业信息：${s(profile.enterprise)}` : '',
  ].filter(Boolean);
  const line = `${s(me?.phone)} ｜ ${s(me?.level) || '普通会员'} ｜ 关联水站：${currentShopName()}`;
  return (
    <header class="mine-head" style={'gradient' in look ? { background: look.gradient } : undefined}>
      {'picture' in look ? (
        <span class="mine-head-bg" aria-hidden="true">
          <Pimg src={look.picture} />
        </span>
      ) : null}
      <div class="mine-head-bar">
        <button type="button" class="mine-head-tool" onClick={() => mineOpenScan()}>
          <ScanIcon /> 扫一扫
        </button>
        <button type="button" class="mine-head-tool" onClick={() => goPage('settings')}>
          <span aria-hidden="true">☰</span> 设置
        </button>
      </div>
      <div class="mine-profile">
        <button type="button" class="mine-profile-open" onClick={() => mineOpenSetting('profile')}>
          <span class="mine-avatar">
            <Avatar user={me} size={60} />
          </span>
          <span class="mine-who">
            <span class="mine-name">{name}</span>
            <span class="mine-line">{line}</span>
          </span>
        </button>
        <button type="button" class="mine-bg-btn" onClick={(e) => changeMyBg(e)}>
          换背景
        </button>
      </div>
      <div class="mine-figs">
        <Figure value={me ? orderCount(s(me.name)) : 0} label="我的订单" onClick={() => goPage('orders')} />
        <Figure value={`¥${me?.balance ?? 0}`} label="我的钱包" onClick={goWallet} />
        <Figure value={me?.points ?? 0} label="积分" onClick={() => goPage('points')} />
        <Figure value={me ? tkCount(me) : 0} label="券包" onClick={openCouponPack} />
      </div>
      <div class="mine-social">
        <Figure value={myLikesReceived()} label="获赞" onClick={() => goPage('feed')} />
        <Figure value={mutualCount()} label="互关" />
        <Figure value={social.following.length} label="关注" onClick={() => goPage('follow', 'following')} />
        <Figure value={social.followers.length} label="粉丝" onClick={() => goPage('follow', 'followers')} />
        <button type="button" class="mine-edit" onClick={() => goPage('editprofile')}>
          编辑主页
        </button>
      </div>
      {intro.length ? (
        <div class="mine-intro">
          {intro.map((l) => (
            <div class="mine-intro-line" key={l}>
              {l}
            </div>
          ))}
        </div>
      ) : null}
    </header>
  );
}

/**
 * A tap opens the player without saying which video was tapped; `svInit` starts at the first slide
 * whichever cell was used. Without a usable cover picture the video element itself fills the cell,
 * with `preload="none"` asking the browser not to fetch it ahead.
 */
function VideoCell({ v }: { v: ShortVideo }): VNode {
  const title = s(v.title);
  return (
    <button type="button" class="mine-video" onClick={() => goPage('video')}>
      {isPictureRef(v.cover) ? (
        <Pimg src={v.cover} />
      ) : (
        <video class="mine-video-media" src={absUrl(v.url)} muted preload="none" playsInline />
      )}
      <span class="mine-video-play" aria-hidden="true">
        ▶
      </span>
      {title ? <span class="mine-video-title">{title}</span> : null}
    </button>
  );
}

/**
 * Shows at most four videos, in the order `extVideos` returns them: of six, the last two appear
 * only in the player. The player shuffles its list by day, so the first cell here need not be its
 * first slide.
 */
function Videos(): VNode | null {
  const videos = extVideos();
  if (!videos.length) return null;
  return (
    <section class="card mine-videos">
      <div class="section-head">
        <span>🎬 我的短视频</span>
        <button type="button" class="more link" onClick={() => goPage('video')}>
          进入短视频 ›
        </button>
      </div>
      <div class="mine-video-grid">
        {videos.slice(0, 4).map((v) => (
          <VideoCell key={s(v.id)} v={v} />
        ))}
      </div>
    </section>
  );
}

/**
 * A row of a `Group`. `onClick` decides its kind, and `tag` is drawn only on rows without one; a
 * row given both shows no tag.
 */
interface Entry {
  icon: string;
  label: string;
  onClick?: () => void;
  tag?: string;
}

/**
 * Rows are keyed by label, so labels must differ within one group. For example, 我的钱包 has an
 * `onClick` and becomes a button with an arrow, while 余额提现 has none and becomes an inactive cell
 * with its grey tag.
 */
function Group({ title, entries }: { title: string; entries: Entry[] }): VNode {
  return (
    <section class="mine-group">
      <div class="mine-group-title">{title}</div>
      <div class="cell-group">
        {entries.map((e) =>
          e.onClick ? (
            <button type="button" class="cell cell-arrow" key={e.label} onClick={e.onClick}>
              <span class="cell-title">
                {e.icon} {e.label}
              </span>
            </button>
          ) : (
            <div class="cell mine-cell-off" key={e.label}>
              <span class="cell-title">
                {e.icon} {e.label}
              </span>
              {e.tag ? <span class="tag tag-gray">{e.tag}</span> : null}
            </div>
          ),
        )}
      </div>
    </section>
  );
}

/**
 * Rows with an operation in `mine-hooks.ts` go through the `mineOpen…` functions, which have a
 * fallback when no hook is set; the others change route directly. Sign-out calls `doUserLogout`
 * straight away, whereas switching accounts goes through its hook.
 */
export function minePage(): VNode {
  return (
    <div class="mine">
      <Header />
      <Videos />
      <Group
        title="资产"
        entries={[
          { icon: '💰', label: '我的钱包', onClick: goWallet },
          { icon: '💳', label: '我的银行卡', onClick: () => goPage('bank') },
          { icon: '🏦', label: '余额提现', tag: '暂未开放' },
        ]}
      />
      <Group
        title="积分与推荐"
        entries={[
          { icon: '🌟', label: '积分中心', onClick: () => goPage('points') },
          { icon: '🎁', label: '推荐有礼', onClick: () => goPage('ref') },
        ]}
      />
      <Group
        title="常用工具"
        entries={[
          { icon: '🏠', label: '收货地址', onClick: () => goPage('address') },
          { icon: '🏬', label: '附近门店', onClick: () => goPage('shops') },
          { icon: '🧭', label: '送水跟踪', onClick: () => goPage('tracking') },
          { icon: '🔐', label: '账号安全', onClick: () => mineOpenSetting('security') },
          { icon: '🎧', label: '我的客服', onClick: () => mineOpenCustomerService() },
          { icon: '❓', label: '帮助中心', onClick: () => goPage('help') },
        ]}
      />
      <div class="cell-group mine-exit">
        <button type="button" class="cell cell-arrow" onClick={() => void doUserLogout()}>
          <span class="cell-title">🚪 退出登录</span>
        </button>
        <button type="button" class="cell cell-arrow" onClick={() => mineSwitchAccount()}>
          <span class="cell-title">🔄 切换账号</span>
        </button>
      </div>
    </div>
  );
}
