// When the first screen is up: work it does not need (the home videos' module and list) waits
// for it, so it does not compete with the first screen's files and drawing. Outside start-up
// the first screen is up already.
import { platform } from '../platform/platform.ts';
import { idle } from './idle.ts';

let up: Promise<void> = Promise.resolve();
let release: (() => void) | null = null;
/** When start-up's first screen painted (0: none yet, or no start-up). */
let shownAt = 0;
let settled: Promise<void> | null = null;
let settledNow = true;

/**
 * How long after start-up's first screen work that screen does not need waits: the moment
 * a customer first looks and taps is kept for their taps.
 */
export const SETTLE_MS = 600;

/** Start-up has begun drawing the first screen. */
export function firstScreenPending(): void {
  if (release) return;
  settledNow = false;
  settled = null;
  up = new Promise((done) => {
    release = done;
  });
}

/** The first screen has painted (or start-up gave up on it). */
export function firstScreenShown(): void {
  if (release) shownAt = platform().now();
  release?.();
  release = null;
}

/** Resolves once the first screen is up. */
export function afterFirstScreen(): Promise<void> {
  return up;
}

/**
 * Resolves in an idle period once start-up's first screen has been up for `SETTLE_MS`: the
 * other tabs' files, the home videos and the home tab's lower blocks wait for it. Outside
 * start-up, and once that moment is past, at once.
 */
export function afterSettle(): Promise<void> {
  if (settledNow) return Promise.resolve();
  settled ??= up
    .then(
      () =>
        new Promise<void>((done) => {
          platform().setTimeout(done, Math.max(0, shownAt + SETTLE_MS - platform().now()));
        }),
    )
    .then(() => idle())
    .then(() => {
      settledNow = true;
    });
  return settled;
}

/** Whether `afterSettle` would resolve at once. */
export function isSettled(): boolean {
  return settledNow;
}
