import { defineConfig } from 'vite';

// The app is served by the backend under /user/; hashed build files go to /assets/.
export default defineConfig({
  base: '/user/',
  root: 'src',
  publicDir: 'public',
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    assetsDir: 'assets',
    target: 'es2020',
    sourcemap: false,
  },
});
