import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { firstScreen } from './scripts/first-screen-plugin.ts';
import { offlineWorker } from './scripts/offline-worker-plugin.ts';
import { precompress } from './scripts/precompress-plugin.ts';

// The home tab's files are named in the page itself, so they load beside the shell.
const HOME_ENTRY = 'src/pages/home.tsx';
const homeScreen = firstScreen({
  entry: HOME_ENTRY,
  // The other tabs, fetched ahead once the first screen is up.
  tabs: { mall: 'src/shop/mall.tsx', order: 'src/shop/order-list.tsx', mine: 'src/social/mine.tsx' },
});
const homeModule = resolve(import.meta.dirname, HOME_ENTRY);

/**
 * The modules of the home tab's file that other screens import too (and what they import):
 * they go with the shell. A file that other files import from, and whose modules run code when
 * loaded, is not the home tab module's own: the bundler then builds the module's namespace
 * with a helper kept in a file of its own, one more request before the first screen.
 */
function sharedWithHome(): Plugin & { has(id: string): boolean } {
  let shared = new Set<string>();
  return {
    name: 'shared-with-home',
    apply: 'build',
    has: (id) => shared.has(id),
    buildEnd() {
      const ids = [...this.getModuleIds()];
      const members = new Set(ids.filter((id) => homeScreen.captures(id)));
      const todo = [...members].filter((id) => {
        const info = this.getModuleInfo(id);
        if (!info) return false;
        if (info.dynamicImporters.length > 0 && id !== homeModule) return true;
        return info.importers.some((by) => !members.has(by));
      });
      const found = new Set<string>();
      while (todo.length) {
        const id = todo.pop() as string;
        if (found.has(id) || !members.has(id)) continue;
        found.add(id);
        todo.push(...(this.getModuleInfo(id)?.importedIds ?? []));
      }
      // Another file importing the screen's module itself: keep the split as it is.
      shared = found.has(homeModule) ? new Set() : found;
    },
  };
}
const homeShared = sharedWithHome();

// The page is served at /user/, hashed build files at /assets/, and files under
// src/public/ are copied as they are (icons, manifest, logo).
export default defineConfig({
  base: '/',
  root: 'src',
  publicDir: 'public',
  plugins: [
    homeScreen,
    // After the first screen's plugin: it reads the home tab's modules at the end of the build.
    homeShared,
    offlineWorker({
      root: resolve(import.meta.dirname, 'src'),
      outDir: resolve(import.meta.dirname, 'dist'),
    }),
    // After the offline worker: its sw.js gets compressed copies too.
    precompress({ outDir: resolve(import.meta.dirname, 'dist') }),
  ],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    assetsDir: 'assets',
    target: 'es2020',
    sourcemap: false,
    // The page names every file the first screen needs; the helper's own preload list
    // would only repeat it (and fetch the home tab's shared files a second way).
    modulePreload: { polyfill: false },
    rolldownOptions: {
      input: { user: resolve(import.meta.dirname, 'src/user/index.html') },
      output: {
        // The home tab and everything it imports beyond the shell in one file (one script and
        // one style sheet), so its first screen is two requests besides the shell's two.
        codeSplitting: {
          groups: [
            {
              name: 'user',
              test: (id) => homeScreen.inShell(id) || homeShared.has(id),
              includeDependenciesRecursively: false,
            },
            {
              name: 'home',
              test: (id) => homeScreen.captures(id) && !homeShared.has(id),
              includeDependenciesRecursively: false,
            },
          ],
        },
      },
    },
  },
});
