// @vitest-environment jsdom
import { render } from 'preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetPlatform } from '../platform/platform.ts';
import { installTestPlatform, type TestPlatform } from '../platform/test-platform.ts';
import {
  galGo,
  galIndex,
  galRunning,
  galStep,
  galTE,
  galTS,
  startGalAnim,
  stopGalAnim,
  swipeStep,
  wrapIndex,
} from './gallery.ts';
import { galleryList, ProdGallery } from './product.tsx';

// Table checks of the pure helpers, which need neither a rendered gallery nor a timer.
describe('gallery moves', () => {
  it.each([
    [-1, 4, 3],
    [4, 4, 0],
    [5, 4, 1],
    [2, 4, 2],
  ])('index %s of %s wraps to %s', (i, n, want) => {
    // The remainder of a negative number stays negative, hence the added n in wrapIndex: −1 % 4 is
    // −1, plus 4 is 3.
    expect(wrapIndex(i, n)).toBe(want);
  });

  it.each([
    [-40, 0, 0],
    [40, 0, 0],
    [-41, 10, 1],
    [41, 10, -1],
    [-60, 70, 0],
  ])('a swipe of dx %s, dy %s steps %s', (dx, dy, step) => {
    // The limit is exclusive, so 40 px does nothing and 41 px steps. With 60 across and 70 down
    // the vertical part wins and the step is 0.
    expect(swipeStep(dx, dy)).toBe(step);
  });

  it('shows at most four pictures, and falls back to the image or a drop', () => {
    expect(galleryList({ id: 'a', name: '', price: 1, images: ['1', '2', '3', '4', '5'] })).toEqual([
      '1',
      '2',
      '3',
      '4',
    ]);
    expect(galleryList({ id: 'a', name: '', price: 1, images: [], image: '🍵' })).toEqual(['🍵']);
    expect(galleryList({ id: 'a', name: '', price: 1 })).toEqual(['💧']);
  });
});

// The index and the timer live in the gallery module and outlast a test, so the tests that depend
// on the index first set it with galGo.
describe('gallery on screen', () => {
  let tp: TestPlatform;
  let root: HTMLElement;
  beforeEach(() => {
    // startGalAnim takes its interval from the installed platform, so this must come before any
    // gallery code starts one.
    tp = installTestPlatform();
    root = document.createElement('div');
    document.body.appendChild(root);
  });
  afterEach(() => {
    // Stopped before resetPlatform, because the interval has to be cleared on the platform that
    // created it.
    stopGalAnim();
    render(null, root);
    root.remove();
    resetPlatform();
  });

  const counter = () => root.querySelector('.gal-counter')?.textContent;

  it('swipes, wraps from the first to the last, and moves with the dots', () => {
    render(<ProdGallery pics={['a', 'b', 'c']} />, root);
    galGo(0, 3);
    galTS(100, 100);
    galTE(59, 110, 3); // 41 px left, 10 px down: next picture
    expect(counter()).toBe('2/3');
    galTS(100, 100);
    galTE(140, 100, 3); // exactly 40 px: nothing
    expect(galIndex).toBe(1);
    galGo(0, 3);
    galTS(100, 100);
    // 100 px to the right steps −1 from index 0, which wraps to 2 and reads as 3/3.
    galTE(200, 100, 3); // right on the first: the last
    expect(counter()).toBe('3/3');
    (root.querySelectorAll('.gal-dot')[1] as HTMLElement).click();
    expect(galIndex).toBe(1);
    expect(root.querySelectorAll('.gal-dot.active')).toHaveLength(1);
    expect((root.querySelector('.gal-strip') as HTMLElement).style.transform).toBe('translateX(-100%)');
  });

  it('advances every 3 s, restarts after a step, and stops once the gallery has left the screen', async () => {
    render(<ProdGallery pics={['a', 'b']} />, root);
    galGo(0, 2);
    startGalAnim(2);
    await tp.advance(3000);
    expect(galIndex).toBe(1);
    await tp.advance(2000);
    // The step comes 2000 ms into an interval and goes from 1 over the end to 0. It starts a new
    // full interval, so the next move is due 3000 ms later, not 1000.
    galStep(1, 2);
    expect(galIndex).toBe(0);
    await tp.advance(2999);
    expect(galIndex).toBe(0);
    await tp.advance(1);
    expect(galIndex).toBe(1);
    render(null, root);
    // Gives a running interval the one tick it needs to find no strip in the page and clear
    // itself.
    await tp.advance(3000);
    expect(galRunning()).toBe(false);
    expect(tp.pendingTimers()).toBe(0);
  });

  it('runs no timer, and shows no dots or counter, for a single picture', () => {
    render(<ProdGallery pics={['a']} />, root);
    startGalAnim(1);
    expect(galRunning()).toBe(false);
    expect(root.querySelector('.gal-dot')).toBeNull();
    expect(root.querySelector('.gal-counter')).toBeNull();
  });
});
