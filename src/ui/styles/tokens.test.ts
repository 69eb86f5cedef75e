// The stylesheet's palette and the palette of the code (ThemeController, canvas drawing) are one:
// each theme's token block holds the same seven mode colours and the dark block the signal colours.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  MeshTheme,
  type MeshModeColours,
  meshDarkColours,
  meshLightColours,
  meshLightInk,
} from "../../utils/theme";

/**
 * Resolved against this module's own location, so the working directory of the test run doesn't
 * matter.
 */
const css = readFileSync(new URL("./tokens.css", import.meta.url), "utf8");

function block(selector: string): Record<string, string> {
  const start = css.indexOf(`${selector} {`);
  expect(start).toBeGreaterThanOrEqual(0);
  // The body ends at the first closing brace, so a token block must not contain nested rules.
  const body = css.slice(css.indexOf("{", start) + 1, css.indexOf("}", start));
  const tokens: Record<string, string> = {};
  // A declaration such as "--mesh-bg1: #0a0b0c;" is stored under "bg1" with the value "#0a0b0c".
  for (const match of body.matchAll(/--mesh-([\w-]+):\s*([^;]+);/g)) tokens[match[1]!] = match[2]!.trim();
  return tokens;
}

/**
 * The mask keeps the low 24 bits and drops any alpha above them; padding restores leading zeros,
 * so 0xff00000a becomes "#00000a".
 */
const hex = (colour: number) => `#${(colour & 0xffffff).toString(16).padStart(6, "0")}`;

describe("theme tokens", () => {
  it.each([
    ['[data-theme="dark"]', meshDarkColours],
    ['[data-theme="light"]', meshLightColours],
  ] as const)("%s holds the palette's mode colours", (selector, colours: Readonly<MeshModeColours>) => {
    const tokens = block(selector);
    // Walks the code's palette, so a token missing from the stylesheet fails as undefined, with
    // the colour's name in the message.
    for (const [name, value] of Object.entries(colours)) expect(tokens[name], name).toBe(hex(value));
  });

  it("the dark theme draws the signal colours as they are, the light theme with their inks", () => {
    const dark = block('[data-theme="dark"]');
    const light = block('[data-theme="light"]');
    for (const name of ["accent", "success", "warning", "danger"] as const) {
      expect(dark[name], name).toBe(hex(MeshTheme[name]));
      expect(light[name], name).toBe(hex(meshLightInk[name]));
    }
  });
});
