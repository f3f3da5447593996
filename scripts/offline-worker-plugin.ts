// Builds the offline worker to dist/user/sw.js after the app build, with the real (hashed)
// file names of the build in its shell list, so an install caches the files the page loads.
import { resolve } from 'node:path';
import { build, type Plugin } from 'vite';

/** Files outside the build output that the shell list always holds (copied from src/public). */
export const FIXED_SHELL_FILES = [
  '/user/',
  '/user/manifest.webmanifest',
  '/user/icon-192.png',
  '/user/icon-512.png',
  '/user/apple-touch-icon.png',
  '/assets/images/logo.png',
];

interface OutputFile {
  fileName: string;
  type: 'chunk' | 'asset';
}

/**
 * The shell list: the fixed files, then every script and style sheet of the build. Screens
 * split off from the first one (map, scanner, poster, export) are cached too, in the
 * background after the first screen, so they also open offline. `build` lists every file of
 * the build, so that activation can drop what older builds left in the cache.
 */
export function shellFiles(outputs: readonly OutputFile[]): { shell: string[]; build: string[] } {
  const build = outputs
    .map((o) => `/${o.fileName}`)
    .filter((f) => f.startsWith('/assets/'))
    .sort();
  const code = build.filter((f) => /\.(js|css)$/.test(f));
  return { shell: [...FIXED_SHELL_FILES, ...code], build };
}

export function offlineWorker(options: { root: string; outDir: string }): Plugin {
  let files: { shell: string[]; build: string[] } | null = null;
  return {
    name: 'offline-worker',
    apply: 'build',
    // The bundle as written: style-only chunks that the build drops at the end of its own
    // bundle generation are gone by then, so the list names only files that exist.
    writeBundle(_out, bundle) {
      files = shellFiles(Object.values(bundle) as OutputFile[]);
    },
    async closeBundle() {
      if (!files) return;
      await build({
        configFile: false,
        logLevel: 'warn',
        publicDir: false,
        define: {
          __SHELL_FILES__: JSON.stringify(files.shell),
          __BUILD_FILES__: JSON.stringify(files.build),
        },
        build: {
          outDir: resolve(options.outDir, 'user'),
          emptyOutDir: false,
          copyPublicDir: false,
          target: 'es2020',
          minify: true,
          lib: {
            entry: resolve(options.root, 'shell/sw-entry.ts'),
            formats: ['iife'],
            name: 'brvOfflineWorker',
            fileName: () => 'sw.js',
          },
        },
      });
    },
  };
}
