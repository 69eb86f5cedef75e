// The host against hostile callers over real sockets: pages of other sites whose name was rebound
// to 127.0.0.1, other sites' pages reading responses, and a refused tab that keeps sending.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { LanNearby } from "../../src/host/lan_nearby";
import type { BridgeRadio } from "../../src/host/radio_bridge";
import { type HostServer, startHostServer } from "../../src/host/server";
import { CLOSE_RADIO_OWNED, RADIO_TOKEN_PLACEHOLDER } from "../../src/platform/bridge_protocol";
import { setLogSink } from "../../src/utils/debug_log";
import { testPorts } from "./helpers";

/**
 * 65,536 bytes. The oversized message further down is built from it, so the two stay in step.
 */
const MAX_PAYLOAD = 64 * 1024;

let tmp: string;
let dist: string;
let server: HostServer;
/**
 * Sockets that tests open are pushed here so that afterEach can end them even when an expectation
 * failed midway.
 */
const opened: WebSocket[] = [];
const logLines: string[] = [];
setLogSink((line) => logLines.push(line));

beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), "vantrel-host-sec-"));
  dist = path.join(tmp, "dist");
  await mkdir(path.join(dist, "assets"), { recursive: true });
  await writeFile(
    path.join(dist, "index.html"),
    `<!doctype html><meta name="vantrel-radio-token" content="${RADIO_TOKEN_PLACEHOLDER}">`,
  );
  // The text assetBody marks this file's content, so a refused response can be searched for it.
  await writeFile(path.join(dist, "assets", "app-1.js"), "window.assetBody = 7;\n");
  // Lies beside dist, one level above the served folder, as the target for the path tests; its
  // text is what must not turn up in a response.
  await writeFile(path.join(tmp, "secret.txt"), "do not serve\n");
  server = await startHostServer({
    port: 0,
    distDir: dist,
    maxPayloadBytes: MAX_PAYLOAD,
    // Never started here, so it binds nothing.
    makeRadio: () => new LanNearby({ loopbackPorts: testPorts(240, 8) }),
  });
});

// The host has one radio owner at a time, so the next test may start only once the bridge has
// noticed that the sockets are gone. The wait polls every 10 ms and gives up silently after 10
// seconds. The log is cleared last, so lines caused by this teardown do not count for the next
// test.
afterEach(async () => {
  for (const ws of opened.splice(0)) ws.terminate();
  const deadline = Date.now() + 10_000;
  while (server.bridge.owned && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
  logLines.length = 0;
});

afterAll(async () => {
  await server.close();
  await rm(tmp, { recursive: true, force: true });
});

/** Sends a request exactly as written; every request here asks the host to close when done. */
function raw(request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(server.port, "127.0.0.1", () => socket.write(request));
    let text = "";
    // latin1 maps each byte to one character, so a chunk boundary cannot split a character.
    socket.setEncoding("latin1");
    socket.on("data", (chunk) => (text += chunk));
    socket.on("end", () => resolve(text));
    socket.on("error", reject);
  });
}

/**
 * Gives 0 when the text does not start with an HTTP status line, for example when the host closed
 * without answering, so the comparison fails with a plain number.
 */
function statusOf(response: string): number {
  return Number(/^HTTP\/1\.[01] (\d{3})/.exec(response)?.[1] ?? 0);
}

function headersOf(response: string): Map<string, string> {
  const head = response.split("\r\n\r\n")[0].split("\r\n").slice(1);
  return new Map(
    head.map((line) => [
      line.slice(0, line.indexOf(":")).toLowerCase(),
      line.slice(line.indexOf(":") + 1).trim(),
    ]),
  );
}

