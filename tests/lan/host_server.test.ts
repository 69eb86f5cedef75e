/*
 * Starts one host on a free port with a small built site in a temporary folder, then drives it
 * from outside as browsers and pages would. The first groups use bare HTTP requests and sockets to
 * check statuses, headers and close codes. The later ones put a BridgeNearby client on one side
 * and a LanNearby radio on the other, with a Recorder on each, and wait for the events of one side
 * that the other side's calls cause. The radio has a single owner, so cleanup after each test
 * closes what was opened and waits until the host reports it free. The restart group runs a second
 * host of its own.
 */
import { randomBytes } from "node:crypto";
// The host over real sockets: static files, the /radio gate (Origin, token, one owner) and a full
// round trip of operations and events through BridgeNearby with a Node WebSocket.
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import NoiseSecretStream from "@hyperswarm/secret-stream";
import { LanNearby, type LanNearbyOptions } from "../../src/host/lan_nearby";
import { type HostServer, startHostServer } from "../../src/host/server";
import {
  CLOSE_RADIO_OWNED,
  encodeBinary,
  RADIO_OWNED_REASON,
  RADIO_TOKEN_PLACEHOLDER,
} from "../../src/platform/bridge_protocol";
import { BridgeNearby, type RadioSocket, type RadioStatus } from "../../src/platform/browser/bridge_nearby";
import { P2P_CLUSTER } from "../../src/platform/nearby_connections";
import { setLogSink } from "../../src/utils/debug_log";
import { Recorder, testPorts } from "./helpers";

/**
 * With the default base of 47800 this is 47950 to 47965. The host's radio and the radios the tests
 * create share the range, which is how they find each other.
 */
const PORTS = testPorts(150, 16);
/**
 * 1200 ms is twelve beacon intervals: room for some missed beacons, yet short enough for the tests
 * that wait for a lost event.
 */
const RADIO: LanNearbyOptions = { loopbackPorts: PORTS, beaconIntervalMs: 100, lostAfterMs: 1200 };
const SERVICE = "test.host.bridge";

let tmp: string;
let dist: string;
let server: HostServer;
/**
 * Holds sockets, bridge clients and radios alike; close is all that cleanup needs from them.
 */
const opened: { close(): unknown }[] = [];
const logLines: string[] = [];
setLogSink((line) => logLines.push(line));

beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), "vantrel-host-"));
  dist = path.join(tmp, "dist");
  await mkdir(path.join(dist, "assets"), { recursive: true });
  await writeFile(
    path.join(dist, "index.html"),
    `<!doctype html><meta name="vantrel-radio-token" content="${RADIO_TOKEN_PLACEHOLDER}"><div id="root"></div>`,
  );
  await writeFile(path.join(dist, "assets", "app-1234.js"), "console.log(1);\n");
  await writeFile(path.join(dist, "manifest.webmanifest"), "{}");
  await writeFile(path.join(dist, "sw.js"), "self;\n");
  await writeFile(path.join(tmp, "secret.txt"), "do not serve\n");
  // The link's name lies inside dist but its target lies outside, so a check of the requested path
  // alone would let it through.
  await symlink(path.join(tmp, "secret.txt"), path.join(dist, "escape.txt"));
  server = await startHostServer({
    port: 0,
    distDir: dist,
    maxPayloadBytes: 8 * 1024 * 1024,
    // Builds a new radio on each call with the same options, so a later page does not inherit one
    // that has been closed.
    makeRadio: () => new LanNearby(RADIO),
  });
});

afterEach(async () => {
  // Taken out of the list and closed one after another, in the order they were opened, waiting for
  // those that close asynchronously.
  for (const x of opened.splice(0)) await x.close();
  // Let the host see the pages go before the next test wants the radio.
  await waitUntil(() => !server.bridge.owned);
  // Cleared only after the wait, so lines logged while the pages went away do not count for the
  // next test.
  logLines.length = 0;
});

afterAll(async () => {
  await server.close();
  await rm(tmp, { recursive: true, force: true });
});

/**
 * Polls every 10 ms for up to 10 seconds and then throws, naming what it waited for, so a stuck
 * state reads better than a bare test timeout. A condition that already holds returns without a
 * pause.
 */
