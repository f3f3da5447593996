// Calls from the settings and service screens into operations built elsewhere (the code
// scanner and the ride code). Each does nothing until its line names the operation, for
// example
//   openScan: () => import('../tickets/scan.tsx').then((m) => m.openScan()),
// A hook that fails never stops the screen.
import { platform } from '../platform/platform.ts';

export interface PageHooks {
  /** Starts a scan with the best scanner at hand ("扫一扫"). */
  openScan?: () => unknown;
  /** Opens the ride-code service or explains its absence ("乘车码"). */
  openRideCode?: () => unknown;
}

export const pageHooks: PageHooks = {
  openScan: () => import('../tickets/scan.tsx').then((m) => m.openScan()),
  openRideCode: () => import('../tickets/scan.tsx').then((m) => m.openRideCode()),
};

/** Runs the hook if it is there; true when it was. */
export function runPageHook(name: keyof PageHooks): boolean {
  const fn = pageHooks[name];
  if (!fn) return false;
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).catch === 'function') {
      (r as Promise<unknown>).catch((err) => platform().warn(`${name} failed`, err));
    }
  } catch (err) {
    platform().warn(`${name} failed`, err);
  }
  return true;
}
