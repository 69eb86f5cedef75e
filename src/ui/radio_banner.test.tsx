// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { RADIO_OWNED_TEXT } from "../platform/browser/bridge_nearby";
import { MeshService } from "../services/mesh_service";
import { StorageService } from "../services/storage_service";
import { ThemeController } from "../services/theme_controller";
import { MeshApp } from "./app";
import { navigatorKey } from "./navigation";
import { RadioStatusContext, RadioStatusFeed, relinkWhenRadioReturns } from "./radio_banner";
import { ServiceProvider, ServiceRegistry } from "./services";

// Drives a hand-made RadioStatusFeed and checks what follows from its reports. The first suite
// renders the whole MeshApp under that feed and looks for the strip in the DOM. The second renders
// nothing: it passes the feed and a stub mesh straight to relinkWhenRadioReturns and counts the
// restarts. The order of reports matters in both, because each step builds on the state left by
// the one before.
afterEach(cleanup);

/**
 * Returns the feed so that a test can report states after rendering. The null username goes with
 * the CODENAME field both tests wait for before they touch the feed.
 */
function start() {
  const feed = new RadioStatusFeed();
  const theme = new ThemeController({ getThemeMode: () => null, setThemeMode: async () => {} });
  const registry = new ServiceRegistry([
    [StorageService, { getUsername: () => null }],
    [ThemeController, theme],
    [MeshService, {}],
  ]);
  render(
    <ServiceProvider registry={registry}>
      <RadioStatusContext.Provider value={feed}>
        <MeshApp />
      </RadioStatusContext.Provider>
    </ServiceProvider>,
  );
  return feed;
}

const banner = () => document.querySelector("[data-radio-banner]");

describe("radio status strip", () => {
  it("tells while the radio cannot be used, above the screens, and goes once it answers", async () => {
    const feed = start();
    await screen.findByPlaceholderText("CODENAME...");
    expect(banner()).toBeNull();

    // The feed calls its listeners synchronously, so act is needed to flush the resulting render
    // before the DOM is read.
    act(() => feed.update("owned-elsewhere", RADIO_OWNED_TEXT));
    expect(banner()!.textContent).toContain("RADIO IN USE ELSEWHERE");
    expect(screen.getByText(RADIO_OWNED_TEXT)).toBeTruthy();
    // Above the screen stack, not inside a screen that could cover it.
    const navigator = document.querySelector(".mesh-navigator")!;
    expect(navigator.contains(banner())).toBe(false);
    // compareDocumentPosition returns a bit mask, so the flag is picked out with & instead of
    // compared for equality; it is set when the navigator comes after the strip.
    expect(banner()!.compareDocumentPosition(navigator) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();

    act(() => feed.update("unavailable", "cannot reach the radio; is `vantrel serve` running?"));
    expect(banner()!.getAttribute("data-radio-banner")).toBe("unavailable");
    expect(banner()!.textContent).toContain("RADIO OFFLINE");
    expect(banner()!.textContent).toContain("cannot reach the radio");
    expect(screen.queryByText(RADIO_OWNED_TEXT)).toBeNull();

    // A screen pushed meanwhile stays where it is when the strip goes.
    act(() => void navigatorKey.currentState!.push(<p>pushed</p>));
    act(() => feed.update("connected", "radio ready"));
    expect(banner()).toBeNull();
    expect(screen.getByText("pushed")).toBeTruthy();
    // The first page plus the pushed one. Had the strip's removal remounted the navigator, a fresh
    // stack would hold one page.
    expect(navigatorKey.currentState!.depth).toBe(2);
  });

  it("shows nothing while the radio is still connecting or was never asked for", async () => {
    const feed = start();
    await screen.findByPlaceholderText("CODENAME...");
    act(() => feed.update("connecting", "connecting to the radio"));
    expect(banner()).toBeNull();
  });
});

describe("relink when the radio returns", () => {
  it("restarts a running mesh's radios once the radio answers after being out, and only then", async () => {
    const feed = new RadioStatusFeed();
    // The count rises synchronously within the call, so the expectations need no await.
    const mesh = { isRunning: true, refreshes: 0, refreshDiscovery: async () => void mesh.refreshes++ };
    const stop = relinkWhenRadioReturns(feed, mesh, () => {});
    feed.update("connecting", "connecting to the radio");
    feed.update("connected", "radio ready");
    // Connecting does not count as missing, so this first connected report restarts nothing.
    expect(mesh.refreshes).toBe(0);
    feed.update("unavailable", "radio connection lost (1006)");
    feed.update("connected", "radio ready");
    expect(mesh.refreshes).toBe(1);
    feed.update("owned-elsewhere", RADIO_OWNED_TEXT);
    mesh.isRunning = false;
    feed.update("connected", "radio ready");
    expect(mesh.refreshes).toBe(1);
    stop();
    feed.update("unavailable", "x");
    // Running again, so only the unsubscription can keep the count at 1.
    mesh.isRunning = true;
    feed.update("connected", "radio ready");
    expect(mesh.refreshes).toBe(1);
  });
});
