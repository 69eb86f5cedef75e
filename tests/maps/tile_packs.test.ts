// Packs written here are read back by the pmtiles library itself, and MBTiles files are real SQLite
// databases made with sql.js; damaged copies of both must be refused with a readable reason.
import { createRequire } from "node:module";
import { gzipSync } from "node:zlib";
import { PMTiles, type Source, zxyToTileId } from "pmtiles";
import initSqlJs from "sql.js";
import { beforeAll, describe, expect, it } from "vitest";
import { convertMbtiles } from "../../src/maps/mbtiles_convert";
import {
  boundedDecompress,
  gunzipBounded,
  bytesAccess,
  checkPmtiles,
  decodeDirectory,
  PackError,
  sniffFormat,
} from "../../src/maps/pack_check";
import {
  concat,
  latToTileY,
  lonToTileX,
  PackCompression,
  type PackTile,
  PackTileType,
  tileEdgeLatitude,
  writePmtiles,
} from "../../src/maps/pmtiles_writer";
import { sqlReader } from "../../src/maps/sqljs_reader";

/**
 * ES modules have no `require` of their own; this one finds the files that sql.js loads at run
 * time inside the installed package.
 */
const require = createRequire(import.meta.url);
/**
 * Filled in by `beforeAll`, so it is undefined while the describe bodies run. Code that opens a
 * database must wait until a test is running.
 */
let SQL: Awaited<ReturnType<typeof initSqlJs>>;
beforeAll(async () => {
  SQL = await initSqlJs({ locateFile: (f: string) => require.resolve(`sql.js/dist/${f}`) });
});

function source(bytes: Uint8Array): Source {
  return {
    getKey: () => "memory",
    // `slice` copies the range into a buffer of its own. With `subarray`, `.buffer` would be the
    // whole archive and each read would start at byte 0.
    getBytes: async (offset, length) => ({ data: bytes.slice(offset, offset + length).buffer }),
  };
}

/**
 * The text follows from the coordinates unless a fill is given: tile(3, 1, 1) holds "tile 3011",
 * nine bytes.
 */
function tile(z: number, x: number, y: number, fill = z * 1000 + x * 10 + y): PackTile {
  return { z, x, y, data: new TextEncoder().encode(`tile ${fill}`) };
}

/** Every tile of an area around a point, zooms lo..hi. */
function area(lat: number, lon: number, lo: number, hi: number, radius = 1): PackTile[] {
  // A radius of 1 gives 3 x 3 tiles a zoom, so zooms 10 to 12 make 27. Columns and rows are not
  // clipped to the grid, so the point must lie at least `radius` tiles from its edge.
  const out: PackTile[] = [];
  for (let z = lo; z <= hi; z++) {
    const cx = lonToTileX(lon, z);
    const cy = latToTileY(lat, z);
    for (let x = cx - radius; x <= cx + radius; x++)
      for (let y = cy - radius; y <= cy + radius; y++) out.push(tile(z, x, y));
  }
  return out;
}

/**
 * A missing tile stays undefined, so the comparison fails with a readable difference instead of
 * the decoder throwing.
 */
const text = (b: ArrayBuffer | undefined) => (b ? new TextDecoder().decode(b) : undefined);

