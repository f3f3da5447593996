// The mall tab: header with search, banner, water-ticket and water-call cards, notice,
// category row, product grid and the cart bar.
import type { VNode } from 'preact';
import { useLayoutEffect } from 'preact/hooks';
import { Pimg } from '../shell/media.tsx';
import { goPage, render, switchTab, tabState } from '../shell/nav.ts';
import type { PageProps } from '../shell/routes.ts';
import { useScreenState } from '../shell/screen-state.ts';
import { currentUser } from '../shell/session.ts';
import { useStagedCount } from '../shell/staged.ts';
import { useNotifier } from '../shell/subscribe.ts';
import { Price } from '../shell/ui.tsx';
import { tkCount } from '../tickets/ledger.ts';
import { cartChanged, cartSummary } from './cart.ts';
import {
  decorOn,
  filterByCat,
  filterBySearch,
  mallCats,
  mallDecor,
  mallProducts,
  type ProductView,
} from './catalog.ts';
import { MallCard } from './product-card.tsx';
import { runShopHook } from './shop-hooks.ts';
import './shop.css';

/** What the grid shows: one category, or the products matching a search (no category then). */
export interface MallFilter {
  cat: string | null;
  q: string;
}

const FILTER_KEY = 'mallFilter';
const ALL: MallFilter = { cat: '全部', q: '' };

/** Set while the mall grid is on screen. */
let setFilter: ((f: MallFilter) => void) | null = null;

/** Fills the grid with one category ("全部": every product); nothing when the grid is not on screen. */
export function mallApply(cat: string): void {
  setFilter?.({ cat: String(cat), q: '' });
}

/** Same as `mallApply` with the pressed button's label. */
export function mallCat(_button: unknown, cat: string): void {
  mallApply(cat);
}

/** Fills the grid with the products whose name holds the keyword; no category stays selected. */
export function mallSearch(keyword: string): void {
  setFilter?.({ cat: null, q: String(keyword ?? '') });
}

/** Opens the mall tab on the category "健康饮用水". */
export function openMallWater(): void {
  switchTab('mall');
  tabState.set(FILTER_KEY, { cat: '健康饮用水', q: '' } satisfies MallFilter);
  render();
}

export function gridProducts(list: readonly ProductView[], f: MallFilter): ProductView[] {
  return f.cat === null ? filterBySearch(list, f.q) : filterByCat(list, f.cat);
}

function CartBar(): VNode | null {
  useNotifier(cartChanged);
  const { pieces, total } = cartSummary();
  if (pieces === 0) return null;
  return (
    <>
      <div class="action-bar-space" />
      <div class="action-bar mall-cart-bar">
        <span class="cart-bar-icon" aria-hidden="true">
          🛒<span class="badge">{pieces}</span>
        </span>
        <span class="cart-bar-sum">
          <Price value={total} fixed />
          <span class="cart-bar-pieces">{pieces}件</span>
        </span>
        <button type="button" class="btn btn-primary" onClick={() => goPage('cart')}>
          去结算
        </button>
      </div>
    </>
  );
}

/** Tiles drawn when the grid joins (the first screenful), then per step after a paint. */
const FIRST_TILES = 2;
const MORE_TILES = 2;

/**
 * The mall is built in steps, each after a paint: the head with the tab, then the banner and
 * the entry cards, then the notice and the category row, then the grid (itself a few tiles at
 * a time). On a fresh page each kind of block is slow to lay out the first time, so a step
 * holds little.
 */
const LEAD_STEPS = 3;

function MallGrid({ shown, filter }: { shown: ProductView[]; filter: MallFilter }): VNode {
  const drawn = useStagedCount(shown.length, FIRST_TILES, MORE_TILES);
  if (!shown.length) {
    return (
      <div class="empty mall-empty">
        <div class="state-icon">🔍</div>
        <p>{filter.cat === null ? '没有找到相关商品' : '该分类暂无商品'}</p>
      </div>
    );
  }
  return (
    <div class="prod-grid mall-grid">
      {shown.slice(0, drawn).map((p) => (
        <MallCard key={String(p.id)} product={p} />
      ))}
    </div>
  );
}

function MallPage(_props: PageProps): VNode {
  const [filter, set] = useScreenState<MallFilter>(FILTER_KEY, ALL);
  useLayoutEffect(() => {
    setFilter = set;
    return () => {
      if (setFilter === set) setFilter = null;
    };
  });
  const decor = mallDecor();
  const list = mallProducts();
  const cats = mallCats(list);
  const shown = gridProducts(list, filter);
  const step = useStagedCount(LEAD_STEPS, 0, 1);
  const me = currentUser();
  const title = decor.title ? String(decor.title) : '💧 Tivamo健康 商城';
  const notice = decor.notice ? String(decor.notice) : '';
  return (
    <div class="mall">
      <header class="mall-head">
        <h1 class="mall-title">{title}</h1>
        {decorOn(decor.search) ? (
          <label class="mall-search">
            <span aria-hidden="true">🔍</span>
            <input
              type="search"
              enterKeyHint="search"
              placeholder="搜索商品名称"
              defaultValue={filter.cat === null ? filter.q : ''}
              onInput={(e) => mallSearch((e.currentTarget as HTMLInputElement).value)}
            />
          </label>
        ) : null}
      </header>
      {step >= 1 ? (
        <>
          {decor.banner ? (
            <div class="mall-banner">
              <Pimg src={decor.banner} size={48} />
            </div>
          ) : null}
          <div class="mall-entries">
            {decorOn(decor.ticket) ? (
              <button type="button" class="mall-entry ticket" onClick={() => goPage('tickets')}>
                <span class="mall-entry-title">🎟️ 未使用水票 {tkCount(me)} 张</span>
                <span class="mall-entry-sub">点击购买 / 查看核销二维码</span>
              </button>
            ) : null}
            <div class="mall-entry water">
              <span class="mall-entry-title">🚰 我要叫水</span>
              <span class="mall-entry-sub">一键订水上门 · 支持水票抵扣</span>
              <button
                type="button"
                class="btn btn-primary btn-small"
                onClick={() => {
                  if (!runShopHook('openTicketDeliver')) goPage('tickets');
                }}
              >
                去叫水
              </button>
            </div>
          </div>
          <button type="button" class="mall-form-link" onClick={() => goPage('orderform')}>
            <span class="mall-form-title">📝 我要订货</span>
            <span class="mall-form-sub">自选型号颜色 · 支持货到付款</span>
          </button>
        </>
      ) : null}
      {step >= 2 && notice ? (
        <div class="mall-notice" role="marquee">
          <span class="mall-notice-track">
            <span>📢 {notice}</span>
            <span aria-hidden="true">📢 {notice}</span>
          </span>
        </div>
      ) : null}
      {step >= 2 && decorOn(decor.cats) ? (
        <div class="mall-cats" role="tablist">
          {cats.map((c) => (
            <button
              key={c}
              type="button"
              role="tab"
              aria-selected={filter.cat === c}
              class={filter.cat === c ? 'chip active' : 'chip'}
              onClick={(e) => mallCat(e.currentTarget, c)}
            >
              {c}
            </button>
          ))}
        </div>
      ) : null}
      {step >= 3 ? <MallGrid shown={shown} filter={filter} /> : null}
      <CartBar />
    </div>
  );
}

export const mallPage = MallPage;
