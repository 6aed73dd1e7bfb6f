// The request interceptor, built as the self-contained /sw.js. The build fills in the shell's file
// list and its version (see build/shell-files.ts).
import { shellResponse } from './fetch-handler.ts';
import { dropEarlierShells, dropOtherCaches, matchShell, shellCacheName, storeShell } from './shell-cache.ts';
import type { WorkerScope } from './worker-scope.ts';

declare const __WAYVANE_SHELL_FILES__: string[];
declare const __WAYVANE_SHELL_VERSION__: string;

declare const self: WorkerScope;

const CACHE_NAME = shellCacheName(__WAYVANE_SHELL_VERSION__);

/**
 * Windows whose page this worker answered, so they run this build. Any other window may be a
 * page of an earlier build, still loading its chunks by their old names. Kept in memory only: a
 * restarted worker knows no page and so keeps the earlier shell longer, never shorter.
 */
const pagesOfThisBuild = new Set<string>();
/** Until the earlier shells are found unused (again after a restart, which forgets it). */
let earlierShellsKept = true;

async function dropEarlierShellsOnceUnused(): Promise<void> {
  if (!earlierShellsKept) return;
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  if (windows.every((window) => pagesOfThisBuild.has(window.id))) {
    earlierShellsKept = false;
    await dropEarlierShells(self.caches, CACHE_NAME);
  }
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    storeShell(self.caches, CACHE_NAME, __WAYVANE_SHELL_FILES__, (path, options) => fetch(path, options)),
  );
  // Take over as soon as the shell is stored, without waiting for open pages to close.
  void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    dropOtherCaches(self.caches, CACHE_NAME)
      .then(() => self.clients.claim())
      .then(dropEarlierShellsOnceUnused),
  );
});

self.addEventListener('fetch', (event) => {
  const answer = shellResponse(event.request, {
    fetch: (request) => fetch(request),
    caches: { match: (request, options) => matchShell(self.caches, CACHE_NAME, request, options ?? {}) },
    origin: self.location.origin,
  });
  if (!answer) return;
  event.respondWith(answer);
  if (event.request.mode === 'navigate' && event.resultingClientId) {
    pagesOfThisBuild.add(event.resultingClientId);
  } else if (!earlierShellsKept || !pagesOfThisBuild.has(event.clientId)) return;
  // A page of this build has just opened or is loading its files: the page of an earlier build
  // it replaced may be gone by now.
  event.waitUntil(answer.catch(() => undefined).then(dropEarlierShellsOnceUnused));
});