describe("PMTiles writer", () => {
  it("writes archives the pmtiles library reads tile for tile, with leaves when the root is full", async () => {
    // The second case has 213 x 213 = 45,369 tiles. The third fills 500 columns by 400 rows with
    // just seven different contents, which tests the number of entries rather than the amount of
    // data.
    const cases = [
      { name: "small", tiles: area(48.14, 11.58, 10, 12) },
      // ~45k distinct tiles: the root alone would not fit in 16 KiB
      { name: "leaves", tiles: area(48.14, 11.58, 14, 14, 106) },
      // more tiles than a call takes arguments (a large MBTiles pack converted)
      {
        name: "many",
        tiles: Array.from({ length: 200_000 }, (_, i) => ({
          z: 12,
          x: 1000 + (i % 500),
          y: 1000 + Math.floor(i / 500),
          data: new TextEncoder().encode(`tile ${i % 7}`),
        })),
      },
    ];
    for (const c of cases) {
      const bytes = concat(
        writePmtiles(c.tiles, {
          tileType: PackTileType.Png,
          tileCompression: PackCompression.None,
          metadata: { name: c.name },
        }),
      );
      const archive = new PMTiles(source(bytes));
      const header = await archive.getHeader();
      expect(header.numAddressedTiles, c.name).toBe(c.tiles.length);
      if (c.name === "leaves") expect(header.leafDirectoryLength).toBeGreaterThan(0);
      // First, middle and last tile: in the case with leaves these are spread over the archive, so
      // lookups are not confined to its beginning.
      for (const t of [c.tiles[0]!, c.tiles[c.tiles.length >> 1]!, c.tiles[c.tiles.length - 1]!]) {
        expect(text((await archive.getZxy(t.z, t.x, t.y))?.data), c.name).toBe(
          new TextDecoder().decode(t.data),
        );
      }
      // Tile 0/0 lies outside each case's area. A lookup between or before entries has to come
      // back empty, not with a neighbour's bytes.
      expect(await archive.getZxy(c.tiles[0]!.z, 0, 0)).toBeUndefined();
      expect(((await archive.getMetadata()) as { name: string }).name).toBe(c.name);
      const info = await checkPmtiles(bytesAccess(bytes), "x.pmtiles");
      expect(info.tiles).toBe(c.tiles.length);
    }
  });

  it("stores identical tiles once and keeps runs of them as one entry", async () => {
    const same = new Uint8Array([1, 2, 3]);
    // i = 0..3 gives (0,0), (1,0), (0,1), (1,1), the whole of zoom 1. Their tile ids are
    // consecutive, which is what lets one entry cover all four, though the input is not in id
    // order.
    const tiles = [0, 1, 2, 3].map((i) => ({ z: 1, x: i % 2, y: i >> 1, data: same }));
    const parts = writePmtiles(tiles, { tileType: PackTileType.Png, tileCompression: PackCompression.None });
    // The first four parts precede the tile data; what is left are the data chunks. A single chunk
    // shows that the four tiles share their bytes.
    const data = parts.slice(4);
    expect(data).toHaveLength(1);
    const archive = new PMTiles(source(concat(parts)));
    for (const t of tiles) expect(new Uint8Array((await archive.getZxy(t.z, t.x, t.y))!.data)).toEqual(same);
  });

  it("records zoom range, bounds and centre from the tiles", async () => {
    // A southern latitude catches a mix-up of north and south, since tile rows count down from the
    // north while latitudes grow towards it.
    const tiles = area(-33.86, 151.21, 9, 11);
    const info = await checkPmtiles(
      bytesAccess(
        concat(writePmtiles(tiles, { tileType: PackTileType.Webp, tileCompression: PackCompression.None })),
      ),
      "sydney.pmtiles",
    );
    // No metadata was given, so the name comes from the file name without its extension.
    expect(info).toMatchObject({ name: "sydney", minZoom: 9, maxZoom: 11, tileType: PackTileType.Webp });
    expect(info.bounds.south).toBeLessThan(-33.86);
    expect(info.bounds.north).toBeGreaterThan(-33.86);
    expect(info.bounds.west).toBeLessThan(151.21);
    expect(info.bounds.east).toBeGreaterThan(151.21);
    // Zero digits means within half a degree: the centre follows from the tile edges, not from the
    // point the area was built around.
    expect(info.center.latitude).toBeCloseTo(-33.86, 0);
    // The top edge of the single zoom 0 tile is where Web Mercator ends, about 85.05 degrees, not
    // the pole.
    expect(tileEdgeLatitude(0, 0)).toBeCloseTo(85.0511, 3);
  });
});

