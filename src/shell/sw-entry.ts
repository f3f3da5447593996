// The offline worker as the browser runs it (built to /user/sw.js so its scope is /user/).
// The build puts in the list of shell files to cache at install and every file of the build.
import { activateShell, answer, handles, installShell, type WorkerEnv } from './offline-worker.ts';

declare const __SHELL_FILES__: string[];
declare const __BUILD_FILES__: string[];

const sw = self as unknown as ServiceWorkerGlobalScope;

const env: WorkerEnv = {
  caches: sw.caches,
  fetch: (request) => fetch(request),
  origin: sw.location.origin,
  buildFiles: __BUILD_FILES__,
};

sw.addEventListener('install', (event) => {
  // Take over at once instead of waiting for pages of an older worker to close.
  event.waitUntil(installShell(env, __SHELL_FILES__).then(() => sw.skipWaiting()));
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(
    activateShell(env)
      .catch(() => {})
      .then(() => sw.clients.claim()),
  );
});

sw.addEventListener('fetch', (event) => {
  if (!handles(event.request, env.origin)) return;
  event.respondWith(answer(env, event.request, (work) => event.waitUntil(work)));
});
