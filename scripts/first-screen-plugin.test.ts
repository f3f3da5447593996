/*
 * Checks the steps that move the first screen's files into the page, on small hand-written module
 * graphs, bundles and HTML instead of a real build. The cases follow the order of a build: modules
 * are split between shell and screen, finished chunks are walked for file names, and the page's
 * tags become the loader's list. Each test makes its own input, so they share no state. The
 * plugin's hooks themselves are not run here.
 */
import { describe, expect, it } from 'vitest';
import {
  eagerChunks,
  FILES_PLACEHOLDER,
  pageLoader,
  screenFiles,
  screenModules,
} from './first-screen-plugin.ts';

describe('first screen in the page', () => {
  it('the screen chunk takes what the screen imports beyond the shell', () => {
    const imports: Record<string, string[]> = {
      page: ['main'],
      main: ['nav', 'store'],
      nav: ['preact'],
      home: ['nav', 'card', 'content'],
      card: ['money', 'store'],
      content: ['card'],
    };
    // The walk from page claims main, nav, store and preact. The walk from home stops at those, so
    // nav and store are left out and card, content and money remain with home. Modules without an
    // entry in the table count as importing nothing.
    const { shell, screen } = screenModules(['page'], 'home', (id) => imports[id] ?? []);
    expect([...shell].sort()).toEqual(['main', 'nav', 'page', 'preact', 'store']);
    expect([...screen].sort()).toEqual(['card', 'content', 'home', 'money']);
  });

  it('names the screen chunk, the chunks it imports (not the entry) and their style sheets', () => {
    // Fills in just the fields the chunk walk reads; a chunk has no styles and is not an entry
    // unless told otherwise.
    const chunk = (
      fileName: string,
      moduleIds: string[],
      imports: string[],
      css: string[] = [],
      isEntry = false,
    ) => ({
      type: 'chunk' as const,
      fileName,
      isEntry,
      imports,
      moduleIds,
      viteMetadata: { importedCss: new Set(css) },
    });
    const bundle = {
      'user.js': chunk('assets/user.js', ['/src/main.tsx'], [], ['assets/user.css'], true),
      'home.js': chunk(
        'assets/home.js',
        ['/src/pages/home.tsx'],
        ['assets/user.js', 'assets/shared.js'],
        ['assets/home.css'],
      ),
      'shared.js': chunk('assets/shared.js', ['/src/shop/money.ts'], ['assets/user.js']),
      'mall.js': chunk('assets/mall.js', ['/src/shop/mall.tsx'], ['assets/shared.js']),
    };
    // The walk starts at home.js, skips user.js as the entry together with its user.css, then adds
    // shared.js. Nothing on that path imports mall.js.
    const files = screenFiles(bundle, '/src/pages/home.tsx');
    expect(files).toEqual({ scripts: ['assets/home.js', 'assets/shared.js'], styles: ['assets/home.css'] });
    // An unknown module must stop the build, not yield an empty list.
    expect(() => screenFiles(bundle, '/src/nope.tsx')).toThrow();
    // Compiled as they load: the entry's, the first screen's and the tab's files, not a file
    // loaded on demand later.
    const withLater = { ...bundle, 'map.js': chunk('assets/map.js', ['/src/tickets/map.tsx'], []) };
    // Both screens reach shared.js, and the set keeps it once.
    expect([...eagerChunks(withLater, ['/src/pages/home.tsx', '/src/shop/mall.tsx'])].sort()).toEqual([
      'assets/home.js',
      'assets/mall.js',
      'assets/shared.js',
      'assets/user.js',
    ]);
  });

  it("hands the build's tags to the page's loader and takes them out of the page", () => {
    const html = [
      `<html><head><style>.boot{}</style><script>${FILES_PLACEHOLDER}</script>`,
      '<script type="module" crossorigin src="/assets/user.js"></script>',
      '<link rel="modulepreload" crossorigin href="/assets/runtime.js">',
      '<link rel="stylesheet" crossorigin href="/assets/user.css">',
      '</head><body><div id="app">boot</div></body></html>',
    ].join('\n');
    // The screen's names lack the leading slash that the tags have; the base '/' is added before
    // comparing, so runtime.js is recognised as already loaded by the shell.
    const out = pageLoader(
      html,
      { scripts: ['assets/home.js', 'assets/runtime.js'], styles: ['assets/home.css'] },
      '/',
      {
        mall: {
          scripts: ['assets/mall.js', 'assets/home.js'],
          styles: ['assets/mall.css', 'assets/user.css'],
        },
      },
    );
    expect(out).not.toMatch(/<link|<script type="module"/);
    expect(out).toContain('<div id="app">boot</div>');
    // Without a match this parses to null, and the comparison below fails.
    const files = JSON.parse(/const FILES = (.*);<\/script>/.exec(out)?.[1] ?? 'null');
    expect(files).toEqual({
      entry: '/assets/user.js',
      shell: { scripts: ['/assets/user.js', '/assets/runtime.js'], styles: ['/assets/user.css'] },
      // What the shell loads already is not named twice.
      home: { scripts: ['/assets/home.js'], styles: ['/assets/home.css'] },
      // A tab names only what the first screen does not load already.
      tabs: { mall: { scripts: ['/assets/mall.js'], styles: ['/assets/mall.css'] } },
    });
  });

  // Each page has what the other lacks, so each row reaches a different error.
  it.each([
    ['no loader in the page', '<html><head><script type="module" src="/a.js"></script></head></html>'],
    ['no entry script', `<html><head><script>${FILES_PLACEHOLDER}</script></head></html>`],
  ])('refuses to build a page with %s', (_name, html) => {
    expect(() => pageLoader(html, { scripts: [], styles: [] })).toThrow();
  });
});
