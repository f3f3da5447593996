// Product tiles: the mall tile and the home tile both open the product wherever they are
// tapped; the mall tile's "选购" is its button for keyboards and screen readers, the home
// tile's "+" puts one piece in the cart.
import type { ComponentChildren, VNode } from 'preact';
import { Pimg } from '../shell/media.tsx';
import { goPage, topRoute } from '../shell/nav.ts';
import { addToCart } from './cart.ts';
import { mainImg, type ProductView } from './catalog.ts';
import { yuanText } from './money.ts';
import './shop.css';

function openProduct(id: unknown): void {
  const route = `product|${String(id ?? '')}`;
  // A double tap opens the product once.
  if (topRoute() === route) return;
  goPage(route);
}

/** Picture, name, spec and price of a tile; the tile's own button goes after the price. */
function TileContent({ product: p, children }: { product: ProductView; children: ComponentChildren }): VNode {
  return (
    <>
      <div class="prod-tile-pic">
        <Pimg src={mainImg(p)} size={52} alt={String(p.name ?? '')} />
      </div>
      <div class="prod-tile-body">
        <div class="prod-tile-name">{String(p.name ?? '')}</div>
        <div class="prod-tile-spec">{String(p.spec ?? '')}</div>
        <div class="prod-tile-foot">
          <span class="price">
            <span class="price-sym">¥</span>
            {yuanText(p.price)}
          </span>
          {children}
        </div>
      </div>
    </>
  );
}

export function MallCard({ product: p }: { product: ProductView }): VNode {
  return (
    // A tap on the picture or the name opens the product too; the button inside is the one
    // control that keyboards and screen readers reach (no button inside a button).
    // biome-ignore lint/a11y/useKeyWithClickEvents: the "选购" button inside answers keys
    // biome-ignore lint/a11y/noStaticElementInteractions: see above
    <div class="prod-tile tappable" data-id={String(p.id ?? '')} onClick={() => openProduct(p.id)}>
      <TileContent product={p}>
        <button
          type="button"
          class="btn btn-primary btn-small"
          onClick={(e) => {
            e.stopPropagation();
            openProduct(p.id);
          }}
        >
          选购
        </button>
      </TileContent>
    </div>
  );
}

export function ProdCard({ product: p }: { product: ProductView }): VNode {
  return (
    // biome-ignore lint/a11y/useSemanticElements: the tile holds its own "+" button
    <div
      class="prod-tile tappable"
      role="button"
      tabIndex={0}
      data-id={String(p.id ?? '')}
      onClick={() => openProduct(p.id)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') openProduct(p.id);
      }}
    >
      <TileContent product={p}>
        <button
          type="button"
          class="prod-add"
          aria-label="加入购物车"
          onClick={(e) => {
            e.stopPropagation();
            addToCart(String(p.id ?? ''));
          }}
        >
          +
        </button>
      </TileContent>
    </div>
  );
}

/** The mall tile of a product. */
export function mallCard(p: ProductView): VNode {
  return <MallCard key={String(p.id)} product={p} />;
}

/** The home tile of a product. */
export function prodCard(p: ProductView): VNode {
  return <ProdCard key={String(p.id)} product={p} />;
}
