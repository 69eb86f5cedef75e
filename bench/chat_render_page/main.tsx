// The page of the chat benchmark: the direct chat screen over the real services of a tab (a box
// store in memory, the real StorageService with its envelope worker, the real MeshService and its
// receive path), the main thread's long tasks recorded from the start. Three measurements:
// - opening a conversation of 2,000 messages stored as envelopes sealed for this node (one in
//   twenty a photo): time to the first painted frame, to the newest rows showing their text, to
//   every envelope opened, and the longest task meanwhile;
// - scrolling it from the newest end to the oldest and back;
// - a burst: 2,000 sealed texts for this node arriving one after the other, as a radio hands them
//   over, into an open (empty) conversation: the time to take them all, the longest task, and how
//   many frames the page painted meanwhile.
import { createRoot } from "react-dom/client";
import type { KeyPair } from "../../src/models/key_pair";
import { recordCodecs } from "../../src/models/index";
import { Message } from "../../src/models/message";
import { Peer } from "../../src/models/peer";
import { WorkerEnvelopeOpener } from "../../src/platform/browser/worker_envelope_opener";
import type { NearbyConnections } from "../../src/platform/nearby_connections";
import type { Platform } from "../../src/platform/platform";
import { MemoryBoxFileSystem } from "../../src/platform/sim/memory_box_files";
import { base64Encode } from "../../src/services/crypto/base64";
import { CryptoService } from "../../src/services/crypto_service";
import { MeshService } from "../../src/services/mesh_service";
import { StorageService } from "../../src/services/storage_service";
import { BoxStore } from "../../src/store/box_store";
import { Navigator } from "../../src/ui/navigation";
import { ChatScreen } from "../../src/ui/screens/chat/chat_screen";
import { ServiceProvider, ServiceRegistry } from "../../src/ui/services";
import { setLogSink } from "../../src/utils/debug_log";

const longTasks: { start: number; duration: number }[] = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push({ start: entry.startTime, duration: entry.duration });
}).observe({ type: "longtask", buffered: true });

const ME = "me-bench-0001";
const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
const task = () => new Promise<void>((r) => setTimeout(r, 0));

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

