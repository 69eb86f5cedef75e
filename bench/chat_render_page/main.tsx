// The page of the chat render benchmark: the direct chat screen over services that hold a long
// conversation (some of it photos), opened and scrolled on request, with the main thread's long
// tasks recorded from the start.
import { createRoot } from "react-dom/client";
import { ReachStatus } from "../../src/models/enums";
import { Message } from "../../src/models/message";
import { Peer } from "../../src/models/peer";
import { base64Encode } from "../../src/services/crypto/base64";
import { MeshService } from "../../src/services/mesh_service";
import { StorageService } from "../../src/services/storage_service";
import { Navigator } from "../../src/ui/navigation";
import { ChatScreen } from "../../src/ui/screens/chat/chat_screen";
import { ServiceProvider, ServiceRegistry } from "../../src/ui/services";

const longTasks: { start: number; duration: number }[] = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push({ start: entry.startTime, duration: entry.duration });
}).observe({ type: "longtask", buffered: true });

const me = "me-bench-0001";
const other = new Peer({
  id: "peer-bench-0002",
  username: "Bench",
  publicKeyHash: "",
  rssi: -60,
  lastSeen: new Date(0),
  connected: true,
});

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

function conversation(count: number, photoEvery: number, photo: string): Message[] {
  const out: Message[] = [];
  const start = Date.UTC(2026, 0, 1);
  for (let i = 0; i < count; i++) {
    const mine = i % 3 !== 0;
    const isPhoto = i % photoEvery === photoEvery - 1;
    out.push(
      new Message({
        id: `bench-${i}`,
        senderId: mine ? me : other.id,
        receiverId: mine ? other.id : me,
        type: isPhoto ? "image" : "text",
        payload: isPhoto ? photo : `message ${i}: ${"status nominal, holding position ".repeat(1 + (i % 4))}`,
        timestamp: start + i * 61_000,
        ttl: 7,
        hops: 0,
        delivered: i % 2 === 0,
        priorityIndex: i % 7 === 0 ? 2 : i % 5 === 0 ? 1 : 0,
        sentVia: i % 4 === 0 ? "mesh" : "direct",
      }),
    );
  }
  return out;
}

class Notifier {
  private readonly listeners = new Set<() => void>();
  addListener(l: () => void) {
    this.listeners.add(l);
  }
  removeListener(l: () => void) {
    this.listeners.delete(l);
  }
}

class BenchStorage extends Notifier {
  constructor(private readonly messages: Message[]) {
    super();
  }
  getDeviceId() {
    return me;
  }
  getMessages() {
    return [...this.messages];
  }
  async setLastReadTimestamp() {}
  async deleteMessagesForPeer() {}
}

class BenchMesh extends Notifier {
  activeChatPeerId: string | null = null;
  getReachStatus() {
    return ReachStatus.direct;
  }
  async sendMessage() {}
  async deletePeer() {}
}

const frame = () => new Promise<number>((r) => requestAnimationFrame(r));

/** What one run measures; the runner prints it. */
export interface Figures {
  messages: number;
  photos: number;
  firstRenderMs: number;
  mountedRows: number;
  openLongestTaskMs: number;
  scrollSteps: number;
  scrollMs: number;
  scrollLongestTaskMs: number;
  oldestShown: boolean;
  longTasks: number;
}

function longestSince(t: number): number {
  return longTasks.filter((e) => e.start >= t).reduce((m, e) => Math.max(m, e.duration), 0);
}

async function runBench(count: number, photoEvery: number, steps: number): Promise<Figures> {
  const photo = await photoPayload();
  const messages = conversation(count, photoEvery, photo);
  const registry = new ServiceRegistry([
    [StorageService, new BenchStorage(messages)],
    [MeshService, new BenchMesh()],
  ]);
  await frame();
  const opened = performance.now();
  createRoot(document.getElementById("root")!).render(
    <ServiceProvider registry={registry}>
      <Navigator first={<ChatScreen peer={other} />} />
    </ServiceProvider>,
  );
  // Rendered once the frame after the commit has been painted.
  await frame();
  await frame();
  const firstRenderMs = performance.now() - opened;
  const mountedRows = document.querySelectorAll("[data-row-index]").length;
  // Let the photo reveals run, then read the long tasks of opening.
  await new Promise((r) => setTimeout(r, 1600));
  const openLongestTaskMs = longestSince(opened - 1);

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
  await new Promise((r) => setTimeout(r, 200));
  return {
    messages: count,
    photos: messages.filter((m) => m.type === "image").length,
    firstRenderMs,
    mountedRows,
    openLongestTaskMs,
    scrollSteps: steps * 2,
    scrollMs,
    scrollLongestTaskMs: longestSince(scrollStart),
    oldestShown,
    longTasks: longTasks.filter((e) => e.start >= opened).length,
  };
}

(window as unknown as { runBench: typeof runBench }).runBench = runBench;
