// The mall list of a shop, read from a given document: the head-office catalogue first, the
// shop's listed products in place of catalogue entries with the same id, its other products
// after them. Prices and stock are always taken from here, never from the caller.

import type { DeepReadonly, PlatformDoc, Product, ShopDb } from '../../data/types.ts';

export type ProductView = DeepReadonly<Product>;
type ShopView = DeepReadonly<ShopDb>;

function listOf<T>(v: unknown): readonly T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}

function isProduct(p: unknown): p is ProductView {
  return typeof p === 'object' && p !== null && !Array.isArray(p);
}

function idOf(p: ProductView): string {
  return p.id === undefined || p.id === null ? '' : String(p.id);
}

/** A water good: its category names water. */
export function isWaterCat(product: DeepReadonly<Product> | null | undefined): boolean {
  const c = product?.category;
  return (c === undefined || c === null ? '' : String(c)).includes('水');
}

/** A shop's own products that are listed: no review state, an empty one, or "approved". */
export function listedOwnProducts(db: ShopView | null | undefined): ProductView[] {
  return listOf<ProductView>(db?.products).filter(
    (p) =>
      isProduct(p) && (p.audit === undefined || p.audit === null || p.audit === '' || p.audit === 'approved'),
  );
}

/** The mall list of a shop database against a catalogue. */
export function buildMallList(
  catalog: readonly ProductView[],
  db: ShopView | null | undefined,
  allShops: readonly (ShopView | null | undefined)[] = [],
): ProductView[] {
  const result: ProductView[] = [];
  const at = new Map<string, number>();
  for (const p of catalog) {
    if (!isProduct(p)) continue;
    const id = idOf(p);
    if (!id || at.has(id)) continue;
    at.set(id, result.length);
    result.push(p);
  }
  for (const p of listedOwnProducts(db)) {
    const id = idOf(p);
    if (!id) continue;
    const i = at.get(id);
    if (i !== undefined) result[i] = p;
    else {
      at.set(id, result.length);
      result.push(p);
    }
  }
  if (result.length > 0) return result;
  for (const other of allShops) {
    const own = listedOwnProducts(other);
    if (own.length > 0) return [...own];
  }
  return result;
}

/** The mall list of a shop of the document. */
export function mallListOf(doc: DeepReadonly<PlatformDoc>, shopId: string): ProductView[] {
  const shops = doc.franchisees && typeof doc.franchisees === 'object' ? doc.franchisees : {};
  const db = Object.hasOwn(shops, shopId) ? shops[shopId] : null;
  const catalog = listOf<ProductView>(doc.hq?.productCatalog).filter(isProduct);
  return buildMallList(catalog, db, Object.values(shops));
}
