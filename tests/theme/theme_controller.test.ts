/*
 * Tests `ThemeController` with an in-memory storage that can fail or stall on demand. The
 * controller reads the stored mode when it is constructed, and a change of mode updates the global
 * `MeshTheme` palette, tells the listeners and writes to the storage. Because the palette and the
 * log sink are shared by the whole module, the hooks capture log lines before each test and put
 * both back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ThemeController, type ThemeStorage } from "../../src/services/theme_controller";
import { setLogSink } from "../../src/utils/debug_log";
import { MeshTheme, meshDarkColours, meshLightColours, modeColourNames } from "../../src/utils/theme";

class FakeThemeStorage implements ThemeStorage {
  stored: string | null;
  writes: string[] = [];
  readFailure: Error | null = null;
  writeFailure: Error | null = null;
  pending: Array<() => void> = [];
  holdWrites = false;

  constructor(initial: string | null) {
    this.stored = initial;
  }

  /**
   * Throws synchronously, so the failure reaches the controller while its constructor is still
   * running.
   */
  getThemeMode(): string | null {
    if (this.readFailure) throw this.readFailure;
    return this.stored;
  }

  async setThemeMode(mode: string): Promise<void> {
    // With `holdWrites` set, the call parks here until the test invokes its resolver from
    // `pending`. Nothing is recorded before that, and a set `writeFailure` leaves `writes` and
    // `stored` unchanged.
    if (this.holdWrites) await new Promise<void>((resolve) => this.pending.push(resolve));
    if (this.writeFailure) throw this.writeFailure;
    this.writes.push(mode);
    this.stored = mode;
  }
}

/**
 * Both helpers read `MeshTheme` at the moment they are called, so a test can compare the palette
 * before and after a change.
 */
const modeColours = () => Object.fromEntries(modeColourNames.map((name) => [name, MeshTheme[name]]));
const fixed = () => [MeshTheme.accent, MeshTheme.success, MeshTheme.warning, MeshTheme.danger];

let logs: string[];
let restore: ReturnType<typeof setLogSink>;
beforeEach(() => {
  logs = [];
  restore = setLogSink((line) => logs.push(line));
});
afterEach(() => {
  setLogSink(restore);
  new ThemeController(new FakeThemeStorage(null)); // palette back to dark for the next test
});

describe("ThemeController", () => {
  it.each([
    [null, "dark"],
    ["light", "light"],
    ["LIGHT", "light"],
    ["Light", "light"],
    ["dark", "dark"],
    ["system", "dark"],
    ["", "dark"],
  ])("loads stored %j as %s and sets the palette to match", (stored, expected) => {
    const controller = new ThemeController(new FakeThemeStorage(stored));
    expect(controller.themeMode).toBe(expected);
    expect(modeColours()).toEqual(expected === "light" ? meshLightColours : meshDarkColours);
  });

  it("falls back to dark with a log line when the store cannot be read", () => {
    const storage = new FakeThemeStorage("light");
    storage.readFailure = new Error("box closed");
    const controller = new ThemeController(storage);
    expect(controller.themeMode).toBe("dark");
    expect(logs).toEqual(["ThemeController: Failed to load theme – Error: box closed"]);
  });

  it("switches all seven mode colours together, never the fixed ones, and stores the choice", async () => {
    const storage = new FakeThemeStorage(null);
    const controller = new ThemeController(storage);
    const before = fixed();
    const seen: string[] = [];
    // Records the mode together with a palette colour at the time of the call, which shows that
    // both have already changed when listeners run.
    controller.addListener(() => seen.push(`${controller.themeMode}:${MeshTheme.bg0.toString(16)}`));
    await controller.setThemeMode("light");
    expect(modeColours()).toEqual(meshLightColours);
    expect(fixed()).toEqual(before);
    expect(seen).toEqual(["light:fff5f7fa"]);
    expect(storage.writes).toEqual(["light"]);
    // Text that is not a known mode counts as dark, and the storage receives the resulting mode
    // `dark`, not the text passed in.
    await controller.setThemeMode("anything");
    expect([controller.themeMode, storage.stored]).toEqual(["dark", "dark"]);
    expect(modeColours()).toEqual(meshDarkColours);
  });

  it("asking for the mode in force stores nothing and notifies nobody", async () => {
    const storage = new FakeThemeStorage("dark");
    const controller = new ThemeController(storage);
    let count = 0;
    controller.addListener(() => count++);
    await controller.setThemeMode("dark");
    // `system` resolves to dark, the mode already in force, so this call must be as quiet as the
    // one before it.
    await controller.setThemeMode("system");
    expect([count, storage.writes.length]).toEqual([0, 0]);
  });

  it("keeps the new mode for the run when storing fails", async () => {
    const storage = new FakeThemeStorage(null);
    storage.writeFailure = new Error("read-only");
    const controller = new ThemeController(storage);
    // The storage rejects, but this call still resolves: the failure ends up only in the log, and
    // the mode is not rolled back.
    await controller.setThemeMode("light");
    expect(controller.themeMode).toBe("light");
    expect(logs).toEqual(["ThemeController: Failed to save theme – Error: read-only"]);
  });

  it("changes the mode before the store finishes and stores each call in call order", async () => {
    const storage = new FakeThemeStorage(null);
    storage.holdWrites = true;
    const controller = new ThemeController(storage);
    const first = controller.setThemeMode("light");
    // Checked without awaiting anything in between, so the mode must change synchronously within
    // the call.
    expect(controller.themeMode).toBe("light");
    const second = controller.setThemeMode("dark");
    expect(controller.themeMode).toBe("dark");
    // A turn of the event loop, so that the first write can reach the storage and park there.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Releases one parked write per round, then yields so the next can arrive. This works whether
    // the second write starts at once or only after the first has finished; the limit of 20 rounds
    // keeps the loop from running forever.
    for (let i = 0; i < 20 && (storage.pending.length > 0 || storage.writes.length < 2); i++) {
      storage.pending.shift()?.();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    await Promise.all([first, second]);
    expect(storage.writes).toEqual(["light", "dark"]);
  });
});
