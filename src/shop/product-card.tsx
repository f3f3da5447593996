// Product tiles: the mall tile (only its "选购" button reacts) and the home tile (the tile
// opens the product, its "+" puts one piece in the cart).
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
    <div class="prod-tile" data-id={String(p.id ?? '')}>
      <TileContent product={p}>
        <button type="button" class="btn btn-primary btn-small" onClick={() => openProduct(p.id)}>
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