function peer(id: string, name: string): Peer {
  return new Peer({
    id,
    username: name,
    publicKeyHash: "",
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

/** A radio that never finds anyone: the benchmark's mesh is not started. */
const silentRadio = {} as NearbyConnections;

/** What one run measures; the runner prints it. */
export interface Figures {
  messages: number;
  photos: number;
  firstRenderMs: number;
  newestShownMs: number;
  allOpenedMs: number;
  openLongestTaskMs: number;
  scrollSteps: number;
  scrollMs: number;
  scrollLongestTaskMs: number;
  oldestShown: boolean;
  burst: number;
  burstMs: number;
  burstLongestTaskMs: number;
  burstLongTasks: number;
  burstFrames: number;
  burstShown: boolean;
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
  const platform = {
    nearby: silentRadio,
    deviceIdSource: { getAndroidId: async () => ME },
  } as unknown as Platform;
  const mesh = new MeshService(storage, platform);
  await mesh.init();
  mark("services up");
  {
    const probe = CryptoService.encryptPayload("probe", mine.publicKey);
    const t = performance.now();
    for (let i = 0; i < 10; i++) CryptoService.decryptPayload(probe, mine.privateKey);
    mark(`one envelope opens in ${((performance.now() - t) / 10).toFixed(1)} ms on the page`);
  }

  // 1. A conversation of `count` stored envelopes sealed for this node (set up before measuring).
  const sender = peer("peer-bench-0002", "Bench");
  await storage.savePeer(sender);
  const start = Date.UTC(2026, 0, 1);
  let photos = 0;
  for (let i = 0; i < count; i++) {
    const isPhoto = i % photoEvery === photoEvery - 1;
    if (isPhoto) photos++;
    const content = isPhoto
      ? photo
      : `message ${i}: ${"status nominal, holding position ".repeat(1 + (i % 4))}`;
    await storage.saveMessage(
      new Message({
        id: `stored-${i}`,
        senderId: sender.id,
        receiverId: ME,
        type: isPhoto ? "image" : "text",
        payload: CryptoService.encryptPayload(content, mine.publicKey),
        timestamp: start + i * 61_000,
        ttl: 3600,
        hops: 0,
        delivered: false,
        priorityIndex: i % 7 === 0 ? 2 : i % 5 === 0 ? 1 : 0,
        sentVia: "direct",
      }),
    );
    if (i % 100 === 99) await task();
  }
  mark("envelopes stored");
  const registry = new ServiceRegistry([
    [StorageService, storage],
    [MeshService, mesh],
  ]);
  const rootElement = document.getElementById("root")!;
  const root = createRoot(rootElement);
  await frame();
  await new Promise((r) => setTimeout(r, 300));
  console.profile("open");
  const opened = performance.now();
  root.render(
    <ServiceProvider registry={registry}>
      <Navigator first={<ChatScreen peer={sender} />} />
    </ServiceProvider>,
  );
  await frame();
  await frame();
  const firstRenderMs = performance.now() - opened;
  // The newest rows on screen show their content once they are opened (the newest is a photo).
  const newest = `message ${count - 2}:`;
  const visibleRows = () => rowTexts(8);
  let newestShownMs = Number.NaN;
  while (performance.now() - opened < 30_000) {
    const rows = visibleRows();
    if (rows.length > 0 && !rows.some((t) => t.includes("OPENING")) && rows.some((t) => t.includes(newest))) {
      newestShownMs = performance.now() - opened;
      break;
    }
    await frame();
  }
  console.profileEnd("open");
  mark(`newest shown ${newestShownMs}: ${JSON.stringify(visibleRows().map((t) => t.slice(0, 30)))}`);
  let allOpenedMs = Number.NaN;
  while (performance.now() - opened < 120_000) {
    if (!storage.getMessages(sender.id).some((m) => storage.isOpening(m.id))) {
      allOpenedMs = performance.now() - opened;
      break;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  await new Promise((r) => setTimeout(r, 1600));
  const openLongestTaskMs = longestSince(opened - 1);

  mark(`all opened ${allOpenedMs}`);
  // 2. Scrolling it.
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
  root.unmount();

  // 3. A burst into an open, empty conversation: sealed texts through the receive path.
  const talker = peer("peer-bench-0003", "Talker");
  await storage.savePeer(talker);
  await mesh.init();
  const arriving: Record<string, unknown>[] = [];
  for (let i = 0; i < burst; i++) {
    const text = `burst ${i}: ${"incoming traffic ".repeat(1 + (i % 3))}`;
    arriving.push(wireText(`burst-${i}`, talker.id, CryptoService.encryptPayload(text, mine.publicKey)));
    if (i % 100 === 99) await task();
  }
  mark("burst ready");
  const burstRoot = createRoot(rootElement);
  burstRoot.render(
    <ServiceProvider registry={registry}>
      <Navigator first={<ChatScreen peer={talker} />} />
    </ServiceProvider>,
  );
  await frame();
  await new Promise((r) => setTimeout(r, 300));
  let frames = 0;
  let counting = true;
  const countFrames = () => {
    if (!counting) return;
    frames++;
    requestAnimationFrame(countFrames);
  };
  requestAnimationFrame(countFrames);
  const burstStart = performance.now();
  for (const wire of arriving) {
    // One payload per task, as the radio hands them over.
    await task();
    void mesh._handleMessageReceived("E1", wire);
  }
  mark("burst handed over");
  const lastText = `burst ${burst - 1}:`;
  while (performance.now() - burstStart < 120_000) {
    if (storage.getMessages(talker.id).length >= burst && (rowTexts(1)[0] ?? "").includes(lastText)) break;
    await frame();
  }
  const burstMs = performance.now() - burstStart;
  counting = false;
  const burstShown = (rowTexts(1)[0] ?? "").includes(lastText);
  burstRoot.unmount();
  return {
    messages: count,
    photos,
    firstRenderMs,
    newestShownMs,
    allOpenedMs,
    openLongestTaskMs,
    scrollSteps: steps * 2,
    scrollMs,
    scrollLongestTaskMs,
    oldestShown,
    burst,
    burstMs,
    burstLongestTaskMs: longestSince(burstStart, burstStart + burstMs),
    burstLongTasks: longTasks.filter((e) => e.start >= burstStart && e.start < burstStart + burstMs).length,
    burstFrames: frames,
    burstShown,
  };
}

(window as unknown as { runBench: typeof runBench }).runBench = runBench;
