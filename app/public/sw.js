// Offline shell: the application's files are cached at install and served when the network
// is gone. Files under assets/ carry a hash of their content in their name, so a cached copy is
// always right and is answered without asking the network; pages, settings and everything else
// go to the network first, so updates arrive at once.
const CACHE = 'shell-v1';
const HASHED = '/assets/';
// The build writes a digest of the shell's files here, so that every new build changes this
// script and is installed anew (the browser installs a worker only when its script changes).
// eslint-disable-next-line @typescript-eslint/no-unused-vars -- read by no code, only by the browser's byte compare
const SHELL_VERSION = 'unbuilt';
// Where the worker keeps the list of the shell it installed, for the next build's worker.
const PREVIOUS_SHELL = 'installed-shell.json';
// Map proxy answers are per position: cached, they would pile up and answer the wrong place offline.
const NEVER_CACHED = ['/api1/', '/admin/', '/events', '/maps/', '/console/'];
// The shell is fetched a few files at a time: on plain http a browser opens six connections to
// the service, and the page's own requests (the next screen's script, a login) must not wait
// behind a hundred files of the shell.
const SHELL_FETCHES_AT_ONCE = 3;

/** Caches every file, as `cache.addAll` does (one failure fails the whole), a few at a time. */
async function cacheAll(cache, files) {
  const waiting = [...files];
  const fetcher = async () => {
    while (waiting.length > 0) await cache.add(waiting.shift());
  };
  await Promise.all(Array.from({ length: SHELL_FETCHES_AT_ONCE }, fetcher));
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      const manifest = await fetch('shell-manifest.json', { cache: 'no-store' }).then((r) => r.json());
      const previous = await cache.match(PREVIOUS_SHELL).then((r) => (r ? r.json() : { files: [] }), () => ({ files: [] }));
      await cacheAll(cache, ['./', 'settings.js', ...manifest.files]);
      await cache.put(PREVIOUS_SHELL, new Response(JSON.stringify(manifest)));
      // Hashed files of older builds are dropped; the last build's stay, for a page that still
      // runs it and loads one of its parts later.
      const kept = new Set([...manifest.files, ...previous.files].map((file) => new URL(file, self.registration.scope).href));
      for (const request of await cache.keys()) {
        if (new URL(request.url).pathname.includes(HASHED) && !kept.has(request.url)) await cache.delete(request);
      }
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name !== CACHE) await caches.delete(name);
      // The page is asked for while the worker is still starting, not after.
      await self.registration.navigationPreload?.enable();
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
      if (url.pathname.includes(HASHED)) {
        const cached = await caches.match(event.request, { ignoreSearch: true, ignoreVary: true });
        if (cached) return cached;
      }
      try {
        const preloaded = event.request.mode === 'navigate' ? await event.preloadResponse : undefined;
        const fresh = preloaded ?? (await fetch(event.request));
        if (fresh.ok) (await caches.open(CACHE)).put(event.request, fresh.clone());
        return fresh;
      } catch (err) {
        const cached = await caches.match(event.request, { ignoreSearch: true, ignoreVary: true });
        if (cached) return cached;
        if (event.request.mode === 'navigate') {
          const shell = await caches.match('./', { ignoreVary: true });
          if (shell) return shell;
        }
        throw err;
      }
    })(),
  );
});

// Web Push reaches a phone whose app is closed or in the background. An app in front gets the
// notice handed over and shows it itself; otherwise it becomes a system notification (one per
// notice: the tag is the page's own), and a hidden app is handed it too, to show on return.
// Tapping the notification opens the notice in a running app, or starts the app with it.
function notificationOf(payload) {
  const data = payload.additionalData || {};
  const type = String(data.p_type || data['gcm.notification.p_type'] || '');
  const id = String(data.alert_id || data['gcm.notification.alert_id'] || '');
  const alert = type === 'panic' || type === 'child_panic';
  const message = typeof data.p_message === 'string' ? data.p_message : '';
  return {
    title: payload.message || 'Alert',
    options: {
      body: alert ? message || 'Tap to open the alert' : type === 'accepted' ? 'is coming. Tap to call.' : '',
      tag: `${type}:${id || payload.message}`,
      data: payload,
      requireInteraction: alert,
      vibrate: alert ? [3000] : [500],
    },
  };
}

self.addEventListener('push', (event) => {
  let payload;
  try {
    payload = event.data ? event.data.json() : null;
  } catch {
    payload = null;
  }
  if (!payload || typeof payload.message !== 'string') return;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      for (const w of windows) w.postMessage({ type: 'push', payload });
      const data = payload.additionalData || {};
      // What only updates a screen: an alert's progress, a roll call's answers or end.
      const quiet = data.p_type === 'alert_status' || (data.p_type === 'roll_call' && data.status !== 'open');
      if (quiet || windows.some((w) => w.visibilityState === 'visible')) return;
      const { title, options } = notificationOf(payload);
      await self.registration.showNotification(title, options);
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const payload = event.notification.data;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((w) => new URL(w.url).origin === self.location.origin);
      if (open) {
        open.postMessage({ type: 'notification-tap', payload });
        return open.focus();
      }
      const address = new URL('./', self.registration.scope);
      address.searchParams.set('push', JSON.stringify(payload));
      return self.clients.openWindow(address.href);
    })(),
  );
});