describe("pack check", () => {
  // The base that the damaged copies are cut from. Its metadata is dirty on purpose: the NUL in
  // the name must become a space, giving two in a row, and the layer whose id is a number must be
  // dropped.
  const good = concat(
    writePmtiles(area(48.14, 11.58, 10, 12), {
      tileType: PackTileType.Png,
      tileCompression: PackCompression.None,
      metadata: { name: "Munich\u0000 centre", vector_layers: [{ id: "roads" }, { id: 7 }] },
    }),
  );
  // Each edit works on a fresh copy, so one damage never leaks into the next case. The copy owns
  // its buffer, so DataView offsets equal file offsets.
  const edit = (f: (b: Uint8Array, v: DataView) => void) => {
    const copy = good.slice();
    f(copy, new DataView(copy.buffer));
    return copy;
  };

  it("describes a good pack with cleaned texts", async () => {
    const info = await checkPmtiles(bytesAccess(good), "munich.pmtiles");
    expect(info.name).toBe("Munich  centre");
    expect(info.vectorLayers).toEqual(["roads"]);
    expect(info.bytes).toBe(good.length);
  });

  // Each case breaks one thing, so the reason must name that one. Bytes 100 and 101 become zooms
  // 12 and 10. Coordinates are degrees times ten million in little-endian int32: -89e7 puts the
  // north edge at -89, below the south edge, and -200e7 still fits the type. The data length set
  // to the whole file's size overruns the end, because the section starts after the header.
  const refusals: Array<[string, Uint8Array, RegExp]> = [
    ["empty file", new Uint8Array(0), /TOO SHORT/],
    ["a photo", new Uint8Array(300).fill(0xff), /UNKNOWN FILE TYPE/],
    ["cut short", good.subarray(0, good.length - 5), /CUT SHORT/],
    ["version 2", edit((b) => b.set([2], 7)), /VERSION 2/],
    ["zoom range upside down", edit((b) => b.set([12, 10], 100)), /ZOOM/],
    ["bounds upside down", edit((_, v) => v.setInt32(114, -89e7, true)), /BOUNDS/],
    ["bounds far off the globe", edit((_, v) => v.setInt32(102, -200e7, true)), /BOUNDS/],
    ["unknown tile kind", edit((b) => b.set([9], 99)), /KIND/],
    ["brotli directories", edit((b) => b.set([3], 97)), /COMPRESSION/],
    ["root directory garbage", edit((b) => b.fill(0xff, 127, 140)), /DAMAGED/],
    ["tile data section beyond the end", edit((_, v) => v.setUint32(64, good.length, true)), /CUT SHORT/],
  ];
  it.each(refusals)("refuses %s", async (_name, bytes, reason) => {
    // One promise is examined twice, for the error's class and for its text; the pack is checked
    // only once.
    const check = checkPmtiles(bytesAccess(bytes), "x.pmtiles");
    await expect(check).rejects.toBeInstanceOf(PackError);
    await expect(check).rejects.toThrow(reason);
  });

  it("refuses a directory entry that points beyond the tile data", async () => {
    const tiles = [tile(3, 1, 1)];
    const parts = writePmtiles(tiles, { tileType: PackTileType.Png, tileCompression: PackCompression.None });
    // the single entry's length byte in the root: rewrite it far larger than the data
    const root = parts[1]!;
    // Decoding first proves that the root is stored uncompressed and has the expected entry, so
    // the byte patched below is the one meant.
    const entries = decodeDirectory(root);
    expect(entries[0]!.length).toBe(tiles[0]!.data.length);
    // Count, tile id, run and length take one byte each here, since all are below 128, so the
    // length sits at index 3. It goes from 9 to 127, past the end of the tile data. `root` is the
    // same array as in `parts`, so `concat` picks up the change.
    root[3] = 0x7f;
    await expect(checkPmtiles(bytesAccess(concat(parts)), "x.pmtiles")).rejects.toThrow(/OUTSIDE THE FILE/);
  });

  it("takes edges rounded past the globe as the edge, and a pack across the date line as all longitudes", async () => {
    // -1800000001 is -180.0000001 degrees and 900000005 is 90.0000005: rounding noise that is
    // clamped, unlike the -200 degrees refused above.
    const wide = await checkPmtiles(
      bytesAccess(edit((_, v) => (v.setInt32(102, -1800000001, true), v.setInt32(114, 900000005, true)))),
      "x.pmtiles",
    );
    expect(wide.bounds).toMatchObject({ west: -180, north: 90 });
    // West 177 and east -178 look upside down, but that is how a box across the date line reads.
    // Longitudes are widened to the full circle, whereas the same order in latitudes is refused.
    const fiji = await checkPmtiles(
      bytesAccess(edit((_, v) => (v.setInt32(102, 177e7, true), v.setInt32(110, -178e7, true)))),
      "x.pmtiles",
    );
    expect(fiji.bounds).toMatchObject({ west: -180, east: 180 });
  });

  /** An archive with gzip directories laid out by hand: header, root, one leaf, a byte of tile data. */
  function handMade(rootEntries: Uint8Array, leafEntries?: Uint8Array): Uint8Array {
    const root = new Uint8Array(gzipSync(rootEntries, { level: 9 }));
    const leaf = leafEntries ? new Uint8Array(gzipSync(leafEntries, { level: 9 })) : new Uint8Array(0);
    // Starting from a valid header keeps version, zooms and bounds acceptable, so only the
    // directories can be the cause of a refusal.
    const header = good.slice(0, 127);
    const v = new DataView(header.buffer);
    // Writes only the low 32 bits of a field. That is enough because these files are tiny and the
    // upper halves are already zero in the copied header.
    const put = (at: number, value: number) => v.setUint32(at, value, true);
    put(8, 127);
    put(16, root.length);
    // The metadata is given length zero, so the leaf section can follow the root directly. Each
    // later offset is the sum of the sections before it and must match the order in `concat`
    // below.
    put(32, 0);
    put(40, 127 + root.length);
    put(48, leaf.length);
    put(56, 127 + root.length + leaf.length);
    put(64, 1);
    header[97] = PackCompression.Gzip;
    return concat([header, root, leaf, new Uint8Array(1)]);
  }
  /** `count` entries alike: tile ids one apart, each `run` tiles (0: a leaf) of `length` bytes at offset 0. */
  function directory(count: number, run: number, length: number): Uint8Array {
    // Seven bits a byte, lowest first, with the high bit set while more follow: 5,000 becomes
    // 0x88, 0x27, as 39 x 128 + 8 = 5,000.
    const varint = (n: number) => {
      const out: number[] = [];
      for (; n >= 128; n = Math.floor(n / 128)) out.push((n % 128) | 0x80);
      return [...out, n];
    };
    // The order is fixed by the format: id step, run, length, offset. The offset is stored plus
    // one, so the last 1 means offset 0.
    const columns = [varint(1), varint(run), varint(length), varint(1)];
    const head = varint(count);
    // Sized exactly beforehand: three million entries of four one-byte columns plus a four-byte
    // count are 12,000,004 bytes, too many to gather in a plain array of numbers cheaply.
    const out = new Uint8Array(head.length + count * columns.reduce((n, c) => n + c.length, 0));
    out.set(head);
    let at = head.length;
    // The layout goes column by column, not entry by entry: all id steps, then all runs, and so
    // on. Such long stretches of equal bytes are also what gzip shrinks so far.
    for (const column of columns) for (let i = 0; i < count; i++, at += column.length) out.set(column, at);
    return out;
  }

  it("refuses directories that inflate past reason, and a root that names one leaf thousands of times", async () => {
    // a few kilobytes of gzip claiming three million tiles
    const bomb = handMade(directory(3_000_000, 1, 1));
    // Checks the premise: the file itself is small, so a limit on file size could not be what
    // refuses it.
    expect(bomb.length).toBeLessThan(64 * 1024);
    await expect(checkPmtiles(bytesAccess(bomb), "x.pmtiles")).rejects.toThrow(/UNPACKS TOO LARGE/);
    // a root of 5,000 entries, every one the same leaf of 300,000 tiles: 1.5 billion entries to read
    const leaf = directory(300_000, 1, 1);
    // The leaf is compressed here with the same level as in `handMade`, so the length in the root
    // entries equals the real size of the leaf section. Each leaf would pass on its own; it is the
    // sum over the root that must be stopped.
    const fanOut = handMade(directory(5_000, 0, gzipSync(leaf, { level: 9 }).length), leaf);
    expect(fanOut.length).toBeLessThan(64 * 1024);
    await expect(checkPmtiles(bytesAccess(fanOut), "x.pmtiles")).rejects.toThrow(/IMPLAUSIBLY LARGE/);
  });

  it("tells the formats apart by their first bytes", () => {
    expect(sniffFormat(good)).toBe("pmtiles");
    expect(sniffFormat(new TextEncoder().encode("SQLite format 3\0rest"))).toBe("mbtiles");
    // Two bytes of a PNG signature are shorter than either magic, so sniffing has to cope with
    // input that ends early.
    expect(sniffFormat(new Uint8Array([0x89, 0x50]))).toBe("unknown");
  });
});

