// The whole app mounted in the test page for the screen tests that go through navigation,
// and the teardown that leaves the next test a clean page, session and platform.
import { resetPlatform } from '../platform/platform.ts';
import { mountApp } from './app.tsx';
import { render, resetNav } from './nav.ts';
import { resetSession, setSessionPhase } from './session.ts';

/** Mounts the app in a fresh root with the session signed in and paints the first screen. */
export function mountSignedInApp(): void {
  resetNav();
  const root = document.createElement('div');
  document.body.append(root);
  mountApp(root);
  setSessionPhase('signedIn');
  render();
}

/** Clears the session, the navigation, the test platform and the page. */
export function unmountApp(): void {
  resetSession();
  resetNav();
  resetPlatform();
  document.body.innerHTML = '';
}
