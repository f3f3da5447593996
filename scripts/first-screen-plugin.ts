// Names the files of the first screen in the page itself, so the browser asks for them with
// the page's own scripts instead of finding them one after the other (page → shell → screen
// module → the files it imports). The screen's module is preloaded, not run: the shell runs it
// when it draws the screen. Its style sheets are linked like the shell's. The page's inline
// loader decides when to ask (src/user/index.html). The files that run as the app starts or a
// tab opens ask to be compiled as they load.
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

/** The files the page's loader asks for: the shell's, and the first screen's beside them. */
export interface PageFiles {
  /** The entry script, run once the style sheets are in. */
  entry: string;
  shell: { scripts: string[]; styles: string[] };
  home: { scripts: string[]; styles: string[] };
  /**
   * Each other tab's files beyond the shell's and the home tab's: the app fetches them ahead
   * in idle time without running them (see `warmTabs`).
   */
  tabs: Record<string, { scripts: string[]; styles: string[] }>;
}

/** Where the page's loader takes its file names (see src/user/index.html). */
export const FILES_PLACEHOLDER = 'const FILES = null;';

/**
 * Takes the build's own tags for the entry script, its preloads and its style sheets out of
 * the page and hands their names, with the first screen's, to the page's inline loader, which
 * asks for them itself: at once for a signed-in customer, after the first paint otherwise.
 */
export function pageLoader(
  html: string,
  screen: { scripts: string[]; styles: string[] },
  base = '/',
  tabs: Record<string, { scripts: string[]; styles: string[] }> = {},
): string {
  if (!html.includes(FILES_PLACEHOLDER)) throw new Error('first screen: the page has no file loader');
  let entry = '';
  const scripts: string[] = [];
  const styles: string[] = [];
  let out = html.replace(
    /[ \t]*<script type="module"[^>]*src="([^"]+)"[^>]*><\/script>\n?/g,
    (_tag, src: string) => {
      if (entry) throw new Error('first screen: more than one entry script');
      entry = src;
      return '';
    },
  );
  out = out.replace(/[ \t]*<link rel="modulepreload"[^>]*href="([^"]+)"[^>]*>\n?/g, (_tag, href: string) => {
    if (!scripts.includes(href)) scripts.push(href);
    return '';
  });
  out = out.replace(/[ \t]*<link rel="stylesheet"[^>]*href="([^"]+)"[^>]*>\n?/g, (_tag, href: string) => {
    if (!styles.includes(href)) styles.push(href);
    return '';
  });
  if (!entry) throw new Error('first screen: the page has no entry script');
  const named = (list: string[]) => list.map((f) => `${base}${f}`);
  const homeScripts = named(screen.scripts).filter((f) => f !== entry && !scripts.includes(f));
  const homeStyles = named(screen.styles).filter((f) => !styles.includes(f));
  const early = new Set([entry, ...scripts, ...styles, ...homeScripts, ...homeStyles]);
  const later = (list: string[]) => named(list).filter((f) => !early.has(f));
  const files: PageFiles = {
    entry,
    shell: { scripts: [entry, ...scripts.filter((f) => f !== entry)], styles },
    home: { scripts: homeScripts, styles: homeStyles },
    tabs: Object.fromEntries(
      Object.entries(tabs).map(([key, f]) => [key, { scripts: later(f.scripts), styles: later(f.styles) }]),
    ),
  };
  return out.replace(FILES_PLACEHOLDER, `const FILES = ${JSON.stringify(files)};`);
}

/**
 * Chrome compiles every function of a script that begins with this comment as the script
 * loads (off the main thread, while it downloads), instead of each on its first call on the
 * main thread; other browsers ignore it.
 */
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/**
 * The chunks whose functions run as the app starts or a tab opens: the entry's, and the files
 * of the first screen and of each tab (what they import beyond the shell).
 */
export function eagerChunks(bundle: BundleLike, screens: readonly string[]): Set<string> {
  const out = new Set<string>();
  for (const c of Object.values(bundle)) if (c.type === 'chunk' && c.isEntry) out.add(c.fileName);
  for (const id of screens) for (const f of screenFiles(bundle, id).scripts) out.add(f);
  return out;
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

export function firstScreen(options: { entry: string; tabs?: Record<string, string> }): FirstScreenPlugin {
  let moduleId = '';
  let tabIds: Record<string, string> = {};
  let members = new Set<string>();
  let shell = new Set<string>();
  return {
    name: 'first-screen',
    apply: 'build',
    captures: (id) => members.has(id),
    inShell: (id) => shell.has(id),
    configResolved(config) {
      moduleId = resolve(config.root, '..', options.entry);
      tabIds = Object.fromEntries(
        Object.entries(options.tabs ?? {}).map(([key, path]) => [key, resolve(config.root, '..', path)]),
      );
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
    generateBundle: {
      // After the bundler's own additions to the chunks' heads: the hint has to come first.
      order: 'post',
      handler(_options, bundle) {
        const files = eagerChunks(bundle as unknown as BundleLike, [moduleId, ...Object.values(tabIds)]);
        for (const out of Object.values(bundle)) {
          if (out.type === 'chunk' && files.has(out.fileName) && !out.code.startsWith(EAGER_COMPILE_HINT)) {
            out.code = EAGER_COMPILE_HINT + out.code;
          }
        }
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const bundle = ctx.bundle as unknown as BundleLike;
        const tabs = Object.fromEntries(
          Object.entries(tabIds).map(([key, id]) => [key, screenFiles(bundle, id)]),
        );
        return pageLoader(html, screenFiles(bundle, moduleId), '/', tabs);
      },
    },
  };
}
