// Names the files of the first screen in the page's head, so the browser asks for them with
// the page's own scripts instead of finding them one after the other (page → shell → screen
// module → the files it imports). The screen's module is preloaded, not run: the shell runs it
// when it draws the screen. Its style sheets are linked like the shell's.
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

interface ChunkLike {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  imports: string[];
  moduleIds: string[];
  viteMetadata?: { importedCss: Set<string> };
}

type BundleLike = Record<string, ChunkLike | { type: 'asset'; fileName: string }>;

/** The chunk holding the module and the chunks it imports statically, entry chunks left out. */
export function screenFiles(bundle: BundleLike, moduleId: string): { scripts: string[]; styles: string[] } {
  const chunks = Object.values(bundle).filter((c): c is ChunkLike => c.type === 'chunk');
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const start = chunks.find((c) => c.moduleIds.includes(moduleId));
  if (!start) throw new Error(`first screen: no chunk holds ${moduleId}`);
  const scripts: string[] = [];
  const styles: string[] = [];
  const seen = new Set<string>();
  const visit = (c: ChunkLike) => {
    if (seen.has(c.fileName) || c.isEntry) return;
    seen.add(c.fileName);
    scripts.push(c.fileName);
    for (const css of c.viteMetadata?.importedCss ?? []) if (!styles.includes(css)) styles.push(css);
    for (const dep of c.imports) {
      const d = byName.get(dep);
      if (d) visit(d);
    }
  };
  visit(start);
  return { scripts, styles };
}

/** The head's tags for the files: style sheets first (they hold up the paint), then scripts. */
export function firstScreenTags(files: { scripts: string[]; styles: string[] }, base = '/'): string {
  return [
    ...files.styles.map((f) => `<link rel="stylesheet" crossorigin href="${base}${f}">`),
    ...files.scripts.map(
      (f) => `<link rel="modulepreload" crossorigin href="${base}${f}" fetchpriority="low">`,
    ),
  ].join('\n    ');
}

/**
 * Moves the style sheets and the entry script from the head to the end of the body, so the
 * page's own markup and inline styles paint as soon as the page arrives: a style sheet in the
 * body holds up only what follows it, and the script still runs after the style sheets (it
 * follows them). The script is named in the head as a module preload, so it loads as early.
 */
export function paintFirst(html: string): string {
  const head = html.slice(0, html.indexOf('</head>'));
  const moved: string[] = [];
  const preloads: string[] = [];
  let rest = head.replace(/\s*<link rel="stylesheet"[^>]*>/g, (tag) => {
    moved.push(tag.trim());
    return '';
  });
  rest = rest.replace(/\s*<script type="module"[^>]*src="([^"]+)"[^>]*><\/script>/g, (tag, src: string) => {
    moved.push(tag.trim());
    // Asked for at once, below the page's own pictures: the page paints without it.
    preloads.push(`<link rel="modulepreload" crossorigin href="${src}" fetchpriority="low">`);
    return '';
  });
  const body = html.slice(html.indexOf('</head>')).replace('</body>', `  ${moved.join('\n    ')}\n  </body>`);
  const at = rest.indexOf('<link rel="modulepreload"');
  const head2 =
    at < 0
      ? `${rest}\n    ${preloads.join('\n    ')}\n  `
      : `${rest.slice(0, at)}${preloads.join('\n    ')}\n    ${rest.slice(at).trimEnd()}\n  `;
  return `${head2}${body}`;
}

export interface FirstScreenPlugin extends Plugin {
  /** Whether a module goes into the screen's chunk (a code-splitting group's test). */
  captures(id: string): boolean;
  /** Whether a module is one the page's entry imports (kept in one chunk with it). */
  inShell(id: string): boolean;
}

/**
 * Modules the screen's module imports, directly or not, that the page's entry does not:
 * they go into one chunk with it (modules the entry also imports stay in the entry's chunk).
 */
export function screenModules(
  entries: readonly string[],
  screen: string,
  importsOf: (id: string) => readonly string[],
): { shell: Set<string>; screen: Set<string> } {
  const closure = (roots: readonly string[], stop: Set<string>) => {
    const seen = new Set<string>();
    const todo = [...roots];
    while (todo.length) {
      const id = todo.pop() as string;
      if (seen.has(id) || stop.has(id)) continue;
      seen.add(id);
      todo.push(...importsOf(id));
    }
    return seen;
  };
  const shell = closure(entries, new Set());
  return { shell, screen: closure([screen], shell) };
}

export function firstScreen(options: { entry: string }): FirstScreenPlugin {
  let moduleId = '';
  let members = new Set<string>();
  let shell = new Set<string>();
  return {
    name: 'first-screen',
    apply: 'build',
    captures: (id) => members.has(id),
    inShell: (id) => shell.has(id),
    configResolved(config) {
      moduleId = resolve(config.root, '..', options.entry);
    },
    buildEnd() {
      const entries: string[] = [];
      for (const id of this.getModuleIds()) if (this.getModuleInfo(id)?.isEntry) entries.push(id);
      ({ shell, screen: members } = screenModules(
        entries,
        moduleId,
        (id) => this.getModuleInfo(id)?.importedIds ?? [],
      ));
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const tags = firstScreenTags(screenFiles(ctx.bundle as unknown as BundleLike, moduleId));
        return paintFirst(html.replace('</head>', `  ${tags}\n  </head>`));
      },
    },
  };
}
