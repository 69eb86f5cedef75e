/*
 * Checks the palette that screens share, the CSS text made from its colour numbers, and the two
 * toolkit themes. MeshTheme is one mutable object that a mode switch overwrites in place, whereas
 * the toolkit themes are built once from the constant palettes.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  applyMeshThemeMode,
  cssColour,
  MeshTheme,
  meshDarkTheme,
  meshLightTheme,
  modeColourNames,
} from "./theme";

// The palette outlives a test, so a failure halfway through the light mode would otherwise leak
// into the next one.
afterEach(() => applyMeshThemeMode("dark"));

describe("MeshTheme", () => {
  it("switches all seven mode colours together and never the four fixed ones", () => {
    const fixed = [MeshTheme.accent, MeshTheme.success, MeshTheme.warning, MeshTheme.danger];
    const dark = modeColourNames.map((n) => MeshTheme[n]);
    applyMeshThemeMode("light");
    const light = modeColourNames.map((n) => MeshTheme[n]);
    // Compares entry by entry, so a single colour left behind by the switch fails the test.
    for (const [i, colour] of light.entries()) expect(colour).not.toBe(dark[i]);
    expect([MeshTheme.accent, MeshTheme.success, MeshTheme.warning, MeshTheme.danger]).toEqual(fixed);
    applyMeshThemeMode("dark");
    expect(modeColourNames.map((n) => MeshTheme[n])).toEqual(dark);
  });

  it("prints colours for CSS with their alpha", () => {
    expect(cssColour(0xff00e5ff)).toBe("rgb(0, 229, 255)");
    // 5 / 255 is 0.01960…, rounded to four decimals; full alpha takes the shorter rgb form
    // instead.
    expect(cssColour(0x05ffffff)).toBe("rgba(255, 255, 255, 0.0196)");
    expect(cssColour(0x00000000)).toBe("rgba(0, 0, 0, 0)");
  });

  it("gives the toolkit themes the palette of their mode as CSS variables", () => {
    expect(meshDarkTheme.cssVariables["--mesh-bg0"]).toBe("rgb(5, 10, 15)");
    expect(meshLightTheme.cssVariables["--mesh-bg0"]).toBe("rgb(245, 247, 250)");
    expect(meshDarkTheme.cssVariables["--theme-on-primary"]).toBe("rgb(0, 0, 0)");
    expect(meshLightTheme.cssVariables["--theme-on-primary"]).toBe("rgb(255, 255, 255)");
    expect(meshLightTheme.cssVariables["--mesh-accent"]).toBe(meshDarkTheme.cssVariables["--mesh-accent"]);
  });
});
