/*
 * Feeds rendered matrices to jsQR, a separate decoder, so a wrong module order or size shows up as
 * an unreadable picture. toPixels does the drawing for that round trip, while the path test
 * compares exact SVG text. The scanner rules need no camera: NewCodeFilter and firstText are
 * called directly with plain values.
 */
import jsQR from "jsqr";
import QRCode from "qrcode";
import { describe, expect, it } from "vitest";
import { firstText, NewCodeFilter, type QrMatrix } from "../qr";
import { qrPath, qrRenderer } from "./qr_renderer";

/** The matrix as an RGBA picture, `scale` pixels a module, with a 4-module white margin. */
function toPixels(matrix: QrMatrix, scale = 4): { data: Uint8ClampedArray; width: number } {
  // The margin adds 4 modules on both sides, so 21 modules at scale 4 give (21 + 8) * 4 = 116
  // pixels.
  const width = (matrix.size + 8) * scale;
  const data = new Uint8ClampedArray(width * width * 4).fill(255);
  for (let y = 0; y < matrix.size; y++) {
    for (let x = 0; x < matrix.size; x++) {
      if (!matrix.modules[y * matrix.size + x]) continue;
      for (let dy = 0; dy < scale; dy++) {
        for (let dx = 0; dx < scale; dx++) {
          // Module (0, 0) starts at pixel row 16, column 16 at scale 4. Only the three colour
          // bytes are cleared, so alpha stays 255.
          const i = (((y + 4) * scale + dy) * width + (x + 4) * scale + dx) * 4;
          data[i] = data[i + 1] = data[i + 2] = 0;
        }
      }
    }
  }
  return { data, width };
}

describe("qrRenderer", () => {
  it("draws a code that reads back to the same text, at level L", () => {
    // The check mark lies outside Latin-1, so the text survives only if both libraries treat the
    // bytes as UTF-8.
    const payload = JSON.stringify({ id: "node-1", username: "Bravo ✓", publicKeyHash: "A".repeat(356) });
    const matrix = qrRenderer.render(payload);
    const { data, width } = toPixels(matrix);
    expect(jsQR(data, width, width)?.data).toBe(payload);
    // the same text at level M needs a larger symbol
    expect(matrix.size).toBeLessThan(QRCode.create(payload, { errorCorrectionLevel: "M" }).modules.size);
  });

  it("writes one path segment per run of dark modules", () => {
    // Row 1 is empty and adds nothing; row 2 has a gap, so it gives two segments.
    const matrix: QrMatrix = {
      size: 3,
      modules: [true, true, false, false, false, false, true, false, true],
    };
    expect(qrPath(matrix)).toBe("M0 0h2v1h-2zM0 2h1v1h-1zM2 2h1v1h-1z");
  });
});

describe("scanner rules", () => {
  it("passes a code only when it differs from the last one passed; a restart forgets", () => {
    const filter = new NewCodeFilter();
    const seen = ["a", "a", "b", "b", "a"].filter((t) => filter.accept(t));
    expect(seen).toEqual(["a", "b", "a"]);
    expect(filter.accept("a")).toBe(false);
    filter.reset();
    expect(filter.accept("a")).toBe(true);
  });

  it("takes the first code of an event that has a text", () => {
    expect(firstText({ codes: [{ rawValue: null }, { rawValue: "x" }, { rawValue: "y" }] })).toBe("x");
    expect(firstText({ codes: [{ rawValue: null }] })).toBeNull();
    expect(firstText({ codes: [] })).toBeNull();
  });
});
