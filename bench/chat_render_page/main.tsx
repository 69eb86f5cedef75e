// The page of the chat benchmark: the app's screens (the home screen, the direct chat pushed over
// it, the app's stylesheet) over the real services of a tab (a box store in memory, the real
// StorageService with its envelope workers, the real MeshService started on a radio that hears no
// one, its receive path), the main thread's long tasks recorded from the start. Measured:
// - opening a conversation of 2,000 messages stored as envelopes sealed for this node (one in
//   twenty a photo): time to the first painted frame, to the newest rows showing their text, to
//   every envelope opened, and the longest task meanwhile; against opening the same conversation
//   stored as plain texts (nothing to open), and the time the page would be held were the
//   envelopes opened on it before the first paint (the measured cost of one, times their count);
// - scrolling it from the newest end to the oldest and back, a step a frame;
// - a burst: 2,000 sealed texts for this node arriving one after the other, as a radio hands them
//   over, into an open (empty) conversation: the time to take and show them all, the longest
//   task, how many frames the page painted meanwhile; against the same 2,000 texts taken with no
//   screen at all. The same for 2,000 group texts into an open group chat.
import type { ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import "../../src/ui/styles/index.css";
import type { KeyPair } from "../../src/models/key_pair";
import { recordCodecs } from "../../src/models/index";
import { Message } from "../../src/models/message";
import { Peer } from "../../src/models/peer";
import { WorkerEnvelopeOpener } from "../../src/platform/browser/worker_envelope_opener";
import { SimAir } from "../../src/platform/sim/sim_air";
import { simPlatform } from "../../src/platform/sim/sim_platform";
import { MemoryBoxFileSystem } from "../../src/platform/sim/memory_box_files";
import { base64Encode } from "../../src/services/crypto/base64";
import { CryptoService } from "../../src/services/crypto_service";
import { MeshService } from "../../src/services/mesh_service";
import { StorageService } from "../../src/services/storage_service";
import { ThemeController } from "../../src/services/theme_controller";
import { BoxStore } from "../../src/store/box_store";
import { Navigator, navigatorKey } from "../../src/ui/navigation";
import { chatRoute, groupChatRoute } from "../../src/ui/screens/chat";
import { PeersScreen } from "../../src/ui/screens/peers/peers_screen";
import { ServiceProvider, ServiceRegistry } from "../../src/ui/services";
import { setLogSink } from "../../src/utils/debug_log";

const longTasks: { start: number; duration: number }[] = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push({ start: entry.startTime, duration: entry.duration });
}).observe({ type: "longtask", buffered: true });

const ME = "me-bench-0001";
const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
const task = () => new Promise<void>((r) => setTimeout(r, 0));
// The next task as a radio's message event starts one: a posted message, which (unlike a chain of
// zero timers, held to 4 ms each) runs as soon as the page is free.
const channel = new MessageChannel();
const waitingForEvent: (() => void)[] = [];
channel.port1.onmessage = () => waitingForEvent.shift()?.();
const nextEvent = () =>
  new Promise<void>((r) => {
    waitingForEvent.push(r);
    channel.port2.postMessage(0);
  });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function photoPayload(): Promise<string> {
  const canvas = document.createElement("canvas");
  canvas.width = 320;
  canvas.height = 240;
  const context = canvas.getContext("2d")!;
  const gradient = context.createLinearGradient(0, 0, 320, 240);
  gradient.addColorStop(0, "#00e5ff");
  gradient.addColorStop(1, "#ff2d2d");
  context.fillStyle = gradient;
  context.fillRect(0, 0, 320, 240);
  const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, "image/jpeg", 0.5));
  return base64Encode(new Uint8Array(await blob!.arrayBuffer()));
}

/** A contact (its key held), so the home screen lists it as the app would. */
function peer(id: string, name: string, key: string): Peer {
  return new Peer({
    id,
    username: name,
    publicKeyHash: key,
    rssi: -50,
    lastSeen: new Date(0),
    connected: false,
  });
}

function wireText(id: string, from: string, payload: string, type = "text"): Record<string, unknown> {
  return {
    id,
    senderId: from,
    receiverId: ME,
    type,
    payload,
    timestamp: Date.now(),
    ttl: 3600,
    hops: 0,
    delivered: false,
    priorityIndex: 0,
    sentVia: "direct",
  };
}

