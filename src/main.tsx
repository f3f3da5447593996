// The app's entry: the stored documents' read begun, the design system, the root, then start-up.
// First: the browser opens its database while the rest of the scripts are evaluated.
import './platform/idb-open.ts';
import './shell/styles/index.css';
import { mountApp, warmTabs } from './shell/app.tsx';
import { showErr } from './shell/error-bar.ts';
import { registerOfflineWorker } from './shell/offline-register.ts';
import { startUp } from './shell/startup.ts';

const root = document.getElementById('app');
if (root) {
  mountApp(root);
  startUp()
    .then(() => {
      // The page's hidden warm-up blocks (see index.html) have done their work by now.
      for (const el of document.querySelectorAll('.layout-warmup')) el.remove();
      warmTabs();
    })
    .catch((err) => showErr(`启动失败: ${err instanceof Error ? err.message : String(err)}`));
}
registerOfflineWorker();
