// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { MeshService } from "../services/mesh_service";
import { StorageService } from "../services/storage_service";
import { ThemeController } from "../services/theme_controller";
import { applyMeshThemeMode, MeshTheme, meshLightColours } from "../utils/theme";
import { MeshApp } from "./app";
import { navigatorKey } from "./navigation";
import { ServiceProvider, ServiceRegistry } from "./services";

// Mounts MeshApp under a service registry and checks the document's title, language and theme
// attributes, a live theme change, and the release of the shared navigator handle. `start` puts a
// real ThemeController over a plain variable in place of storage and hands back a reader for it,
// so a test can compare what is drawn with what was saved. The navigator handle and the theme mode
// outlive a single test, so the clean-up unmounts the tree and sets the mode back to dark.
afterEach(() => {
  cleanup();
  applyMeshThemeMode("dark");
});

/**
 * The count lives in component state alone, so a button still reading "count 1" after the theme
 * change proves that its page was not mounted anew.
 */
function Counter() {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      count {n}
    </button>
  );
}

function start(storedMode: string | null) {
  let stored = storedMode;
  const theme = new ThemeController({
    getThemeMode: () => stored,
    setThemeMode: async (mode) => {
      stored = mode;
    },
  });
  const storage = { getUsername: () => null };
  const registry = new ServiceRegistry([
    [StorageService, storage],
    [ThemeController, theme],
    [MeshService, {}],
  ]);
  render(
    <ServiceProvider registry={registry}>
      <MeshApp />
    </ServiceProvider>,
  );
  // `stored` goes out as a function because a plain value would be fixed at the time of the call
  // and miss later saves.
  return { theme, stored: () => stored };
}

describe("MeshApp", () => {
  it("starts with onboarding under the title Vantrel, in the stored mode", async () => {
    start("LIGHT");
    expect(await screen.findByPlaceholderText("CODENAME...")).toBeTruthy();
    expect(document.title).toBe("Vantrel");
    expect(document.documentElement.lang).toBe("en-US");
    expect(document.querySelector(".mesh-root")!.getAttribute("data-theme-mode")).toBe("light");
    expect(document.documentElement.dataset["theme"]).toBe("light");
  });

  it("rebuilds with the new mode when the controller changes it, keeping the screen stack and its state", async () => {
    const { theme, stored } = start(null);
    await screen.findByPlaceholderText("CODENAME...");
    // `void` drops the promise of the push; if it were returned, act would turn asynchronous and
    // want awaiting.
    act(() => void navigatorKey.currentState!.push(<Counter />));
    fireEvent.click(screen.getByRole("button", { name: "count 0" }));
    await act(async () => theme.setThemeMode("light"));
    expect(screen.getByRole("button", { name: "count 1" })).toBeTruthy();
    // The stylesheet's token set and the palette that canvas drawing reads both follow.
    expect(document.documentElement.dataset["theme"]).toBe("light");
    expect(MeshTheme.bg1).toBe(meshLightColours.bg1);
    expect(navigatorKey.currentState!.depth).toBe(2);
    expect(document.querySelector(".mesh-root")!.getAttribute("data-theme-mode")).toBe("light");
    expect(stored()).toBe("light");
  });

  it("lets go of the global navigator handle when the root goes", async () => {
    start(null);
    await screen.findByPlaceholderText("CODENAME...");
    expect(navigatorKey.currentState).not.toBeNull();
    cleanup();
    expect(navigatorKey.currentState).toBeNull();
  });
});
