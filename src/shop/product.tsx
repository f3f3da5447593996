// The product screen: its own top bar, the gallery, name, price and stock, quantity, the
// buy button, description, parameters and the long detail text.
import type { VNode } from 'preact';
import { useEffect } from 'preact/hooks';
import { loadHQ } from '../data/store.ts';
import { platform } from '../platform/platform.ts';
import { DetailText, Pimg } from '../shell/media.tsx';
import { back, topEntry } from '../shell/nav.ts';
import type { PageProps } from '../shell/routes.ts';
import { useScreenState } from '../shell/screen-state.ts';
import { Price } from '../shell/ui.tsx';
import { buyNow, productQty, QTY_FIELD_ID } from './buy-sheet.tsx';
import { addToCart } from './cart.ts';
import { findMallProduct, type ProductView } from './catalog.ts';
import { galGo, galIndex, galTE, galTS, resetGallery, startGalAnim } from './gallery.ts';
import { centsText } from './money.ts';
import { lineCents, parseQty } from './order-core.ts';
import { runShopHook } from './shop-hooks.ts';
import './shop.css';

export { galGo, galStep, galTE, galTM, galTS, startGalAnim } from './gallery.ts';

/**
 * Treats anything that is not an array, null and undefined included, as an empty list. The element
 * type is only asserted, so callers still convert or check each entry.
 */
function listOf<T>(v: unknown): readonly T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}

/**
 * A product without any picture borrows one from a shop's own record of the same id (the
 * last shop in key order that has one wins).
 */
export function completePictures(p: ProductView): ProductView {
  // Any entry in `images` counts as having pictures, even an empty string; the product is then
  // returned as the same object.
  if (listOf(p.images).length > 0 || p.image) return p;
  let found: ProductView | null = null;
  try {
    // The loop runs on after a match, so a later shop, or a later record within one shop,
    // overwrites an earlier find.
    for (const db of Object.values(loadHQ().franchisees)) {
      for (const q of listOf<ProductView>(db?.products)) {
        // Ids are compared as text, so a numeric 7 matches "7"; records without a picture are
        // passed over and cannot displace a match.
        if (q && String(q.id) === String(p.id) && (listOf(q.images).length > 0 || q.image)) found = q;
      }
    }
  } catch {
    // If reading the shops throws, the product goes back as it came, without a picture found
    // before the failure.
    return p;
  }
  if (!found) return p;
  const image = found.image ? String(found.image) : '';
  // The list is never empty here: a record holding only image "a.png" yields ["a.png"]. An
  // existing list is copied, so the result does not share its array with the store.
  const images = listOf<string>(found.images).length > 0 ? [...listOf<string>(found.images)] : [image];
  // Returns a new object with the borrowed pictures laid over the product's own fields; neither
  // record is changed.
  return { ...p, image, images };
}

/** The pictures the gallery shows: `images`, else `image` or "💧"; at most four. */
export function galleryList(p: ProductView): string[] {
  // A null entry becomes an empty string and still takes up a slide.
  const imgs = listOf<unknown>(p.images).map((x) => String(x ?? ''));
  const list = imgs.length > 0 ? imgs : [p.image ? String(p.image) : '💧'];
  // Six pictures give the first four; the length of this list also sets the number of dots and the
  // count passed to the gallery's swipe and step functions.
  return list.slice(0, 4);
}

