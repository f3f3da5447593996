/*
 * Checks how a stored cart text is parsed and how the cart follows the signed-in customer. The
 * parser cases are pure; the others run on a fixture platform whose key-value store is inspected
 * directly. The cart lives in module variables, so each test has to drop that memory as well as
 * the platform.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetPlatform } from '../platform/platform.ts';
import { resetSession, setCurrentUser } from '../shell/session.ts';
import {
  addToCart,
  CART_KEY_PREFIX,
  cartEntries,
  cartStep,
  emptyCart,
  forgetHeldCart,
  parseStoredCart,
  removeFromCart,
} from './cart.ts';
import { shopWorld, TEA } from './test-fixture.ts';

describe('the stored cart', () => {
  // In the second case 0 is below 1, the empty id is refused, "x" turns into NaN and 1.5 is no
  // integer; the two entries left for A add up to 2 + 1 = 3.
  it.each([
    [
      'pairs in order',
      '[["A",2],["B",1]]',
      [
        ['A', 2],
        ['B', 1],
      ],
    ],
    [
      'bad counts and ids skipped, equal ids added',
      '[["A",0],["",3],["B","x"],["C",1.5],["A",2],["A",1]]',
      [['A', 3]],
    ],
    ['not a list', '{"A":1}', []],
    ['not JSON', '[[', []],
    ['nothing stored', null, []],
  ])('%s', (_name, text, want) => {
    expect([...parseStoredCart(text as string | null).entries()]).toEqual(want);
  });
});

describe('the cart of each customer', () => {
  let tp: ReturnType<typeof shopWorld>['tp'];
  beforeEach(() => {
    tp = shopWorld().tp;
    forgetHeldCart();
  });
  afterEach(() => {
    // Emptying comes first, while customer and platform are still set up; forgetting comes last
    // because emptying marks the memory as owned again.
    emptyCart();
    resetSession();
    resetPlatform();
    forgetHeldCart();
  });

  it('keeps the cart on the device under the phone and reads it back after a restart', () => {
    addToCart(TEA.id, 2);
    addToCart('OTHER');
    cartStep(TEA.id, 1);
    removeFromCart('OTHER');
    // 2 added and one step up make 3.
    expect(tp.kv.getItem(`${CART_KEY_PREFIX}13900000001`)).toBe(JSON.stringify([[TEA.id, 3]]));
    // The app starts again: the memory is gone, the device keeps the cart.
    forgetHeldCart();
    expect(cartEntries()).toEqual([[TEA.id, 3]]);
  });

  it('gives another customer on the same device their own cart', () => {
    addToCart(TEA.id);
    setCurrentUser({ id: '13900000002', phone: '13900000002', name: '李四' });
    expect(cartEntries()).toEqual([]);
    addToCart('X');
    setCurrentUser({ id: '13900000001', phone: '13900000001', name: '测试用户' });
    expect(cartEntries()).toEqual([[TEA.id, 1]]);
  });

  it('removes the stored cart once it is empty', () => {
    addToCart(TEA.id);
    emptyCart();
    expect(tp.kv.getItem(`${CART_KEY_PREFIX}13900000001`)).toBeNull();
  });
});
