// @vitest-environment jsdom
// The reset runs against the real services over real box files in a temp directory.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type BootSuccess, startServices } from "../../boot";
import { Message, Peer } from "../../models";
import { NodeBoxFileSystem } from "../../platform/node/node_box_file_system";
import type { Platform } from "../../platform/platform";
import { MeshService } from "../../services/mesh_service";
import { StorageService } from "../../services/storage_service";
import { ThemeController } from "../../services/theme_controller";
import { setLogSink } from "../../utils/debug_log";
import { applyMeshThemeMode, MeshTheme, meshDarkColours } from "../../utils/theme";
import { Navigator, NavigatorKey, type NavigatorState } from "../navigation";
import { ServiceProvider, ServiceRegistry } from "../services";
import { SettingsScreen } from "./settings_screen";

let dir: string;
let restoreSink: ReturnType<typeof setLogSink>;
/**
 * Boots whose stores are still open: boot() adds one, close() takes it out, and afterEach closes
 * whatever is left, so a test that fails halfway still lets go of its files.
 */
const open: BootSuccess[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "vantrel-settings-"));
  // Log lines are dropped during a test; the sink that was set before is kept and put back in
  // afterEach.
  restoreSink = setLogSink(() => {});
});

afterEach(async () => {
  // The order matters: the screen is unmounted first so nothing on it uses a closed store, and the
  // directory goes last, once no store has files open in it. splice(0) empties the list as it
  // hands the boots over, so the next test starts with none.
  cleanup();
  for (const boot of open.splice(0)) await boot.store.closeAll();
  setLogSink(restoreSink);
  // The palette is shared by the whole module, so a light theme set by seeded() would otherwise
  // reach the next test.
  applyMeshThemeMode("dark");
  await rm(dir, { recursive: true, force: true });
});

/**
 * Starts the services over the test's one directory. A second boot() after close() therefore reads
 * the files the first one wrote, which is how the tests imitate a restart. The device id is fixed
 * to "node-self", the id that messages and groups below use for this node.
 */
async function boot(): Promise<BootSuccess> {
  const platform = {
    boxFiles: new NodeBoxFileSystem(dir),
    deviceIdSource: { getAndroidId: async () => "node-self" },
  } as unknown as Platform;
  const result = await startServices(platform);
  if (!result.ok) throw new Error(`start-up failed: ${String(result.error)}`);
  open.push(result);
  return result;
}

/**
 * Takes the node off the list before closing it, so afterEach doesn't close it a second time. The
 * node must still be on the list: for one that isn't, indexOf gives -1 and splice would remove the
 * last entry instead.
 */
async function close(node: BootSuccess) {
  open.splice(open.indexOf(node), 1);
  await node.store.closeAll();
}

function peer(id: string) {
  return new Peer({
    id,
    username: id.toUpperCase(),
    publicKeyHash: "",
    rssi: -50,
    lastSeen: new Date(),
    connected: false,
  });
}

/** A node with something in every place a reset clears, and its identity. */
async function seeded(): Promise<BootSuccess> {
  const node = await boot();
  const { storage, theme, mesh } = node;
  await storage.saveUsername("Keeper");
  await storage.savePeer(peer("p1"));
  await storage.savePeer(peer("p2"));
  await storage.saveMessage(
    new Message({
      id: "m1",
      senderId: "p1",
      receiverId: "node-self",
      type: "text",
      payload: "hello",
      timestamp: Date.now(),
      ttl: 3600,
      hops: 0,
    }),
  );
  // No message is stored under w1, so the reset is also checked for a seen id that stands alone,
  // beside m1.
  await storage.markSeen("w1");
  await storage.saveGroup({ id: "g1", name: "Ops", members: ["p1", "node-self"] });
  await storage.addDeletedPeer("p3");
  await storage.markQrScanned("p2");
  await storage.setLastReadTimestamp("p1", 5);
  // The next three values are the opposite of what check() expects after a reset (mesh off,
  // sharing on, no stored theme), so a setting the reset skipped would show.
  await storage.setMeshEnabled(true);
  await storage.setLocationSharingEnabled(false);
  await theme.setThemeMode("light");
  // Runs after the peers are saved, so the mesh's own table holds p1 and p2. The mesh is
  // initialised here but not started.
  await mesh.init();
  return node;
}

