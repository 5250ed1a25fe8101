// The app's service worker: it keeps the built app (every file of one build, listed at build
// time) so that the app starts without a network, and nothing else. Requests to the server
// (/api) and content pictures (/images) always go to the network: personal answers are never
// stored here.
// A push carries a message's title and the screen it opens; nothing else. The details are
// fetched by that screen after the tap, behind the session.

const VERSION = '__VERSION__';
const FILES = __FILES__;
const PREFIX = 'ysyb-app-';
const CACHE = PREFIX + VERSION;

const scope = () => new URL(self.registration.scope);

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(FILES.map((f) => new Request(new URL(f, scope()).href, { cache: 'reload' })))),
  );
  // No skipWaiting() here: a page still open on the last build keeps the files it may yet ask for;
  // the new build's worker takes over once no such page is left, or when the page asks for it
  // ("有新版本，点击刷新") and reloads.
});

self.addEventListener('message', (event) => {
  if (event.data === 'skipWaiting') void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith(PREFIX) && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  const base = scope();
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return;
  const path = url.pathname.slice(base.pathname.length);
  if (path.startsWith('api/') || path.startsWith('images/') || path.startsWith('update/')) return;
  if (request.mode === 'navigate') {
    // The page itself: a fresh one when the network answers, the kept one when it does not.
    const page = new URL('index.html', base).href;
    event.respondWith(fetch(request).catch(() => caches.open(CACHE).then((cache) => cache.match(page)).then((r) => r ?? Response.error())));
    return;
  }
  event.respondWith(
    caches
      .open(CACHE)
      .then((cache) => cache.match(request, { ignoreSearch: true }))
      .then((kept) => kept ?? fetch(request)),
  );
});

/** Only a deep link of the app (`#/window?…`) is opened; anything else opens the message centre. */
const screenOf = (value) => (typeof value === 'string' && /^#\/[A-Za-z0-9_]{1,64}(\?[^#\s]{0,400})?$/.test(value) ? value : '#/xiaoxiList');

self.addEventListener('push', (event) => {
  let data = {};
  try {
    data = event.data ? event.data.json() : {};
  } catch {
    data = {};
  }
  const title = typeof data.title === 'string' && data.title !== '' ? data.title.slice(0, 100) : '您有一条新消息';
  event.waitUntil(
    self.registration.showNotification(title, {
      body: '点击查看详情',
      icon: new URL('icons/icon-192.png', scope()).href,
      tag: screenOf(data.screen),
      data: { screen: screenOf(data.screen) },
    }),
  );
});

/** A tap opens the message's screen: in an open window of the app when there is one, else a new one. */
self.openTapped = (notification) => {
  notification.close();
  const screen = screenOf(notification.data && notification.data.screen);
  const base = scope();
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((clients) => {
    const open = clients.find((c) => c.url.startsWith(base.href));
    if (open !== undefined) {
      open.postMessage({ openScreen: screen });
      // Focus is the browser's to allow (a tap does); the screen opens either way.
      return open.focus().catch(() => open);
    }
    return self.clients.openWindow(new URL(screen, base).href);
  });
};

self.addEventListener('notificationclick', (event) => {
  event.waitUntil(self.openTapped(event.notification));
});
