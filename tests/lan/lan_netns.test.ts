// The "lan" scope for real: three network namespaces on a bridge that lives in a fourth, all made by
// this test (nothing touches the machine's own interfaces), with multicast beacons between them. One
// namespace is cut off by a firewall rule and re-joins. Needs root and `ip`/`nft`; skipped otherwise.
import { type ChildProcessWithoutNullStreams, execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from "vitest";

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, "../..");
const suffix = randomBytes(3).toString("hex");
const bridgeNs = `vtl-br-${suffix}`;
const nodes = [1, 2, 3].map((i) => ({
  ns: `vtl-n${i}-${suffix}`,
  name: `n${i}:node-${i}`,
  address: `10.213.77.${i}`,
}));
const service = `test.lan.${suffix}`;

function sh(cmd: string, args: string[], input?: string): void {
  execFileSync(cmd, args, { stdio: ["pipe", "ignore", "pipe"], input, timeout: 10_000 });
}

/** Why namespaces cannot be made here, or null when they can. */
function namespaceProblem(): string | null {
  if (process.platform !== "linux") return "not Linux";
  if (process.getuid?.() !== 0) return "not root";
  const probe = `vtl-probe-${suffix}`;
  try {
    sh("ip", ["netns", "add", probe]);
    sh("ip", ["netns", "del", probe]);
    sh("nft", ["--version"]);
    return null;
  } catch (error) {
    return `cannot make network namespaces or run nft (${String(error).split("\n")[0]})`;
  }
}

const problem = namespaceProblem();
if (problem) console.warn(`lan_netns: skipped, ${problem}`);

function cleanUp(): void {
  for (const ns of [...nodes.map((n) => n.ns), bridgeNs]) {
    try {
      sh("ip", ["netns", "del", ns]);
    } catch {
      // Not made (or already gone): nothing to undo.
    }
  }
}

type Event = { kind: string; name?: string; from?: string; text?: string; status?: string };

class NodeProcess {
  readonly events: Event[] = [];
  private waiters: { test: (e: Event) => boolean; resolve: () => void }[] = [];
  readonly child: ChildProcessWithoutNullStreams;

  constructor(
    readonly ns: string,
    readonly name: string,
  ) {
    this.child = spawn(
      "ip",
      [
        "netns",
        "exec",
        ns,
        process.execPath,
        "--import",
        "tsx",
        path.join(here, "netns_node.ts"),
        name,
        "eth0",
        service,
      ],
      { cwd: root },
    );
    let buffered = "";
    this.child.stdout.setEncoding("utf8");
    this.child.stdout.on("data", (chunk: string) => {
      buffered += chunk;
      for (let nl = buffered.indexOf("\n"); nl >= 0; nl = buffered.indexOf("\n")) {
        const line = buffered.slice(0, nl);
        buffered = buffered.slice(nl + 1);
        try {
          this.push(JSON.parse(line) as Event);
        } catch {
          // Not one of the node's event lines (a runtime warning): ignored.
        }
      }
    });
    this.child.stderr.on("data", () => undefined);
  }

  private push(event: Event): void {
    this.events.push(event);
    for (const w of [...this.waiters]) {
      if (w.test(event)) {
        this.waiters.splice(this.waiters.indexOf(w), 1);
        w.resolve();
      }
    }
  }

  count(test: (e: Event) => boolean): number {
    return this.events.filter(test).length;
  }

  /** Waits until `count` events pass `test` (counting those already seen). */
  until(test: (e: Event) => boolean, count = 1): Promise<void> {
    if (this.count(test) >= count) return Promise.resolve();
    return new Promise((resolve) => {
      const check = () => {
        if (this.count(test) >= count) resolve();
        else this.waiters.push({ test, resolve: check });
      };
      this.waiters.push({ test, resolve: check });
    });
  }

  command(line: string): void {
    this.child.stdin.write(`${line}\n`);
  }

  /** Waits until the latest of this node's found/lost events about `name` is the one of `kind`. */
  async untilLatest(kind: "found" | "lost", name: string): Promise<void> {
    for (;;) {
      const latest = this.events
        .filter((e) => (e.kind === "found" || e.kind === "lost") && e.name === name)
        .pop();
      if (latest?.kind === kind) return;
      const seen = this.events.length;
      await this.until(() => this.events.length > seen);
    }
  }