/** The app's frame around the screens (as its root draws it, dark theme): the chat fills the viewport. */
function AppFrame({ children }: { children: ReactNode }) {
  return (
    <div className="mesh-root" data-theme-mode="dark">
      <div className="mesh-root-body">{children}</div>
    </div>
  );
}
document.documentElement.dataset["theme"] = "dark";

/** What one run measures; the runner prints it. */
export interface Figures {
  messages: number;
  photos: number;
  openOneOnPageMs: number;
  plainFirstRenderMs: number;
  plainNewestShownMs: number;
  firstRenderMs: number;
  newestShownMs: number;
  allOpenedMs: number;
  openLongestTaskMs: number;
  scrollSteps: number;
  scrollMs: number;
  scrollLongestTaskMs: number;
  oldestShown: boolean;
  burst: number;
  bareBurstMs: number;
  direct: BurstFigures;
  bareGroupBurstMs: number;
  inGroup: BurstFigures;
}

/** A burst into an open conversation. */
export interface BurstFigures {
  ms: number;
  longestTaskMs: number;
  longTasks: number;
  frames: number;
  lastShown: boolean;
}

function longestSince(t: number, until = Number.POSITIVE_INFINITY): number {
  return longTasks
    .filter((e) => e.start >= t && e.start < until)
    .reduce((m, e) => Math.max(m, e.duration), 0);
}

function rowTexts(count: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const row = document.querySelector(`[data-row-index="${i}"]`);
    if (row) out.push(row.textContent ?? "");
  }
  return out;
}

setLogSink((line) => {
  if (line.includes("EnvelopeOpener") || line.includes("error")) console.log(line);
});
const t0 = performance.now();
const mark = (what: string) => console.log(`${((performance.now() - t0) / 1000).toFixed(1)} s ${what}`);

