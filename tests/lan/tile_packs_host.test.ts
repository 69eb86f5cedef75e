// `vantrel serve --tiles`: packs on real files are checked at start, served under /tilepacks/ with
// range requests and the host's security headers, and read back by the pmtiles library over HTTP.
import { createRequire } from "node:module";
import { mkdir, mkdtemp, rename, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { FetchSource, PMTiles } from "pmtiles";
import initSqlJs from "sql.js";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { run as serve } from "../../src/host/commands/serve";
import { LanNearby } from "../../src/host/lan_nearby";
import { type HostServer, startHostServer } from "../../src/host/server";
import { loadTilePacks, parseRange, type TilePackRoutes, takeTilesFlags } from "../../src/host/tile_packs";
import { concat, PackCompression, PackTileType, writePmtiles } from "../../src/maps/pmtiles_writer";
import { hostPacks } from "../../src/platform/browser/tile_pack_store";

/**
 * An ES module has no require of its own; this one finds the files that sql.js loads from its
 * package.
 */
const require = createRequire(import.meta.url);
let tmp: string;
let server: HostServer;
let routes: TilePackRoutes;
/**
 * The first four bytes of the PNG signature and then n three times. It is no drawable image, but
 * it passes as PNG data and n tells the tiles apart.
 */
const png = (n: number) => new Uint8Array([0x89, 0x50, 0x4e, 0x47, n, n, n]);

beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), "vantrel-tilepacks-"));
  const dist = path.join(tmp, "dist");
  await mkdir(dist);
  await writeFile(path.join(dist, "index.html"), "<!doctype html>");
  // The four tiles of zoom 1: i = 3, for example, gives x 1, y 1 and the data png(3).
  const tiles = [0, 1, 2, 3].map((i) => ({ z: 1, x: i % 2, y: i >> 1, data: png(i) }));
  // The space and the capitals in the file name matter: the pack's id becomes alps-area, while its
  // name comes from the metadata.
  await writeFile(
    path.join(tmp, "Alps Area.pmtiles"),
    concat(
      writePmtiles(tiles, {
        tileType: PackTileType.Png,
        tileCompression: PackCompression.None,
        metadata: { name: "Alps" },
      }),
    ),
  );
  const SQL = await initSqlJs({ locateFile: (f: string) => require.resolve(`sql.js/dist/${f}`) });
  const db = new SQL.Database();
  db.run(
    "CREATE TABLE metadata (name TEXT, value TEXT); INSERT INTO metadata VALUES ('name', 'Coast'), ('format', 'png')",
  );
  db.run("CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB)");
  // MBTiles counts rows from the south. At zoom 2 there are four rows, so row 0 here is map row 4
  // - 1 - 0 = 3, the one read back below.
  db.run("INSERT INTO tiles VALUES (2, 1, 0, ?)", [png(9)]);
  await writeFile(path.join(tmp, "coast.mbtiles"), db.export());
  db.close();
  // Four times 52 characters make 208 bytes, more than the 127 of a PMTiles header, so the file is
  // refused for its content and not for being too short.
  await writeFile(
    path.join(tmp, "notes.pmtiles"),
    "these are not tiles at all, just some words of text ".repeat(4),
  );

  routes = await loadTilePacks([path.join(tmp, "Alps Area.pmtiles"), path.join(tmp, "coast.mbtiles")]);
  server = await startHostServer({
    port: 0,
    distDir: dist,
    maxPayloadBytes: 65536,
    makeRadio: () => new LanNearby({ loopbackPorts: { first: 48048, last: 48055 } }),
    routes: [routes.handle],
  });
});

afterAll(async () => {
  // The server goes first, so that no request can reach packs that are already closed. Either may
  // be unset if the setup failed.
  await server?.close();
  await routes?.close();
  await rm(tmp, { recursive: true, force: true });
});

