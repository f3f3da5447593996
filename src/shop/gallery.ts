// The product gallery's moves: index wrapping, swipes, the 3-second auto-advance. One
// gallery runs at a time; its strip, dots and counter are found in the page by class.
import { platform, type TimerId } from '../platform/platform.ts';

export const GAL_AUTO_MS = 3000;
export const GAL_SWIPE_PX = 40;

/** The picture shown, counted from 0. */
export let galIndex = 0;
let galTimer: TimerId | undefined;
let touchStart = { x: 0, y: 0 };

/** i wrapped into 0..n−1 (−1 gives n−1, n gives 0). */
export function wrapIndex(i: number, n: number): number {
  if (n <= 0) return 0;
  return ((i % n) + n) % n;
}

/** The step of a swipe: +1 (finger moved left), −1 (right), 0 (too short or mostly vertical). */
export function swipeStep(dx: number, dy: number): number {
  if (Math.abs(dx) > GAL_SWIPE_PX && Math.abs(dx) > Math.abs(dy)) return dx < 0 ? 1 : -1;
  return 0;
}

function strip(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.querySelector<HTMLElement>('.gal-strip');
}

/** Shows picture i of n: the strip moves, dots and counter follow. */
export function galGo(i: number, n: number): void {
  galIndex = wrapIndex(i, n);
  const s = strip();
  if (!s) return;
  s.style.transform = `translateX(-${galIndex * 100}%)`;
  const root = s.closest('.gallery');
  root?.querySelectorAll('.gal-dot').forEach((d, k) => {
    d.classList.toggle('active', k === galIndex);
  });
  const counter = root?.querySelector('.gal-counter');
  if (counter) counter.textContent = `${galIndex + 1}/${n}`;
}

/** Moves by d pictures and restarts the auto-advance. */
export function galStep(d: number, n: number): void {
  galGo(galIndex + d, n);
  startGalAnim(n);
}

export function stopGalAnim(): void {
  if (galTimer !== undefined) platform().clearInterval(galTimer);
  galTimer = undefined;
}

/** Starts the auto-advance for n pictures; it stops itself once the gallery has left the screen. */
export function startGalAnim(n: number): void {
  stopGalAnim();
  if (n < 2) return;
  const id = platform().setInterval(() => {
    const s = strip();
    if (!s?.isConnected) {
      if (galTimer === id) stopGalAnim();
      else platform().clearInterval(id);
      return;
    }
    galGo(galIndex + 1, n);
  }, GAL_AUTO_MS);
  galTimer = id;
}

/** Whether an auto-advance runs (tests). */
export function galRunning(): boolean {
  return galTimer !== undefined;
}

/** Puts the gallery at its first picture without touching the page. */
export function resetGallery(): void {
  galIndex = 0;
}

export function galTS(x: number, y: number): void {
  touchStart = { x, y };
  const s = strip();
  if (s) s.style.transition = 'none';
}

/** Touch moves stay with the page, so vertical scrolling keeps working. */
export function galTM(): void {}

export function galTE(x: number, y: number, n: number): void {
  const s = strip();
  if (s) s.style.transition = '';
  const step = swipeStep(x - touchStart.x, y - touchStart.y);
  if (step !== 0) galGo(galIndex + step, n);
}
