// The arrival estimate of the order confirmation sheet, from the distance between the
// device and the shop, and the last known device position shared with the location screens.
import { currentShopId } from '../data/store.ts';
import { shopSummaries } from '../data/views.ts';

export interface LatLng {
  lat: number;
  lng: number;
}

let lastPos: LatLng | null = null;

/** The last known device position (memory only, empty at start). */
export function getLastPos(): LatLng | null {
  return lastPos;
}

/** Stores (or clears, with null) the last known device position. */
export function setLastPos(pos: LatLng | null): void {
  lastPos =
    pos && Number.isFinite(pos.lat) && Number.isFinite(pos.lng) ? { lat: pos.lat, lng: pos.lng } : null;
}

const R_KM = 6371;
const rad = (d: number) => (d * Math.PI) / 180;

/** Great-circle distance in kilometres (haversine on a 6371 km sphere). */
export function distKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dPhi = rad(lat2 - lat1);
  const dLambda = rad(lng2 - lng1);
  const a = Math.sin(dPhi / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLambda / 2) ** 2;
  return R_KM * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

export const ETA_UNKNOWN = '约 30-45 分钟';
export const ETA_NO_FIX = '约 30-45 分钟（未定位）';

/** The estimate text for a distance: 20 minutes plus 8 per kilometre, halves rounded up. */
export function etaText(km: number): string {
  const minutes = Math.floor(20 + 8 * km + 0.5);
  const dist = `（${km.toFixed(1)} km）`;
  if (minutes < 60) return `约 ${minutes} 分钟${dist}`;
  return `约 ${Math.floor(minutes / 60)} 小时 ${minutes % 60} 分${dist}`;
}

/** The estimate from a position to the current shop (the first shop when it is not found). */
export function etaFor(pos: LatLng | null): string {
  if (!pos) return ETA_UNKNOWN;
  let shops: ReturnType<typeof shopSummaries>;
  try {
    shops = shopSummaries();
  } catch {
    return ETA_UNKNOWN;
  }
  const id = currentShopId();
  const shop = shops.find((s) => s.id === id) ?? shops[0];
  if (!shop || !Number.isFinite(shop.lat) || !Number.isFinite(shop.lng)) return ETA_UNKNOWN;
  return etaText(distKm(pos.lat, pos.lng, shop.lat, shop.lng));
}

/** Asks the device for its position: 5 s time-out, a cached fix up to 60 s old accepted. */
export type PositionSource = () => Promise<LatLng | null>;

function devicePosition(): Promise<LatLng | null> {
  const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  if (!geo || typeof geo.getCurrentPosition !== 'function') return Promise.resolve(null);
  return new Promise((resolve) => {
    try {
      geo.getCurrentPosition(
        (p) => resolve({ lat: p.coords.latitude, lng: p.coords.longitude }),
        () => resolve(null),
        { timeout: 5000, maximumAge: 60000 },
      );
    } catch {
      resolve(null);
    }
  });
}

let positionSource: PositionSource = devicePosition;

/** Replaces the device position service (tests); null puts the device's back. */
export function setPositionSource(src: PositionSource | null): void {
  positionSource = src ?? devicePosition;
}

/** Where the estimate is written: the sheet's row, while it exists. */
export interface EtaTarget {
  alive(): boolean;
  write(text: string): void;
}

/**
 * Fills the estimate row: at once from the last known position, else after asking the
 * device. A row gone meanwhile (sheet closed) gets nothing.
 */
export async function calcEta(target: EtaTarget): Promise<void> {
  if (!target.alive()) return;
  let text: string;
  const known = getLastPos();
  if (known) {
    text = etaFor(known);
  } else {
    let pos: LatLng | null = null;
    try {
      pos = await positionSource();
    } catch {
      pos = null;
    }
    if (pos) {
      if (!getLastPos()) setLastPos(pos);
      text = etaFor(pos);
    } else {
      text = ETA_NO_FIX;
    }
  }
  if (target.alive()) target.write(text);
}
