// `vantrel serve` and `vantrel relay` as processes: a signal stops them cleanly even while a page
// holds the radio and a browser keeps a connection open, and a relay leaves no box lock behind.
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import net, { type AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { RADIO_TOKEN_PLACEHOLDER } from "../../src/platform/bridge_protocol";

/**
 * Working directory of the children, whose script path is relative to it.
 */
const root = fileURLToPath(new URL("../..", import.meta.url));
/**
 * Every process started here, so that one left running by a failed test can still be ended.
 */
const children: ChildProcess[] = [];
let tmp: string;

beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), "vantrel-shutdown-"));
  // Stands in for a built app: serve puts its token where the placeholder is, and the test reads
  // it from the page as the app would.
  await writeFile(
    path.join(tmp, "index.html"),
    `<!doctype html><meta name="vantrel-radio-token" content="${RADIO_TOKEN_PLACEHOLDER}">`,
  );
});

afterAll(async () => {
  // SIGKILL, because a child that is still here may be one that did not react to the gentler
  // signals.
  for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
  await rm(tmp, { recursive: true, force: true });
});

/**
 * Port 0 lets the system choose. The number is handed out only after the probe has closed, so that
 * serve can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Starts `vantrel ARGS` and resolves once its output contains `ready`. */
async function vantrel(
  args: string[],
  ready: string,
): Promise<{ child: ChildProcess; output: () => string }> {
  const child = spawn(process.execPath, ["bin/vantrel.js", ...args], { cwd: root, stdio: "pipe" });
  children.push(child);
  let output = "";
  // Settles once. The exit handler stays attached, but after a successful start its reject does
  // nothing, so the tests can end the child freely.
  const seen = new Promise<void>((resolve, reject) => {
    const look = (chunk: Buffer) => {
      // Searches all output so far, since the ready text may be split over two chunks.
      output += chunk.toString();
      if (output.includes(ready)) resolve();
    };
    child.stdout?.on("data", look);
    child.stderr?.on("data", look);
    child.once("exit", (code) => reject(new Error(`exited (${code}) before "${ready}":\n${output}`)));
  });
  await seen;
  return { child, output: () => output };
}

const SIGNALS = ["SIGINT", "SIGTERM"] as const;

describe("vantrel serve", () => {
  it.each(SIGNALS)("stops on %s while a page owns the radio and a connection stays open", async (signal) => {
    const port = await freePort();
    const { child } = await vantrel(
      ["serve", "--port", String(port), "--dist", tmp, "--no-build", "--neighbours", "nobody-shutdown"],
      "Vantrel is running at",
    );
    // The app's own name (browsers resolve *.localhost themselves; here it goes in the Host header).
    const appHost = `vantrel.localhost:${port}`;
    const page = await new Promise<string>((resolve, reject) => {
      http
        .get({ host: "127.0.0.1", port, path: "/", headers: { Host: appHost } }, (res) => {
          let body = "";
          res.on("data", (c) => (body += c));
          res.on("end", () => resolve(body));
        })
        .on("error", reject);
    });
    const token = /content="([0-9a-f]+)"/.exec(page)?.[1];
    // Sends the Host and Origin that a page opened under the app's name would send, along with
    // that page's token.
    const ws = new WebSocket(`ws://127.0.0.1:${port}/radio?token=${token}`, {
      origin: `http://${appHost}`,
      headers: { Host: appHost },
    });
    // An error event without a listener would be thrown, and the stopping server may cut this
    // socket.
    ws.on("error", () => undefined);
    // The first message proves that the radio socket is up before the signal is sent.
    await once(ws, "message");
    // A browser's idle keep-alive connection.
    const idle = net.connect(port, "127.0.0.1");
    idle.on("error", () => undefined);
    await once(idle, "connect");

    // Listening starts before the kill, so that a quick exit cannot be missed.
    const exited = once(child, "exit");
    child.kill(signal);
    // These are the exit code and the signal. A process that ends itself gives 0 and null; one
    // that the signal killed outright would give null and the signal's name.
    expect(await exited).toEqual([0, null]);
    // A refused connection shows that nothing listens on the port any more.
    await expect(
      new Promise((resolve, reject) =>
        net.connect(port, "127.0.0.1").on("connect", resolve).on("error", reject),
      ),
    ).rejects.toThrow(/ECONNREFUSED/);
    idle.destroy();
  });
});

describe("vantrel relay", () => {
  it.each(SIGNALS)("stops on %s and releases its box files", async (signal) => {
    const dataDir = path.join(tmp, `relay-${signal}`);
    const { child } = await vantrel(
      ["relay", "--data", dataDir, "--name", "stopper", "--neighbours", "nobody-shutdown", "--quiet"],
      "running; radio",
    );
    // Shows that locks exist while the relay runs; without this the last check would pass even if
    // none were ever made.
    expect((await readdir(dataDir)).some((name) => name.endsWith(".lock"))).toBe(true);
    const exited = once(child, "exit");
    child.kill(signal);
    expect(await exited).toEqual([0, null]);
    expect((await readdir(dataDir)).filter((name) => name.endsWith(".lock"))).toEqual([]);
  });
});
