// Vector tiles are painted whether or not their pack says they are gzipped, and a tile that would
// inflate past what the map decodes is refused before anything is drawn.
import { gunzipSync, gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { type VectorPalette, paintVectorTile } from "../../src/ui/screens/map/vector_tile_painter";
import { vectorTile } from "../../e2e/fixtures/map_packs";

const palette: VectorPalette = {
  background: "bg",
  water: "water",
  green: "green",
  building: "building",
  road: "road",
  majorRoad: "major",
  boundary: "boundary",
  label: "label",
  line: "line",
  fill: "fill",
};

/** A 2D context that keeps the colour of every fill. */
function recorder() {
  const fills: string[] = [];
  const ctx = {
    fillStyle: "",
    strokeStyle: "",
    lineWidth: 1,
    font: "",
    fill() {
      fills.push(ctx.fillStyle);
    },
    fillRect() {
      fills.push(ctx.fillStyle);
    },
    beginPath() {},
    moveTo() {},
    lineTo() {},
    closePath() {},
    stroke() {},
    setLineDash() {},
    fillText() {},
  };
  return { ctx: ctx as unknown as CanvasRenderingContext2D, fills };
}

describe("vector tile painter", () => {
  const gzipped = vectorTile("water");
  const plain = new Uint8Array(gunzipSync(gzipped));

  it.each([
    ["gzipped", gzipped],
    ["plain", plain],
  ])("paints a %s tile's water", (_name, bytes) => {
    const { ctx, fills } = recorder();
    paintVectorTile(ctx, bytes, 13, palette);
    expect(fills).toEqual(["bg", "water"]);
  });

  it("refuses a tile that would inflate past what the map decodes", () => {
    const { ctx, fills } = recorder();
    const bomb = new Uint8Array(gzipSync(new Uint8Array(5 * 1024 * 1024)));
    expect(() => paintVectorTile(ctx, bomb, 13, palette)).toThrow(/UNPACKS TOO LARGE/);
    expect(fills).toEqual([]);
  });
});