describe("a name rebound to this address", () => {
  // Each function returns a whole header line with its line break, so the empty string leaves the
  // header out altogether. They are functions because the port is unknown while the table is
  // built.
  it.each([
    ["another site's name", () => "Host: evil.example:" + server.port + "\r\n"],
    ["another site's name on port 80", () => "Host: evil.example\r\n"],
    ["localhost", () => `Host: localhost:${server.port}\r\n`],
    ["another port", () => `Host: 127.0.0.1:${server.port + 1}\r\n`],
    ["no Host at all", () => ""],
  ])("does not get the token page or any file for %s", async (_label, hostLine) => {
    for (const target of ["/", "/index.html", "/some/route", "/assets/app-1.js"]) {
      // HTTP/1.0 is used because a request without Host is valid there; HTTP/1.1 demands the
      // header, and an HTTP server may reject its absence before the host's own check runs.
      const response = await raw(`GET ${target} HTTP/1.0\r\n${hostLine()}Connection: close\r\n\r\n`);
      expect(statusOf(response)).toBe(403);
      expect(response).not.toContain(server.token);
      expect(response).not.toContain("assetBody");
      expect(response).toContain(`Vantrel answers only at ${server.origin}/`);
    }
    // afterEach empties the log between rows, so each row has to produce this line itself.
    expect(logLines.some((l) => l.startsWith("[Host] Request refused: foreign host"))).toBe(true);
  });

  it("the host's own address still gets the page", async () => {
    const response = await raw(
      `GET / HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nConnection: close\r\n\r\n`,
    );
    expect(statusOf(response)).toBe(200);
    expect(response).toContain(`content="${server.token}"`);
  });

  it("cannot open the radio even with the right Origin and token", async () => {
    const status = await new Promise<number>((resolve) => {
      // The connection goes to the real address with the right token and Origin; only the Host
      // header differs, so it alone explains the 403.
      const ws = new WebSocket(`ws://127.0.0.1:${server.port}/radio?token=${server.token}`, {
        origin: server.origin,
        headers: { Host: `rebound.example:${server.port}` },
      });
      opened.push(ws);
      ws.on("error", () => undefined);
      ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
      ws.on("open", () => resolve(101));
    });
    expect(status).toBe(403);
    expect(server.bridge.owned).toBe(false);
    expect(logLines).toContain(
      `[Host] Radio connection refused: foreign host "rebound.example:${server.port}"`,
    );
  });
});

describe("odd request paths", () => {
  // The 8,000-character name fits into the request header but is longer than common file systems
  // allow, so the failing lookup has to end as 404. The 20,000-character one exceeds Node's
  // default header limit of 16 KiB and gets 431. Decoding %252e once yields the literal text %2e,
  // an ordinary name that is missing, hence 404; decoding %2e%2e%2f once yields ../, hence 400.
  it.each([
    ["a file name longer than the file system allows", () => `/${"a".repeat(8000)}.js`, 404],
    ["a request line beyond the header limit", () => `/${"a".repeat(20_000)}`, 431],
    ["dots and slashes encoded twice", () => "/%252e%252e%252f%252e%252e%252fsecret.txt", 404],
    ["encoded dots and slashes", () => "/%2e%2e%2f%2e%2e%2fsecret.txt", 400],
    ["raw backslashes", () => "/assets\\..\\..\\secret.txt", 404],
    ["an encoded NUL after dots", () => "/..%00/secret.txt", 400],
  ])("%s gets its status and nothing from outside", async (_label, target, status) => {
    const response = await raw(
      `GET ${target()} HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nConnection: close\r\n\r\n`,
    );
    expect(statusOf(response)).toBe(status);
    expect(response).not.toContain("do not serve");
  });
});

