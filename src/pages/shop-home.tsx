// A franchise shop's decorated home page (route "shop|<id>"): its head in one of three
// templates, its carousel, welcome and announcement, custom modules, the water order
// button and its products in one of three layouts. Opening a product or ordering from a
// shop other than the customer's own first makes it the customer's shop.
import type { VNode } from 'preact';
import { useEffect } from 'preact/hooks';
import { currentShopName } from '../data/helpers.ts';
import { currentShopId, loadHQ, SHOP_ID_KEY } from '../data/store.ts';
import type { DeepReadonly, ShopDb } from '../data/types.ts';
import { platform } from '../platform/platform.ts';
import { mixRgb, parseHex, type Rgb, readableShade, toHex } from '../shell/contrast.ts';
import { applyUserDecor } from '../shell/decor.ts';
import { Pimg } from '../shell/media.tsx';
import { goPage, renderCount, switchTab } from '../shell/nav.ts';
import type { PageProps } from '../shell/routes.ts';
import { currentUser, kvSet, updateCurrentUser } from '../shell/session.ts';
import { createNotifier, useNotifier } from '../shell/subscribe.ts';
import { toast } from '../shell/toast.ts';
import { mainImg, type ProductView } from '../shop/catalog.ts';
import { yuanText } from '../shop/money.ts';
import { runShopHook } from '../shop/shop-hooks.ts';
import { swipeStep, wrapIndex } from './home-rules.ts';
import {
  customMods,
  layoutOf,
  modAction,
  shopBanners,
  shopProductList,
  templateOf,
  themeOf,
} from './shop-rules.ts';
import './shop-home.css';

/**
 * A loose view of stored records. Their fields are unknown, so the code below turns each into text
 * or checks it before use.
 */
type Rec = Record<string, unknown>;
const WHITE: Rgb = [255, 255, 255];
type ReadonlyShop = DeepReadonly<ShopDb>;

// ---------------------------------------------------------------------------------------
// Carousel

/** The shop banner index, kept for the life of the app. */
let shpIndex = 0;
/**
 * shpIndex is a plain variable, so changing it redraws nothing by itself. Every move has to go
 * through shpGo, which also tells the mounted carousel.
 */
const shpMoved = createNotifier();
/**
 * Set by shpTS and used up by shpTE; null means that no gesture is under way.
 */
let touchStart: { x: number; y: number } | null = null;
export const SHP_RESET_MS = 300;

/**
 * The index is brought into the range of the n pictures here, so callers may pass one step beyond
 * either end.
 */
export function shpGo(i: number, n: number): void {
  shpIndex = wrapIndex(i, n);
  shpMoved.notify();
}

export function shpStep(delta: number, n: number): void {
  shpGo(shpIndex + delta, n);
}

type Point = { clientX: number; clientY: number };

/**
 * Only the first finger counts. An event without touches clears the start, so the end that follows
 * it does nothing.
 */
export function shpTS(e: { touches?: ArrayLike<Point> }): void {
  const t = e.touches?.[0];
  touchStart = t ? { x: t.clientX, y: t.clientY } : null;
}

/** Vertical movement scrolls the screen. */
export function shpTM(_e?: unknown): void {}

/**
 * Reads changedTouches, because a lifted finger is no longer among the touches. A move from x 200,
 * y 50 to x 120, y 60 hands -80 and 10 to swipeStep, which decides whether it is a step and in
 * which direction.
 */
export function shpTE(e: { changedTouches?: ArrayLike<Point> }, n: number): void {
  const t = e.changedTouches?.[0];
  const start = touchStart;
  // Cleared before the early return, so a later end without a start of its own cannot reuse this
  // point.
  touchStart = null;
  if (!t || !start) return;
  const step = swipeStep(t.clientX - start.x, t.clientY - start.y);
  if (step) shpStep(step, n);
}

