// Calls from the Mine page into screens built elsewhere: the scanner, the settings rows and
// their sheets, customer service and the account switch. Until a line names its operation,
// the Mine page does the nearest sound thing (below). Fill a line in with a lazy import, e.g.
//   openSetting: (key) => import('../pages/settings.tsx').then((m) => m.openSetting(key)),
import { platform } from '../platform/platform.ts';
import { askYesNo } from '../shell/dialogs.tsx';
import { goPage } from '../shell/nav.ts';
import { doUserLogout } from '../shell/signin.ts';
import { toast } from '../shell/toast.ts';

export interface MineHooks {
  /** Starts a scan by the best available scanner. */
  openScan?: () => unknown;
  /** Opens the sheet or action of a settings row ("profile", "security", ...). */
  openSetting?: (key: string) => unknown;
  /** The customer-service sheet. */
  openCustomerService?: () => unknown;
  /** Confirmation, then sign-out. */
  switchAccount?: () => unknown;
}

export const mineHooks: MineHooks = {
  // The settings' scan row starts the scanner through its own hook (the tickets' scanner).
  openScan: () => import('../pages/settings.tsx').then((m) => m.openSetting('scan')),
  openSetting: (key) => import('../pages/settings.tsx').then((m) => m.openSetting(key)),
  openCustomerService: () => import('../pages/settings.tsx').then((m) => m.openCustomerService()),
  switchAccount: () => import('../pages/settings.tsx').then((m) => m.switchAccount()),
};

function run(name: keyof MineHooks, call: (fn: (...a: never[]) => unknown) => unknown): boolean {
  const fn = mineHooks[name];
  if (!fn) return false;
  try {
    const r = call(fn as (...a: never[]) => unknown);
    if (r && typeof (r as Promise<unknown>).catch === 'function') {
      (r as Promise<unknown>).catch((err) => platform().warn(`${name} failed`, err));
    }
  } catch (err) {
    platform().warn(`${name} failed`, err);
  }
  return true;
}

export function mineOpenScan(): void {
  if (!run('openScan', (fn) => (fn as () => unknown)())) toast('该功能暂未开放');
}

export function mineOpenSetting(key: string): void {
  if (!run('openSetting', (fn) => (fn as (k: string) => unknown)(key))) goPage('settings');
}

export function mineOpenCustomerService(): void {
  if (!run('openCustomerService', (fn) => (fn as () => unknown)())) goPage('help');
}

export function mineSwitchAccount(): void {
  if (run('switchAccount', (fn) => (fn as () => unknown)())) return;
  void askYesNo('切换到其他账号？当前账号将退出登录').then((yes) => (yes ? doUserLogout() : undefined));
}
