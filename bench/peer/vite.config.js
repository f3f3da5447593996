/*
 * Compiles Vue components and builds for browsers with ES2020.
 */
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [vue()],
  build: { target: 'es2020' },
});
