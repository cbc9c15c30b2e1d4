/// <reference lib="webworker" />
// The offline worker. The build prepends `self.__OMBRELUNE_BUILD__` (version and the files of
// this build) and emits it as /sw.js.

interface BuildManifest {
  version: string;
  /** Kept at install: the shell, the first screens' assets, icons and the manifest. */
  urls: string[];
}

const worker = self as unknown as ServiceWorkerGlobalScope & {
  __OMBRELUNE_BUILD__: BuildManifest;
};
const build = worker.__OMBRELUNE_BUILD__;
const cachePrefix = 'ombrelune-';
const cacheName = `${cachePrefix}${build.version}`;
const shellUrl = '/index.html';

worker.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(cacheName);
      // The default cache mode: hashed files the page has just loaded come from the HTTP
      // cache, not again over the network.
      await cache.addAll(build.urls);
      await worker.skipWaiting();
    })(),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(cachePrefix) && name !== cacheName) await caches.delete(name);
      }
      await worker.clients.claim();
    })(),
  );
});

/** Hashed files the page loaded before this worker took it over: kept as if fetched through it. */
worker.addEventListener('message', (event) => {
  const keep: unknown = (event.data as { keep?: unknown } | null)?.keep;
  if (!Array.isArray(keep)) return;
  const paths = keep.filter(
    (path): path is string => typeof path === 'string' && /^\/assets\/[\w.-]+$/.test(path),
  );
  event.waitUntil(
    (async () => {
      const cache = await caches.open(cacheName);
      for (const path of paths) {
        if (await cache.match(path)) continue;
        // The default cache mode: the copy the page already has, not a second download.
        await cache.add(path).catch(() => {
          // Gone from the browser's cache and the network: fetched when next used.
        });
      }
    })(),
  );
});

worker.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== worker.location.origin) return;
  // The API is never cached: answers are per user and must be live. The caseworker console
  // is a separate app with its own sessions: never served from here.
  for (const prefix of ['/api', '/console']) {
    if (url.pathname === prefix || url.pathname.startsWith(`${prefix}/`)) return;
  }
  // The caseworkers' console is another app on this origin: none of it is ever kept here.
  if (url.pathname === '/console' || url.pathname.startsWith('/console/')) return;
  if (request.mode === 'navigate') {
    event.respondWith(networkFirstShell(request));
  } else if (url.pathname.startsWith('/assets/')) {
    event.respondWith(cacheFirst(request));
  } else if (url.pathname !== '/sw.js') {
    event.respondWith(networkFirst(request));
  }
});

/** Every path is the app: the fresh shell when online, the cached one offline. */
async function networkFirstShell(request: Request): Promise<Response> {
  const cache = await caches.open(cacheName);
  try {
    const response = await fetch(request);
    const isShell = response.ok && response.headers.get('content-type')?.includes('text/html');
    if (isShell) await cache.put(shellUrl, response.clone());
    return response;
  } catch {
    return (await cache.match(shellUrl)) ?? Response.error();
  }
}

/** Hashed assets never change: served from the cache, fetched and kept on a miss. */
async function cacheFirst(request: Request): Promise<Response> {
  const cache = await caches.open(cacheName);
  const cached = await cache.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok) await cache.put(request, response.clone());
  return response;
}

async function networkFirst(request: Request): Promise<Response> {
  const cache = await caches.open(cacheName);
  try {
    const response = await fetch(request);
    if (response.ok) await cache.put(request, response.clone());
    return response;
  } catch {
    return (await cache.match(request)) ?? Response.error();
  }
}
