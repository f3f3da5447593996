import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { offlineWorker } from './scripts/offline-worker-plugin.ts';
import { precompress } from './scripts/precompress-plugin.ts';

// The page is served at /user/, hashed build files at /assets/, and files under
// src/public/ are copied as they are (icons, manifest, logo).
export default defineConfig({
  base: '/',
  root: 'src',
  publicDir: 'public',
  plugins: [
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
    rollupOptions: {
      input: { user: resolve(import.meta.dirname, 'src/user/index.html') },
    },
  },
});
