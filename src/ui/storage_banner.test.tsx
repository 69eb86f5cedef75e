// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { Message, recordCodecs } from "../models";
import type { BoxFileHandle } from "../platform/box_file_system";
import { MemoryBoxFileSystem } from "../platform/sim/memory_box_files";
import { StorageService } from "../services/storage_service";
import { BoxStore } from "../store";
import { setLogSink } from "../utils/debug_log";
import { ServiceProvider, ServiceRegistry } from "./services";
import { STORAGE_FULL_TEXT, StorageBanner } from "./storage_banner";

afterEach(cleanup);

/** Memory box files whose appends fail as a full disk does while `full` is set. */
class FillableFiles extends MemoryBoxFileSystem {
  /**
   * Read at every append, not on opening, so a test can fill the disk and free it again while the
   * boxes stay open.
   */
  full = false;
  override async open(fileName: string): Promise<BoxFileHandle> {
    const handle = await super.open(fileName);
    const check = () => {
      if (this.full)
        throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
    };
    // The replacements follow the spread and so win over the handle's own append functions; the
    // rest of the handle is kept.
    return {
      ...handle,
      append: async (bytes) => {
        // Checked before delegating, so a refused append stores no bytes at all.
        check();
        await handle.append(bytes);
      },
      appendSync: (bytes) => {
        check();
        handle.appendSync?.(bytes);
      },
    };
  }
}

/**
 * The id is also the payload, so each message can be told apart by one word.
 */
const text = (id: string) =>
  new Message({
    id,
    senderId: "a",
    receiverId: "b",
    type: "text",
    payload: id,
    timestamp: 1,
    ttl: 3600,
    hops: 0,
  });

it("shows STORAGE FULL from the first write that finds no room until a write succeeds, logging each change once", async () => {
  const lines: string[] = [];
  const restore = setLogSink((line) => lines.push(line));
  try {
    const files = new FillableFiles();
    const store = new BoxStore(files);
    for (const codec of recordCodecs) store.registerAdapter(codec);
    for (const name of ["messages", "peers", "keys", "identities"]) await store.openBox(name);
    const storage = new StorageService(store);
    await storage.init();
    render(
      <ServiceProvider registry={new ServiceRegistry([[StorageService, storage]])}>
        <StorageBanner />
      </ServiceProvider>,
    );
    // Queries afresh on each call, because the strip is removed from and added to the page during
    // the test.
    const banner = () => document.querySelector("[data-storage-banner]");
    await act(() => storage.saveMessage(text("fits")));
    expect(banner()).toBeNull();

    files.full = true;
    // Three failures in a row, so that the log assertion at the end can show that only the change
    // to full is logged, not each failed write.
    for (const id of ["one", "two", "three"]) {
      // The expected rejection is consumed inside the act, which then completes normally after
      // rendering the service's notification.
      await act(() =>
        expect(storage.saveMessage(text(id))).rejects.toThrow(/no space left on the device \(ENOSPC\)/),
      );
    }
    expect(storage.storageFull).toBe(true);
    expect(banner()!.textContent).toContain("STORAGE FULL");
    expect(screen.getByText(STORAGE_FULL_TEXT)).toBeTruthy();
    // The failed writes left nothing behind; the node goes on with what it has.
    expect(storage.getMessages().map((m) => m.id)).toEqual(["fits"]);

    files.full = false;
    await act(() => storage.saveMessage(text("after")));
    expect(storage.storageFull).toBe(false);
    expect(banner()).toBeNull();
    // Exactly two lines for five saves: one for the first of the three failures and one for the
    // write that succeeded after them.
    expect(lines).toEqual([
      expect.stringMatching(
        /^\[BoxStore\] Storage full: writes fail until space is freed \(BoxIoError: Cannot write to "messages\.vbox"/,
      ),
      '[BoxStore] Storage has room again (a write to "messages" succeeded)',
    ]);
    await store.closeAll();
  } finally {
    // Runs on failure too, so the log sink never stays bound to this test's array.
    setLogSink(restore);
  }
});
