// Positions of the current shop and its delivery workers, fetched fresh from the server
// (`GET /api/shop/<id>`): the map wants the latest report, not the last pulled document.
import { platform } from '../platform/platform.ts';
import { apiUrl } from '../shell/api.ts';

export interface ShopPositions {
  store: Record<string, unknown> | null;
  staff: Record<string, unknown>[];
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The store and staff records of the shop; null when the request or its reply fails. */
export async function fetchShopPositions(shopId: string): Promise<ShopPositions | null> {
  try {
    const res = await platform().fetch(apiUrl(`/api/shop/${encodeURIComponent(shopId)}`), {
      cache: 'no-store',
      headers: { Accept: 'application/json' },
    });
    if (!res.ok) return null;
    const body = (await res.json()) as { shop?: unknown };
    if (!isRecord(body) || !isRecord(body.shop)) return null;
    const store = isRecord(body.shop.store) ? body.shop.store : null;
    const staff = Array.isArray(body.shop.deliveryStaff) ? body.shop.deliveryStaff.filter(isRecord) : [];
    return { store, staff };
  } catch {
    return null;
  }
}
