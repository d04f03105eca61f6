// Only the app's own files go through Angular's worker. The backend, the push stream, pictures and
// map tiles go straight to the network: a cached reply there would be a wrong one, the push stream
// must not end when the worker is stopped, and the worker may not fetch other origins.
const OWN_FILES = /^\/(?!(tavelo|push|console|avatar)(\/|$))/;

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  const ownFile =
    event.request.method === 'GET' && url.origin === self.location.origin && OWN_FILES.test(url.pathname);
  if (!ownFile) event.stopImmediatePropagation();
});

importScripts('./ngsw-worker.js');
