// Keeps the app's own files on the phone, so the app starts without the network, and at once on a
// slow one: build files whose names carry a content hash, the page and the settings come from the
// cache (the page and the settings are fetched again meanwhile, for the next start); other files
// come from the network when it answers soon, and from the cache otherwise. The server's routes
// pass by.

const CACHE = 'app-files-v1';
const HASHED = /\/(main|chunk|polyfills|styles)-[0-9A-Za-z_-]{8}\.(js|css)$/;
const SERVER_ROUTES = /^\/(api|files)(\/|$)/;
const SETTINGS = /\/settings\.json$/;
/** How long the other files wait for the network before the kept copy is used. */
const NETWORK_PATIENCE_MS = 2500;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(['./', 'settings.json']))
      .catch(() => undefined)
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((name) => name !== CACHE).map((name) => caches.delete(name))))
      .then(() => self.clients.claim()),
  );
});

// The page names the files it loaded before this worker was in charge; they are kept as well.
self.addEventListener('message', (event) => {
  const urls = Array.isArray(event.data?.keep) ? event.data.keep.filter(ownFile) : [];
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) =>
        Promise.all(
          urls.map((url) =>
            cache
              .match(url)
              .then((hit) => hit || cache.add(url))
              .catch(() => undefined),
          ),
        ),
      )
      .then(() => event.source?.postMessage({ kept: urls.length })),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || SERVER_ROUTES.test(url.pathname)) return;
  if (request.mode === 'navigate') {
    event.respondWith(keptThenFresh(event, request, new Request('./')));
  } else if (SETTINGS.test(url.pathname)) {
    event.respondWith(keptThenFresh(event, request, request));
  } else if (HASHED.test(url.pathname)) {
    event.respondWith(cacheFirst(request));
  } else {
    event.respondWith(networkFirst(request, request));
  }
});

function ownFile(url) {
  try {
    const parsed = new URL(url, self.location.href);
    return parsed.origin === self.location.origin && !SERVER_ROUTES.test(parsed.pathname);
  } catch {
    return false;
  }
}

async function cacheFirst(request) {
  const cache = await caches.open(CACHE);
  const hit = await cache.match(request);
  if (hit) return hit;
  const answer = await fetch(request);
  if (answer.ok) await cache.put(request, answer.clone());
  return answer;
}

/** The kept copy at once when there is one, renewed from the network for the next start. */
async function keptThenFresh(event, request, key) {
  const cache = await caches.open(CACHE);
  const network = fetch(request).then(async (answer) => {
    if (answer.ok) await cache.put(key, answer.clone());
    return answer;
  });
  const hit = await cache.match(key);
  if (!hit) return network;
  event.waitUntil(network.catch(() => undefined));
  return hit;
}

/** The network's answer when it comes in time; the kept copy when it fails or is late. */
async function networkFirst(request, key) {
  const cache = await caches.open(CACHE);
  const network = fetch(request).then(async (answer) => {
    if (answer.ok) await cache.put(key, answer.clone());
    return answer;
  });
  const late = new Promise((resolve) => setTimeout(resolve, NETWORK_PATIENCE_MS));
  try {
    const first = await Promise.race([network, late]);
    if (first) return first;
  } catch {
    // No network: the kept copy below.
  }
  const hit = await cache.match(key);
  return hit || network;
}
