// Fakes of the two services the conversation screens read, and a root that shows a screen on
// top of a home page (so closing it has somewhere to go back to).
import { act, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { vi } from "vitest";
import { ReachStatus } from "../../../models/enums";
import { Message } from "../../../models/message";
import { Peer } from "../../../models/peer";
import type { PhotoPicker } from "../../../platform/photo_picker";
import type { PeerKeyTrust } from "../../../services/mesh_directory";
import { type MessageSecurity, MeshService } from "../../../services/mesh_service";
import { StorageService } from "../../../services/storage_service";
import { Navigator, NavigatorKey, type NavigatorState } from "../../navigation";
import { PlatformProvider } from "../../platform_context";
import { ServiceProvider, ServiceRegistry } from "../../services";
import { ThemeModeContext } from "../../theme_context";
import type { ThemeModeName } from "../../../utils/theme";

/**
 * Replaces the store and the mesh with in-memory objects whose state a test sets directly, and
 * mounts a screen that finds them under the real service classes. Both fakes inherit one listener
 * base, so a test that assigns to their fields while a screen is open must call notifyListeners
 * before the screen can notice. On the storage side that call also moves the conversation stamp,
 * without which a memoized message list stays as it was. Mesh actions are vitest mocks that
 * resolve without effect until a test overrides them.
 */
export const myId = "me-0001";

class Notifier {
  private readonly listeners = new Set<() => void>();
  addListener(l: () => void) {
    this.listeners.add(l);
  }
  removeListener(l: () => void) {
    this.listeners.delete(l);
  }
  notifyListeners() {
    // Walks a copy of the set, so a listener that adds or removes listeners while it runs does not
    // change the current round.
    for (const l of [...this.listeners]) l();
  }
}

export class FakeStorage extends Notifier {
  messages: Message[] = [];
  groups: Record<string, unknown>[] = [];
  readMarks: Array<[string, number]> = [];
  /**
   * Matches the id as sender or receiver, so both directions of a conversation go. The array is
   * replaced, not edited in place, before listeners are told.
   */
  deleteMessagesForPeer = vi.fn(async (id: string) => {
    this.messages = this.messages.filter((m) => m.senderId !== id && m.receiverId !== id);
    this.notifyListeners();
  });
  deleteGroup = vi.fn(async (id: string) => {
    this.groups = this.groups.filter((g) => g["id"] !== id);
    this.notifyListeners();
  });
  getDeviceId() {
    return myId;
  }
  /** Moves with every notification: the fake does not tell conversations apart. */
  private changes = 0;
  /**
   * The count moves before the listeners run, so one that reads conversationStamp during the round
   * already gets the new value.
   */
  override notifyListeners() {
    this.changes++;
    super.notifyListeners();
  }
  conversationStamp() {
    return String(this.changes);
  }
  /** Ids the fake reports as envelopes still being opened. */
  opening = new Set<string>();
  isOpening(id: string) {
    return this.opening.has(id);
  }
  /**
   * The filter yields a fresh array, so neither the sort here nor the reverse() in
   * ConversationMessages reorders the messages field. Oldest comes first; equal timestamps keep
   * their array order.
   */
  getMessages(peerId: string) {
    return this.messages
      .filter((m) => m.senderId === peerId || m.receiverId === peerId)
      .sort((a, b) => a.timestamp - b.timestamp);
  }
  getGroups() {
    return this.groups;
  }
  /**
   * Appends instead of overwriting, so a test can count how often a conversation was marked read.
   */
  async setLastReadTimestamp(id: string, ms: number) {
    this.readMarks.push([id, ms]);
  }
}

export class FakeMesh extends Notifier {
  activeChatPeerId: string | null = null;
  activeGroupId: string | null = null;
  peers: Peer[] = [];
  reach: ReachStatus = ReachStatus.direct;
  /**
   * The unused parameters only give the mock its typed call signature.
   */
  sendMessage = vi.fn(async (_payload: string, _to: string, _type: string, _priority?: unknown) => {});
  deletePeer = vi.fn(async (_id: string) => {});
  inviteMemberToGroup = vi.fn(async (_group: string, _peer: string) => {});
  leaveGroup = vi.fn(async (_group: string) => {});
  /** Ids of own texts the fake reports as expired. */
  expired = new Set<string>();
  isExpired(m: Message) {
    return this.expired.has(m.id);
  }
  getReachStatus() {
    return this.reach;
  }
  getPeer(id: string) {
    return this.peers.find((p) => p.id === id);
  }
  // Key trust and message marks, as a test sets them.
  keyTrust: PeerKeyTrust = { level: "direct", keyChanged: false, conflict: false };
  security = new Map<string, MessageSecurity>();
  heldCount = 0;
  ownKey = true;
  hasKeyPair() {
    return this.ownKey;
  }
  acceptKeyChange = vi.fn(async (_id: string) => {});
  keepCurrentKey = vi.fn(async (_id: string) => {});
  getKeyTrust(_id: string): PeerKeyTrust {
    return this.keyTrust;
  }
  getHeldCount(_id: string) {
    return this.heldCount;
  }
  getMessageSecurity(m: Message): MessageSecurity {
    // An unset message has sealed null rather than false, so ChatScreen titles its photo ENCRYPTED
    // PHOTO; UNSEALED PHOTO needs an explicit false.
    return this.security.get(m.id) ?? { sealed: null, sender: null, held: null };
  }
  getSealError(_id: string): string | undefined {
    return undefined;
  }
}

export function peer(id: string, username: string, connected = true): Peer {
  return new Peer({ id, username, connected, publicKeyHash: "", rssi: -60, lastSeen: new Date(0) });
}

/**
 * Not reset between tests, so default ids stay distinct within a test file: m-1, m-2 and so on.
 */
let counter = 0;
/**
 * The given fields are spread last and override any default, the id included. Without them the
 * result is an own text to fox-1234, always with the same timestamp.
 */
export function message(fields: Partial<ConstructorParameters<typeof Message>[0]>): Message {
  counter += 1;
  return new Message({
    id: `m-${counter}`,
    senderId: myId,
    receiverId: "fox-1234",
    type: "text",
    payload: "hi",
    timestamp: Date.UTC(2026, 0, 2, 3, 4, 5),
    ttl: 7,
    hops: 0,
    ...fields,
  });
}

export interface Shown {
  navigator: NavigatorState;
}

/** Renders the screen pushed over a home page, in the given theme mode; returns the navigator. */
export function showOnTop(
  screen: ReactNode,
  services: { storage: FakeStorage; mesh: FakeMesh },
  platform: { photoPicker?: PhotoPicker; lifecycle?: unknown } = {},
  mode: ThemeModeName = "dark",
): Shown {
  const registry = new ServiceRegistry([
    [StorageService, services.storage],
    [MeshService, services.mesh],
  ]);
  const key = new NavigatorKey();
  render(
    <ServiceProvider registry={registry}>
      <PlatformProvider platform={platform as never}>
        <ThemeModeContext.Provider value={mode}>
          <div style={{ height: 800 }}>
            <Navigator handle={key} first={<span data-testid="home">home</span>} />
          </div>
        </ThemeModeContext.Provider>
      </PlatformProvider>
    </ServiceProvider>,
  );
  // The render above has already mounted the Navigator synchronously, which is what the non-null
  // assertion relies on.
  const navigator = key.currentState!;
  // Pushing inside act flushes the screen's effects, so a test can check what opening did as soon
  // as this function returns.
  act(() => {
    void navigator.push(screen);
  });
  return { navigator };
}

/** A promise and the functions that settle it, for sends that the test finishes by hand. */
export function deferred<T = void>(): {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
} {
  // The Promise executor runs synchronously, so both functions are assigned before they are
  // returned; the assertion marks tell the compiler so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
