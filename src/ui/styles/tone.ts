// Tones: the palette colours a component can be drawn in, chosen at run time (a status, a
// priority). Each maps to a class of tokens.css that sets --tone and the text colour.
export type Tone =
  "accent" | "success" | "warning" | "danger" | "textPri" | "textSec" | "textDim" | "white" | "white54";

export function toneClass(tone: Tone): string {
  return `tone-${tone}`;
}

/** Class names joined, leaving out the falsy ones. */
export function cx(...names: ReadonlyArray<string | false | null | undefined>): string {
  return names.filter(Boolean).join(" ");
}

/** A token's value as the page has it now (for drawing on a canvas or a map layer). */
export function readToken(name: `--mesh-${string}`, element: Element = document.documentElement): string {
  return getComputedStyle(element).getPropertyValue(name).trim();
}
