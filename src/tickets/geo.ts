// Positions on the map: the WGS-84 → GCJ-02 offset of the road-map tiles, readable
// coordinates of stores and workers, and the nearby-shops order. Pure functions.
import { distKm, type LatLng } from './eta.ts';

// The transform's published constants (π to 22 digits, ee 0.00669342162296594323) as the
// nearest doubles; the tiles' own servers compute with the same doubles.
const PI = Math.PI;
const A = 6378245.0;
const EE = 0.006693421622965943;

const round6 = (v: number) => Math.round(v * 1e6) / 1e6;

function offsetLat(x: number, y: number): number {
  let d = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
  d += ((20 * Math.sin(6 * x * PI) + 20 * Math.sin(2 * x * PI)) * 2) / 3;
  d += ((20 * Math.sin(y * PI) + 40 * Math.sin((y / 3) * PI)) * 2) / 3;
  d += ((160 * Math.sin((y / 12) * PI) + 320 * Math.sin((y * PI) / 30)) * 2) / 3;
  return d;
}

function offsetLng(x: number, y: number): number {
  let d = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
  d += ((20 * Math.sin(6 * x * PI) + 20 * Math.sin(2 * x * PI)) * 2) / 3;
  d += ((20 * Math.sin(x * PI) + 40 * Math.sin((x / 3) * PI)) * 2) / 3;
  d += ((150 * Math.sin((x / 12) * PI) + 300 * Math.sin((x / 30) * PI)) * 2) / 3;
  return d;
}

/**
 * The published WGS-84 → GCJ-02 offset (the tiles' coordinate system), applied everywhere
 * without a test for points outside China. Longitude first; each result rounded to six decimals.
 */
export function wgs84ToGcj02(lng: number, lat: number): LatLng {
  const x = lng - 105;
  const y = lat - 35;
  let dLat = offsetLat(x, y);
  let dLng = offsetLng(x, y);
  const r = (lat / 180) * PI;
  const m = 1 - EE * Math.sin(r) ** 2;
  const sq = Math.sqrt(m);
  dLat = (dLat * 180) / (((A * (1 - EE)) / (m * sq)) * PI);
  dLng = (dLng * 180) / ((A / sq) * Math.cos(r) * PI);
  return { lat: round6(lat + dLat), lng: round6(lng + dLng) };
}

/** The converted pair, latitude first. */
export function toGcj(lat: number, lng: number): [number, number] {
  const p = wgs84ToGcj02(lng, lat);
  return [p.lat, p.lng];
}

/** A coordinate as a finite number (numeric texts count), or null. */
export function coord(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : null;
}

/** The record's position when both coordinates read as finite numbers, else null. */
export function positionOf(rec: { lat?: unknown; lng?: unknown } | null | undefined): LatLng | null {
  if (!rec || typeof rec !== 'object') return null;
  const lat = coord(rec.lat);
  const lng = coord(rec.lng);
  return lat === null || lng === null ? null : { lat, lng };
}

export interface NearbyShop<S> {
  shop: S;
  /** Kilometres from the device, null without a position. */
  km: number | null;
}

/**
 * Active shops, by increasing distance from the position (equal distances keep the document's
 * order); without a position, in the document's order.
 */
export function nearbyShops<S extends { status?: unknown; lat?: unknown; lng?: unknown }>(
  shops: readonly S[],
  pos: LatLng | null,
): NearbyShop<S>[] {
  const active = shops.filter((s) => s && s.status === 'active');
  if (!pos) return active.map((shop) => ({ shop, km: null }));
  const withKm = active.map((shop, i) => {
    const p = positionOf(shop);
    return { shop, i, km: p ? distKm(pos.lat, pos.lng, p.lat, p.lng) : null };
  });
  // A shop without readable coordinates goes last; Array.prototype.sort is stable.
  withKm.sort((a, b) => (a.km ?? Number.POSITIVE_INFINITY) - (b.km ?? Number.POSITIVE_INFINITY) || a.i - b.i);
  return withKm.map(({ shop, km }) => ({ shop, km }));
}

/** Minutes for a rider at 25 km/h, rounded, at least 1. */
export function riderMinutes(km: number): number {
  return Math.max(1, Math.round((km / 25) * 60));
}
