// @vitest-environment jsdom
import { cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { applyMeshThemeMode, withOpacity } from "../../utils/theme";
import { _BlinkDot, _SignalBars, signalBarCount, TacticalButton } from "./mesh_widgets";

// Queries from render search the whole document body, so a button left mounted by one test would
// make getByRole("button") in the next find two and throw.
afterEach(() => {
  cleanup();
  applyMeshThemeMode("dark");
});

describe("_SignalBars", () => {
  // Each limit is paired with a value just above it, because the comparisons are strict: -50
  // itself already drops to 3 bars. However weak the signal, one bar stays lit.
  it.each([
    [-49.9, 4],
    [-50, 3],
    [-64.9, 3],
    [-65, 2],
    [-79.9, 2],
    [-80, 1],
    [-120, 1],
    [0, 4],
  ])("%s dBm lights %s bars", (dbm, lit) => {
    expect(signalBarCount(dbm)).toBe(lit);
    const { container } = render(<_SignalBars rssi={dbm} />);
    const bars = [...container.querySelectorAll<HTMLElement>(".signal-bars > .signal-bar")];
    // Bars light from index 0 upwards, and the data attribute holds strings: -65 dBm gives "true",
    // "true", "false", "false".
    expect(bars.map((b) => b.dataset["lit"])).toEqual([0, 1, 2, 3].map((i) => String(i < lit)));
  });
});

describe("TacticalButton", () => {
  it("uses the accent colour by default, upper-cases the label and shows no icon when given none", () => {
    const onTap = vi.fn();
    const { getByRole } = render(<TacticalButton label="Link" onTap={onTap} />);
    const button = getByRole("button");
    expect(button.textContent).toBe("LINK");
    expect(button.querySelector(".tactical-button-icon")).toBeNull();
    expect(button.classList).toContain("tone-accent");
    expect(button.classList).not.toContain("filled");
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it("takes its tone, fills, and shows the icon before the label", () => {
    const { getByRole, rerender } = render(
      <TacticalButton label="go" tone="danger" filled icon={<svg data-testid="icon" />} />,
    );
    const button = getByRole("button");
    expect([...button.classList]).toEqual(["tactical-button", "tone-danger", "filled"]);
    expect(button.firstElementChild?.className).toBe("tactical-button-icon");
    // The rerender updates the same button element, so the reference taken above stays valid and
    // shows that the old tone and "filled" are gone.
    rerender(<TacticalButton label="go" tone="warning" />);
    expect([...button.classList]).toEqual(["tactical-button", "tone-warning"]);
  });

  it("ignores taps without a handler", () => {
    const { getByRole } = render(<TacticalButton label="idle" onTap={null} />);
    expect(() => fireEvent.click(getByRole("button"))).not.toThrow();
  });
});

describe("_BlinkDot", () => {
  it("starts and stops blinking when its flag changes after it appeared", () => {
    const { container, rerender } = render(<_BlinkDot blink={false} />);
    const dot = () => container.firstElementChild as HTMLElement;
    expect(dot().className).toBe("blink-dot");
    // Changing the prop on a mounted dot proves that the class follows the flag at each render,
    // not just its value at mount.
    rerender(<_BlinkDot blink />);
    expect(dot().className).toBe("blink-dot blinking");
    rerender(<_BlinkDot blink={false} />);
    expect(dot().className).toBe("blink-dot");
  });
});

describe("palette and mode changes", () => {
  it("rounds opacities half up", () => {
    // The unsigned shift reads the alpha byte as 0 to 255; a signed one would turn it negative.
    // 0.8 × 255 is 204, 0.3 × 255 is 76.5 and goes up to 77, and 0.15 × 255 is 38.25, giving 38 or
    // 0x26.
    expect(withOpacity(0xff000000, 0.8) >>> 24).toBe(204);
    expect(withOpacity(0xff000000, 0.3) >>> 24).toBe(77);
    expect(withOpacity(0xff123456, 0.15)).toBe(0x26123456);
  });
});