/** Steps the quantity field by d, never below 1. */
export function setQty(d: number): void {
  // Without a document or without the field on the page the step is silently dropped.
  if (typeof document === 'undefined') return;
  const el = document.getElementById(QTY_FIELD_ID) as HTMLInputElement | null;
  if (!el) return;
  // Only the sign of d counts: 5 with d = 1 gives 6, and 1 with d = −1 stays 1. A d of 0 or more
  // steps up by one.
  el.value = String(Math.max(1, parseQty(el.value) + (d < 0 ? -1 : 1)));
  // The buy button's total follows the field.
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * The current slide is read from the galIndex shared through gallery.ts, not held as state of this
 * component, so a render shows whichever index holds at that moment.
 */
export function ProdGallery({ pics }: { pics: readonly string[] }): VNode {
  const n = pics.length;
  // With one picture there is nothing to swipe, so the strip, dots and counter are left out; an
  // empty list shows the droplet.
  if (n < 2) {
    return (
      <div class="gallery single">
        <div class="gal-slide">
          <Pimg src={pics[0] ?? '💧'} size={70} />
        </div>
      </div>
    );
  }
  // The strip moves by one full width per slide: galIndex 2 shifts it by −200% and the counter
  // reads 3.
  return (
    <div
      class="gallery"
      onTouchStart={(e) => {
        const t = e.touches[0];
        if (t) galTS(t.clientX, t.clientY);
      }}
      onTouchEnd={(e) => {
        // A lifted finger is no longer in `touches`, so its end position has to come from
        // `changedTouches`.
        const t = e.changedTouches[0];
        if (t) galTE(t.clientX, t.clientY, n);
      }}
    >
      <div class="gal-strip" style={{ transform: `translateX(-${galIndex * 100}%)` }}>
        {pics.map((src, i) => (
          <div class="gal-slide" key={i}>
            <Pimg src={src} size={70} />
          </div>
        ))}
      </div>
      <div class="gal-dots">
        {pics.map((_src, i) => (
          <button
            key={i}
            type="button"
            aria-label={`第 ${i + 1} 张`}
            class={i === galIndex ? 'gal-dot active' : 'gal-dot'}
            onClick={() => galGo(i, n)}
          />
        ))}
      </div>
      <span class="gal-counter">
        {galIndex + 1}/{n}
      </span>
    </div>
  );
}

/** The gallery of a product. */
export function prodGallery(p: ProductView): VNode {
  // Works on the product as given and does not borrow pictures; a caller that wants them must run
  // completePictures first.
  return <ProdGallery pics={galleryList(p)} />;
}

/**
 * Takes the id and not the product, so it can also be shown above the "not found" card.
 */
function TopBar({ id }: { id: string }): VNode {
  return (
    <div class="prod-bar">
      <button type="button" class="prod-bar-btn" aria-label="返回" onClick={() => back()}>
        ‹
      </button>
      <span class="prod-bar-title">商品详情</span>
      <button
        type="button"
        class="prod-bar-btn"
        aria-label="分享"
        onClick={() => {
          runShopHook('shareProduct', id);
        }}
      >
        ⋯
      </button>
    </div>
  );
}

function ProductPage({ id }: PageProps): VNode {
  const found = findMallProduct(id);
  // Pictures are completed before the gallery list is built, otherwise a product without its own
  // would show the droplet.
  const product = found ? completePictures(found) : null;
  const pics = product ? galleryList(product) : [];
  // The entry's uid tells one opening of the screen from the next. It restarts the gallery effect
  // and keys the quantity field, so a new opening gets a new input, while a rebuild within the
  // same opening keeps what the customer typed.
  const entry = topEntry();
  // Pieces in the quantity field, for the buy button's total (1 for anything unreadable).
  const [qty, setQtyShown] = useScreenState('qty', 1);
  useEffect(() => {
    // The effect is registered even when the product is missing, and then does nothing.
    if (!product) return;
    // Resets at once, since the index is shared and may still stand where the previous product
    // left it; the move to slide 0 and the animation follow after 350 ms.
    resetGallery();
    const n = pics.length;
    const timer = platform().setTimeout(() => {
      galGo(0, n);
      startGalAnim(n);
    }, 350);
    // Leaving or switching product within the 350 ms cancels the start, so the animation does not
    // begin for a screen that is gone.
    return () => platform().clearTimeout(timer);
    // Once per opening of the screen: rebuilding it for new data keeps the gallery going.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [entry?.uid, id]);
  // This early return must stay below the hooks, which have to run in the same order on every
  // render.
  if (!product) {
    return (
      <div class="product-page">
        <TopBar id={id} />
        <div class="card state-card">
          <div class="state-icon">📦</div>
          <p>商品不存在</p>
        </div>
      </div>
    );
  }
  const params = listOf<{ k?: unknown; v?: unknown }>(product.params);
  const detail = product.detail ? String(product.detail) : '';
  // The quantity field is uncontrolled: typing and setQty both reach the state through its input
  // event, and that state feeds the total on the buy button. Adding to the cart calls productQty
  // at the moment of the tap instead.
  return (
    <div class="product-page">
      <TopBar id={id} />
      <ProdGallery pics={pics} />
      <div class="card prod-info">
        <div class="prod-price-row">
          <Price value={product.price as number} class="prod-price" />
          <span class="tag tag-gray">库存 {String(product.stock ?? 0)}</span>
        </div>
        <h1 class="prod-name">{String(product.name ?? '')}</h1>
        <div class="prod-meta">
          {String(product.spec ?? '')} ｜ {String(product.category ?? '')} ｜{' '}
          {product.hot ? '🔥 热卖' : '正常'}
        </div>
        <div class="prod-qty-row">
          <span class="prod-qty-label">购买数量</span>
          <div class="stepper">
            <button type="button" aria-label="减少" onClick={() => setQty(-1)}>
              −
            </button>
            <input
              key={entry?.uid ?? 0}
              id={QTY_FIELD_ID}
              type="number"
              inputMode="numeric"
              min={1}
              defaultValue={String(qty)}
              aria-label="购买数量"
              onInput={(e) => setQtyShown(parseQty((e.currentTarget as HTMLInputElement).value))}
            />
            <button type="button" aria-label="增加" onClick={() => setQty(1)}>
              +
            </button>
          </div>
        </div>
        <div class="prod-actions">
          <button
            type="button"
            class="btn btn-soft btn-large"
            onClick={() => addToCart(String(product.id), productQty())}
          >
            加入购物车
          </button>
          <button
            type="button"
            class="btn btn-primary btn-large prod-buy"
            onClick={() => buyNow(String(product.id))}
          >
            立即购买 ¥{centsText(lineCents(product.price, qty))}
          </button>
        </div>
      </div>
      <div class="card prod-desc">
        {product.desc ? String(product.desc) : '源自天然水源，健康好水配送到家'}
      </div>
      {params.length ? (
        <div class="card prod-params">
          <div class="card-title">📦 商品参数</div>
          {params.map((p, i) => (
            <div class="param-row" key={i}>
              <span class="param-k">{String(p?.k ?? '')}</span>
              <span class="param-v">{String(p?.v ?? '')}</span>
            </div>
          ))}
        </div>
      ) : null}
      {detail ? (
        <div class="card prod-detail">
          <div class="card-title">📄 商品详情</div>
          <DetailText text={detail} />
        </div>
      ) : null}
    </div>
  );
}

export const productPage = ProductPage;