describe("MBTiles conversion", () => {
  // Rows are given as zoom, column, TMS row and data. With `view` set, the same rows are split
  // over two tables joined by a view called `tiles`, a common MBTiles layout; the converter must
  // see no difference.
  function mbtiles(
    rows: Array<[number, number, number, Uint8Array | string | null]>,
    meta: Record<string, string> = {},
    view = false,
  ) {
    const db = new SQL.Database();
    db.run("CREATE TABLE metadata (name TEXT, value TEXT)");
    for (const [k, v] of Object.entries(meta)) db.run("INSERT INTO metadata VALUES (?, ?)", [k, v]);
    if (view) {
      db.run("CREATE TABLE map (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_id TEXT)");
      db.run("CREATE TABLE images (tile_data BLOB, tile_id TEXT)");
      db.run(
        "CREATE VIEW tiles AS SELECT map.zoom_level AS zoom_level, map.tile_column AS tile_column, map.tile_row AS tile_row, images.tile_data AS tile_data FROM map JOIN images ON images.tile_id = map.tile_id",
      );
      rows.forEach(([z, x, y, d], i) => {
        // The row index serves as the id, so the join pairs each position with exactly one image.
        db.run("INSERT INTO map VALUES (?, ?, ?, ?)", [z, x, y, `t${i}`]);
        db.run("INSERT INTO images VALUES (?, ?)", [d, `t${i}`]);
      });
    } else {
      db.run(
        "CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB)",
      );
      for (const r of rows) db.run("INSERT INTO tiles VALUES (?, ?, ?, ?)", r);
    }
    // The export has to come before the close, which frees the database; the bytes live on without
    // it.
    const bytes = db.export();
    db.close();
    return bytes;
  }
  function convert(bytes: Uint8Array) {
    const db = new SQL.Database(bytes);
    // Several tests expect the conversion to throw, and sql.js memory is not reclaimed by the
    // garbage collector, so the database is closed on that path too.
    try {
      return convertMbtiles(sqlReader(db), "area.mbtiles");
    } finally {
      db.close();
    }
  }
  // The first four bytes of the PNG signature are enough to be recognised; `n` makes each tile
  // tell-tale, so a swapped row is noticed.
  const png = (n: number) => new Uint8Array([0x89, 0x50, 0x4e, 0x47, n]);

  it.each([false, true])(
    "flips TMS rows, keeps metadata and skips rows that are not tiles (view: %s)",
    async (view) => {
      const bytes = mbtiles(
        [
          [2, 1, 0, png(1)], // TMS row 0 at z2 is XYZ row 3
          [2, 2, 3, png(2)],
          [3, 9, 0, png(3)], // column outside the grid
          [2, 1, 1, "not bytes"],
          [40, 0, 0, png(4)],
        ],
        { name: "Area 51", format: "png", bounds: "-116,37,-115,38", attribution: "© survey" },
        view,
      );
      const result = convert(bytes);
      // Skipped are column 9, as zoom 2 has only columns 0 to 3, the text in place of bytes, and
      // zoom 40. Bad rows are counted and do not stop the conversion.
      expect(result).toMatchObject({ tiles: 2, skipped: 3 });
      const archive = new PMTiles(source(concat(result.parts)));
      expect(new Uint8Array((await archive.getZxy(2, 1, 3))!.data)).toEqual(png(1));
      // The second tile flips the other way: 2^2 - 1 - 3 = 0.
      expect(new Uint8Array((await archive.getZxy(2, 2, 0))!.data)).toEqual(png(2));
      const info = await checkPmtiles(bytesAccess(concat(result.parts)), "area.pmtiles");
      expect(info).toMatchObject({ name: "Area 51", attribution: "© survey", tileType: PackTileType.Png });
      // These are the bounds from the metadata, not the far wider edges of the zoom 2 tiles.
      expect(info.bounds).toEqual({ west: -116, south: 37, east: -115, north: 38 });
      expect(zxyToTileId(2, 1, 3)).toBeGreaterThan(0);
    },
  );

  it("takes gzip vector tiles as such and sniffs a missing format", async () => {
    // Only the start of a gzip member, not a complete one, so the kind must be told from the
    // leading bytes without inflating the tile.
    const gz = new Uint8Array([0x1f, 0x8b, 8, 0, 0, 0]);
    const vector = await checkPmtiles(bytesAccess(concat(convert(mbtiles([[1, 0, 0, gz]])).parts)), "v");
    expect(vector).toMatchObject({ tileType: PackTileType.Mvt, tileCompression: PackCompression.Gzip });
    const jpeg = await checkPmtiles(
      bytesAccess(concat(convert(mbtiles([[1, 0, 0, new Uint8Array([0xff, 0xd8, 1])]])).parts)),
      "j",
    );
    expect(jpeg.tileType).toBe(PackTileType.Jpeg);
    // vector tiles written without gzip and without a format, as some tools leave them
    const plain = new Uint8Array([0x1a, 0x02, 0x78, 0x02]);
    const raw = await checkPmtiles(bytesAccess(concat(convert(mbtiles([[1, 0, 0, plain]])).parts)), "p");
    expect(raw).toMatchObject({ tileType: PackTileType.Mvt, tileCompression: PackCompression.None });
  });

  // The inputs are functions because this list is built before `SQL` is loaded; they run inside
  // the test.
  const bad: Array<[string, () => Uint8Array, RegExp]> = [
    [
      "no tiles table",
      () => {
        const db = new SQL.Database();
        db.run("CREATE TABLE x (a)");
        const b = db.export();
        db.close();
        return b;
      },
      /WITHOUT TILES/,
    ],
    ["no valid rows", () => mbtiles([[2, 9, 9, png(1)]]), /NO TILES/],
    ["unknown tile bytes", () => mbtiles([[1, 0, 0, new Uint8Array([1, 2, 3])]]), /UNKNOWN KIND/],
    [
      "a damaged database",
      () => {
        const b = mbtiles([[1, 0, 0, png(1)]]);
        // The first 100 bytes, SQLite's file header, stay intact, so the file still passes for a
        // database and fails only when its pages are read. The error may then come from SQLite or
        // from the converter, hence the alternatives in the pattern.
        b.fill(0x41, 100, 4096);
        return b;
      },
      /SQLITE|NOT A MAP PACK|DAMAGED/,
    ],
  ];
  it.each(bad)("refuses %s", (_name, make, reason) => {
    expect(() => convert(make())).toThrow(reason);
  });

  it("refuses more tiles than it may hold while converting, before reading them", () => {
    const db = new SQL.Database(mbtiles([0, 1, 2, 3].map((i) => [1, i % 2, i >> 1, png(i)])));
    try {
      expect(() => convertMbtiles(sqlReader(db), "area.mbtiles", undefined, 3)).toThrow(
        /TOO MANY TILES TO CONVERT HERE \(4, AT MOST 3\): CONVERT IT TO PMTILES/,
      );
      // The limit is inclusive: four tiles pass with 4 and fail with 3. The same open database
      // serves both calls, so a refusal must leave it readable.
      expect(convertMbtiles(sqlReader(db), "area.mbtiles", undefined, 4).tiles).toBe(4);
    } finally {
      db.close();
    }
  });
});