async function runBench(count: number, photoEvery: number, steps: number, burst: number): Promise<Figures> {
  const photo = await photoPayload();
  const fs = new MemoryBoxFileSystem();
  const store = new BoxStore(fs);
  for (const codec of recordCodecs) store.registerAdapter(codec);
  for (const name of ["messages", "peers", "keys", "identities"]) await store.openBox(name);
  const storage = new StorageService(store, {
    deviceIdSource: { getAndroidId: async () => ME },
    opener: new WorkerEnvelopeOpener(),
  });
  await storage.init();
  const mine: KeyPair = await CryptoService.generateKeyPair();
  await storage.saveKeyPair(mine);
  await storage.saveUsername("Bench");
  const mesh = new MeshService(storage, simPlatform(new SimAir(), ME, { androidId: ME }));
  await mesh.init();
  await mesh.start();
  mark("services up");
  let openOneOnPageMs: number;
  {
    const probe = CryptoService.encryptPayload("probe", mine.publicKey);
    const t = performance.now();
    for (let i = 0; i < 10; i++) CryptoService.decryptPayload(probe, mine.privateKey);
    openOneOnPageMs = (performance.now() - t) / 10;
    mark(`one envelope opens in ${openOneOnPageMs.toFixed(1)} ms on the page`);
  }
  const contactKey = CryptoService.publicKeyText((await CryptoService.generateKeyPair()).publicKey);

  // The same conversation twice, set up before measuring: stored as envelopes sealed for this node,
  // and stored as the plain texts they hold.
  const sender = peer("peer-bench-0002", "Bench", contactKey);
  const plainSender = peer("peer-bench-0004", "Plain", contactKey);
  await storage.savePeer(sender);
  await storage.savePeer(plainSender);
  const start = Date.UTC(2026, 0, 1);
  let photos = 0;
  for (let i = 0; i < count; i++) {
    const isPhoto = i % photoEvery === photoEvery - 1;
    if (isPhoto) photos++;
    const content = isPhoto
      ? photo
      : `message ${i}: ${"status nominal, holding position ".repeat(1 + (i % 4))}`;
    for (const [from, payload] of [
      [sender, CryptoService.encryptPayload(content, mine.publicKey)],
      [plainSender, content],
    ] as const) {
      await storage.saveMessage(
        new Message({
          id: `${from === sender ? "stored" : "plain"}-${i}`,
          senderId: from.id,
          receiverId: ME,
          type: isPhoto ? "image" : "text",
          payload,
          timestamp: start + i * 61_000,
          ttl: 3600,
          hops: 0,
          delivered: false,
          priorityIndex: i % 7 === 0 ? 2 : i % 5 === 0 ? 1 : 0,
          sentVia: "direct",
        }),
      );
    }
    if (i % 100 === 99) await task();
  }
  mark("conversations stored");
  const registry = new ServiceRegistry([
    [StorageService, storage],
    [MeshService, mesh],
    [ThemeController, new ThemeController(storage)],
  ]);
  const rootElement = document.getElementById("root")!;
  const mountApp = (): Root => {
    const root = createRoot(rootElement);
    root.render(
      <ServiceProvider registry={registry}>
        <AppFrame>
          <Navigator handle={navigatorKey} first={<PeersScreen />} />
        </AppFrame>
      </ServiceProvider>,
    );
    return root;
  };
  let root = mountApp();
  await frame();
  await sleep(300);
  const navigator = () => navigatorKey.currentState!;

  /** Pushes the chat with a contact; the time to the first frame and to its newest rows shown. */
  const openChat = async (contact: Peer, newest: string) => {
    const opened = performance.now();
    void navigator().push(chatRoute(contact));
    await frame();
    await frame();
    const firstRenderMs = performance.now() - opened;
    let newestShownMs = Number.NaN;
    while (performance.now() - opened < 30_000) {
      const rows = rowTexts(8);
      if (
        rows.length > 0 &&
        !rows.some((t) => t.includes("OPENING")) &&
        rows.some((t) => t.includes(newest))
      ) {
        newestShownMs = performance.now() - opened;
        break;
      }
      await frame();
    }
    return { opened, firstRenderMs, newestShownMs };
  };
  const closeChat = async () => {
    navigator().pop();
    await sleep(600);
  };
  // The newest rows on screen show their content once they are opened (the newest is a photo).
  const newest = `message ${count - 2}:`;

  // 1. Opening: the plain conversation first (what opening costs with nothing to open), then the
  // sealed one.
  const plain = await openChat(plainSender, newest);
  mark(`plain: newest shown ${plain.newestShownMs.toFixed(0)} ms`);
  await closeChat();
  console.profile("open");
  const sealed = await openChat(sender, newest);
  console.profileEnd("open");
  mark(`sealed: newest shown ${sealed.newestShownMs.toFixed(0)} ms`);
  let allOpenedMs = Number.NaN;
  while (performance.now() - sealed.opened < 120_000) {
    if (!storage.getMessages(sender.id).some((m) => storage.isOpening(m.id))) {
      allOpenedMs = performance.now() - sealed.opened;
      break;
    }
    await sleep(50);
  }
  await sleep(1600);
  const openLongestTaskMs = longestSince(sealed.opened - 1);
  mark(`all opened ${allOpenedMs.toFixed(0)} ms`);

  // 2. Scrolling it, a step a frame.
  const list = document.querySelector(".chat-messages") as HTMLElement;
  const scrollStart = performance.now();
  const span = list.scrollHeight - list.clientHeight;
  for (let i = 1; i <= steps; i++) {
    list.scrollTop = span - (span * i) / steps;
    list.dispatchEvent(new Event("scroll"));
    await frame();
  }
  const oldestShown = document.querySelector(`[data-row-index="${count - 1}"]`) !== null;
  for (let i = steps - 1; i >= 0; i--) {
    list.scrollTop = span - (span * i) / steps;
    list.dispatchEvent(new Event("scroll"));
    await frame();
  }
  const scrollMs = performance.now() - scrollStart;
  const scrollLongestTaskMs = longestSince(scrollStart);
  await closeChat();

  // 3. Bursts through the receive path, one payload per task as the radio hands them over: each
  // first with no screen at all (the floor), then into an open, empty conversation. Sealed texts
  // into the direct chat; group texts (not sealed) into a group chat.
  const burstOf = async (from: string, to: string, type: string, tag: string, seal: boolean) => {
    const arriving: Record<string, unknown>[] = [];
    for (let i = 0; i < burst; i++) {
      const text = `${tag} ${i}: ${"incoming traffic ".repeat(1 + (i % 3))}`;
      const payload = seal ? CryptoService.encryptPayload(text, mine.publicKey) : text;
      arriving.push({ ...wireText(`${tag}-${i}`, from, payload, type), receiverId: to });
      if (i % 100 === 99) await task();
    }
    return arriving;
  };
  const bareTalker = peer("peer-bench-0005", "Quiet", contactKey);
  const talker = peer("peer-bench-0003", "Talker", contactKey);
  await storage.savePeer(bareTalker);
  await storage.savePeer(talker);
  const group = { id: "group-bench-0001", name: "Bench group", members: [ME, talker.id] };
  const bareGroup = { id: "group-bench-0002", name: "Quiet group", members: [ME, talker.id] };
  await storage.saveGroup(group);
  await storage.saveGroup(bareGroup);
  const bare = await burstOf(bareTalker.id, ME, "text", "bare", true);
  const shown = await burstOf(talker.id, ME, "text", "burst", true);
  const bareGroupTexts = await burstOf(talker.id, bareGroup.id, "group_text", "quiet", false);
  const groupTexts = await burstOf(talker.id, group.id, "group_text", "group", false);
  mark("bursts ready");
  root.unmount();

  const handOver = async (wires: Record<string, unknown>[]) => {
    for (const wire of wires) {
      await nextEvent();
      void mesh._handleMessageReceived("E1", wire);
    }
  };
  const bareRun = async (wires: Record<string, unknown>[], conversation: string) => {
    await sleep(300);
    const start = performance.now();
    await handOver(wires);
    while (storage.getMessages(conversation).length < burst && performance.now() - start < 120_000) {
      await sleep(5);
    }
    return performance.now() - start;
  };
  const shownRun = async (
    wires: Record<string, unknown>[],
    conversation: string,
    route: ReactNode,
    tag: string,
  ) => {
    root = mountApp();
    await frame();
    await sleep(300);
    void navigator().push(route);
    await frame();
    await sleep(600);
    let frames = 0;
    let counting = true;
    const countFrames = () => {
      if (!counting) return;
      frames++;
      requestAnimationFrame(countFrames);
    };
    requestAnimationFrame(countFrames);
    console.profile(tag);
    const start = performance.now();
    await handOver(wires);
    mark(`${tag} handed over`);
    const lastText = `${tag} ${burst - 1}:`;
    while (performance.now() - start < 120_000) {
      if (storage.getMessages(conversation).length >= burst && (rowTexts(1)[0] ?? "").includes(lastText))
        break;
      await frame();
    }
    const ms = performance.now() - start;
    console.profileEnd(tag);
    counting = false;
    const lastShown = (rowTexts(1)[0] ?? "").includes(lastText);
    root.unmount();
    const during = longTasks.filter((e) => e.start >= start && e.start < start + ms);
    return {
      ms,
      longestTaskMs: during.reduce((m, e) => Math.max(m, e.duration), 0),
      longTasks: during.length,
      frames,
      lastShown,
    };
  };
  const bareBurstMs = await bareRun(bare, bareTalker.id);
  mark(`bare burst ${bareBurstMs.toFixed(0)} ms`);
  const direct = await shownRun(shown, talker.id, chatRoute(talker), "burst");
  const bareGroupBurstMs = await bareRun(bareGroupTexts, bareGroup.id);
  mark(`bare group burst ${bareGroupBurstMs.toFixed(0)} ms`);
  const inGroup = await shownRun(groupTexts, group.id, groupChatRoute(group), "group");
  return {
    messages: count,
    photos,
    openOneOnPageMs,
    plainFirstRenderMs: plain.firstRenderMs,
    plainNewestShownMs: plain.newestShownMs,
    firstRenderMs: sealed.firstRenderMs,
    newestShownMs: sealed.newestShownMs,
    allOpenedMs,
    openLongestTaskMs,
    scrollSteps: steps * 2,
    scrollMs,
    scrollLongestTaskMs,
    oldestShown,
    burst,
    bareBurstMs,
    direct,
    bareGroupBurstMs,
    inGroup,
  };
}

(window as unknown as { runBench: typeof runBench }).runBench = runBench;