describe("serving packs", () => {
  it("lists the packs and serves byte ranges of each with the host's headers", async () => {
    const index = (await (await fetch(`${server.url}tilepacks/index.json`)).json()) as {
      packs: Array<{ id: string; url: string; name: string; minZoom: number; maxZoom: number }>;
    };
    // The packs come in the order they were given, and their zoom range follows the tiles they
    // hold.
    expect(index.packs.map((p) => [p.id, p.name, p.minZoom, p.maxZoom])).toEqual([
      ["alps-area", "Alps", 1, 1],
      ["coast", "Coast", 2, 2],
    ]);
    const url = `${server.origin}${index.packs[0]!.url}`;
    const whole = await fetch(url);
    const size = (await whole.arrayBuffer()).byteLength;
    expect(whole.status).toBe(200);

    const part = await fetch(url, { headers: { Range: "bytes=0-6" } });
    expect(part.status).toBe(206);
    // Both ends of a range count, so 0-6 is seven bytes, just the "PMTiles" that opens such a
    // file.
    expect(part.headers.get("content-range")).toBe(`bytes 0-6/${size}`);
    expect(new TextDecoder().decode(await part.arrayBuffer())).toBe("PMTiles");
    for (const name of [
      "content-security-policy",
      "x-content-type-options",
      "cross-origin-resource-policy",
    ]) {
      expect(part.headers.get(name), name).toBeTruthy();
    }
    // Without this header a browser does not let pages of another origin read the answer.
    expect(part.headers.get("access-control-allow-origin")).toBeNull();

    // The last byte is size - 1, so a range that starts at size holds nothing. The 416 answer
    // still tells the real size.
    const beyond = await fetch(url, { headers: { Range: `bytes=${size}-` } });
    expect(beyond.status).toBe(416);
    expect(beyond.headers.get("content-range")).toBe(`bytes */${size}`);
    // A range without a start means the last bytes of the file, here three.
    const tail = await fetch(url, { headers: { Range: "bytes=-3" } });
    expect((await tail.arrayBuffer()).byteLength).toBe(3);
    expect((await fetch(`${server.url}tilepacks/nothing.pmtiles`)).status).toBe(404);
    expect((await fetch(url, { method: "POST" })).status).toBe(405);
  });

  it("gives the pmtiles library the tiles over HTTP, MBTiles rows flipped to map rows", async () => {
    const alps = new PMTiles(new FetchSource(`${server.origin}/tilepacks/alps-area.pmtiles`));
    expect(new Uint8Array((await alps.getZxy(1, 1, 1))!.data)).toEqual(png(3));
    const coast = new PMTiles(new FetchSource(`${server.origin}/tilepacks/coast.pmtiles`));
    expect(new Uint8Array((await coast.getZxy(2, 1, 3))!.data)).toEqual(png(9));
  });

  it("refuses a host name that is not its own, for packs too", async () => {
    // The connection goes to the right address and port; only the Host header differs, and that
    // alone brings the 403.
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.get(
        {
          host: "127.0.0.1",
          port: server.port,
          path: "/tilepacks/index.json",
          headers: { Host: "evil.example" },
        },
        (res) => {
          // The body is thrown away, since an unread response would hold on to its socket.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on("error", reject);
    });
    expect(status).toBe(403);
  });
});

