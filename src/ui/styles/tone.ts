// Tones: the palette colours a component can be drawn in, chosen at run time (a status, a
// priority). Each maps to a class of tokens.css that sets --tone and the text colour.
import { cssColour, MeshTheme } from "../../utils/theme";

export type Tone =
  "accent" | "success" | "warning" | "danger" | "textPri" | "textSec" | "textDim" | "white" | "white54";

export function toneClass(tone: Tone): string {
  return `tone-${tone}`;
}

/** Class names joined, leaving out the falsy ones. */
export function cx(...names: ReadonlyArray<string | false | null | undefined>): string {
  return names.filter(Boolean).join(" ");
}

/**
 * The tone of a palette colour given as a number (callers not yet moved to tones), or null when it
 * is none of them.
 */
export function toneOfColour(colour: number): Tone | null {
  const table: ReadonlyArray<readonly [number, Tone]> = [
    [MeshTheme.accent, "accent"],
    [MeshTheme.success, "success"],
    [MeshTheme.warning, "warning"],
    [MeshTheme.danger, "danger"],
    [MeshTheme.textPri, "textPri"],
    [MeshTheme.textSec, "textSec"],
    [MeshTheme.textDim, "textDim"],
  ];
  for (const [value, tone] of table) if (value === colour) return tone;
  return null;
}

/** Class and style for a tone given either way; an unknown number keeps its own colour. */
export function toneProps(
  tone: Tone | undefined,
  colour: number | undefined,
  fallback: Tone,
): { className: string; style?: Record<string, string> } {
  if (tone) return { className: toneClass(tone) };
  if (colour === undefined) return { className: toneClass(fallback) };
  const known = toneOfColour(colour);
  if (known) return { className: toneClass(known) };
  const css = cssColour(colour);
  return { className: "", style: { "--tone": css, color: css } };
}

/** A token's value as the page has it now (for drawing on a canvas or a map layer). */
export function readToken(name: `--mesh-${string}`, element: Element = document.documentElement): string {
  return getComputedStyle(element).getPropertyValue(name).trim();
}
