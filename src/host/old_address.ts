// The app's old address. Before it had an origin of its own, the app was served at
// http://127.0.0.1:PORT, and that origin's private file system still holds what a device stored
// there. The host now answers that address with the moving page (moving.html, origin_move.ts in the
// browser), which hands the data over to the app's origin and removes it, and with a service worker
// that takes the old one's place and removes itself, so the old address stops serving a kept copy.
import { readFile } from "node:fs/promises";
import path from "node:path";

/** Where the moving page runs at the app's own origin, to take the data over. */
export const MOVE_IN_PATH = "/vantrel-move-in";
export const MOVING_PAGE = "moving.html";

export const REMOVING_SERVICE_WORKER = `// Vantrel moved to an address of its own: this worker clears what the old one kept and leaves.
self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) await caches.delete(name);
      await self.registration.unregister();
    })(),
  );
});
`;

/** The moving page for this launch: it knows the app's origin and the old ones it may talk to. */
export async function movingPage(
  root: string,
  appOrigin: string,
  oldOrigins: readonly string[],
): Promise<string> {
  let html: string;
  try {
    html = await readFile(path.join(root, MOVING_PAGE), "utf8");
  } catch {
    // A build without the page: at least say where the app went.
    return `<!doctype html><meta charset="utf-8"><title>Vantrel has moved</title><p>Vantrel now opens at <a href="${appOrigin}/">${appOrigin}/</a>.</p>`;
  }
  return html
    .replaceAll("__VANTREL_APP_ORIGIN__", appOrigin)
    .replaceAll("__VANTREL_OLD_ORIGINS__", oldOrigins.join(" "));
}
