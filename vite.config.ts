import { resolve } from 'node:path';
import { defineConfig } from 'vite';

// The page is served at /user/, hashed build files at /assets/, and files under
// src/public/ are copied as they are (icons, manifest, logo).
export default defineConfig({
  base: '/',
  root: 'src',
  publicDir: 'public',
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
