// The request interceptor, built as the self-contained /sw.js. The build fills in the shell's file
// list and its version (see build/shell-files.ts).
import { shellResponse } from './fetch-handler.ts';
import { dropOtherCaches, shellCacheName, storeShell } from './shell-cache.ts';
import type { WorkerScope } from './worker-scope.ts';

declare const __WAYVANE_SHELL_FILES__: string[];
declare const __WAYVANE_SHELL_VERSION__: string;

declare const self: WorkerScope;

const CACHE_NAME = shellCacheName(__WAYVANE_SHELL_VERSION__);

self.addEventListener('install', (event) => {
  event.waitUntil(storeShell(self.caches, CACHE_NAME, __WAYVANE_SHELL_FILES__));
  // Take over as soon as the shell is stored, without waiting for open pages to close.
  void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(dropOtherCaches(self.caches, CACHE_NAME).then(() => self.clients.claim()));
});

self.addEventListener('fetch', (event) => {
  const answer = shellResponse(event.request, {
    fetch: (request) => fetch(request),
    caches: self.caches,
    origin: self.location.origin,
  });
  if (answer) event.respondWith(answer);
});
