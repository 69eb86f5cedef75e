// The tactical look: the palette every screen draws with and the two toolkit themes.
// Colours are 0xAARRGGBB numbers. Seven palette entries follow the theme mode and are reassigned
// by ThemeController; screens read them each time they build. This file stays free of the DOM so
// the controller (core) can import it.

export type ThemeModeName = "light" | "dark";

/** The seven mode-dependent colours. */
export interface MeshModeColours {
  bg0: number;
  bg1: number;
  bg2: number;
  border: number;
  textPri: number;
  textSec: number;
  textDim: number;
}

export const meshDarkColours: Readonly<MeshModeColours> = Object.freeze({
  bg0: 0xff050a0f,
  bg1: 0xff0a1520,
  bg2: 0xff0f1e30,
  border: 0xff1a3a5a,
  textPri: 0xffe8f4ff,
  textSec: 0xff5a7a9a,
  textDim: 0xff2a4a6a,
});

/**
 * The light column. textDim is darker than the first light palette (0xFF7A90AA read 3.1:1 on bg0):
 * hints and ids reach 4.5:1 on every light surface.
 */
export const meshLightColours: Readonly<MeshModeColours> = Object.freeze({
  bg0: 0xfff5f7fa,
  bg1: 0xffffffff,
  bg2: 0xffe1e6eb,
  border: 0xffd0d7de,
  textPri: 0xff0a1520,
  textSec: 0xff4a607a,
  textDim: 0xff54677d,
});

/**
 * The four signal colours as the light theme draws text, icons and borders with them: the same hues
 * darkened to 4.5:1 on the light surfaces (the fixed bright values read at 1.3–1.7:1 there). The
 * fixed values stay the palette's; the stylesheet's light tokens use these.
 */
export const meshLightInk = Object.freeze({
  accent: 0xff006673,
  success: 0xff006b39,
  warning: 0xff805400,
  danger: 0xffb8141f,
});

export const modeColourNames: readonly (keyof MeshModeColours)[] = [
  "bg0",
  "bg1",
  "bg2",
  "border",
  "textPri",
  "textSec",
  "textDim",
];

/** The palette: current mode colours (start dark) plus four fixed signal colours. */
export const MeshTheme: MeshModeColours & {
  readonly accent: number;
  readonly success: number;
  readonly warning: number;
  readonly danger: number;
} = {
  ...meshDarkColours,
  accent: 0xff00e5ff,
  success: 0xff00ff88,
  warning: 0xffffbb00,
  danger: 0xffff2d2d,
};

/** Reassigns the seven mode colours; only ThemeController calls this. */
export function applyMeshThemeMode(mode: ThemeModeName): void {
  const source = mode === "light" ? meshLightColours : meshDarkColours;
  for (const name of modeColourNames) MeshTheme[name] = source[name];
}

export const white = 0xffffffff;
export const black = 0xff000000;

/** Colour with its alpha replaced by round(255 × opacity), halves rounding up. */
export function withOpacity(colour: number, opacity: number): number {
  const alpha = Math.floor(255 * opacity + 0.5);
  return ((Math.max(0, Math.min(255, alpha)) << 24) | (colour & 0xffffff)) >>> 0;
}

/** CSS form of an 0xAARRGGBB colour. */
export function cssColour(colour: number): string {
  const a = (colour >>> 24) & 0xff;
  const r = (colour >>> 16) & 0xff;
  const g = (colour >>> 8) & 0xff;
  const b = colour & 0xff;
  if (a === 255) return `rgb(${r}, ${g}, ${b})`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(4))})`;
}

export const meshFontFamily = '"JetBrainsMono", "JetBrains Mono", monospace';

/** A toolkit theme: the colours the toolkit's own controls use, as CSS custom properties. */
export interface MeshToolkitTheme {
  brightness: ThemeModeName;
  /** CSS custom property name → value. */
  cssVariables: Readonly<Record<string, string>>;
}

function toolkitTheme(
  brightness: ThemeModeName,
  colours: MeshModeColours,
  roles: Record<string, number>,
): MeshToolkitTheme {
  const vars: Record<string, string> = {};
  for (const name of modeColourNames) vars[`--mesh-${name}`] = cssColour(colours[name]);
  vars["--mesh-accent"] = cssColour(MeshTheme.accent);
  vars["--mesh-success"] = cssColour(MeshTheme.success);
  vars["--mesh-warning"] = cssColour(MeshTheme.warning);
  vars["--mesh-danger"] = cssColour(MeshTheme.danger);
  for (const [role, value] of Object.entries(roles)) vars[`--theme-${role}`] = cssColour(value);
  vars["--theme-font"] = meshFontFamily;
  return Object.freeze({ brightness, cssVariables: Object.freeze(vars) });
}

export const meshDarkTheme: MeshToolkitTheme = toolkitTheme("dark", meshDarkColours, {
  "scaffold-background": 0xff050a0f,
  canvas: 0xff050a0f,
  card: 0xff0a1520,
  divider: 0xff1a3a5a,
  "body-large": 0xffe8f4ff,
  "body-medium": 0xff5a7a9a,
  primary: 0xff00e5ff,
  "on-primary": black,
  secondary: 0xff03dac6,
  "on-secondary": black,
  error: 0xffff2d2d,
  "on-error": black,
  surface: 0xff0a1520,
  "on-surface": white,
  background: 0xff050a0f,
  "on-background": white,
});

export const meshLightTheme: MeshToolkitTheme = toolkitTheme("light", meshLightColours, {
  "scaffold-background": 0xfff5f7fa,
  canvas: 0xfff5f7fa,
  card: 0xffffffff,
  divider: 0xffd0d7de,
  "body-large": 0xff0a1520,
  "body-medium": 0xff4a607a,
  primary: 0xff00e5ff,
  "on-primary": white,
  secondary: 0xff03dac6,
  "on-secondary": black,
  error: 0xffff2d2d,
  "on-error": white,
  surface: white,
  "on-surface": black,
  background: 0xfff5f7fa,
  "on-background": black,
});