describe("a pack file that changes while served", () => {
  it("is checked again and served as it is now, refused while damaged, and not at all once gone", async () => {
    const file = path.join(tmp, "live.pmtiles");
    const pack = (name: string, n: number) =>
      concat(
        writePmtiles([{ z: 1, x: 1, y: 1, data: png(n) }], {
          tileType: PackTileType.Png,
          tileCompression: PackCompression.None,
          metadata: { name },
        }),
      );
    await writeFile(file, pack("First", 1));
    const live = await loadTilePacks([file]);
    const lines: string[] = [];
    // Captured because the host reports changed and vanished packs on the console; the lines are
    // checked at the end.
    const log = vi.spyOn(console, "log").mockImplementation((line: string) => lines.push(String(line)));
    const web = http.createServer((req, res) => {
      // handle returns false for a request that is not its own, which is then ended here so that
      // the client does not wait.
      if (!live.handle(req, res, { "X-Content-Type-Options": "nosniff" })) res.end();
    });
    await new Promise<void>((resolve) => web.listen(0, "127.0.0.1", resolve));
    const base = `http://127.0.0.1:${(web.address() as { port: number }).port}/tilepacks/`;
    const names = async () =>
      ((await (await fetch(`${base}index.json`)).json()) as { packs: Array<{ name: string }> }).packs.map(
        (p) => p.name,
      );
    // Index 4 is the first byte after the four of the signature, so a tile made by png(2) gives 2.
    const tileOf = async (reader: PMTiles) => new Uint8Array((await reader.getZxy(1, 1, 1))!.data)[4];
    try {
      // Kept over the rewrite on purpose: it still has the header and directories of the first
      // version in memory.
      const reader = new PMTiles(new FetchSource(`${base}live.pmtiles`));
      expect(await tileOf(reader)).toBe(1);

      // rewritten in place, with a longer name so every offset moves
      await writeFile(file, pack("Second edition", 2));
      expect(await names()).toEqual(["Second edition"]);
      // the reader that had the old directories finds the new ones, by the changed ETag
      expect(await tileOf(reader)).toBe(2);

      await writeFile(file, "half written");
      const damaged = await fetch(`${base}live.pmtiles`, { headers: { Range: "bytes=0-6" } });
      // A file that is there but unusable gives 503 with the reason, unlike the 404 of one that is
      // gone. The headers passed to handle are on the refusal too.
      expect(damaged.status).toBe(503);
      expect(await damaged.text()).toMatch(/NOT A MAP PACK/);
      expect(damaged.headers.get("x-content-type-options")).toBe("nosniff");
      // The damaged pack also leaves the index, so a page is not offered it.
      expect(await names()).toEqual([]);

      // replaced by another file under the same name
      await writeFile(`${file}.new`, pack("Third", 3));
      // Unlike the rewrite above, a rename puts a different file under the name. A host that went
      // on reading the file it had opened before would miss it.
      await rename(`${file}.new`, file);
      expect(await tileOf(new PMTiles(new FetchSource(`${base}live.pmtiles`)))).toBe(3);

      await rm(file);
      expect((await fetch(`${base}live.pmtiles`, { headers: { Range: "bytes=0-6" } })).status).toBe(404);
      expect(await names()).toEqual([]);
      expect(lines.join("\n")).toMatch(/live\.pmtiles changed and is not served: NOT A MAP PACK/);
      expect(lines.join("\n")).toMatch(/live\.pmtiles is gone/);
    } finally {
      log.mockRestore();
      // Requests end before the packs they read from are closed.
      await new Promise((resolve) => web.close(resolve));
      await live.close();
    }
  });
});

describe("the page's view of the host's packs", () => {
  it("takes a pack across the date line as all longitudes, and opens it at its own centre", async () => {
    const file = path.join(tmp, "fiji.pmtiles");
    // West 177 is greater than east -178, which is how bounds across the date line look.
    await writeFile(
      file,
      concat(
        writePmtiles([{ z: 4, x: 15, y: 8, data: png(5) }], {
          tileType: PackTileType.Png,
          tileCompression: PackCompression.None,
          bounds: { west: 177, south: -19, east: -178, north: -15 },
          center: { longitude: 178.4, latitude: -18.1, zoom: 9 },
          metadata: { name: "Fiji" },
        }),
      ),
    );
    const served = await loadTilePacks([file]);
    const web = http.createServer((req, res) => {
      if (!served.handle(req, res, {})) res.end();
    });
    await new Promise<void>((resolve) => web.listen(0, "127.0.0.1", resolve));
    try {
      const [fiji] = await hostPacks(`http://127.0.0.1:${(web.address() as { port: number }).port}`);
      // A west edge beyond the east edge is widened to the full -180 to 180; south and north stay
      // as they were.
      expect(fiji!.info.bounds).toEqual({ west: -180, south: -19, east: 180, north: -15 });
      // The centre keeps its place, but zoom 9 comes down to 4, the only zoom this pack has.
      expect(fiji!.info.center).toEqual({ longitude: 178.4, latitude: -18.1, zoom: 4 });
    } finally {
      await new Promise((resolve) => web.close(resolve));
      await served.close();
    }
  });
});