async function waitUntil(test: () => boolean, what = "condition"): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A raw GET, so the path reaches the server exactly as written (no client-side normalising). */
function get(
  rawPath: string,
  method = "GET",
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port: server.port, path: rawPath, method }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c) => (body += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("static files", () => {
  it("serves index.html with this launch's token, never cached", async () => {
    // The last path has no file behind it: routes of the page's own router are answered with
    // index.html, so reloading on one works.
    for (const p of ["/", "/index.html", "/peers/some-route"]) {
      const res = await get(p);
      expect(res.status).toBe(200);
      expect(res.headers["content-type"]).toBe("text/html; charset=utf-8");
      expect(res.headers["cache-control"]).toBe("no-store");
      expect(res.body).toContain(`content="${server.token}"`);
      // Together with the line above, this shows that the placeholder was replaced and not merely
      // accompanied by the token.
      expect(res.body).not.toContain(RADIO_TOKEN_PLACEHOLDER);
    }
    // 48 hex digits are 24 bytes.
    expect(server.token).toMatch(/^[0-9a-f]{48}$/);
  });

  it.each([
    ["/assets/app-1234.js", 200, "text/javascript; charset=utf-8"],
    ["/manifest.webmanifest", 200, "application/manifest+json; charset=utf-8"],
    ["/sw.js", 200, "text/javascript; charset=utf-8"],
    ["/missing.png", 404, undefined],
    ["/assets/missing-9999.js", 404, undefined],
  ])("%s answers %i with its MIME type", async (p, status, type) => {
    const res = await get(p);
    // The missing files get 404 and not index.html as /peers/some-route does, so a broken script
    // or image reference does not receive HTML.
    expect(res.status).toBe(status);
    // The 404 rows leave the type open, but nosniff has to be present on them too.
    if (type) expect(res.headers["content-type"]).toBe(type);
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
  });

  // The URL parser folds "..", also percent-encoded, before the file lookup; what is left of such a
  // path lies inside dist/ and is simply missing there.
  it.each([
    ["/../secret.txt", 404],
    ["/%2e%2e/secret.txt", 404],
    ["/assets/..%2f..%2fsecret.txt", 400],
    ["/..%5csecret.txt", 400],
    ["/escape.txt", 400],
    ["/%00index.html", 400],
    ["/%E0%A4%A", 400],
  ])("refuses %s with %i", async (p, status) => {
    // In the 400 rows the path survives URL parsing and fails afterwards. An encoded slash keeps
    // ..%2f..%2fsecret.txt a single segment that the parser does not fold, and decoding then turns
    // it into a climb out of the folder. %E0%A4%A is a broken escape that cannot be decoded at
    // all, which has to become a status and not an exception.
    const res = await get(p);
    expect(res.body).not.toContain("do not serve");
    expect(res.status).toBe(status);
  });

  it("answers only GET and HEAD", async () => {
    expect((await get("/", "POST")).status).toBe(405);
    const head = await get("/assets/app-1234.js", "HEAD");
    expect(head.status).toBe(200);
    expect(head.body).toBe("");
  });
});

/** Opens a raw WebSocket to /radio; resolves with how it ended or its first message. */
function rawRadio(
  query: string,
  origin: string | undefined,
): Promise<{ status?: number; first?: string; close?: { code: number; reason: string } }> {
  // Settles on a refusal, with the status, or on the close of an accepted socket, with its code
  // and reason. A first message alone is only noted, so a connection that the host accepts and
  // keeps open would leave the promise pending.
  return new Promise((resolve) => {
    // Without the option the client sends no Origin header, which is what the "no origin" row
    // needs.
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/radio${query}`, origin ? { origin } : {});
    const result: { status?: number; first?: string; close?: { code: number; reason: string } } = {};
    ws.on("unexpected-response", (_req, res) => {
      result.status = res.statusCode;
      // With a listener for this event, ws leaves ending the request to the caller. Terminating
      // before the socket has opened raises an error event, swallowed below, and then a close
      // event whose second resolve changes nothing.
      ws.terminate();
      resolve(result);
    });
    ws.on("error", () => undefined);
    ws.on("message", (data) => {
      // Keeps the first message and ignores later ones.
      result.first ??= data.toString();
    });
    ws.on("close", (code, reason) => {
      result.close = { code, reason: reason.toString() };
      resolve(result);
    });
    opened.push({ close: () => ws.terminate() });
  });
}

describe("the /radio gate", () => {
  // Each row spoils one thing and leaves the rest right, so the refusal has a single cause. The 48
  // zeros have the proper length and differ only in content; the token with 00 appended has 50
  // characters and differs in length, which must also end in a 403 and not in an error inside the
  // comparison.
  it.each([
    ["a foreign origin", () => `?token=${server.token}`, () => "http://evil.example:8600"],
    [
      "the same host under another name",
      () => `?token=${server.token}`,
      () => `http://localhost:${server.port}`,
    ],
    ["no origin", () => `?token=${server.token}`, () => undefined],
    ["no token", () => "", () => server.origin],
    ["a wrong token", () => `?token=${"0".repeat(48)}`, () => server.origin],
    ["a token of another length", () => `?token=${server.token}00`, () => server.origin],
  ])("refuses %s", async (_label, query, origin) => {
    const result = await rawRadio(query(), origin());
    expect(result.status).toBe(403);
    expect(logLines.some((l) => l.startsWith("[Host] Radio connection refused:"))).toBe(true);
    expect(server.bridge.owned).toBe(false);
  });

  it("lets its own page in and tells a second tab that the radio is owned", async () => {
    const first = new WebSocket(`ws://127.0.0.1:${server.port}/radio?token=${server.token}`, {
      origin: server.origin,
    });
    opened.push({ close: () => first.close() });
    // Waiting for this message also settles who is first: the second socket is opened only when
    // the radio has an owner.
    const ready = await new Promise<string>((resolve) => first.once("message", (d) => resolve(d.toString())));
    expect(JSON.parse(ready)).toEqual({ ev: "ready", maxPayloadBytes: 8 * 1024 * 1024, linkKeys: true });
    const second = await rawRadio(`?token=${server.token}`, server.origin);
    // The second tab is not refused during the upgrade. It is let in, told by a message and then
    // closed with a code of its own, because a browser page cannot read the HTTP status of a
    // failed upgrade but can read both of these.
    expect(JSON.parse(second.first!)).toEqual({ ev: "owned" });
    expect(second.close).toEqual({ code: CLOSE_RADIO_OWNED, reason: RADIO_OWNED_REASON });
  });

  it.each([
    ["an unknown operation", JSON.stringify({ id: 1, op: "formatDisk", args: [] })],
    ["text that is not JSON", "{{"],
    ["a payload sent as text", JSON.stringify({ id: 1, op: "sendPayload", args: ["AB12"] })],
    ["a binary message with a broken header", new Uint8Array([0, 0, 0, 50, 1, 2, 3])],
    [
      "a binary message that is no payload",
      encodeBinary({ id: 1, op: "stopDiscovery", args: [] }, new Uint8Array(1)),
    ],
  ])("closes a page that sends %s, freeing the radio", async (_label, message) => {
    // Origin and token are right, so the close below is caused by the message and not by the gate.
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/radio?token=${server.token}`, {
      origin: server.origin,
    });
    opened.push({ close: () => ws.terminate() });
    await new Promise((resolve) => ws.once("message", resolve));
    // Listening starts before the message goes out, so a quick close cannot be missed.
    const closed = new Promise<number>((resolve) => ws.once("close", (code) => resolve(code)));
    ws.send(message);
    // 1008 is the WebSocket code for a policy violation.
    expect(await closed).toBe(1008);
    // The page can see its close before the host has let go of the radio, so the release is
    // awaited separately.
    await waitUntil(() => !server.bridge.owned, "the radio to be free");
  });
});

/**
 * The short timings keep the tests quick: a client told that another tab owns the radio is set to
 * retry after 200 ms. Each client goes into the cleanup list, so callers need not close it.
 */
function bridgeClient(onStatus?: (s: RadioStatus, detail: string) => void): BridgeNearby {
  const bridge = new BridgeNearby({
    connectTimeoutMs: 300,
    ownedRetryMs: 200,
    url: `ws://127.0.0.1:${server.port}/radio`,
    token: server.token,
    // A browser adds the Origin by itself; in Node it has to be given, or the gate would answer
    // 403.
    createSocket: (url) => new WebSocket(url, { origin: server.origin }) as unknown as RadioSocket,
    fetchToken: async () => server.token,
    onStatus,
  });
  opened.push(bridge);
  return bridge;
}

