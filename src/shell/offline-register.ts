// Registers the offline worker once the page has loaded. Where the platform has no offline
// workers (iOS in-app browsers, for one) or registration fails, the app simply runs without.
export const WORKER_URL = '/user/sw.js';
export const WORKER_SCOPE = '/user/';

export function registerOfflineWorker(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register(WORKER_URL, { scope: WORKER_SCOPE }).catch(() => {});
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

/**
 * Asks every registration to look for a newer worker on the server (used when the customer
 * clears the cache); a newer one installs with its own cache and replaces the old one.
 */
export async function checkForWorkerUpdate(): Promise<void> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  try {
    const registrations = await navigator.serviceWorker.getRegistrations();
    await Promise.all(registrations.map((r) => r.update().catch(() => {})));
  } catch {
    // No registrations can be read (private mode, blocked storage): nothing to update.
  }
}