describe("the radio's Origin check", () => {
  // Token and Host are right in each row, so the refusal rests on the Origin alone. Several values
  // would equal the host's origin after URL normalising, such as the upper-case one or the one
  // with a trailing slash; the rows require a plain string comparison instead. Browsers send the
  // literal text null for opaque origins, such as a sandboxed frame.
  it.each([
    ["null", () => "null"],
    ["another port", () => `http://127.0.0.1:${server.port + 1}`],
    ["upper case", () => server.origin.toUpperCase()],
    ["a trailing slash", () => `${server.origin}/`],
    ["https", () => server.origin.replace("http:", "https:")],
    ["no port", () => "http://127.0.0.1"],
    ["two origins", () => `${server.origin}, http://evil.example`],
  ])("is exact: %s is refused", async (_label, origin) => {
    const status = await new Promise<number>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${server.port}/radio?token=${server.token}`, {
        origin: origin(),
      });
      opened.push(ws);
      ws.on("error", () => undefined);
      ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
      ws.on("open", () => resolve(101));
    });
    expect(status).toBe(403);
    expect(server.bridge.owned).toBe(false);
  });
});

describe("other sites' pages", () => {
  it.each(["/", "/assets/app-1.js", "/missing.png"])(
    "%s carries no CORS grant and is kept from other sites' pages",
    async (target) => {
      // OPTIONS with Access-Control-Request-Method is the form of a CORS preflight. The Origin has
      // the same address but another port, which browsers treat as a different site origin. The
      // missing file is among the targets so that error answers carry the same headers.
      for (const method of ["GET", "OPTIONS"]) {
        const response = await raw(
          `${method} ${target} HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nOrigin: http://127.0.0.1:9999\r\n` +
            "Access-Control-Request-Method: GET\r\nConnection: close\r\n\r\n",
        );
        const headers = headersOf(response);
        // Comparing the filtered names with an empty list makes a failure print the offending
        // header names.
        expect([...headers.keys()].filter((k) => k.startsWith("access-control-"))).toEqual([]);
        expect(headers.get("cross-origin-resource-policy")).toBe("same-origin");
        expect(headers.get("x-content-type-options")).toBe("nosniff");
      }
    },
  );

  it("the page may run only its own scripts and talk only to its own host and radio", async () => {
    const response = await raw(
      `GET / HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nConnection: close\r\n\r\n`,
    );
    // Turns the policy into a map from directive to source list: "worker-src 'self' blob:" becomes
    // the key worker-src with the list 'self', blob:. Without the header, every lookup below gives
    // undefined and fails.
    const policy = new Map(
      (headersOf(response).get("content-security-policy") ?? "")
        .split(";")
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...sources]) => [name, sources]),
    );
    // These are exact lists, so an added source fails the test; only img-src below is checked for
    // containing its sources and may hold more.
    expect(policy.get("script-src")).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(policy.get("connect-src")).toEqual(["'self'", `ws://127.0.0.1:${server.port}`]);
    expect(policy.get("worker-src")).toEqual(["'self'", "blob:"]);
    expect(policy.get("img-src")).toEqual(expect.arrayContaining(["'self'", "blob:", "https:"]));
    expect(policy.get("object-src")).toEqual(["'none'"]);
    expect(policy.get("frame-ancestors")).toEqual(["'none'"]);
    expect(policy.get("base-uri")).toEqual(["'none'"]);
  });
});

describe("a tab refused because another owns the radio", () => {
  it("cannot take the host down by sending an oversized message", async () => {
    const url = `ws://127.0.0.1:${server.port}/radio?token=${server.token}`;
    const owner = new WebSocket(url, { origin: server.origin });
    opened.push(owner);
    // The first message shows that the host has dealt with this connection, so the next socket
    // really is the second tab and the two do not race for the radio.
    await new Promise((resolve) => owner.once("message", resolve));

    const second = new WebSocket(url, { origin: server.origin });
    opened.push(second);
    second.on("error", () => undefined);
    // 64 KiB plus 128 KiB is 196,608 bytes, three times the payload limit. It is sent as soon as
    // the socket opens, so it can cross the host's refusal on the way.
    second.on("open", () => second.send(Buffer.alloc(MAX_PAYLOAD + 128 * 1024)));
    const code = await new Promise<number>((resolve) => second.on("close", (c) => resolve(c)));
    // Either the host's refusal or its size limit ends it; what matters is that the host lives on.
    expect([CLOSE_RADIO_OWNED, 1009, 1006]).toContain(code);

    // The first tab must keep both its connection and its ownership, and ordinary requests must
    // still be answered.
    expect(owner.readyState).toBe(WebSocket.OPEN);
    expect(server.bridge.owned).toBe(true);
    const response = await raw(
      `GET / HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nConnection: close\r\n\r\n`,
    );
    expect(statusOf(response)).toBe(200);
  });
});