  /** Links to `other`, asking again when an attempt fails (as the mesh above the radio does). */
  async linkTo(other: NodeProcess, attempts = 5): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      const seen = this.events.length;
      this.command(`connect ${other.name}`);
      const outcome = (e: Event) => e.kind === "error" || (e.kind === "result" && e.name === other.name);
      await this.until(() => this.events.slice(seen).some(outcome));
      const result = this.events.slice(seen).find(outcome);
      if (result?.kind === "result" && result.status === "CONNECTED") break;
      if (attempt >= attempts)
        throw new Error(`${this.name} could not link to ${other.name}: ${JSON.stringify(result)}`);
      await new Promise((r) => setTimeout(r, 500));
    }
    await other.until((e) => e.kind === "result" && e.name === this.name && e.status === "CONNECTED");
  }
}

const is = (kind: string, name?: string) => (e: Event) =>
  e.kind === kind && (name === undefined || e.name === name);

describe.skipIf(problem !== null)("LanNearby in the lan scope across network namespaces", () => {
  const procs: NodeProcess[] = [];

  beforeAll(() => {
    process.once("exit", cleanUp);
    try {
      sh("ip", ["netns", "add", bridgeNs]);
      sh("ip", ["-n", bridgeNs, "link", "add", "br0", "type", "bridge", "mcast_snooping", "0"]);
      sh("ip", ["-n", bridgeNs, "link", "set", "br0", "up"]);
      nodes.forEach((node, i) => {
        sh("ip", ["netns", "add", node.ns]);
        sh("ip", [
          "-n",
          node.ns,
          "link",
          "add",
          "eth0",
          "type",
          "veth",
          "peer",
          "name",
          `p${i}`,
          "netns",
          bridgeNs,
        ]);
        sh("ip", ["-n", bridgeNs, "link", "set", `p${i}`, "master", "br0"]);
        sh("ip", ["-n", bridgeNs, "link", "set", `p${i}`, "up"]);
        sh("ip", ["-n", node.ns, "addr", "add", `${node.address}/24`, "dev", "eth0"]);
        sh("ip", ["-n", node.ns, "link", "set", "eth0", "up"]);
        sh("ip", ["-n", node.ns, "link", "set", "lo", "up"]);
      });
    } catch (error) {
      cleanUp();
      throw error;
    }
  });

  afterAll(async () => {
    for (const p of procs) {
      p.child.stdin.end();
      p.child.kill("SIGTERM");
    }
    await Promise.all(
      procs.map((p) => new Promise((r) => (p.child.exitCode !== null ? r(null) : p.child.once("exit", r)))),
    );
    cleanUp();
  });

  it("finds, links and carries payloads over multicast; a node cut off by the firewall is lost and re-joins", async () => {
    for (const node of nodes) procs.push(new NodeProcess(node.ns, node.name));
    const [a, b, c] = procs;
    // What each node saw, to tell where it got stuck.
    onTestFailed(() => {
      for (const p of procs) console.log(`${p.name}: ${p.events.map((e) => JSON.stringify(e)).join("\n  ")}`);
    });
    await Promise.all(procs.map((p) => p.until(is("ready"))));
    // Everyone hears everyone else, nobody hears itself.
    for (const p of procs) {
      for (const other of procs) if (other !== p) await p.until(is("found", other.name));
      expect(p.count(is("found", p.name))).toBe(0);
    }

    await a.linkTo(b);
    a.command(`send ${b.name} hello across the bridge`);
    await b.until((e) => e.kind === "payload" && e.from === a.name && e.text === "hello across the bridge");

    // c's firewall drops everything: its beacons stop reaching a and b, and theirs stop reaching it.
    sh(
      "ip",
      ["netns", "exec", c.ns, "nft", "-f", "-"],
      [
        "table inet vtl_cut {",
        "  chain input { type filter hook input priority 0; policy drop; }",
        "  chain output { type filter hook output priority 0; policy drop; }",
        "}",
        "",
      ].join("\n"),
    );
    await a.untilLatest("lost", c.name);
    await b.untilLatest("lost", c.name);
    await c.untilLatest("lost", a.name);
    // The link between a and b is not harmed by c's trouble.
    a.command(`send ${b.name} still here`);
    await b.until((e) => e.kind === "payload" && e.text === "still here");

    sh("ip", ["netns", "exec", c.ns, "nft", "delete", "table", "inet", "vtl_cut"]);
    await a.untilLatest("found", c.name);
    await b.untilLatest("found", c.name);
    await c.untilLatest("found", b.name);
    await b.linkTo(c);
    b.command(`send ${c.name} welcome back`);
    await c.until((e) => e.kind === "payload" && e.text === "welcome back");
  }, 60_000);
});
