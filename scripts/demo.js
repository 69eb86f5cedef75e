#!/usr/bin/env node
// `npm run demo`: a small mesh on this machine, all on 127.0.0.1 — two hosts (one browser tab each)
// and an echo relay between them, in a line A — relay — B made by neighbour filters on the link
// ports, so a text from A to B has to travel through the relay. Ctrl-C stops all three.
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const cli = join(root, "bin", "vantrel.js");
const verbose = process.argv.includes("--verbose");
/**
 * Each node listens on its own link port and names its permitted neighbours by theirs. A and B
 * name just the relay, which is what makes the line.
 */
const LINK = { relay: 47870, a: 47871, b: 47872 };
const HTTP = { a: 8601, b: 8602 };

// Both hosts start with --no-build, so the app has to exist before they do. An existing
// dist/index.html is enough to skip the build.
if (!existsSync(join(root, "dist", "index.html"))) {
  console.log("demo: building the app first (npx vite build) ...");
  const built = spawnSync(join(root, "node_modules", ".bin", "vite"), ["build"], {
    cwd: root,
    stdio: "inherit",
  });
  // Also covers a vite that could not be started, where the status is null.
  if (built.status !== 0) {
    console.error("demo: the build failed; fix it and run `npx vite build`");
    process.exit(1);
  }
}

const nodes = [
  {
    label: "relay",
    args: [
      "relay",
      "--data",
      join(tmpdir(), "vantrel-demo-relay"),
      "--name",
      "relay",
      "--echo",
      "--link-port",
      String(LINK.relay),
      "--neighbours",
      `${LINK.a},${LINK.b}`,
      ...(verbose ? [] : ["--quiet"]),
    ],
  },
  {
    label: "A",
    args: [
      "serve",
      "--no-build",
      "--port",
      String(HTTP.a),
      "--link-port",
      String(LINK.a),
      "--neighbours",
      String(LINK.relay),
    ],
  },
  {
    label: "B",
    args: [
      "serve",
      "--no-build",
      "--port",
      String(HTTP.b),
      "--link-port",
      String(LINK.b),
      "--neighbours",
      String(LINK.relay),
    ],
  },
];

let stopping = false;
const children = nodes.map(({ label, args }) => {
  const child = spawn(process.execPath, [cli, ...args], { cwd: root, stdio: ["ignore", "pipe", "pipe"] });
  const prefix = `[${label}]`.padEnd(8);
  for (const stream of [child.stdout, child.stderr]) {
    // Holds an unfinished line until its end arrives: the chunk "ab\ncd" prints ab and keeps cd
    // for the next one. Each stream has its own, so stdout and stderr don't mix within a line.
    let rest = "";
    stream.setEncoding("utf8");
    stream.on("data", (chunk) => {
      rest += chunk;
      const lines = rest.split("\n");
      rest = lines.pop() ?? "";
      for (const line of lines) console.log(`${prefix}${line}`);
    });
  }
  child.on("exit", (code, signal) => {
    // Exits that stop() itself causes are expected; any other one takes the whole demo down with
    // code 1.
    if (!stopping) {
      console.error(`demo: ${label} stopped (${signal ?? `exit ${code}`}); stopping the others`);
      stop(1);
    }
  });
  return child;
});

console.log(`
Vantrel demo: three nodes in a line on this machine (nothing leaves 127.0.0.1)

  A      http://vantrel.localhost:${HTTP.a}/   links only with the relay
  relay  headless echo relay              links with A and B; answers private texts with "ECHO: ..."
  B      http://vantrel.localhost:${HTTP.b}/   links only with the relay

Open A and B in two browser windows and choose a name in each. A text from A to B travels
through the relay; a text to the relay comes back as an echo. Ctrl-C stops everything.
`);

function stop(code) {
  if (stopping) return;
  stopping = true;
  // A child that has ended has an exit code or a signal set. It will send no further exit event,
  // so waiting for it would never finish.
  const alive = children.filter((c) => c.exitCode === null && c.signalCode === null);
  // Children still running 8 seconds after SIGTERM are killed; their exit events then complete the
  // count below.
  const killer = setTimeout(() => {
    for (const c of alive) c.kill("SIGKILL");
  }, 8000);
  let left = alive.length;
  if (left === 0) process.exit(code);
  for (const c of alive) {
    c.once("exit", () => {
      // With three children running, left goes 3, 2, 1, 0 and the last exit ends the demo.
      if (--left === 0) {
        clearTimeout(killer);
        process.exit(code);
      }
    });
    c.kill("SIGTERM");
  }
}

// Handling the signal replaces Node's immediate exit, so the demo outlives its children. A second
// Ctrl-C finds stopping set and changes nothing.
process.on("SIGINT", () => stop(0));
process.on("SIGTERM", () => stop(0));
