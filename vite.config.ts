import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { firstScreen } from './scripts/first-screen-plugin.ts';
import { offlineWorker } from './scripts/offline-worker-plugin.ts';
import { precompress } from './scripts/precompress-plugin.ts';

// The home tab's files are named in the page itself, so they load beside the shell.
const homeScreen = firstScreen({ entry: 'src/pages/home.tsx' });

// The page is served at /user/, hashed build files at /assets/, and files under
// src/public/ are copied as they are (icons, manifest, logo).
export default defineConfig({
  base: '/',
  root: 'src',
  publicDir: 'public',
  plugins: [
    homeScreen,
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
            { name: 'user', test: (id) => homeScreen.inShell(id), includeDependenciesRecursively: false },
            { name: 'home', test: (id) => homeScreen.captures(id), includeDependenciesRecursively: false },
          ],
        },
      },
    },
  },
});
