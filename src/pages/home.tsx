// The home tab: banners, the notice bar, balance and tickets, quick entries, nearby shops,
// hot products, head-office picks and the latest announcements, all worked out from the local
// document on every render; a block whose values did not change keeps what it drew.
import type { VNode } from 'preact';
import { useEffect } from 'preact/hooks';
import { currentShopId, loadDB, loadHQ } from '../data/store.ts';
import { Kept } from '../shell/kept.tsx';
import { Pimg } from '../shell/media.tsx';
import { goPage, switchTab } from '../shell/nav.ts';
import { currentUser } from '../shell/session.ts';
import { useStagedCount } from '../shell/staged.ts';
import { createNotifier, useNotifier } from '../shell/subscribe.ts';
import { toast } from '../shell/toast.ts';
import { hqProducts, isWaterCat, mallProducts } from '../shop/catalog.ts';
import { yuanText } from '../shop/money.ts';
import { prodCard } from '../shop/product-card.tsx';
import { tkCount } from '../tickets/ledger.ts';
import { AnnouncementCard, latestAnnouncements } from './announcements.tsx';
import { homeBlock } from './home-hooks.ts';
import {
  adTarget,
  type Banner,
  bannerChoice,
  hotProducts,
  noticeTexts,
  type QuickEntry,
  quickEntries,
  shopAnnounce,
  swipeStep,
  wrapIndex,
} from './home-rules.ts';
import './home.css';

// ---------------------------------------------------------------------------------------
// Banner carousel

/** The banner index, kept for the life of the app. */
let adIndex = 0;
const adMoved = createNotifier();
let touchStart: { x: number; y: number } | null = null;

export function adIndexNow(): number {
  return adIndex;
}

/** Shows banner number i among n (wrapping both ways). */
export function adGo(i: number, n: number): void {
  adIndex = wrapIndex(i, n);
  stripWarm = true;
  adMoved.notify();
}

/**
 * The first screen draws the shown banner's picture alone (each picture is a whole drawing to
 * lay out and paint); the others join once the page is idle, or at the first step.
 */
let stripWarm = false;
/** The banner frame's proportion (750 : 430): the shown picture's box is known before it loads. */
const BANNER_BOX = { width: 750, height: 430 };

function warmStripWhenIdle(): void {
  if (stripWarm) return;
  const idle =
    (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => void })
      .requestIdleCallback ?? ((cb: () => void) => setTimeout(cb, 0));
  // Past the moments right after the first screen, when a tap is most likely.
  setTimeout(() => {
    idle(
      () => {
        if (stripWarm) return;
        stripWarm = true;
        adMoved.notify();
      },
      { timeout: 4000 },
    );
  }, STRIP_DELAY_MS);
}

/** How long after the first screen the other banners' pictures wait at least. */
const STRIP_DELAY_MS = 2500;

export function adStep(delta: number, n: number): void {
  adGo(adIndex + delta, n);
}

type TouchLike = { touches?: ArrayLike<{ clientX: number; clientY: number }> };
type TouchEndLike = { changedTouches?: ArrayLike<{ clientX: number; clientY: number }> };

export function adTS(e: TouchLike): void {
  const t = e.touches?.[0];
  touchStart = t ? { x: t.clientX, y: t.clientY } : null;
}

/** Vertical movement scrolls the screen; nothing to do while the finger moves. */
export function adTM(_e?: unknown): void {}

export function adTE(e: TouchEndLike, n: number): void {
  const t = e.changedTouches?.[0];
  const start = touchStart;
  touchStart = null;
  if (!t || !start) return;
  const step = swipeStep(t.clientX - start.x, t.clientY - start.y);
  if (step) adStep(step, n);
}

/** A banner tap: the mall tab, a known screen, or a toast naming the banner. */
export function adClick(title: string, link: string): void {
  const target = adTarget(title, link);
  if (target.kind === 'tab') switchTab(target.tab);
  else if (target.kind === 'route') goPage(target.route);
  else toast(target.text);
}

