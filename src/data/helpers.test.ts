/*
 * Checks the exact texts and numbers the shared helpers give for escaping, phone masking, ids,
 * dates, picture addresses, shop names and money. Before each test a test platform is installed
 * with a set clock, and the date, id and shop tests read their input through it. The address tests
 * also work on two pieces of state outside the platform: a global variable and an override held
 * inside the helpers module. Both outlive a single test, so the cleanup clears them along with the
 * platform.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetPlatform } from '../platform/platform.ts';
import { installTestPlatform, type TestPlatform } from '../platform/test-platform.ts';
import {
  absUrl,
  backendBase,
  currentShopName,
  esc,
  escHtml,
  fromCents,
  genId,
  maskPhone,
  nowStamp,
  nowTime,
  round2,
  setBackendBase,
  toCents,
  todayStr,
  vEsc,
} from './helpers.ts';

let tp: TestPlatform;
beforeEach(() => {
  // Months count from 0, so 7 is August. Building the instant from local parts keeps the expected
  // local texts the same in whatever time zone the tests run.
  tp = installTestPlatform(new Date(2026, 7, 17, 9, 5, 7, 123).getTime());
});
afterEach(() => {
  // Without this an override would hide the injected global from later tests, since `backendBase`
  // looks at the override first.
  setBackendBase(null);
  delete (globalThis as { PELAGON_BACKEND_URL?: unknown }).PELAGON_BACKEND_URL;
  resetPlatform();
});

describe('escaping', () => {
  // Escaping is not idempotent: an ampersand that already starts an entity is escaped again, so a
  // text must pass through only once.
  it.each([
    ['<img src=x onerror="a()">', '&lt;img src=x onerror=&quot;a()&quot;&gt;'],
    ["Tom & Jerry's", 'Tom &amp; Jerry&#39;s'],
    ['&amp;', '&amp;amp;'],
    ['水站 · 南山', '水站 · 南山'],
  ])('esc(%j)', (input, expected) => {
    expect(esc(input)).toBe(expected);
    expect(escHtml(input)).toBe(expected);
    expect(vEsc(input)).toBe(expected);
  });

  // The third column is for `escHtml`, which tests truthiness: 0 and false come out empty there,
  // while `esc` and `vEsc` print them.
  it.each([
    [undefined, '', ''],
    [null, '', ''],
    [0, '0', ''],
    [false, 'false', ''],
    ['', '', ''],
    [12.5, '12.5', '12.5'],
  ])('missing and falsy values: %j', (input, viaEsc, viaEscHtml) => {
    expect(esc(input)).toBe(viaEsc);
    expect(vEsc(input)).toBe(viaEsc);
    expect(escHtml(input)).toBe(viaEscHtml);
  });
});

describe('maskPhone', () => {
  // Seven digits is the shortest text that is masked. A blank or a plus sign fails the digits-only
  // pattern and leaves the text untouched; a number is turned into text first.
  it.each([
    ['13800138000', '138****8000'],
    ['1234567', '123****4567'],
    ['123456', '123456'],
    ['138 0013 8000', '138 0013 8000'],
    ['+8613800138000', '+8613800138000'],
    ['abc', 'abc'],
    ['', '—'],
    [null, '—'],
    [undefined, '—'],
    [13800138000, '138****8000'],
  ])('%j gives %j', (input, expected) => {
    expect(maskPhone(input)).toBe(expected);
  });
});

describe('ids and local times', () => {
  it('genId takes the last six digits of the clock', () => {
    const ms = String(tp.now());
    expect(genId('FB')).toBe(`FB${ms.slice(-6)}`);
    expect(genId('FA')).toMatch(/^FA\d{6}$/);
  });

  it('genId pads a clock with fewer than six digits', () => {
    // "42" has no six digits to cut, so it is padded on the left to "000042" and the id keeps its
    // fixed length.
    installTestPlatform(42);
    expect(genId('FB')).toBe('FB000042');
  });

  it('date and time texts are local and zero-padded', () => {
    expect(todayStr()).toBe('2026-08-17');
    expect(nowTime()).toBe('09:05');
    expect(nowStamp()).toBe('2026-08-17 09:05');
    // An instant passed in takes the place of the clock. The 59 seconds are dropped, not rounded
    // up into the next day.
    const late = new Date(2026, 0, 3, 23, 59, 59).getTime();
    expect(nowStamp(late)).toBe('2026-01-03 23:59');
  });
});

describe('absUrl', () => {
  it.each([
    ['/uploads/a.jpg', 'http://srv:8080/uploads/a.jpg'],
    ['https://cdn.example/x.png', 'https://cdn.example/x.png'],
    ['HTTP://cdn.example/x.png', 'HTTP://cdn.example/x.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['//cdn.example/x.png', '//cdn.example/x.png'],
    ['💧', '💧'],
    ['uploads/a.jpg', 'uploads/a.jpg'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j with an injected base', (ref, expected) => {
    // The slash at the end of the base must go, or the joined address would have two.
    // "//cdn.example" also begins with "/", so it is right only because `absUrl` tests for
    // complete references first.
    (globalThis as { PELAGON_BACKEND_URL?: unknown }).PELAGON_BACKEND_URL = 'http://srv:8080/';
    expect(absUrl(ref)).toBe(expected);
  });

  it('leaves "/" paths alone without an injected base, and ignores a base that is not text', () => {
    expect(absUrl('/uploads/a.jpg')).toBe('/uploads/a.jpg');
    (globalThis as { PELAGON_BACKEND_URL?: unknown }).PELAGON_BACKEND_URL = 42;
    expect(backendBase()).toBe('');
    expect(absUrl('/uploads/a.jpg')).toBe('/uploads/a.jpg');
  });

  it('a base set for tests wins until reset', () => {
    (globalThis as { PELAGON_BACKEND_URL?: unknown }).PELAGON_BACKEND_URL = 'http://injected';
    setBackendBase('http://test:1//');
    expect(absUrl('/uploads/b.png')).toBe('http://test:1/uploads/b.png');
    // Null lifts the override, and the injected global counts again because it is read on every
    // call.
    setBackendBase(null);
    expect(absUrl('/uploads/b.png')).toBe('http://injected/uploads/b.png');
  });
});

describe('currentShopName', () => {
  it('names the current shop from its profile, else by its id', () => {
    expect(currentShopName()).toBe('Brevik饮用天然水站（南山店）');
    // The current shop follows the platform's search text, so changing it switches shops without a
    // new installation.
    tp.search = '?shop=SHOP003';
    expect(currentShopName()).toBe('Brevik饮用天然水站（天河店）');
    // An id with no profile is returned itself, not an empty text.
    tp.search = '?shop=NOPE';
    expect(currentShopName()).toBe('NOPE');
  });
});

describe('money in cents', () => {
  // Halves round away from zero, judged on the decimal amount: 1.005 * 100 is 100.49999999999999
  // in floating point, so a plain Math.round would give 1 instead of 1.01.
  it.each([
    [0.1 + 0.2, 0.3],
    [3 * 12.35, 37.05],
    [1.005, 1.01],
    [2.675, 2.68],
    [1.004, 1],
    [0.125, 0.13],
    [-1.005, -1.01],
    [-0.004, 0],
    [123.456, 123.46],
    [28600.5, 28600.5],
    [1e-9, 0],
    [99999999.995, 100000000],
    ['12.345', 12.35],
    [25, 25],
  ])('round2(%s) = %s', (input, expected) => {
    expect(round2(input)).toBe(expected);
    expect(Object.is(round2(input), -0)).toBe(false);
  });

  // Empty text and null are NaN here although Number() turns both into 0, so a missing amount
  // cannot pass for a zero one.
  it.each([NaN, Infinity, -Infinity, 'abc', '', null, undefined, {}])('round2(%s) is NaN', (input) => {
    expect(round2(input)).toBeNaN();
    expect(toCents(input)).toBeNaN();
  });

  it('sums in cents without drift', () => {
    // In cents: 10 + 20 + 3 * 1235 + 1999 = 5734. Each price is converted before adding, so the
    // sum runs over whole numbers.
    const prices = [0.1, 0.2, 12.35, 12.35, 12.35, 19.99];
    const cents = prices.reduce((s, p) => s + toCents(p), 0);
    expect(cents).toBe(5734);
    expect(fromCents(cents)).toBe(57.34);
    expect(toCents(37.05)).toBe(3705);
    expect(fromCents(-0)).toBe(0);
    expect(Object.is(fromCents(-0), -0)).toBe(false);
  });

  it('every two-decimal amount survives a round trip through cents', () => {
    // A step of 7 shares no factor with 100, so the samples up to 2000.00 run through all the cent
    // endings from 00 to 99.
    for (let c = 0; c <= 200_000; c += 7) {
      const yuan = c / 100;
      expect(toCents(yuan)).toBe(c);
      expect(round2(yuan)).toBe(yuan);
    }
  });
});