describe("pages that come and go quickly", () => {
  it("a page's radio waits for every earlier page's radio to be released, not only the last", async () => {
    // Records what happened in sequence: an operation that reached the third radio too early would
    // put "third used" first.
    const order: string[] = [];
    // Does nothing until the first radio's close runs and replaces it with the real release.
    let releaseFirst: () => void = () => undefined;
    let made = 0;
    // The radios are named by the order in which the host asks for them, one for each page that
    // gets the radio. They have only the members this test needs, hence the cast.
    const makeRadio = (): BridgeRadio => {
      const name = ["first", "second", "third"][made++];
      return {
        maxPayloadBytes: 1024,
        // The first radio is slow to let go of its sockets; the others let go at once.
        close: () =>
          name === "first"
            ? new Promise<void>((resolve) => {
                releaseFirst = () => {
                  order.push("first released");
                  resolve();
                };
              })
            : Promise.resolve(),
        stopAdvertising: async () => {
          order.push(`${name} used`);
        },
      } as unknown as BridgeRadio;
    };
    const host = await startHostServer({ port: 0, distDir: dist, maxPayloadBytes: 1024, makeRadio });
    // Returns after the host's first message. The third page gets that far while the first radio
    // is still held, so the greeting does not wait for the release; only the operation does.
    const open = async () => {
      const ws = new WebSocket(`ws://127.0.0.1:${host.port}/radio?token=${host.token}`, {
        origin: host.origin,
      });
      opened.push(ws);
      await new Promise((resolve) => ws.once("message", resolve));
      return ws;
    };
    // Adding the listener after close() misses nothing, because the closing handshake finishes in
    // a later turn of the event loop.
    const gone = (ws: WebSocket) => {
      ws.close();
      return new Promise((resolve) => ws.once("close", resolve));
    };
    try {
      // The second radio lets go at once. A host that waited only for the latest one would
      // therefore let the third page's operation run while the first radio still holds on.
      await gone(await open());
      await gone(await open());
      const third = await open();
      // The listener is in place before the request is sent; the greeting was already consumed by
      // open(), so the next message is the reply.
      const reply = new Promise<string>((resolve) => third.once("message", (d) => resolve(d.toString())));
      third.send(JSON.stringify({ id: 7, op: "stopAdvertising", args: [] }));
      // Give an early dispatch every chance to show itself before the first radio lets go.
      await new Promise((r) => setTimeout(r, 200));
      releaseFirst();
      expect(JSON.parse(await reply)).toEqual({ id: 7, ok: true, result: null });
      expect(order).toEqual(["first released", "third used"]);
    } finally {
      // Runs again in case a failed step left the first radio unreleased; after a normal run the
      // second resolve has no effect.
      releaseFirst();
      await host.close();
    }
  });
});

describe("a host on an IPv6 address", () => {
  it("serves its page under the bracketed address and names no source a policy cannot hold", async () => {
    const host = await startHostServer({
      host: "::1",
      port: 0,
      distDir: dist,
      maxPayloadBytes: 1024,
      // Sharing the port range with the file's main host does no harm, since neither host's
      // LanNearby is asked to advertise or discover in these tests.
      makeRadio: () => new LanNearby({ loopbackPorts: testPorts(240, 8) }),
    });
    try {
      expect(host.origin).toBe(`http://[::1]:${host.port}`);
      const response = await new Promise<string>((resolve, reject) => {
        const socket = net.connect(host.port, "::1", () =>
          socket.write(`GET / HTTP/1.1\r\nHost: [::1]:${host.port}\r\nConnection: close\r\n\r\n`),
        );
        let text = "";
        socket.on("data", (chunk) => (text += chunk));
        socket.on("end", () => resolve(text));
        socket.on("error", reject);
      });
      expect(statusOf(response)).toBe(200);
      expect(response).toContain(`content="${host.token}"`);
      expect(headersOf(response).get("content-security-policy")).toContain("connect-src 'self';");
    } finally {
      await host.close();
    }
  });
});
