/*
 * Checks the distance and wording of the arrival estimate, then the flow that obtains a position
 * and writes the text. The flow tests swap in a scripted position source and a fake row that
 * records what is written. The last position and the source are module state, so they are reset
 * around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setHQ } from '../data/store.ts';
import { resetPlatform } from '../platform/platform.ts';
import { installTestPlatform } from '../platform/test-platform.ts';
import { calcEta, distKm, ETA_NO_FIX, etaText, getLastPos, setLastPos, setPositionSource } from './eta.ts';

describe('distKm and the estimate text', () => {
  it('measures about 3.06 km between two points of the city', () => {
    expect(distKm(22.5431, 114.0579, 22.5455, 114.0282)).toBeCloseTo(3.06, 2);
    expect(distKm(1, 2, 1, 2)).toBe(0);
  });

  // Minutes are 20 + 8 per km: 10 km gives 100, shown as 1 h 40. At 5 km the sum is exactly 60,
  // the first value in the hour form.
  it.each([
    [2.5, '约 40 分钟（2.5 km）'],
    [5, '约 1 小时 0 分（5.0 km）'],
    [0, '约 20 分钟（0.0 km）'],
    [0.0625, '约 21 分钟（0.1 km）'], // 20.5 minutes: halves go up
    [10, '约 1 小时 40 分（10.0 km）'],
  ])('%s km reads %s', (km, text) => {
    expect(etaText(km)).toBe(text);
  });
});

describe('calcEta', () => {
  let shop: { lat: number; lng: number };
  beforeEach(() => {
    const tp = installTestPlatform();
    tp.kv.setItem('pelagon_shop_id', 'SHOP001');
    // Gives the current shop known coordinates, so a device at the same point is 0 km away.
    setHQ((doc) => {
      const s = doc.franchisees.SHOP001.shop;
      s.lat = 22.5431;
      s.lng = 114.0579;
      shop = { lat: s.lat, lng: s.lng };
    });
    setLastPos(null);
  });
  afterEach(() => {
    setPositionSource(null);
    setLastPos(null);
    resetPlatform();
  });

  // The row stays readable through r, while calcEta sees only the target built on it.
  function row() {
    const r = { open: true, text: '测算中…' };
    return { r, target: { alive: () => r.open, write: (t: string) => (r.text = t) } };
  }

  it('asks the device once, keeps the fix, and writes the estimate', async () => {
    let asked = 0;
    setPositionSource(async () => {
      asked++;
      return { lat: shop.lat, lng: shop.lng };
    });
    const a = row();
    await calcEta(a.target);
    expect(a.r.text).toBe('约 20 分钟（0.0 km）');
    expect(getLastPos()).toEqual(shop);
    const b = row();
    await calcEta(b.target);
    // The second row is served from the stored fix.
    expect(asked).toBe(1);
  });

  it.each([
    ['refused', async () => null],
    ['failing', async () => Promise.reject(new Error('no service'))],
  ])('falls back when the position is %s', async (_n, src) => {
    setPositionSource(src);
    const a = row();
    await calcEta(a.target);
    expect(a.r.text).toBe(ETA_NO_FIX);
    expect(getLastPos()).toBeNull();
  });

  it('writes nothing when the sheet closed while the position was asked for', async () => {
    let answer: (p: { lat: number; lng: number }) => void = () => {};
    setPositionSource(() => new Promise((resolve) => (answer = resolve)));
    const a = row();
    const done = calcEta(a.target);
    // Closing before the answer arrives exercises the second alive() check, the one after the
    // await.
    a.r.open = false;
    answer({ lat: 1, lng: 1 });
    await done;
    expect(a.r.text).toBe('测算中…');
  });
});
