/*
 * Checks the simulated platform that a node runs on: the start-up chain over boxes in memory, the
 * file operations below it, and the recorders for permissions and background execution. A
 * simPlatform joins an air, a node name and optionally a box file system. Data survives a restart
 * only because the test passes the same file system to each start, and the locks held there decide
 * whether a start is let in.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startServices } from "../src/boot";
import { BACKGROUND_SETTINGS } from "../src/platform/background_execution";
import { MESH_PERMISSIONS } from "../src/platform/permissions";
import { MemoryBoxFileSystem } from "../src/platform/sim/memory_box_files";
import { SimAir } from "../src/platform/sim/sim_air";
import { simPlatform } from "../src/platform/sim/sim_platform";
import { BoxLockedError } from "../src/store";
import { setLogSink } from "../src/utils/debug_log";

let air: SimAir;
afterEach(() => air?.dispose());

describe("a simulated node's platform", () => {
  it("boots the real start-up chain on boxes in memory, which outlive a restart", async () => {
    air = new SimAir();
    const boxFiles = new MemoryBoxFileSystem();
    const platform = simPlatform(air, "node-a", { boxFiles });
    const first = await startServices(platform);
    // Throwing the boot error shows the real cause if start-up fails, and narrows the result so
    // that storage and store can be used below.
    if (!first.ok) throw first.error;
    expect(first.storage.getDeviceId()).toBe("node-a");
    await first.storage.saveUsername("Ana");
    await first.storage.saveGroup({ id: "g1", name: "Ops", members: ["node-a"] });

    // While the first instance holds the boxes, a second start is refused and deletes nothing.
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    // A refused start resolves with ok set to false instead of rejecting. The sink is put back in
    // finally so that it is restored on either outcome.
    const second = await startServices(simPlatform(air, "node-a", { boxFiles })).finally(() =>
      setLogSink(restore),
    );
    expect(lines[0]).toMatch(/^CRITICAL BOOT ERROR: BoxLockedError/);
    expect(second.ok).toBe(false);
    expect(second.ok === false && second.alreadyOpen).toBe(true);

    // Closing the store gives up the box locks; without it the third start would be refused like
    // the second.
    await first.store.closeAll();
    const again = await startServices(simPlatform(air, "node-a", { boxFiles }));
    if (!again.ok) throw again.error;
    expect(again.storage.getUsername()).toBe("Ana");
    expect(again.storage.getGroups()).toEqual([{ id: "g1", name: "Ops", members: ["node-a"] }]);
    expect(boxFiles.totalBytes).toBeGreaterThan(0);
    await again.store.closeAll();
  });

  it("memory files keep appends, truncation, renames and locks", async () => {
    const fs = new MemoryBoxFileSystem();
    const file = await fs.open("a.vbox");
    await file.append(new Uint8Array([1, 2]));
    await file.append(new Uint8Array([3]));
    expect([...(await file.readAll())]).toEqual([1, 2, 3]);
    await file.truncate(1);
    expect(await file.size()).toBe(1);
    await fs.writeFile("b.vbox", new Uint8Array([9]));
    // The target already exists with the content [1]. The rename replaces it, so a.vbox then reads
    // [9] and the old name is gone.
    await fs.rename("b.vbox", "a.vbox");
    expect([...(await (await fs.open("a.vbox")).readAll())]).toEqual([9]);
    expect(await fs.exists("b.vbox")).toBe(false);
    await fs.acquireLock("a");
    await expect(fs.acquireLock("a")).rejects.toBeInstanceOf(BoxLockedError);
    await fs.releaseLock("a");
    // This has no assertion of its own: if the release had not freed the lock, the call would
    // reject and fail the test.
    await fs.acquireLock("a");
  });

  it("records what the mesh asks of permissions and background execution", async () => {
    air = new SimAir();
    const platform = simPlatform(air, "n");
    const answers = await platform.permissions.request(MESH_PERMISSIONS);
    expect(platform.permissions.calls).toEqual([{ op: "request", args: [[...MESH_PERMISSIONS]] }]);
    expect(Object.keys(answers)).toEqual([...MESH_PERMISSIONS]);
    const background = platform.backgroundExecution;
    expect(await background.initialize(BACKGROUND_SETTINGS)).toBe(true);
    await background.enable();
    expect(await background.isEnabled()).toBe(true);
    // An error stored under an operation's name makes that operation reject. The failed disable
    // must leave the state as it was, so isEnabled still answers true.
    background.fail.disable = new Error("service gone");
    await expect(background.disable()).rejects.toThrow("service gone");
    expect(await background.isEnabled()).toBe(true);
    expect(background.calls[0]).toEqual({ op: "initialize", args: [{ ...BACKGROUND_SETTINGS }] });
  });
});