describe("BridgeNearby through the host", () => {
  it("carries every operation and event between a page and another radio", async () => {
    const page = bridgeClient();
    const pageRec = new Recorder();
    // This radio runs in the test process without a bridge and plays the remote device.
    const other = new LanNearby(RADIO);
    opened.push(other);
    const otherRec = new Recorder();
    await other.startAdvertising("other-id:Other", P2P_CLUSTER, SERVICE, otherRec.lifecycle());
    await other.startDiscovery("other-id:Other", P2P_CLUSTER, SERVICE, otherRec.discovery());
    const seed = randomBytes(32);
    // Set before advertising starts, so the connection made later already uses the key derived
    // from this seed.
    await page.setLinkKey(seed);
    expect(await page.startAdvertising("page-id:Page", P2P_CLUSTER, SERVICE, pageRec.lifecycle())).toBe(true);
    expect(await page.startDiscovery("page-id:Page", P2P_CLUSTER, SERVICE, pageRec.discovery())).toBe(true);
    // The client learns the limit from the host's ready message, and the awaited calls above
    // guarantee that it has arrived.
    expect(page.maxPayloadBytes).toBe(8 * 1024 * 1024);

    // Picks the event by name, so another radio heard on the shared port range cannot be taken for
    // this one.
    const found = await pageRec.next("found", (e) => e.endpointName === "other-id:Other");
    expect(found.serviceId).toBe(SERVICE);
    await page.requestConnection("page-id:Page", found.endpointId, pageRec.lifecycle());
    const mine = await pageRec.next("initiated");
    const theirs = await otherRec.next("initiated");
    expect(mine.info).toMatchObject({ endpointName: "other-id:Other", isIncomingConnection: false });
    expect(theirs.info).toMatchObject({ endpointName: "page-id:Page", isIncomingConnection: true });
    // Both ends must derive the same token, since people compare it to confirm that they are
    // connected to each other.
    expect(mine.info.authenticationToken).toBe(theirs.info.authenticationToken);
    // The page's link key reaches the host's radio; the remote's key comes back through the bridge.
    expect(theirs.info.linkKey).toBe(NoiseSecretStream.keyPair(seed).publicKey.toString("hex"));
    expect(mine.info.linkKey).toBe(other.linkKey);
    // The link is up only when both sides have accepted; each side's result is awaited before
    // sending because both of them send.
    await page.acceptConnection(found.endpointId, pageRec.payloads());
    await other.acceptConnection(theirs.endpointId, otherRec.payloads());
    expect(await pageRec.next("result")).toMatchObject({ status: "CONNECTED", endpointId: found.endpointId });
    await otherRec.next("result");

    // 3,145,728 bytes in a pattern that wraps: index 36 gives 252, and index 37 gives 259, stored
    // as 3. Lost or shifted bytes in the large payload would show up in the comparison.
    const photo = new Uint8Array(3 * 1024 * 1024).map((_, i) => (i * 7) & 0xff);
    await page.sendPayload(found.endpointId, new TextEncoder().encode("hello"));
    await page.sendPayload(found.endpointId, photo);
    await other.sendPayload(theirs.endpointId, new TextEncoder().encode("back"));
    // next() returns the earliest recorded payload, so this also checks that the small message
    // sent first arrived first.
    expect(new TextDecoder().decode((await otherRec.next("payload")).bytes)).toBe("hello");
    // The length filter is needed because an unfiltered call would return the "hello" entry again.
    const big = await otherRec.next("payload", (e) => e.bytes.length === photo.length);
    expect(Buffer.from(big.bytes).equals(Buffer.from(photo))).toBe(true);
    const back = await pageRec.next("payload");
    expect(back.endpointId).toBe(found.endpointId);
    expect(new TextDecoder().decode(back.bytes)).toBe("back");

    // Failures reach the caller as rejections, for an unknown endpoint as well as for 8,388,609
    // bytes, one more than the limit.
    await expect(page.sendPayload("NOPE", new Uint8Array(1))).rejects.toThrow(/not connected/);
    await expect(
      page.sendPayload(found.endpointId, new Uint8Array(page.maxPayloadBytes + 1)),
    ).rejects.toThrow(/exceeds/);

    await page.disconnectFromEndpoint(found.endpointId);
    await pageRec.next("disconnected");
    await otherRec.next("disconnected");
    await other.stopAdvertising();
    // The lost event carries the id under which the radio was found, so a page can remove the
    // right entry.
    expect((await pageRec.next("lost")).endpointId).toBe(found.endpointId);
  });

  it("a page that goes away frees the radio: its links end and the next page owns it", async () => {
    const statuses: RadioStatus[] = [];
    const page = bridgeClient();
    // This client is given no operation before the check below, so its status shows that it
    // connects and learns of the owner by itself.
    const second = bridgeClient((s) => statuses.push(s));
    const other = new LanNearby(RADIO);
    opened.push(other);
    const otherRec = new Recorder();
    await other.startAdvertising("other-id:Other", P2P_CLUSTER, SERVICE, otherRec.lifecycle());
    await other.startDiscovery("other-id:Other", P2P_CLUSTER, SERVICE, otherRec.discovery());
    const pageRec = new Recorder();
    await page.startAdvertising("page-id:Page", P2P_CLUSTER, SERVICE, pageRec.lifecycle());
    await page.startDiscovery("page-id:Page", P2P_CLUSTER, SERVICE, pageRec.discovery());
    await waitUntil(() => second.status === "owned-elsewhere", "second tab told");
    expect(second.statusDetail).toMatch(/another Vantrel tab/);
    // A call made while another tab owns the radio fails at once for the caller and is not held
    // until the radio is free.
    await expect(
      second.startDiscovery("x:y", P2P_CLUSTER, SERVICE, new Recorder().discovery()),
    ).rejects.toThrow();

    const found = await otherRec.next("found", (e) => e.endpointName === "page-id:Page");
    // Here the remote radio asks and the page accepts, the opposite direction to the test above.
    await other.requestConnection("other-id:Other", found.endpointId, otherRec.lifecycle());
    const atPage = await pageRec.next("initiated");
    await page.acceptConnection(atPage.endpointId, pageRec.payloads());
    await other.acceptConnection(found.endpointId, otherRec.payloads());
    await otherRec.next("result", (e) => e.status === "CONNECTED");

    page.close();
    // The remote is never told to disconnect; its link ends because the host gives up the page's
    // radio.
    await otherRec.next("disconnected", (e) => e.endpointId === found.endpointId);
    // No new client is created: the waiting one gets in on a later retry, once the host has
    // released the radio.
    await waitUntil(() => second.status === "connected", "second tab takes the radio");
    expect(statuses).toContain("owned-elsewhere");
  });
});

