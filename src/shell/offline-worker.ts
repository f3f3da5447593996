// The rules of the offline worker, kept apart from the worker's global scope so they can be
// run against fake caches and a fake network. The app's own files live in one named cache;
// the server's interface under /api/ is never touched, since a stale document answered from
// a cache would be stored locally and pushed back to the server.

export const CACHE_NAME = 'brv-user-v53';
export const APP_ROOT = '/user/';

/** The part of a Cache the worker uses. */
export interface CacheLike {
  match(request: Request | string): Promise<Response | undefined>;
  put(request: Request | string, response: Response): Promise<void>;
  addAll(requests: string[]): Promise<void>;
  keys(): Promise<readonly Request[]>;
  delete(request: Request | string): Promise<boolean>;
}

export interface CacheStorageLike {
  open(name: string): Promise<CacheLike>;
  keys(): Promise<string[]>;
  delete(name: string): Promise<boolean>;
}

export interface WorkerEnv {
  caches: CacheStorageLike;
  fetch(request: Request): Promise<Response>;
  /** The worker's own origin, such as "https://shop.example". */
  origin: string;
  /** Every file of the current build (hashed names), for pruning files of older builds. */
  buildFiles: readonly string[];
}

/**
 * Caches the shell in one step: a single missing file leaves the cache untouched. A failed
 * step is tried again after a pause: the worker installs once per build, so a request lost
 * on a poor link would otherwise leave the phone without its offline shell until the next.
 */
export async function installShell(
  env: WorkerEnv,
  shellFiles: readonly string[],
  tries = 3,
  pauseMs = 1500,
): Promise<boolean> {
  for (let i = 1; i <= tries; i++) {
    try {
      const cache = await env.caches.open(CACHE_NAME);
      await cache.addAll([...shellFiles]);
      return true;
    } catch {
      if (i < tries) await new Promise((done) => setTimeout(done, pauseMs));
    }
  }
  // Pages are still stored as they are visited.
  return false;
}

/**
 * Deletes every other cache, and from this one the hashed build files that the current
 * build no longer has (an updated shell keeps the cache name, so they would pile up).
 */
export async function activateShell(env: WorkerEnv): Promise<void> {
  const names = await env.caches.keys();
  await Promise.all(names.filter((n) => n !== CACHE_NAME).map((n) => env.caches.delete(n)));
  if (!names.includes(CACHE_NAME)) return;
  const current = new Set(env.buildFiles);
  const cache = await env.caches.open(CACHE_NAME);
  for (const req of await cache.keys()) {
    const path = new URL(req.url).pathname;
    if (path.startsWith('/assets/') && !current.has(path) && isHashedBuildFile(path)) await cache.delete(req);
  }
}

/** Vite's output names look like name-AbC123xy.js; pictures under /assets/images/ are kept. */
function isHashedBuildFile(path: string): boolean {
  return /^\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.(js|css|woff2?|png|svg|jpg|webp)$/.test(path);
}

export function isPageRequest(request: Request): boolean {
  return request.mode === 'navigate' || (request.headers.get('Accept') ?? '').includes('text/html');
}

/** Whether the worker answers this request at all; the rest goes to the network untouched. */
export function handles(request: Request, origin: string): boolean {
  if (request.method !== 'GET') return false;
  const url = new URL(request.url);
  if (url.origin !== origin) return false;
  if (url.pathname.startsWith('/api/')) return false;
  // Partial answers (video seeking) cannot be stored and would fill the cache.
  if (request.headers.has('Range')) return false;
  return true;
}

/**
 * A stored redirected answer cannot answer a navigation later, so a redirect is stored as a
 * plain answer with the same body.
 */
async function storable(response: Response): Promise<Response> {
  if (!response.redirected) return response;
  const body = await response.blob();
  return new Response(body, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}

/** The app's own page: the app root, with or without index.html and a query. */
export function isAppPage(request: Request): boolean {
  const path = new URL(request.url).pathname;
  return path === APP_ROOT || path === `${APP_ROOT}index.html`;
}

/** Asks the network for the page and stores a good answer under `key`. */
async function fetchPage(env: WorkerEnv, cache: CacheLike, request: Request, key: Request | string) {
  const response = await env.fetch(request);
  // Only a good page replaces the stored one: an error page kept here would be what the
  // customer sees the next time the network is down.
  if (response.ok) {
    const copy = await storable(response.clone());
    await cache.put(key, copy).catch(() => {});
  }
  return response;
}

/**
 * The answer for a request the worker handles (see `handles`). `background` keeps the worker
 * alive for work that goes on after the answer (the page's revalidation).
 */
export async function answer(
  env: WorkerEnv,
  request: Request,
  background: (work: Promise<unknown>) => void = () => {},
): Promise<Response> {
  const cache = await env.caches.open(CACHE_NAME);
  if (isPageRequest(request)) {
    if (isAppPage(request)) {
      // The app's page from the cache at once (its files are in the same cache), fetched
      // again behind it, so the next start has the newest page: a return visit waits for no
      // round trip before its first paint. Every form of the address is the same page.
      const cached = (await cache.match(request)) ?? (await cache.match(APP_ROOT));
      if (cached) {
        background(fetchPage(env, cache, request, APP_ROOT).catch(() => {}));
        return cached;
      }
    }
    try {
      return await fetchPage(env, cache, request, request);
    } catch (err) {
      const cached = (await cache.match(request)) ?? (await cache.match(APP_ROOT));
      if (cached) return cached;
      throw err;
    }
  }
  const cached = await cache.match(request);
  if (cached) return cached;
  const response = await env.fetch(request);
  if (response.status === 200) {
    const copy = await storable(response.clone());
    await cache.put(request, copy).catch(() => {});
  }
  return response;
}
