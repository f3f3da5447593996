/*
 * Runs the ticket helpers on fixed inputs and compares them with literal results, without setting
 * up a page, a store or a server. The groups cover coordinates and shop order, then quantities,
 * units, prices and the default configuration, then the texts a scan may yield. Most cases are
 * table rows whose last value is the expected result, so a new edge case is usually one more row.
 */
import { describe, expect, it } from 'vitest';
import { nearbyShops, positionOf, riderMinutes, toGcj, wgs84ToGcj02 } from './geo.ts';
import { referrerOf } from './scan-rules.ts';
import { buyConfirmText, steppedQty, tdQty, ticketConfigOf, unitOf } from './ticket-rules.ts';

describe('coordinates', () => {
  it('converts the reference point to GCJ-02 exactly as the tiles expect', () => {
    expect(wgs84ToGcj02(114.0579, 22.5431)).toEqual({ lat: 22.540383, lng: 114.063014 });
    expect(toGcj(22.5431, 114.0579)).toEqual([22.540383, 114.063014]);
  });

  it.each([
    ['numbers', { lat: 22.5, lng: 114 }, { lat: 22.5, lng: 114 }],
    ['numeric texts', { lat: '22.5', lng: ' 114 ' }, { lat: 22.5, lng: 114 }],
    ['an empty text', { lat: '', lng: 114 }, null],
    ['a word', { lat: 'north', lng: 114 }, null],
    ['null', { lat: null, lng: 114 }, null],
    ['infinity', { lat: Number.POSITIVE_INFINITY, lng: 114 }, null],
    ['nothing', undefined, null],
  ])('reads a position from %s', (_n, rec, pos) => {
    // The cast lets malformed records past the type checker, since the rows deliberately break the
    // declared shape.
    expect(positionOf(rec as never)).toEqual(pos);
  });

  it('orders active shops by distance, ties in document order, and keeps document order without a position', () => {
    const shops = [
      { id: 'far', status: 'active', lat: 23.5, lng: 114 },
      { id: 'tieA', status: 'active', lat: 22.6, lng: 114 },
      { id: 'closed', status: 'paused', lat: 22.5, lng: 114 },
      { id: 'tieB', status: 'active', lat: 22.6, lng: 114 },
      { id: 'nowhere', status: 'active', lat: 'x', lng: 114 },
    ];
    // The paused shop stands exactly here and must still be left out. Both ties lie 0.1 degrees
    // north and "far" a whole degree, while "nowhere" has no readable latitude and so comes last
    // instead of being dropped.
    const pos = { lat: 22.5, lng: 114 };
    expect(nearbyShops(shops, pos).map((s) => s.shop.id)).toEqual(['tieA', 'tieB', 'far', 'nowhere']);
    expect(nearbyShops(shops, null).map((s) => [s.shop.id, s.km])).toEqual([
      ['far', null],
      ['tieA', null],
      ['tieB', null],
      ['nowhere', null],
    ]);
  });

  it.each([
    [0, 1],
    [12.5, 30],
    [0.2, 1],
    [1, 2],
  ])('a rider %s km away takes %s minutes', (km, min) => {
    // 12.5 km in 30 minutes is 2.4 minutes per km; 1 km then gives 2, and even 0 km gives 1.
    expect(riderMinutes(km)).toBe(min);
  });
});

describe('tickets and the water order sheet', () => {
  it.each([
    [null, '个'],
    [{ unit: '桶', spec: '5袋' }, '桶'],
    [{ spec: '18.9L 桶装 1箱' }, '箱'],
    [{ spec: '件装 袋' }, '袋'],
    [{ spec: '500ml' }, '个'],
    [{ unit: '', spec: '一桶' }, '桶'],
  ])('the unit of %j is %s', (good, unit) => {
    // The order of the word list decides, not the place in the spec: "18.9L 桶装 1箱" gives 箱
    // although 桶 stands earlier in the text.
    expect(unitOf(good as never)).toBe(unit);
  });

  it.each([
    ['-3', 1],
    ['0', 1],
    ['', 1],
    ['2.7', 2],
    ['abc', 1],
    [' 4 ', 4],
    [undefined, 1],
    ['12', 12],
  ])('the quantity field %j orders %s', (field, qty) => {
    expect(tdQty(field)).toBe(qty);
  });

  it('steps the purchase quantity without going below 1 and without a ceiling', () => {
    expect(steppedQty(1, -1)).toBe(1);
    expect(steppedQty(1, 1)).toBe(2);
    expect(steppedQty(999, 1)).toBe(1000);
  });

  it('states the total as a plain number in the confirmation', () => {
    expect(buyConfirmText(6000, 3, '袋装水水票')).toBe('确认使用余额 ¥60 购买 3 张袋装水水票？');
    expect(buyConfirmText(3750, 3, '票')).toBe('确认使用余额 ¥37.5 购买 3 张票？');
  });

  it('falls back to the default ticket configuration', () => {
    expect(ticketConfigOf({ hq: {} })).toEqual({ name: '袋装水水票', price: 20, desc: '' });
    expect(ticketConfigOf(null)).toEqual({ name: '袋装水水票', price: 20, desc: '' });
  });
});

describe('scanned texts', () => {
  it.each([
    ['13800000002', '13800000002'],
    ['https://x.example/user/?ref=13800000002', '13800000002'],
    ['https://x.example/user/?a=1&ref=23800000002', '23800000002'],
    ['https://x.example/?ref=138000000021234', '13800000002'],
    [' 13800000002', null],
    ['1380000000', null],
    ['WT-3FQ8-ZK2M-7HDA', null],
    ['https://x.example/user/?share=product|P001', null],
    ['https://x.example/user/?xref=13800000002', null],
    ['', null],
  ])('%j names the referrer %s', (text, phone) => {
    // A link needs only eleven digits after "ref=", so a longer run is cut to its first eleven and
    // a leading 2 passes. A bare number must match whole, which is why one leading space refuses
    // it.
    expect(referrerOf(text)).toBe(phone);
  });
});
