// The app's entry: the stored documents' read begun, the design system, the root, then start-up.
// First: the browser opens its database while the rest of the scripts are evaluated.
import './platform/idb-open.ts';
import './shell/styles/index.css';
import { mountApp, warmTabs } from './shell/app.tsx';
import { showErr } from './shell/error-bar.ts';
import { dropLayoutWarmup } from './shell/layout-warmup.ts';
import { registerOfflineWorker } from './shell/offline-register.ts';
import { startUp } from './shell/startup.ts';

const root = document.getElementById('app');
if (root) {
  mountApp(root);
  startUp()
    .then(() => warmTabs())
    .catch((err) => showErr(`启动失败: ${err instanceof Error ? err.message : String(err)}`))
    // Start-up drops the page's hidden warm-up blocks as it draws its first screen; this covers
    // a start-up that failed before.
    .finally(dropLayoutWarmup);
}
registerOfflineWorker();
