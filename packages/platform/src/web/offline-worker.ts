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

/**
 * Headers for a response rebuilt from its decoded body: the body no longer has the length or the
 * encoding the server sent it in.
 */
function decodedHeaders(response: Response): Headers {
  const headers = new Headers(response.headers);
  headers.delete('Content-Encoding');
  headers.delete('Content-Length');
  return headers;
}

/**
 * The response with its body counted into the progress as it streams through. `expected` is the
 * decoded size when known (the build's manifest), else the announced length of an unencoded body.
 */
function counted(response: Response, expected: number): Response {
  if (!response.body || !response.ok) return response;
  const encoded = response.headers.has('Content-Encoding');
  const length = expected || (encoded ? 0 : Number(response.headers.get('Content-Length')) || 0);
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
    headers: decodedHeaders(response),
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

async function revisionOf(bytes: ArrayBuffer): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(digest.subarray(0, 8), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * One precached file as the build made it. The page has just loaded its shell, so the browser's cache
 * is asked first (the shell is not downloaded twice); a copy whose content is not this build's (an
 * older deployment kept by the cache) is fetched again from the network.
 */
async function fetchEntry(entry: PrecacheEntry): Promise<Response> {
  const url = absolute(entry.url);
  let response = await fetch(url, { cache: 'force-cache' });
  if (!response.ok) throw new Error(`${entry.url} answered HTTP ${response.status}`);
  let bytes = await counted(response, entry.size).arrayBuffer();
  if ((await revisionOf(bytes)) !== entry.revision) {
    response = await fetch(url, { cache: 'reload' });
    if (!response.ok) throw new Error(`${entry.url} answered HTTP ${response.status}`);
    // The network's copy is the deployment's, whatever a server changed in it on the way.
    bytes = await counted(response, entry.size).arrayBuffer();
  }
  const kept = new Response(bytes, {
    status: response.status,
    statusText: response.statusText,
    headers: decodedHeaders(response),
  });
  return storable(kept);
}

/** The LiteRT build the page will ask for is not precached: its size is expected from the start. */
const runtimeBuild = /(^|\/)litert_wasm[^/]*\.wasm$/;
let runtimeEstimate = 0;

async function precache(): Promise<void> {
  const cache = await caches.open(precacheName);
  const missing: PrecacheEntry[] = [];
  for (const entry of manifest.precache) if (!(await cache.match(keyOf(entry)))) missing.push(entry);
  // Everything expected is counted up front, so the share loaded only grows.
  for (const entry of missing) progress.total += entry.size;
  const runtime = await caches.open(runtimeName);
  const builds = manifest.files.filter((file) => runtimeBuild.test(file));
  const haveBuild = (await Promise.all(builds.map((file) => runtime.match(absolute(file))))).some(Boolean);
  if (!haveBuild) runtimeEstimate = Math.max(0, ...builds.map((file) => manifest.sizes?.[file] ?? 0));
  progress.total += runtimeEstimate;
  // A few at a time: a slow link is shared better, and one failure stops the install early.
  const queue = [...missing];
  const worker = async () => {
    for (let entry = queue.shift(); entry; entry = queue.shift()) {
      // What `counted` adds as it reads was counted above already.
      progress.total -= entry.size;
      await cache.put(keyOf(entry), await fetchEntry(entry));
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
  const path = request.url.slice(base.href.length).split('?')[0] ?? '';
  if (runtimeBuild.test(path) && runtimeEstimate > 0) {
    progress.total -= runtimeEstimate;
    runtimeEstimate = 0;
  }
  const response = counted(await fetch(request), manifest.sizes?.[path] ?? 0);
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
