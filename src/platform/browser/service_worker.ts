/// <reference lib="webworker" />
// Keeps the built app for offline use. The page itself (index.html) always comes from the host
// while it answers, since the host writes a fresh radio token into it on every launch; the kept
// copy serves only when the host cannot be reached. The radio socket is never touched.
declare const self: ServiceWorkerGlobalScope;
export {};

// Replaced at build time by the list of built files.
const precache = "__VANTREL_PRECACHE__" as unknown as string[];

function hashText(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0).toString(16);
}

const cacheName = `vantrel-app-${hashText(precache.join("|"))}`;
const pageCache = "vantrel-page";

function isPage(request: Request, url: URL): boolean {
  return request.mode === "navigate" || url.pathname === "/" || url.pathname === "/index.html";
}

self.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(cacheName);
      await cache.addAll(precache);
      // The page too, so that an app opened only once (installed from a static host, say) starts
      // offline; every later load through the worker renews the copy.
      await keepPage(await fetch("/", { cache: "no-store" })).catch(() => undefined);
      await self.skipWaiting();
    })(),
  );
});

/** Keeps an HTML answer as the app's page for offline starts. */
async function keepPage(response: Response): Promise<void> {
  if (!response.ok || !(response.headers.get("content-type") ?? "").includes("text/html")) return;
  const cache = await caches.open(pageCache);
  await cache.put("/", response);
}

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name !== cacheName && name !== pageCache) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

async function fromHostFirst(request: Request): Promise<Response> {
  try {
    const response = await fetch(request, { cache: "no-store" });
    await keepPage(response.clone());
    return response;
  } catch (error) {
    const kept = await (await caches.open(pageCache)).match("/");
    if (kept) return kept;
    throw error;
  }
}

async function keptFirst(request: Request): Promise<Response> {
  const cache = await caches.open(cacheName);
  const kept = await cache.match(request);
  if (kept) return kept;
  const response = await fetch(request);
  if (response.ok && response.type === "basic") await cache.put(request, response.clone());
  return response;
}

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (url.pathname === "/radio" || url.pathname.startsWith("/radio/")) return;
  if (isPage(request, url)) {
    event.respondWith(fromHostFirst(request));
    return;
  }
  if (precache.includes(url.pathname)) event.respondWith(keptFirst(request));
});
