// The bundled JetBrains Mono files registered under the family name the screens use.
import regular from "@fontsource/jetbrains-mono/files/jetbrains-mono-latin-400-normal.woff2?url";
import bold from "@fontsource/jetbrains-mono/files/jetbrains-mono-latin-700-normal.woff2?url";

/**
 * Adds one style element with two font-face rules, weights 400 and 700, under a single family
 * name, so bold text picks the bold file. JSON.stringify supplies the quotes and escapes around
 * each URL.
 */
export function installFonts(doc: Document = document): void {
  const style = doc.createElement("style");
  style.dataset.fonts = "JetBrainsMono";
  style.textContent = [
    [regular, 400],
    [bold, 700],
  ]
    .map(
      ([url, weight]) =>
        `@font-face{font-family:"JetBrainsMono";font-style:normal;font-weight:${weight};font-display:block;src:url(${JSON.stringify(url)}) format("woff2");}`,
    )
    .join("\n");
  doc.head.appendChild(style);
}
