// The app under a name of its own (vantrel.localhost): its page, token and radio only there; the bind
// address it used to be opened at answers with the moving page, which carries no token, and with a
// service worker that removes the old one. Over real sockets, with the Host and Origin browsers send.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { MOVE_IN_PATH } from "../../src/host/old_address";
import { type HostServer, startHostServer } from "../../src/host/server";
import { LanNearby } from "../../src/host/lan_nearby";
import { RADIO_TOKEN_PLACEHOLDER } from "../../src/platform/bridge_protocol";
import { setLogSink } from "../../src/utils/debug_log";
import { testPorts } from "./helpers";

/**
 * These four are set once in beforeAll and shared by the tests here, which change nothing on the
 * host that a later test relies on.
 */
let tmp: string;
let server: HostServer;
let app: string;
let old: string;
setLogSink(() => undefined);

beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), "vantrel-host-origin-"));
  const dist = path.join(tmp, "dist");
  await mkdir(path.join(dist, "assets"), { recursive: true });
  // The page on disk holds only the placeholder, so finding server.token in a response proves that
  // the host filled it in while serving.
  await writeFile(
    path.join(dist, "index.html"),
    `<meta name="vantrel-radio-token" content="${RADIO_TOKEN_PLACEHOLDER}">`,
  );
  await writeFile(
    path.join(dist, "moving.html"),
    '<meta name="vantrel-app-origin" content="__VANTREL_APP_ORIGIN__"><meta name="vantrel-old-origins" content="__VANTREL_OLD_ORIGINS__">MOVING',
  );
  await writeFile(path.join(dist, "assets", "moving-1.js"), "window.movingBody = 1;\n");
  // Port 0 lets the system pick a free port, so app and old can be built only after the start has
  // resolved.
  server = await startHostServer({
    port: 0,
    appHost: "vantrel.localhost",
    distDir: dist,
    maxPayloadBytes: 64 * 1024,
    makeRadio: () => new LanNearby({ loopbackPorts: testPorts(230, 4) }),
  });
  app = `vantrel.localhost:${server.port}`;
  old = `127.0.0.1:${server.port}`;
});

afterAll(async () => {
  await server.close();
  await rm(tmp, { recursive: true, force: true });
});

function get(
  target: string,
  host: string,
  method = "GET",
): Promise<{ status: number; head: string; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(server.port, "127.0.0.1", () =>
      socket.write(`${method} ${target} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`),
    );
    let text = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk) => (text += chunk));
    socket.on("end", () => {
      // Only the first blank line separates head from body; later ones are joined back so that a
      // body containing blank lines stays whole. Without a status line the status becomes NaN,
      // which equals no expected code.
      const [head, ...rest] = text.split("\r\n\r\n");
      resolve({ status: Number(/^HTTP\/1\.1 (\d+)/.exec(head)?.[1]), head, body: rest.join("\r\n\r\n") });
    });
    socket.on("error", reject);
  });
}

/**
 * Resolves with 101 when the upgrade succeeds and with the HTTP status when it is refused. The
 * token is right in every call, so a 403 can come only from the Host and Origin pair. The empty
 * error listener keeps a socket error from being thrown as an uncaught exception.
 */
function radio(host: string, origin: string): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/radio?token=${server.token}`, {
      origin,
      headers: { Host: host },
    });
    ws.on("error", () => undefined);
    ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    ws.on("open", () => {
      ws.terminate();
      resolve(101);
    });
  });
}

describe("the app under a name of its own", () => {
  it("is announced there, and serves its page with the token only there", async () => {
    expect(server.origin).toBe(`http://${app}`);
    expect(server.oldOrigins).toEqual([`http://${old}`, `http://localhost:${server.port}`]);
    const page = await get("/", app);
    expect(page.status).toBe(200);
    expect(page.body).toContain(`content="${server.token}"`);
    expect(page.head).toContain(`connect-src 'self' ws://${app}`);
  });

  // The hosts are functions because this table is evaluated while tests are collected, before
  // beforeAll has set the port.
  it.each([
    ["the bind address", () => old],
    ["localhost", () => `localhost:${server.port}`],
  ])("answers %s with the moving page for every page, never the token page", async (_label, host) => {
    // Even an asset that does not exist gets the moving page with status 200 here, whereas the
    // asset that exists is served as itself further down.
    for (const target of ["/", "/index.html", "/some/route", "/assets/missing"]) {
      const page = await get(target, host());
      expect(page.status).toBe(200);
      expect(page.body).toContain("MOVING");
      expect(page.body).toContain(`content="http://${app}"`);
      expect(page.body).toContain(`content="http://${old} http://localhost:${server.port}"`);
      expect(page.body).not.toContain(server.token);
      expect(page.head).toMatch(/Cache-Control: no-store/i);
      expect(page.head).toContain(`connect-src 'self' ws://${host()}`);
    }
    const asset = await get("/assets/moving-1.js", host());
    expect(asset.body).toContain("movingBody");
    // No sw.js was written into dist, so this worker comes from the host itself.
    const worker = await get("/sw.js", host());
    expect(worker.body).toContain("registration.unregister()");
    expect((await get("/", host(), "POST")).status).toBe(405);
  });

  it("serves the moving page at the app's origin only under its own path", async () => {
    expect((await get(MOVE_IN_PATH, app)).body).toContain("MOVING");
    // moving.html does exist in dist, so this 404 shows that the file's own name is not a second
    // way to reach it.
    expect((await get("/moving.html", app)).status).toBe(404);
  });

  it("lets only the app's own page open the radio, never the old address", async () => {
    // Host and Origin must both name the app: the two mixed pairs show that neither one is enough
    // alone.
    expect(await radio(old, `http://${old}`)).toBe(403);
    expect(await radio(app, `http://${old}`)).toBe(403);
    expect(await radio(old, `http://${app}`)).toBe(403);
    expect(await radio(app, `http://${app}`)).toBe(101);
  });

  it("refuses other names with where the app really is", async () => {
    // The port is right and only the name is foreign. Such a name gets a 403, unlike the old
    // addresses, which get the moving page with 200.
    const page = await get("/", `evil.example:${server.port}`);
    expect(page.status).toBe(403);
    expect(page.body).toContain(`Vantrel answers only at http://${app}/`);
  });
});
