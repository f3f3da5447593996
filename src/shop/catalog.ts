// The mall list: the head-office catalogue first, the current shop's listed products in
// place of catalogue entries with the same id, the shop's other products after them.
// Every call reads the stored document again, so a change made elsewhere shows at once.
import { loadDB, loadHQ, type ReadonlyDoc, type ReadonlyShopDb } from '../data/store.ts';
import { shopCategories } from '../data/views.ts';
import {
  buildMallList,
  isWaterCat,
  listedOwnProducts,
  type ProductView,
} from '../domain/orders/mall-list.ts';

export { buildMallList, listedOwnProducts, type ProductView };

function listOf<T>(v: unknown): readonly T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}

function isProduct(p: unknown): p is ProductView {
  return typeof p === 'object' && p !== null && !Array.isArray(p);
}

function idOf(p: ProductView): string {
  return p.id === undefined || p.id === null ? '' : String(p.id);
}

function catalogOf(doc: ReadonlyDoc | null): readonly ProductView[] {
  return doc ? listOf<ProductView>(doc.hq?.productCatalog).filter(isProduct) : [];
}

function readDoc(): ReadonlyDoc | null {
  try {
    return loadHQ();
  } catch {
    return null;
  }
}

/** The head-office catalogue (empty when unreadable). */
export function hqProducts(): ProductView[] {
  return [...catalogOf(readDoc())];
}

/** The mall list of the given shop database, or of the current shop. */
export function mallProducts(db?: ReadonlyShopDb | null): ProductView[] {
  const doc = readDoc();
  let shop: ReadonlyShopDb | null | undefined = db;
  if (shop === undefined || shop === null) {
    try {
      shop = loadDB();
    } catch {
      shop = null;
    }
  }
  const shops = doc ? Object.values(doc.franchisees ?? {}) : [];
  return buildMallList(catalogOf(doc), shop, shops);
}

/** The mall-list product with this id, or null. */
export function findMallProduct(
  id: unknown,
  list: readonly ProductView[] = mallProducts(),
): ProductView | null {
  const key = id === undefined || id === null ? '' : String(id);
  if (!key) return null;
  return list.find((p) => idOf(p) === key) ?? null;
}

/** "全部", the platform categories, then the other categories of the listed products. */
export function mallCatsOf(platformCats: readonly string[], list: readonly ProductView[]): string[] {
  const out = ['全部'];
  for (const c of platformCats) if (!out.includes(c)) out.push(c);
  for (const p of list) {
    const c = p.category === undefined || p.category === null ? '' : String(p.category);
    if (c && !out.includes(c)) out.push(c);
  }
  return out;
}

export function mallCats(list: readonly ProductView[] = mallProducts()): string[] {
  return mallCatsOf(shopCategories(), list);
}

export interface MallDecor {
  title?: string;
  search?: number;
  banner?: string;
  ticket?: number;
  notice?: string;
  cats?: number;
  [key: string]: unknown;
}

/** The current shop's mall decoration (an empty record when none). */
export function mallDecor(): MallDecor {
  try {
    const mall = loadDB().shop?.decor?.mall;
    return mall && typeof mall === 'object' && !Array.isArray(mall) ? (mall as MallDecor) : {};
  } catch {
    return {};
  }
}

/** Whether a decoration switch is on: only the number 0 (or "0") switches it off. */
export function decorOn(v: unknown): boolean {
  return !(v === 0 || v === '0');
}

/** The main picture: the first of `images`, else `image`, else "💧". */
export function mainImg(p: ProductView | null | undefined): string {
  const imgs = listOf<unknown>(p?.images);
  if (imgs.length > 0 && imgs[0]) return String(imgs[0]);
  return p?.image ? String(p.image) : '💧';
}

/** The products of a category ("全部" gives all); the match is exact. */
export function filterByCat(list: readonly ProductView[], cat: string): ProductView[] {
  if (cat === '全部') return [...list];
  return list.filter((p) => String(p.category ?? '') === cat);
}

/** The products whose name holds the keyword, character for character ("" keeps all). */
export function filterBySearch(list: readonly ProductView[], keyword: string): ProductView[] {
  if (!keyword) return [...list];
  return list.filter((p) => String(p.name ?? '').includes(keyword));
}

export { isWaterCat };
