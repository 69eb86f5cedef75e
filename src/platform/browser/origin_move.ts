// The page that moves a device's data from the app's old address to its own origin. The app used
// to be served at http://127.0.0.1:PORT, whose private file system any other app later served on
// that port could read; it now has an origin of its own (http://vantrel.localhost:PORT). The host
// serves this page at the old address in place of the app, and at /vantrel-move-in on the new one.
// At the old address, a press on MOVE opens the new one in a window of its own; the two pages
// talk by postMessage, each checking the other's origin: every file of the private file system and
// every stored setting goes over, one file at a time, and is written there; only then is the copy
// at the old address removed, with its service worker and caches.

type Message =
  | { t: "ready"; occupied: boolean }
  | { t: "begin"; replace: boolean }
  | { t: "file"; path: string[]; bytes: ArrayBuffer }
  | { t: "settings"; entries: [string, string][] }
  | { t: "finish" }
  | { t: "cancel" }
  | { t: "ok" }
  | { t: "failed"; reason: string };

interface StoredFile {
  path: string[];
  handle: FileSystemFileHandle;
}

const appOrigin = meta("vantrel-app-origin");
const oldOrigins = meta("vantrel-old-origins").split(" ").filter(Boolean);

function meta(name: string): string {
  return document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content ?? "";
}

function element<T extends HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

function show(status: string, tone: "danger" | "success" | "" = ""): void {
  const line = element("status");
  line.textContent = status;
  line.dataset["tone"] = tone;
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

async function listFiles(dir: FileSystemDirectoryHandle, prefix: string[] = []): Promise<StoredFile[]> {
  const out: StoredFile[] = [];
  for await (const [name, handle] of dir.entries()) {
    if (handle.kind === "file") out.push({ path: [...prefix, name], handle: handle as FileSystemFileHandle });
    else out.push(...(await listFiles(handle as FileSystemDirectoryHandle, [...prefix, name])));
  }
  return out;
}

async function clearDirectory(dir: FileSystemDirectoryHandle): Promise<void> {
  const names: string[] = [];
  for await (const name of dir.keys()) names.push(name);
  for (const name of names) await dir.removeEntry(name, { recursive: true });
}

async function writeFile(root: FileSystemDirectoryHandle, path: string[], bytes: ArrayBuffer): Promise<void> {
  let dir = root;
  for (const part of path.slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create: true });
  const handle = await dir.getFileHandle(path[path.length - 1], { create: true });
  const writable = await handle.createWritable();
  await writable.write(bytes);
  await writable.close();
}

function settings(): [string, string][] {
  const entries: [string, string][] = [];
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i);
    if (key !== null) entries.push([key, localStorage.getItem(key) ?? ""]);
  }
  return entries;
}

// ---- at the old address ----

async function moveOut(): Promise<void> {
  element("open").setAttribute("href", `${appOrigin}/`);
  element("lead").textContent =
    `Vantrel now opens at ${appOrigin}/ — an address of its own, whose stored data no other app can read.`;
  const root = await navigator.storage.getDirectory();
  const files = await listFiles(root);
  if (files.length === 0 && localStorage.length === 0) {
    await forgetOldAddress();
    show("Nothing is stored at this address. Opening the new one...");
    location.replace(`${appOrigin}/`);
    return;
  }
  show(
    `This address still holds this device's identity and messages (${files.length} files). Move them ` +
      "to the new address: the copy here is removed once they are there. Close every other Vantrel tab first.",
  );
  const move = element<HTMLButtonElement>("move");
  move.hidden = false;
  move.onclick = () => {
    const target = window.open(`${appOrigin}/vantrel-move-in`, "vantrel-move-in");
    if (!target) {
      show(
        "The browser kept the new window from opening: allow pop-ups for this page and press again.",
        "danger",
      );
      return;
    }
    move.disabled = true;
    show("Opening the new address...");
    void hand(target, root, files).finally(() => {
      move.disabled = false;
    });
  };
}

async function hand(target: Window, root: FileSystemDirectoryHandle, files: StoredFile[]): Promise<void> {
  const answers = replies(target);
  try {
    const ready = await answers.next();
    if (ready.t !== "ready") throw new Error("the new address did not answer");
    const replace =
      ready.occupied &&
      confirm(
        "The new address already holds a Vantrel identity. Replace it with the one stored here? " +
          "(Cancel keeps both as they are.)",
      );
    if (ready.occupied && !replace) {
      target.postMessage({ t: "cancel" } satisfies Message, appOrigin);
      show("Nothing was moved; both addresses keep what they hold.");
      return;
    }
    await answers.ask({ t: "begin", replace });
    let done = 0;
    for (const file of files) {
      const bytes = await (await file.handle.getFile()).arrayBuffer();
      await answers.ask({ t: "file", path: file.path, bytes }, [bytes]);
      show(`Moving... ${++done} of ${files.length} files`);
    }
    await answers.ask({ t: "settings", entries: settings() });
  } catch (error) {
    show(`Nothing was removed here; the move did not finish: ${reasonOf(error)}`, "danger");
    return;
  } finally {
    answers.close();
  }
  await removeOldCopy(target, root);
}

