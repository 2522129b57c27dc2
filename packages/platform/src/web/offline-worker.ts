/// <reference lib="webworker" />
import type {
  OfflineManifest,
  OfflineProgressMessage,
  offlineMessages,
  PrecacheEntry,
} from './offline-protocol.ts';

// WARNING: a service worker script cannot share chunks with the page, so this file imports types only.
const progressType: OfflineProgressMessage['type'] = 'tesra-offline-progress';
const skipWaitingType: (typeof offlineMessages)['skipWaiting'] = 'tesra-offline-skip-waiting';

// The service worker of the web app. The build puts the manifest of this deployment in place of the
// marker below; a new deployment is therefore a new worker, which the page offers as an update.
const scope = self as unknown as ServiceWorkerGlobalScope;
const manifest = JSON.parse('__TESRA_OFFLINE_MANIFEST__') as OfflineManifest;

const precacheName = 'tesra-precache';
const runtimeName = 'tesra-runtime';
const tilesName = 'tesra-map-tiles';

const base = new URL(scope.registration.scope);
const absolute = (path: string) => new URL(path, base).href;
const precacheKeys = new Map<string, string>(
  manifest.precache.map((entry) => [absolute(entry.url), keyOf(entry)]),
);
const buildFiles = new Set(manifest.files.map(absolute));
const shellUrl = absolute(manifest.shell);

function keyOf(entry: PrecacheEntry): string {
  const url = new URL(entry.url, base);
  url.searchParams.set('__revision', entry.revision);
  return url.href;
}

/** Bytes loaded and expected of everything fetched from the network for the page right now. */
const progress = { loaded: 0, total: 0, timer: null as ReturnType<typeof setTimeout> | null };

function reportProgress(): void {
  if (progress.timer) return;
  progress.timer = setTimeout(() => {
    progress.timer = null;
    void scope.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((clients) => {
      const message: OfflineProgressMessage = {
        type: progressType,
        loaded: progress.loaded,
        total: progress.total,
      };
      for (const client of clients) client.postMessage(message);
    });
  }, 100);
}

/** The response with its body counted into the progress as it streams through. */
function counted(response: Response, expected: number): Response {
  if (!response.body || !response.ok) return response;
  const length = Number(response.headers.get('Content-Length')) || expected;
  progress.total += length;
  let seen = 0;
  const counter = new TransformStream<Uint8Array, Uint8Array>({
    transform(chunk, controller) {
      seen += chunk.byteLength;
      progress.loaded += chunk.byteLength;
      reportProgress();
      controller.enqueue(chunk);
    },
    flush() {
      // A body shorter or longer than announced must not leave the share stuck below or above 100 %.
      progress.total += seen - length;
      reportProgress();
    },
  });
  return new Response(response.body.pipeThrough(counter), {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}

/**
 * A response the cache may keep and serve for a navigation: redirected responses cannot answer one,
 * so they are copied. The headers (cross-origin isolation among them) stay as the server sent them.
 */
async function storable(response: Response): Promise<Response> {
  if (!response.redirected) return response;
  return new Response(await response.blob(), {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}

async function precache(): Promise<void> {
  const cache = await caches.open(precacheName);
  const missing: PrecacheEntry[] = [];
  for (const entry of manifest.precache) if (!(await cache.match(keyOf(entry)))) missing.push(entry);
  for (const entry of missing) progress.total += entry.size;
  // A few at a time: a slow link is shared better, and one failure stops the install early.
  const queue = [...missing];
  const worker = async () => {
    for (let entry = queue.shift(); entry; entry = queue.shift()) {
      const response = await fetch(absolute(entry.url), { cache: 'reload' });
      if (!response.ok) throw new Error(`${entry.url} answered HTTP ${response.status}`);
      progress.total -= entry.size;
      await cache.put(keyOf(entry), await storable(counted(response, entry.size)));
    }
  };
  await Promise.all([worker(), worker(), worker(), worker()]);
}

async function cleanUp(): Promise<void> {
  const wanted = new Set(precacheKeys.values());
  const precached = await caches.open(precacheName);
  for (const request of await precached.keys()) if (!wanted.has(request.url)) await precached.delete(request);
  // Runtime files of earlier deployments (hashed names) are never asked for again.
  const runtime = await caches.open(runtimeName);
  for (const request of await runtime.keys()) if (!buildFiles.has(request.url)) await runtime.delete(request);
}

scope.addEventListener('install', (event) => {
  event.waitUntil(precache());
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(cleanUp().then(() => scope.clients.claim()));
});

scope.addEventListener('message', (event: ExtendableMessageEvent) => {
  const data = event.data as { type?: unknown } | null;
  if (data?.type === skipWaitingType) void scope.skipWaiting();
});

async function fromPrecache(key: string, request: Request): Promise<Response> {
  const cached = await caches.match(key, { cacheName: precacheName });
  return cached ?? fetch(request);
}

/** Files of this build that are not precached (the runtime build the browser picked): kept on first use. */
async function cacheFirst(request: Request): Promise<Response> {
  const cache = await caches.open(runtimeName);
  const cached = await cache.match(request, { ignoreSearch: true });
  if (cached) return cached;
  const response = counted(await fetch(request), 0);
  if (!response.ok) return response;
  const [forPage, forCache] = tee(response);
  void cache.put(request.url, forCache).catch(() => {});
  return forPage;
}

function tee(response: Response): [Response, Response] {
  const init = { status: response.status, statusText: response.statusText, headers: response.headers };
  if (!response.body) return [response, response.clone()];
  const [a, b] = response.body.tee();
  return [new Response(a, init), new Response(b, init)];
}

/** Map tiles: served from the cache when there, refreshed when the network answers; at most this many. */
const maxTiles = 400;

async function tile(request: Request): Promise<Response> {
  const cache = await caches.open(tilesName);
  const cached = await cache.match(request);
  const network = fetch(request)
    .then(async (response) => {
      // Opaque answers (a tile server without CORS) are kept too: an image can still show them.
      if (response.ok || response.type === 'opaque') {
        await cache.put(request, response.clone());
        const keys = await cache.keys();
        for (const old of keys.slice(0, Math.max(0, keys.length - maxTiles))) await cache.delete(old);
      }
      return response;
    })
    .catch((error: unknown) => {
      if (cached) return cached;
      throw error;
    });
  return cached ?? network;
}

scope.addEventListener('fetch', (event: FetchEvent) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== base.origin) {
    if (request.destination === 'image') event.respondWith(tile(request));
    return;
  }
  if (request.mode === 'navigate') {
    const key = precacheKeys.get(shellUrl);
    if (key) event.respondWith(fromPrecache(key, request));
    return;
  }
  const href = `${url.origin}${url.pathname}`;
  const key = precacheKeys.get(href);
  if (key) event.respondWith(fromPrecache(key, request));
  else if (buildFiles.has(href)) event.respondWith(cacheFirst(request));
});
