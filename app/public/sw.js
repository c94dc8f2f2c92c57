// The app shell's service worker: the built files are cached at install, so the app starts
// offline up to its sign-in or groups screen. Server replies under /api/ are never cached.

// Filled in by the build: the app shell's files and a version derived from them.
self.__TARNEL_PRECACHE__ = [];

const precache = self.__TARNEL_PRECACHE__;
const PREFIX = "tarnel-shell-";
const CACHE = PREFIX + (precache.version || "dev");
const FILES = precache.files || [];

self.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(FILES))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(caches.keys().then((names) => Promise.all(names.filter((n) => n.startsWith(PREFIX) && n !== CACHE).map((n) => caches.delete(n)))));
});

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || url.pathname.startsWith("/api/")) return;

  if (request.mode === "navigate") {
    // The newest shell when the server is reachable, the cached one otherwise (join links included).
    event.respondWith(
      fetch(request).catch(() =>
        caches
          .open(CACHE)
          .then((cache) => cache.match("/", { ignoreVary: true }))
          .then((r) => r || Response.error()),
      ),
    );
    return;
  }

  event.respondWith(
    caches.open(CACHE).then((cache) =>
      cache.match(request, { ignoreVary: true }).then((cached) => {
        if (cached) return cached;
        return fetch(request).then((response) => {
          if (response.ok && url.pathname.startsWith("/assets/")) void cache.put(request, response.clone());
          return response;
        });
      }),
    ),
  );
});

// A tapped notice opens its group: in the app's window when one is open (brought to the front),
// otherwise in a new one that starts on that group.
self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const data = event.notification.data || {};
  const groupId = typeof data.groupId === "string" ? data.groupId : "";
  event.waitUntil(
    self.clients.matchAll({ type: "window", includeUncontrolled: true }).then((windows) => {
      const open = windows[0];
      if (open) {
        open.postMessage({ tarnelOpenGroup: groupId });
        return open.focus();
      }
      return self.clients.openWindow(groupId ? "/?open_group=" + encodeURIComponent(groupId) : "/");
    }),
  );
});
