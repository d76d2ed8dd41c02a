// The app's service worker: Angular's (ngsw-worker.js: the app shell from its cache, new versions
// fetched in the background; API answers and media are not in its groups, so they always go to the
// network) and, before it, the share target: a video shared to the installed app is kept in a cache of
// its own and the message list opens the composer with it.
const SHARE_CACHE = 'tavoro-share';

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (event.request.method !== 'POST' || url.origin !== self.location.origin || url.pathname !== '/share-target') return;
  event.respondWith(
    (async () => {
      try {
        const form = await event.request.formData();
        const file = form.getAll('video').find((entry) => typeof entry !== 'string');
        if (!file) return Response.redirect('/message', 303);
        const id = Date.now().toString(36) + Math.random().toString(36).slice(2, 8);
        const cache = await caches.open(SHARE_CACHE);
        await cache.put(
          `/shared/${id}`,
          new Response(file, { headers: { 'content-type': file.type || 'application/octet-stream', 'x-file-name': encodeURIComponent(file.name || 'video') } }),
        );
        return Response.redirect(`/message?shared=${id}`, 303);
      } catch {
        return Response.redirect('/message', 303);
      }
    })(),
  );
});

importScripts('./ngsw-worker.js');
