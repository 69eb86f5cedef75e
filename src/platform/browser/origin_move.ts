// The page that moves a device's data from the app's old address to its own origin. The app used
// to be served at http://127.0.0.1:PORT, whose private file system any other app later served on
// that port could read; it now has an origin of its own (http://vantrel.localhost:PORT). The host
// serves this page at the old address in place of the app, and at /vantrel-move-in on the new one.
// At the old address, a press on MOVE opens the new one in a window of its own; the two pages
// talk by postMessage, each checking the other's origin: every file of the private file system and
// every stored setting goes over, one file at a time, and is put aside there; once all arrived they
// take their places together, and only then is the copy at the old address removed, with its
// service worker and caches. A move that stops half-way leaves both addresses as they were. What
// the new address already holds is replaced only when the user says so there: any page at the old
// address may ask, and the old address is one other apps may have been served at.

type Message =
  | { t: "ready"; occupied: boolean }
  | { t: "begin" }
  | { t: "file"; path: string[]; bytes: ArrayBuffer }
  | { t: "settings"; entries: [string, string][] }
  | { t: "finish" }
  | { t: "ok" }
  | { t: "failed"; reason: string };

// Where the files coming in wait at the new address until all of them are there.
const ARRIVING = "vantrel-moving-in";
// When this address took data over (a setting here): a later request to replace what it holds
// then says so, since it comes after the user's own move and would undo what came since.
const MOVED_IN = "vantrel.movedIn";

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
    if (prefix.length === 0 && name === ARRIVING) continue;
    if (handle.kind === "file") out.push({ path: [...prefix, name], handle: handle as FileSystemFileHandle });
    else out.push(...(await listFiles(handle as FileSystemDirectoryHandle, [...prefix, name])));
  }
  return out;
}

async function clearDirectory(dir: FileSystemDirectoryHandle, keep = ""): Promise<void> {
  const names: string[] = [];
  for await (const name of dir.keys()) if (name !== keep) names.push(name);
  for (const name of names) await dir.removeEntry(name, { recursive: true });
}

async function directoryOf(
  root: FileSystemDirectoryHandle,
  path: string[],
): Promise<FileSystemDirectoryHandle> {
  let dir = root;
  for (const part of path.slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create: true });
  return dir;
}

function validPath(path: unknown): path is string[] {
  return (
    Array.isArray(path) &&
    path.length > 0 &&
    path.every((p) => typeof p === "string" && p !== "" && p !== "." && p !== ".." && !p.includes("/"))
  );
}

async function writeFile(root: FileSystemDirectoryHandle, path: string[], bytes: ArrayBuffer): Promise<void> {
  const dir = await directoryOf(root, path);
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
    // When the new address holds data already, it asks the user itself.
    if (ready.occupied) show("The new address already holds a Vantrel identity: answer there.");
    await answers.ask({ t: "begin" });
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
  // What is left of a move that stopped half-way is no use: its files come again.
  await root.removeEntry(ARRIVING, { recursive: true }).catch(() => undefined);
  const occupied = (await listFiles(root)).length > 0;
  let from = "";
  let step: "waiting" | "taking" | "done" = "waiting";
  const answer = (message: Message) => opener.postMessage(message, from);
  let queue = Promise.resolve();
  window.addEventListener("message", (event: MessageEvent) => {
    if (!oldOrigins.includes(event.origin) || event.source !== opener) return;
    from = event.origin;
    const message = event.data as Message;
    // One message at a time, in order.
    queue = queue.then(() =>
      take(message).then(answer, (error: unknown) => {
        const busy = error instanceof DOMException ? " (is Vantrel open in another tab here?)" : "";
        answer({ t: "failed", reason: `${reasonOf(error)}${busy}` });
      }),
    );
  });

  async function take(message: Message): Promise<Message> {
    switch (message?.t) {
      case "begin": {
        if (step !== "waiting") throw new Error("a move is under way or done already");
        if (occupied && !confirm(replaceQuestion(from))) {
          show("Nothing was moved: this address keeps what it holds.");
          return { t: "failed", reason: "the new address keeps the identity it holds" };
        }
        await root.removeEntry(ARRIVING, { recursive: true }).catch(() => undefined);
        step = "taking";
        return { t: "ok" };
      }
      case "file": {
        if (step !== "taking") throw new Error("no move under way");
        if (!validPath(message.path) || !(message.bytes instanceof ArrayBuffer))
          throw new Error("malformed file");
        const arriving = await root.getDirectoryHandle(ARRIVING, { create: true });
        await writeFile(arriving, message.path, message.bytes);
        show(`Received ${message.path.join("/")}`);
        return { t: "ok" };
      }
      case "settings": {
        if (step !== "taking") throw new Error("no move under way");
        if (!Array.isArray(message.entries)) throw new Error("malformed settings");
        await settle(root, occupied);
        if (occupied) localStorage.clear();
        for (const [key, value] of message.entries) localStorage.setItem(String(key), String(value));
        localStorage.setItem(MOVED_IN, new Date().toISOString());
        step = "done";
        return { t: "ok" };
      }
      case "finish":
        if (step !== "done") throw new Error("no move done");
        show("Moved. Opening Vantrel...", "success");
        location.replace("/");
        return { t: "ok" };
      default:
        throw new Error("unexpected message");
    }
  }

  for (const origin of oldOrigins) opener.postMessage({ t: "ready", occupied } satisfies Message, origin);
}

function replaceQuestion(from: string): string {
  const movedIn = localStorage.getItem(MOVED_IN);
  const again = movedIn
    ? ` This address took them over from the old one already, on ${new Date(movedIn).toLocaleString()}; ` +
      "what came since would be lost."
    : "";
  return (
    `A page at ${from} asks to replace the Vantrel identity, messages and settings stored at this ` +
    `address with the ones it sends.${again} Replace them? Only if you pressed MOVE on Vantrel's old ` +
    "address just now."
  );
}

/** The files that arrived take their places (after what was here, when the user chose to replace it). */
async function settle(root: FileSystemDirectoryHandle, replace: boolean): Promise<void> {
  const arriving = await root.getDirectoryHandle(ARRIVING, { create: true });
  if (replace) await clearDirectory(root, ARRIVING);
  for (const file of await listFiles(arriving)) {
    const handle = file.handle as FileSystemFileHandle & {
      move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
    };
    await handle.move(await directoryOf(root, file.path), file.path[file.path.length - 1]);
  }
  await root.removeEntry(ARRIVING, { recursive: true });
}

(location.origin === appOrigin ? moveIn() : moveOut()).catch((error: unknown) =>
  show(`The move cannot go on here: ${reasonOf(error)}`, "danger"),
);