function Carousel({ banners }: { banners: Banner[] }): VNode {
  useNotifier(adMoved);
  const n = banners.length;
  if (adIndex >= n) adIndex = wrapIndex(adIndex, n);
  useEffect(warmStripWhenIdle, []);
  return (
    <div class="home-banner">
      <div class="home-banner-frame" onTouchStart={adTS} onTouchMove={adTM} onTouchEnd={(e) => adTE(e, n)}>
        <div class="home-banner-strip" style={{ transform: `translateX(-${adIndex * 100}%)` }}>
          {banners.map((b, i) => (
            <button
              type="button"
              class="home-banner-slide"
              key={b.id || i}
              aria-hidden={i !== adIndex}
              tabIndex={i === adIndex ? 0 : -1}
              onClick={() => adClick(b.title, b.link)}
            >
              {b.image && (i === adIndex || stripWarm) ? (
                <Pimg
                  src={b.image}
                  alt={b.title || '轮播图'}
                  priority={i === adIndex ? BANNER_BOX : undefined}
                />
              ) : b.image ? (
                // Its picture comes later; the slide keeps its name for assistive technology.
                <img
                  alt={b.title || '轮播图'}
                  style={{ width: '100%', height: '100%', visibility: 'hidden' }}
                />
              ) : (
                <span class="home-banner-text">{b.title}</span>
              )}
              {b.title ? <span class="home-banner-tag">{b.title}</span> : null}
            </button>
          ))}
        </div>
      </div>
      <div class="home-banner-dots" role="tablist">
        {banners.map((b, i) => (
          <button
            type="button"
            key={b.id || i}
            role="tab"
            aria-selected={i === adIndex}
            aria-label={`第 ${i + 1} 张`}
            class={i === adIndex ? 'home-banner-dot on' : 'home-banner-dot'}
            onClick={() => adGo(i, n)}
          />
        ))}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------
// Blocks

function NoticeBar({ texts }: { texts: string[] }): VNode {
  const line = texts.join('　　　');
  return (
    <div class="home-notice" role="marquee" aria-label={texts.join('，')}>
      <span class="home-notice-icon" aria-hidden="true">
        📢
      </span>
      <div class="home-notice-track">
        <div class="home-notice-run">
          <span class="home-notice-text">{line}</span>
          <span class="home-notice-text" aria-hidden="true">
            {line}
          </span>
        </div>
      </div>
    </div>
  );
}

function openMallWater(): void {
  import('../shop/mall.tsx').then(
    (m) => m.openMallWater(),
    () => switchTab('mall'),
  );
}

function entryAction(key: string): void {
  if (key === 'mallwater') openMallWater();
  else goPage(key);
}

function QuickEntries({ entries }: { entries: QuickEntry[] }): VNode {
  return (
    <div class="card home-entries">
      <div class="grid">
        {entries.map((e) => (
          <button
            type="button"
            class="grid-item"
            key={e.key}
            data-key={e.key}
            onClick={() => entryAction(e.key)}
          >
            <span class="home-entry-icon" aria-hidden="true">
              {e.icon}
            </span>
            <span>{e.label}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

function readShop() {
  try {
    return loadDB();
  } catch {
    return null;
  }
}

function readBanners(): Banner[] {
  try {
    return bannerChoice(loadHQ(), currentShopId());
  } catch {
    return [];
  }
}

// The blocks' drawings from their values alone (see Kept).
const drawCarousel = (banners: Banner[]) => <Carousel banners={banners} />;
const drawNotice = (texts: string[]) => <NoticeBar texts={texts} />;
const drawEntries = (entries: QuickEntry[]) => <QuickEntries entries={entries} />;
const drawProducts = (list: ReturnType<typeof mallProducts>) => (
  <div class="prod-grid home-products">{list.map(prodCard)}</div>
);
const drawAnnouncements = (list: ReturnType<typeof latestAnnouncements>) =>
  list.map((a, i) => <AnnouncementCard key={String(a.id ?? i)} a={a} />);

export function homePage(): VNode {
  return <HomeScreen />;
}

/**
 * The blocks below the first screenful join one per step after a paint (videos, shops and
 * hot products; head-office picks; the feed; announcements), so drawing the tab never holds
 * the page for all of them at once.
 */
const BELOW_STEPS = 4;

function HomeScreen(): VNode {
  const db = readShop();
  const me = currentUser();
  const banners = readBanners();
  const entries = quickEntries(db?.shop?.decor?.userModules);
  const below = useStagedCount(BELOW_STEPS, 0, 1, { afterSettle: true });
  // The lists below the first screenful are worked out once their step has come.
  let hot: ReturnType<typeof mallProducts> = [];
  let picks: ReturnType<typeof hqProducts> = [];
  try {
    if (below >= 1) hot = hotProducts(mallProducts(db), isWaterCat);
    if (below >= 2) picks = hqProducts().slice(0, 6);
  } catch {
    // The product blocks stay empty.
  }
  const announcements = below >= 4 ? latestAnnouncements() : [];
  return (
    <div class="home">
      <button
        type="button"
        class="home-settings"
        title="设置"
        aria-label="设置"
        onClick={() => goPage('settings')}
      >
        ☰
      </button>
      {banners.length ? <Kept value={banners} draw={drawCarousel} /> : <div class="home-top-space" />}
      <Kept value={noticeTexts(db)} draw={drawNotice} />

      <div class="home-money">
        <button type="button" class="home-money-half" onClick={() => goPage('recharge')}>
          <span class="home-money-label">
            账户余额 <span class="home-money-badge">去充值 ›</span>
          </span>
          <span class="home-money-figure" data-testid="home-balance">
            <span class="home-money-sym">¥</span>
            {yuanText(me?.balance ?? 0)}
          </span>
        </button>
        <button type="button" class="home-money-half" onClick={() => goPage('tickets')}>
          <span class="home-money-label">
            🎟️ 未使用水票 <span class="home-money-badge">去使用 ›</span>
          </span>
          <span class="home-money-figure" data-testid="home-tickets">
            {me ? tkCount(me) : 0}
            <span class="home-money-unit"> 张</span>
          </span>
        </button>
      </div>

      <Kept value={entries} draw={drawEntries} />

      {below >= 1 ? homeBlock('videosBlock') : null}
      {below >= 1 ? (
        <button type="button" class="card home-shops" onClick={() => goPage('shops')}>
          <span class="home-shops-icon" aria-hidden="true">
            🏬
          </span>
          <span class="home-shops-text">
            <span class="home-shops-title">查看附近门店</span>
            <span class="home-shops-sub">就近选店 · 进店看店铺主页与专属商品</span>
          </span>
          <span class="home-shops-arrow">›</span>
        </button>
      ) : null}

      {below >= 1 ? (
        <section class="home-section">
          <div class="section-head">
            <span>🔥 热卖推荐</span>
            <button type="button" class="more link" onClick={openMallWater}>
              全部商品 ›
            </button>
          </div>
          <Kept value={hot} draw={drawProducts} />
        </section>
      ) : null}

      {below >= 2 && picks.length ? (
        <section class="home-section">
          <div class="section-head">
            <span>🏢 总部优选</span>
            <button type="button" class="more link" onClick={() => switchTab('mall')}>
              全部商城 ›
            </button>
          </div>
          <Kept value={picks} draw={drawProducts} />
        </section>
      ) : null}

      {below >= 3 ? homeBlock('feedBlock') : null}

      {below >= 4 ? (
        <section class="home-section home-announces">
          <div class="section-head">
            <span>📢 最新公告</span>
            {announcements.length > 1 ? (
              <button type="button" class="more link" onClick={() => goPage('announces')}>
                全部公告 ›
              </button>
            ) : null}
          </div>
          {announcements.length ? (
            <Kept value={announcements.slice(0, 3)} draw={drawAnnouncements} />
          ) : (
            <div class="card announce">
              <div class="announce-body">{shopAnnounce(db)}</div>
              <div class="home-brand-line">Tivamo健康饮用天然水 · 源自天然 · 配送到家</div>
            </div>
          )}
        </section>
      ) : null}
    </div>
  );
}