describe("the page's reads of a host pack", () => {
  it("never asks for more than the largest tile the map draws", async () => {
    const file = path.join(tmp, "heavy.pmtiles");
    // 6 MiB, above the 4 MiB that the last check allows for a single read.
    const heavy = new Uint8Array(6 * 1024 * 1024).fill(7);
    // Begins like a PNG, so that its size is the only thing wrong with it.
    heavy.set(png(1).subarray(0, 4));
    const tiles = [
      { z: 4, x: 8, y: 5, data: png(2) },
      { z: 4, x: 8, y: 6, data: heavy },
    ];
    await writeFile(
      file,
      concat(writePmtiles(tiles, { tileType: PackTileType.Png, tileCompression: PackCompression.None })),
    );
    const served = await loadTilePacks([file]);
    const asked: number[] = [];
    const web = http.createServer((req, res) => {
      const range = /bytes=(\d+)-(\d+)/.exec(req.headers.range ?? "");
      // Both ends count, hence the + 1: bytes=0-6 asks for 7.
      if (range) asked.push(Number(range[2]) - Number(range[1]) + 1);
      if (!served.handle(req, res, {})) res.end();
    });
    await new Promise<void>((resolve) => web.listen(0, "127.0.0.1", resolve));
    try {
      const [pack] = await hostPacks(`http://127.0.0.1:${(web.address() as { port: number }).port}`);
      // The small tile shows that the pack itself reads well, so the refusal that follows concerns
      // the heavy tile alone.
      expect(new Uint8Array((await pack!.archive.getZxy(4, 8, 5))!.data)).toEqual(png(2));
      await expect(pack!.archive.getZxy(4, 8, 6)).rejects.toThrow(/TOO LARGE TO DRAW/);
      // The refusal has to come before the download: had the heavy tile been fetched and then
      // rejected, a request of 6 MiB would show up here.
      expect(Math.max(...asked)).toBeLessThanOrEqual(4 * 1024 * 1024);
    } finally {
      await new Promise((resolve) => web.close(resolve));
      await served.close();
    }
  });
});

describe("starting with packs", () => {
  it("stops with the file and the reason when a pack is damaged or missing", async () => {
    const errors: string[] = [];
    const spy = vi.spyOn(console, "error").mockImplementation((line: string) => errors.push(String(line)));
    try {
      const dist = path.join(tmp, "dist");
      for (const file of ["notes.pmtiles", "absent.pmtiles"]) {
        // serve runs inside the test process and hands back its exit code, so a refused pack must
        // make it return and not end the process.
        const code = await serve([
          "--port",
          "0",
          "--dist",
          dist,
          "--no-build",
          "--tiles",
          path.join(tmp, file),
        ]);
        expect(code, file).toBe(1);
      }
      // One line for each failed start, in the order of the loop.
      expect(errors[0]).toMatch(/--tiles .*notes\.pmtiles: NOT A MAP PACK/);
      expect(errors[1]).toMatch(/absent\.pmtiles: NO SUCH FILE/);
      // Wrong usage gives 2, a pack that cannot be served gives 1.
      expect(await serve(["--tiles"])).toBe(2);
    } finally {
      spy.mockRestore();
    }
  });

  it("reads ranges and repeated flags as a server should", () => {
    // Both spellings of the flag are collected in order, and the other arguments are left as they
    // were for the next parser.
    expect(takeTilesFlags(["--port", "1", "--tiles", "a.pmtiles", "--tiles=b.mbtiles"])).toEqual({
      files: ["a.pmtiles", "b.mbtiles"],
      rest: ["--port", "1"],
    });
    expect(parseRange("bytes=2-5", 10)).toEqual({ start: 2, end: 5 });
    // An end beyond the file is cut to the last byte, 9 for a size of 10.
    expect(parseRange("bytes=8-100", 10)).toEqual({ start: 8, end: 9 });
    // The last four of ten bytes: 10 - 4 = 6, up to 9.
    expect(parseRange("bytes=-4", 10)).toEqual({ start: 6, end: 9 });
    // null stands for a range that cannot be met, either backwards or, as in the next line,
    // starting past the last byte.
    expect(parseRange("bytes=5-2", 10)).toBeNull();
    expect(parseRange("bytes=10-", 10)).toBeNull();
    // Several ranges in one request are not split up; the answer is the whole file.
    expect(parseRange("bytes=0-1,4-5", 10)).toBe("whole");
  });
});
