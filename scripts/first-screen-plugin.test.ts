import { describe, expect, it } from 'vitest';
import { firstScreenTags, paintFirst, screenFiles, screenModules } from './first-screen-plugin.ts';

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
    const { shell, screen } = screenModules(['page'], 'home', (id) => imports[id] ?? []);
    expect([...shell].sort()).toEqual(['main', 'nav', 'page', 'preact', 'store']);
    expect([...screen].sort()).toEqual(['card', 'content', 'home', 'money']);
  });

  it('names the screen chunk, the chunks it imports (not the entry) and their style sheets', () => {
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
    const files = screenFiles(bundle, '/src/pages/home.tsx');
    expect(files).toEqual({ scripts: ['assets/home.js', 'assets/shared.js'], styles: ['assets/home.css'] });
    expect(firstScreenTags(files)).toBe(
      [
        '<link rel="stylesheet" crossorigin href="/assets/home.css">',
        '<link rel="modulepreload" crossorigin href="/assets/home.js" fetchpriority="low">',
        '<link rel="modulepreload" crossorigin href="/assets/shared.js" fetchpriority="low">',
      ].join('\n    '),
    );
    expect(() => screenFiles(bundle, '/src/nope.tsx')).toThrow();
  });

  it('moves style sheets and the entry script behind the page markup, the script preloaded first', () => {
    const html = [
      '<html><head><style>.boot{}</style>',
      '<script type="module" crossorigin src="/assets/user.js"></script>',
      '<link rel="stylesheet" crossorigin href="/assets/user.css">',
      '<link rel="stylesheet" crossorigin href="/assets/home.css">',
      '<link rel="modulepreload" crossorigin href="/assets/home.js">',
      '</head><body><div id="app">boot</div></body></html>',
    ].join('\n');
    const out = paintFirst(html);
    const head = out.slice(0, out.indexOf('</head>'));
    const body = out.slice(out.indexOf('<body>'));
    expect(head).not.toContain('stylesheet');
    expect(head).not.toContain('<script type="module"');
    expect(head.indexOf('href="/assets/user.js"')).toBeLessThan(head.indexOf('href="/assets/home.js"'));
    expect(body.indexOf('boot')).toBeLessThan(body.indexOf('user.css'));
    expect(body.indexOf('home.css')).toBeLessThan(
      body.indexOf('<script type="module" crossorigin src="/assets/user.js">'),
    );
  });
});