/**
 * Pushes the settings over a first screen, so the navigator's depth is 2 while they show. The
 * handle has its currentState only once the Navigator is rendered.
 */
function mount(node: BootSuccess): NavigatorState {
  const registry = new ServiceRegistry([
    [StorageService, node.storage],
    [ThemeController, node.theme],
    [MeshService, node.mesh],
  ]);
  const key = new NavigatorKey();
  render(
    <ServiceProvider registry={registry}>
      <Navigator handle={key} first={<div>peers</div>} />
    </ServiceProvider>,
  );
  const nav = key.currentState!;
  act(() => {
    void nav.push(<SettingsScreen />);
  });
  return nav;
}

/**
 * Polls up to 200 times, 10 ms apart, so about two seconds, because the real file writes finish at
 * no fixed moment. Waiting inside act lets React apply the updates they cause. If the text never
 * comes, the final getByText throws and fails the test.
 */
async function untilText(text: string) {
  for (let i = 0; i < 200 && !screen.queryByText(text); i++) {
    await act(() => new Promise((r) => setTimeout(r, 10)));
  }
  return screen.getByText(text);
}

describe("SettingsScreen", () => {
  it("CARRIED MESSAGES shows what is carried and saves limits that apply at once and survive a restart", async () => {
    const node = await boot();
    await node.mesh.init();
    // Neither end is node-self, so the message counts as carried; its few bytes show as 0.0 MiB.
    await node.storage.saveMessage(
      new Message({
        id: "c1",
        senderId: "far",
        receiverId: "other",
        type: "text",
        payload: "sealed for other",
        timestamp: Date.now(),
        ttl: 3600,
        hops: 1,
      }),
    );
    mount(node);
    expect(screen.getByText("CARRIED MESSAGES")).toBeTruthy();
    expect(document.querySelector(".carried-settings-usage")?.textContent).toBe(
      "Carried for other nodes: 1 messages, 0.0 MiB",
    );
    const field = (name: string) => document.querySelector(`input[name=${name}]`) as HTMLInputElement;
    expect(field("maxCount").value).toBe("50000");

    fireEvent.change(field("maxCount"), { target: { value: "-3" } });
    fireEvent.click(screen.getByRole("button", { name: "SAVE LIMITS" }));
    expect(
      (await untilText("CARRIED MESSAGES: A NUMBER OF AT LEAST 0")).closest("[data-snack=failure]"),
    ).not.toBeNull();

    fireEvent.change(field("maxCount"), { target: { value: "7" } });
    fireEvent.change(field("maxBytes"), { target: { value: "1e30" } });
    fireEvent.click(screen.getByRole("button", { name: "SAVE LIMITS" }));
    expect((await untilText("CARRIED SIZE: TOO LARGE")).closest("[data-snack=failure]")).not.toBeNull();
    // The count of 7 was valid, but the size beside it was refused: one bad field keeps the whole
    // form from being applied.
    expect(node.mesh.bounds.limits.maxCount).toBe(50_000);

    fireEvent.change(field("maxBytes"), { target: { value: "64" } });
    // The field takes hours although its name ends in Ms: 2 becomes 7,200,000 ms, as the size of
    // 64 MiB becomes 67,108,864 bytes.
    fireEvent.change(field("maxAgeMs"), { target: { value: "2" } });
    fireEvent.click(screen.getByRole("button", { name: "SAVE LIMITS" }));
    await untilText("LIMITS SAVED");
    expect(node.mesh.bounds.limits).toMatchObject({ maxCount: 7, maxAgeMs: 2 * 3_600_000 });
    expect(node.mesh.bounds.limits.maxBytes).toBe(64 * 1024 * 1024);

    cleanup();
    await close(node);
    const again = await boot();
    await again.mesh.init();
    expect(again.mesh.bounds.limits).toMatchObject({ maxCount: 7, maxAgeMs: 2 * 3_600_000 });
    // Same order as in resetAll: the store is cleared first, then reloadPeers brings the mesh in
    // line with it, its limits included.
    await again.storage.resetToDefaults();
    again.mesh.reloadPeers();
    expect(again.mesh.bounds.limits.maxCount).toBe(50_000);
  });

  it("shows the telemetry lines, the reset action and the version", async () => {
    const node = await boot();
    mount(node);
    for (const text of [
      "SYSTEM SETTINGS",
      "NETWORK TELEMETRY",
      "Protocol: Local radio host (UDP discovery, Noise TCP links) or WebRTC",
      "Routing: Multi-Hop Epidemic Mesh Relay with Deduplication",
      "DEVICE CONTROL",
      "Reset to Defaults",
      "MESH v0.1.0",
    ]) {
      // getByText throws when a text is missing or found twice, so each must appear exactly once.
      expect(screen.getByText(text)).toBeTruthy();
    }
  });

  it("CANCEL, Escape and a tap outside leave everything as it was", async () => {
    const node = await seeded();
    mount(node);
    fireEvent.click(screen.getByText("Reset to Defaults"));
    expect(screen.getByText("This will clear all mesh data and reset settings. Continue?")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "CANCEL" }));
    fireEvent.click(screen.getByText("Reset to Defaults"));
    await act(async () => fireEvent.keyDown(window, { key: "Escape" }));
    fireEvent.click(screen.getByText("Reset to Defaults"));
    fireEvent.pointerDown(document.querySelector(".mesh-dialog-barrier")!);
    expect(document.querySelector("[role=dialog]")).toBeNull();
    // Gives a reset started by mistake time to reach the store; without the wait the checks below
    // could pass too early.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(node.storage.getPeers()).toHaveLength(2);
    expect(node.storage.getGroups()).toHaveLength(1);
    expect(node.mesh.peers).toHaveLength(2);
    expect(node.theme.themeMode).toBe("light");
  });

  it("RESET clears data and settings in the store and the mesh, keeps the identity, and stays on the screen", async () => {
    const node = await seeded();
    const { storage, theme, mesh } = node;
    const deviceId = storage.getDeviceId();
    expect(mesh.peers.map((p) => p.id)).toEqual(["p1", "p2"]);
    const nav = mount(node);

    fireEvent.click(screen.getByText("Reset to Defaults"));
    expect(screen.getByText("CONFIRM RESET")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "RESET" }));
    // The match is on the full text, so the longer message about a restarted link would not do.
    // The mesh wasn't running, so resetAll returns false and leaves it stopped.
    const done = await untilText("RESET EXECUTED");
    expect(done.closest("[data-snack=success]")).not.toBeNull();
    expect(document.querySelector("[role=dialog]")).toBeNull();
    expect(nav.depth).toBe(2);
    expect(screen.getByText("SYSTEM SETTINGS")).toBeTruthy();

    // Run twice, on the live store and on one booted again from the files, so a value cleared only
    // in memory would be caught.
    const check = (s: StorageService) => {
      expect(s.getPeers()).toEqual([]);
      expect(s.getMessages()).toEqual([]);
      expect(s.isSeen("m1")).toBe(false);
      expect(s.isSeen("w1")).toBe(false);
      expect(s.getGroups()).toEqual([]);
      expect(s.isDeletedPeer("p3")).toBe(false);
      expect(s.getUnreadCount("p1")).toBe(0);
      // resetAll sets dark before clearing the store, so null shows that the stored choice itself
      // was removed and dark is just the default.
      expect(s.getThemeMode()).toBeNull();
      expect(s.isMeshEnabled()).toBe(false);
      expect(s.isLocationSharingEnabled()).toBe(true);
      expect(s.getDeviceId()).toBe(deviceId);
      expect(s.getUsername()).toBe("Keeper");
    };
    check(storage);
    expect(mesh.isRunning).toBe(false);
    expect(mesh.peers).toEqual([]);
    expect(mesh._peers.size).toBe(0);
    // resetAll copies the store's sharing setting into the mesh after the clearing, so this
    // follows the default, not the false from seeded().
    expect(mesh.location.isBroadcasting).toBe(true);
    expect(theme.themeMode).toBe("dark");
    expect(MeshTheme.bg0).toBe(meshDarkColours.bg0);

    // What a next start loads from the files.
    cleanup();
    await close(node);
    const again = await boot();
    check(again.storage);
    expect(again.theme.themeMode).toBe("dark");
    await again.mesh.init();
    expect(again.mesh.peers).toEqual([]);
  });
});