async function removeOldCopy(target: Window, root: FileSystemDirectoryHandle): Promise<void> {
  const retry = element<HTMLButtonElement>("retry");
  try {
    await clearDirectory(root);
    localStorage.clear();
    await forgetOldAddress();
  } catch (error) {
    show(
      `Moved, but the copy here could not be removed (${reasonOf(error)}). Close every other tab of this ` +
        "address and press REMOVE THE OLD COPY.",
      "danger",
    );
    retry.hidden = false;
    retry.onclick = () => void removeOldCopy(target, root);
    return;
  }
  retry.hidden = true;
  element("move").hidden = true;
  target.postMessage({ t: "finish" } satisfies Message, appOrigin);
  show(`Moved. Vantrel goes on in the other tab at ${appOrigin}/; this tab can be closed.`, "success");
}

/** The service worker and caches of the old address, so it no longer serves the app from them. */
async function forgetOldAddress(): Promise<void> {
  for (const registration of (await navigator.serviceWorker?.getRegistrations()) ?? []) {
    await registration.unregister();
  }
  for (const name of await caches.keys()) await caches.delete(name);
}

/** Answers of the new address's page, in order; `ask` sends one message and waits for its answer. */
function replies(target: Window) {
  const queue: Message[] = [];
  let wake: (() => void) | null = null;
  const onMessage = (event: MessageEvent) => {
    if (event.origin !== appOrigin || event.source !== target) return;
    queue.push(event.data as Message);
    wake?.();
  };
  window.addEventListener("message", onMessage);
  const next = async (): Promise<Message> => {
    const deadline = Date.now() + 30_000;
    while (queue.length === 0) {
      if (target.closed) throw new Error("the window of the new address was closed");
      if (Date.now() > deadline) throw new Error("the new address did not answer in time");
      await new Promise<void>((resolve) => {
        wake = resolve;
        setTimeout(resolve, 250);
      });
      wake = null;
    }
    return queue.shift()!;
  };
  return {
    next,
    async ask(message: Message, transfer: Transferable[] = []): Promise<void> {
      target.postMessage(message, appOrigin, transfer);
      const answer = await next();
      if (answer.t === "failed") throw new Error(answer.reason);
      if (answer.t !== "ok") throw new Error(`unexpected answer ${answer.t}`);
    },
    close: () => window.removeEventListener("message", onMessage),
  };
}

// ---- at the new address ----

async function moveIn(): Promise<void> {
  element("title").textContent = "MOVING IN";
  const opener = window.opener as Window | null;
  if (!opener) {
    element("lead").textContent =
      "This page takes over data from Vantrel's old address; there is nothing to take over.";
    return;
  }
  element("lead").textContent = "Taking over this device's identity and messages from the old address...";
  const root = await navigator.storage.getDirectory();
  let from = "";
  const answer = (message: Message) => opener.postMessage(message, from);
  window.addEventListener("message", (event: MessageEvent) => {
    if (!oldOrigins.includes(event.origin) || event.source !== opener) return;
    from = event.origin;
    void take(event.data as Message).then(answer, (error: unknown) =>
      answer({ t: "failed", reason: `${reasonOf(error)} (is Vantrel open in another tab here?)` }),
    );
  });

  async function take(message: Message): Promise<Message> {
    switch (message.t) {
      case "begin":
        if (message.replace) await clearDirectory(root);
        return { t: "ok" };
      case "file":
        await writeFile(root, message.path, message.bytes);
        show(`Received ${message.path.join("/")}`);
        return { t: "ok" };
      case "settings":
        for (const [key, value] of message.entries) localStorage.setItem(key, value);
        return { t: "ok" };
      case "finish":
        show("Moved. Opening Vantrel...", "success");
        location.replace("/");
        return { t: "ok" };
      case "cancel":
        show("Nothing was moved.");
        return { t: "ok" };
      default:
        throw new Error(`unexpected message ${message.t}`);
    }
  }

  const occupied = (await listFiles(root)).length > 0;
  for (const origin of oldOrigins) opener.postMessage({ t: "ready", occupied } satisfies Message, origin);
}

(location.origin === appOrigin ? moveIn() : moveOut()).catch((error: unknown) =>
  show(`The move cannot go on here: ${reasonOf(error)}`, "danger"),
);
