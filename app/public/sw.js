// 禾穗集市 service worker. Network first for the app's own files, the cache
// only when offline; API calls and stand-ins always go to the network.
const VERSION = '1.0.3';
const CACHE = 'hesui-app-' + VERSION + '-' + new URL(self.location.href).searchParams.get('build');

self.addEventListener('install', () => {
  // a new version waits until the user agrees to restart
});

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'SKIP_WAITING') self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('hesui-app-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

function cacheable(request) {
  if (request.method !== 'GET') return false;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return false;
  // answers of the platform and its stand-ins are never kept
  if (url.pathname.startsWith('/public/home/') || url.pathname.startsWith('/public/oss/') || url.pathname.startsWith('/standin/')) return false;
  if (url.pathname.startsWith('/chat/')) return false;
  // the operator's console and its answers are never kept in a cache others of this browser could read
  if (url.pathname === '/admin' || url.pathname.startsWith('/admin/')) return false;
  return true;
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (!cacheable(request)) return;
  event.respondWith(
    fetch(request)
      .then((res) => {
        if (res.ok && res.type === 'basic') {
          const copy = res.clone();
          event.waitUntil(caches.open(CACHE).then((c) => c.put(request, copy)));
        }
        return res;
      })
      .catch(() => caches.match(request).then((hit) => hit || (request.mode === 'navigate' ? caches.match('/') : undefined))
        .then((hit) => hit || Response.error())),
  );
});
