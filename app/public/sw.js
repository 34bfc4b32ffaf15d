// Offline shell: the application's files are cached at install and served when the network
// is gone; while online every request goes to the network first, so updates arrive at once.
const CACHE = 'shell-v1';
// Map proxy answers are per position: cached, they would pile up and answer the wrong place offline.
const NEVER_CACHED = ['/api1/', '/admin/', '/events', '/maps/'];

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      const manifest = await fetch('shell-manifest.json', { cache: 'no-store' }).then((r) => r.json());
      await cache.addAll(['./', 'settings.js', ...manifest.files]);
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name !== CACHE) await caches.delete(name);
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (event.request.method !== 'GET' || url.origin !== self.location.origin) return;
  if (NEVER_CACHED.some((prefix) => url.pathname.includes(prefix))) return;
  event.respondWith(
    (async () => {
      try {
        const fresh = await fetch(event.request);
        if (fresh.ok) (await caches.open(CACHE)).put(event.request, fresh.clone());
        return fresh;
      } catch (err) {
        const cached = await caches.match(event.request, { ignoreSearch: true });
        if (cached) return cached;
        if (event.request.mode === 'navigate') {
          const shell = await caches.match('./');
          if (shell) return shell;
        }
        throw err;
      }
    })(),
  );
});