describe("BridgeNearby across a host restart", () => {
  it("reconnects with the new launch's token and starts advertising again", async () => {
    // Reassigned after the restart. The two callbacks below read it when they are called, so a
    // reconnecting page gets the new launch's token.
    let current = await startHostServer({
      port: 0,
      distDir: dist,
      maxPayloadBytes: 8 * 1024 * 1024,
      makeRadio: () => new LanNearby(RADIO),
    });
    // Kept for the second start, because the page's URL is fixed and the new host must listen on
    // the same port.
    const port = current.port;
    const statuses: RadioStatus[] = [];
    // Built directly, since bridgeClient() is bound to the file's main host; it is not in the
    // cleanup list, so the finally block closes it.
    const page = new BridgeNearby({
      url: `ws://127.0.0.1:${port}/radio`,
      token: current.token,
      createSocket: (url) => new WebSocket(url, { origin: current.origin }) as unknown as RadioSocket,
      fetchToken: async () => current.token,
      onStatus: (s) => statuses.push(s),
    });
    const other = new LanNearby(RADIO);
    try {
      const otherRec = new Recorder();
      // Names are told only to radios that advertise themselves.
      await other.startAdvertising("other-id:Other", P2P_CLUSTER, SERVICE, otherRec.lifecycle());
      await other.startDiscovery("other-id:Other", P2P_CLUSTER, SERVICE, otherRec.discovery());
      const pageRec = new Recorder();
      await page.startAdvertising("page-id:Page", P2P_CLUSTER, SERVICE, pageRec.lifecycle());
      const before = await otherRec.next("found", (e) => e.endpointName === "page-id:Page");

      await current.close();
      // Waiting for the loss makes sure that the old radio is really gone before a new one shows
      // up under the same name.
      await otherRec.next("lost", (e) => e.endpointId === before.endpointId);
      // The page must notice the outage before the new host starts, or the status list could lack
      // the "unavailable" checked below.
      await waitUntil(() => page.status === "unavailable", "page sees the host gone");
      current = await startHostServer({
        port,
        distDir: dist,
        maxPayloadBytes: 8 * 1024 * 1024,
        makeRadio: () => new LanNearby(RADIO),
      });
      // next() searches past events first, so the old entry with the same name would match at
      // once; comparing object identity forces a new one. The test does not call startAdvertising
      // again, so this event proves that the client repeated it by itself.
      const after = await otherRec.next("found", (e) => e.endpointName === "page-id:Page" && e !== before);
      expect(after.endpointId).not.toBe(before.endpointId);
      expect(page.status).toBe("connected");
      // Only the last two are compared, because the statuses of the first connection come before
      // them.
      expect(statuses.slice(-2)).toEqual(["unavailable", "connected"]);
    } finally {
      // The page goes first, so it does not try to reconnect while the host shuts down.
      page.close();
      await other.close();
      await current.close();
    }
  });
});