describe("bounded gzip", () => {
  const text = new TextEncoder().encode("tile ".repeat(1000));
  const gz = new Uint8Array(gzipSync(text));

  it("inflates within its ceiling, for the pmtiles reader too", async () => {
    // The text is 5,000 bytes, half the ceiling.
    expect(gunzipBounded(gz, 10_000)).toEqual(text);
    expect(new Uint8Array(await boundedDecompress(gz.slice().buffer, 2))).toEqual(text);
    // the map's reader inflates tiles too: 5 KB of gzip that would fill 5 MB is refused there
    const tileBomb = new Uint8Array(gzipSync(new Uint8Array(5 * 1024 * 1024), { level: 9 }));
    await expect(boundedDecompress(tileBomb.buffer, 2)).rejects.toThrow(/UNPACKS TOO LARGE/);
  });

  it("refuses a member that declares more than the ceiling, before allocating it", () => {
    // a few bytes of gzip claiming to inflate to 4 GB
    const bomb = gz.slice();
    // The last four bytes of a gzip member hold its unpacked size, little-endian. Only these are
    // changed; the compressed data still yields 5,000 bytes, so it is the declared size that gets
    // this refused.
    new DataView(bomb.buffer).setUint32(bomb.length - 4, 0xffffffff, true);
    expect(() => gunzipBounded(bomb, 64 * 1024 * 1024)).toThrow(/UNPACKS TOO LARGE/);
    // Here the declared size is honest: 5,000 against a ceiling of 100.
    expect(() => gunzipBounded(gz, 100)).toThrow(/UNPACKS TOO LARGE/);
  });

  it("refuses what is not gzip or is cut short", () => {
    expect(() => gunzipBounded(text, 10_000)).toThrow(PackError);
    // In the half file the last four bytes are compressed data, not a size, so which check refuses
    // first is left open and only the error class is asked for.
    expect(() => gunzipBounded(gz.subarray(0, gz.length >> 1), 10_000)).toThrow(PackError);
  });
});