function ShopCarousel({ pictures }: { pictures: string[] }): VNode {
  useNotifier(shpMoved);
  const n = pictures.length;
  // Taken during rendering to serve as an effect dependency. A swipe redraws the carousel through
  // the notifier without a new page build, so it does not start the reset again.
  const built = renderCount;
  // Each build of the page brings the carousel back to its first picture a moment later.
  useEffect(() => {
    const t = platform().setTimeout(() => shpGo(0, n), SHP_RESET_MS);
    // Drops a waiting reset when the page is built again or the carousel goes away, so at most one
    // is pending for it.
    return () => platform().clearTimeout(t);
  }, [built, n]);
  // Wrapped again on reading, because the index outlives the page: one left over from a shop with
  // more pictures could lie beyond this shop's last. Index 1 moves the strip by -100%, one full
  // picture.
  const index = wrapIndex(shpIndex, n);
  return (
    <div class="shp-banner">
      <div class="shp-banner-frame" onTouchStart={shpTS} onTouchMove={shpTM} onTouchEnd={(e) => shpTE(e, n)}>
        <div class="shp-banner-strip" style={{ transform: `translateX(-${index * 100}%)` }}>
          {pictures.map((src, i) => (
            <div class="shp-banner-slide" key={`${i}:${src}`} aria-hidden={i !== index}>
              <Pimg src={src} alt="门店轮播图" />
            </div>
          ))}
        </div>
      </div>
      <div class="shp-banner-dots" role="tablist">
        {pictures.map((src, i) => (
          <button
            type="button"
            key={`${i}:${src}`}
            role="tab"
            aria-selected={i === index}
            aria-label={`第 ${i + 1} 张`}
            class={i === index ? 'shp-banner-dot on' : 'shp-banner-dot'}
            onClick={() => shpGo(i, n)}
          />
        ))}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------
// Operations

function readDoc() {
  // Turns an unreadable document into null, which shopProducts treats as an empty catalogue and
  // the page as an unknown shop.
  try {
    return loadHQ();
  } catch {
    return null;
  }
}

/** The products the shop page lists: the platform catalogue, overridden and extended by the shop's own. */
export function shopProducts(db: ReadonlyShop | null | undefined): ProductView[] {
  const catalog = (readDoc()?.hq.productCatalog ?? []) as readonly Rec[];
  const own = (db?.products ?? []) as readonly Rec[];
  // The ?? above covers only null and undefined; a stored value of another type is replaced by an
  // empty list here.
  return shopProductList(
    Array.isArray(catalog) ? catalog : [],
    Array.isArray(own) ? own : [],
  ) as ProductView[];
}

/**
 * The mall module is loaded on the first tap that needs it. The second handler covers only a
 * failed load, in which case the customer still gets to the mall tab.
 */
function openMallWater(): void {
  import('../shop/mall.tsx').then(
    (m) => m.openMallWater(),
    () => switchTab('mall'),
  );
}

/** A tap on a custom module. */
export function openModTarget(target: string): void {
  // modAction sorts the target string into a kind, and this only carries it out. A kind without a
  // branch, as for an empty target, does nothing.
  const action = modAction(target);
  if (action.kind === 'mall') switchTab('mall');
  else if (action.kind === 'mallwater') openMallWater();
  else if (action.kind === 'route') goPage(action.route);
  else if (action.kind === 'closed') toast('该模块暂未开放');
}

/** Makes shop s the current shop and the signed-in customer's shop, for good. */
function switchShop(s: string): void {
  // Stored first and outside the try blocks, so the switch holds even if updating the user or the
  // theme fails. With nobody signed in, this key is the whole switch.
  kvSet(SHOP_ID_KEY, s);
  if (currentUser()) {
    try {
      updateCurrentUser((u) => {
        u.shopId = s;
      });
    } catch {
      // The stored shop id still makes the switch for this device.
    }
  }
  try {
    applyUserDecor();
  } catch {
    // The theme stays as it was.
  }
}

/**
 * The switch comes before the navigation, so the product page opens with s already the current
 * shop. For the customer's own shop it merely writes the same id again.
 */
export function enterShopProduct(s: string, productId: string): void {
  switchShop(s);
  goPage(`product|${productId}`);
}

/**
 * The hook opens the order form where one is registered; otherwise the tickets page takes its
 * place.
 */
function openTicketDeliver(): void {
  if (!runShopHook('openTicketDeliver')) goPage('tickets');
}

/**
 * The order matters: currentShopName is asked after the switch and so names the new shop. If it
 * gives nothing, the shop's id stands in the toast.
 */
export function orderInShop(s: string): void {
  switchShop(s);
  toast(`已切换到 ${currentShopName() || s}，打开叫水下单…`);
  openTicketDeliver();
}

// ---------------------------------------------------------------------------------------
// The page

function ShopCard({ s, p, layout }: { s: string; p: ProductView; layout: string }): VNode {
  const id = String(p.id ?? '');
  const open = () => enterShopProduct(s, id);
  // The card and its "选购" are two buttons side by side (one inside the other would be
  // unreachable to assistive technology); both open the product.
  return (
    <div class={`shp-prod shp-prod-${layout}`} data-id={id}>
      <button type="button" class="shp-prod-main" onClick={open}>
        <span class="shp-prod-pic">
          <Pimg src={mainImg(p)} size={layout === 'card' ? 64 : 48} alt="" />
        </span>
        <span class="shp-prod-body">
          <span class="shp-prod-name">{String(p.name ?? '')}</span>
          <span class="shp-prod-spec">{String(p.spec ?? '')}</span>
          <span class="price">
            <span class="price-sym">¥</span>
            {yuanText(p.price)}
          </span>
        </span>
      </button>
      <button type="button" class="btn btn-primary btn-small shp-prod-buy" onClick={open}>
        选购
      </button>
    </div>
  );
}

function Head({
  template,
  name,
  logo,
  welcome,
  announce,
  theme,
}: Rec & { template: string; name: string }): VNode {
  if (template === 'premium') {
    // White text on the theme colour: shaded until the text reads at 4.5:1 whatever colour the shop chose.
    const base = readableShade(parseHex(String(theme)) ?? [14, 165, 164], [WHITE]);
    // Mixed from the shaded base, not from the shop's raw colour, so both ends of the gradient
    // start from a colour fitted to white text. A theme that cannot be parsed has already been
    // replaced by 14, 165, 164.
    const deep = toHex(mixRgb(base, 0, 0.25));
    return (
      <div
        class="shp-head shp-premium"
        style={{ background: `linear-gradient(135deg, ${toHex(base)}, ${deep})` }}
      >
        <div class="shp-head-name">🏪 {name}</div>
        {welcome ? <div class="shp-head-sub">{String(welcome)}</div> : null}
      </div>
    );
  }
  // The line under the name takes the welcome, then the announcement, then a fixed greeting, so it
  // is never empty.
  if (template === 'minimal') {
    return (
      <div class="shp-head shp-minimal">
        <div class="shp-logo">{logo ? <Pimg src={String(logo)} size={28} alt={name} /> : '🏪'}</div>
        <div>
          <div class="shp-head-name">{name}</div>
          <div class="shp-head-sub">{String(welcome || announce || '') || '欢迎光临本店'}</div>
        </div>
      </div>
    );
  }
  // Every other template name ends here. The welcome is not drawn in this head, because the page
  // shows it in a card of its own for the classic template.
  return (
    <div class="shp-head shp-classic" style={{ borderLeftColor: String(theme) }}>
      <h1 class="shp-head-name">🏪 {name}</h1>
    </div>
  );
}

/** The page of shop s. */
export function shopHomePage(s: string): VNode {
  const doc = readDoc();
  const db = (doc?.franchisees as Record<string, ReadonlyShop> | undefined)?.[s];
  // The id comes from the route, so it must be a key of the shop table itself; "constructor", for
  // one, would otherwise find an inherited property and be taken for a shop.
  if (!db || !Object.hasOwn(doc?.franchisees ?? {}, s)) {
    return (
      <div class="shp-page">
        <div class="card empty">
          <p>门店不存在</p>
        </div>
      </div>
    );
  }
  // The shop's details may be stored under shop or store, but the decoration is read from shop
  // alone. Without it the empty object leads to the defaults.
  const profile = (db.shop ?? db.store ?? {}) as Rec;
  const decor = ((db.shop as Rec | undefined)?.decor ?? {}) as Rec;
  const name = String(profile.name || '') || s;
  const template = templateOf(decor);
  const layout = layoutOf(decor);
  // Needs the form #rrggbb, since the announcement card appends "14" to it as the alpha digits, a
  // tint of about 8%.
  const theme = themeOf(decor);
  const welcome = String(decor.welcome ?? '');
  // An empty home announcement falls through to the shop's general one. The head gets only the
  // general one, so the two may show different texts.
  const announce = String(decor.homeAnnounce || '') || String(profile.announce ?? '');
  const pictures = shopBanners(decor);
  const mods = customMods(decor);
  const products = shopProducts(db);
  // Decides the order button: in the customer's own shop it opens the order directly, elsewhere it
  // goes through orderInShop, which switches first.
  const own = currentShopId() === s;
  // Looks at the platform catalogue, not at the merged list, so the note about its priority is
  // left out for a shop with only its own products.
  const hasCatalog = ((doc?.hq.productCatalog ?? []) as unknown[]).length > 0;
  return (
    <div class="shp-page" data-template={template} data-layout={layout}>
      <Head
        template={template}
        name={name}
        logo={profile.logo}
        welcome={welcome}
        announce={String(profile.announce ?? '')}
        theme={theme}
      />
      {pictures.length ? <ShopCarousel pictures={pictures} /> : null}
      {template === 'classic' && welcome ? (
        <div class="card shp-welcome" style={{ borderLeftColor: theme }}>
          {welcome}
        </div>
      ) : null}
      {announce ? (
        <div class="card shp-announce" style={{ background: `${theme}14` }}>
          📢 {announce}
        </div>
      ) : null}
      {mods.length ? (
        <div class="card shp-mods">
          <div class="grid">
            {mods.map((m, i) => (
              <button
                type="button"
                class="grid-item"
                key={`${i}:${m.name}`}
                onClick={() => openModTarget(m.target)}
              >
                <span class="grid-icon" aria-hidden="true">
                  {m.icon}
                </span>
                <span>{m.name}</span>
              </button>
            ))}
          </div>
        </div>
      ) : null}
      <div class="shp-order">
        <button
          type="button"
          class="btn btn-primary btn-block btn-large"
          onClick={() => (own ? openTicketDeliver() : orderInShop(s))}
        >
          {own ? '🛒 我要叫水' : '🛒 进店订水'}
        </button>
      </div>
      <div class="section-head shp-prod-head">
        <span>
          🛒 门店商品（{products.length}）{hasCatalog ? <small class="shp-note">总部商品优先</small> : null}
        </span>
      </div>
      {products.length ? (
        <div class={`shp-prods shp-prods-${layout}`}>
          {products.map((p) => (
            <ShopCard key={String(p.id)} s={s} p={p} layout={layout} />
          ))}
        </div>
      ) : (
        <div class="card empty">
          <p>本店暂未上架商品</p>
        </div>
      )}
    </div>
  );
}

/** The route "shop|<id>". */
export function ShopHomeRoute({ id }: PageProps): VNode {
  return shopHomePage(id);
}
