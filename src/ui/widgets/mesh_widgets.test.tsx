// @vitest-environment jsdom
import { cleanup, fireEvent, render } from "@testing-library/react";
import { memo } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  applyMeshThemeMode,
  cssColour,
  MeshTheme,
  meshDarkColours,
  meshLightColours,
  withOpacity,
} from "../../utils/theme";
import { ThemeModeContext } from "../theme_context";
import { _BlinkDot, _SignalBars, SectionDivider, signalBarCount, TacticalButton } from "./mesh_widgets";

afterEach(() => {
  cleanup();
  applyMeshThemeMode("dark");
});

describe("_SignalBars", () => {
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
    const bars = [...container.querySelectorAll<HTMLElement>(".signal-bars > span")];
    expect(bars.map((b) => b.style.height)).toEqual(["4px", "6.5px", "9px", "11.5px"]);
    const colours = bars.map((b) => b.style.background);
    const accent = cssColour(MeshTheme.accent);
    const dim = cssColour(MeshTheme.textDim);
    expect(colours).toEqual([0, 1, 2, 3].map((i) => (i < lit ? accent : dim)));
  });
});

describe("TacticalButton", () => {
  it("uses the accent colour by default, upper-cases the label and shows no icon when given none", () => {
    const onTap = vi.fn();
    const { getByRole } = render(<TacticalButton label="Link" onTap={onTap} />);
    const button = getByRole("button");
    expect(button.textContent).toBe("LINK");
    expect(button.querySelector(".tactical-button-icon")).toBeNull();
    expect(button.style.border).toBe(`1px solid ${cssColour(MeshTheme.accent)}`);
    expect(button.style.background).toBe("transparent");
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it("fills with the colour at opacity 0.15 and shows the icon before the label", () => {
    const { getByRole } = render(
      <TacticalButton label="go" color={MeshTheme.danger} filled icon={<svg data-testid="icon" />} />,
    );
    const button = getByRole("button");
    expect(withOpacity(MeshTheme.danger, 0.15) >>> 24).toBe(38);
    expect(button.style.background).toBe(cssColour(withOpacity(MeshTheme.danger, 0.15)));
    expect(button.firstElementChild?.className).toBe("tactical-button-icon");
    expect(button.style.color).toBe(cssColour(MeshTheme.danger));
  });

  it("ignores taps without a handler", () => {
    const { getByRole } = render(<TacticalButton label="idle" onTap={null} />);
    expect(() => fireEvent.click(getByRole("button"))).not.toThrow();
  });
});

describe("_BlinkDot", () => {
  it("starts and stops blinking when its flag changes after it appeared", () => {
    const { container, rerender } = render(<_BlinkDot color={MeshTheme.success} blink={false} />);
    const dot = () => container.firstElementChild as HTMLElement;
    expect(dot().style.animation).toBe("none");
    expect(dot().style.width).toBe("6px");
    rerender(<_BlinkDot color={MeshTheme.success} blink />);
    expect(dot().style.animation).toContain("mesh-blink 800ms");
    expect(dot().style.animation).toContain("alternate");
    rerender(<_BlinkDot color={MeshTheme.success} blink={false} />);
    expect(dot().style.animation).toBe("none");
  });
});

const Frozen = memo(function Frozen() {
  return <SectionDivider title="section" />;
});

describe("palette and mode changes", () => {
  it("rounds opacities half up", () => {
    expect(withOpacity(0xff000000, 0.8) >>> 24).toBe(204);
    expect(withOpacity(0xff000000, 0.3) >>> 24).toBe(77);
    expect(withOpacity(0xff123456, 0.15)).toBe(0x26123456);
  });

  it("redraws widgets inside a parent that skips rendering when the mode changes", () => {
    const tree = (mode: "dark" | "light") => (
      <ThemeModeContext.Provider value={mode}>
        <Frozen />
      </ThemeModeContext.Provider>
    );
    const { container, rerender } = render(tree("dark"));
    const line = () => container.querySelector(".section-divider")!.lastElementChild as HTMLElement;
    expect(line().style.background).toBe(cssColour(meshDarkColours.border));
    applyMeshThemeMode("light");
    rerender(tree("light"));
    expect(line().style.background).toBe(cssColour(meshLightColours.border));
    expect(container.textContent).toBe("SECTION");
  });
});
