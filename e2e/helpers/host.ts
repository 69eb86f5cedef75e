// A real host (`vantrel serve`) on a free loopback port, serving the app the suite built, under the
// address it announces (vantrel.localhost, which the browser resolves to loopback itself).
import { type ChildProcess, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { createServer } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("../..", import.meta.url));

export interface Host {
  readonly port: number;
  /** The app's address, without the closing "/" (http://vantrel.localhost:PORT). */
  readonly url: string;
  /** Output of the host so far (for failure messages). */
  output(): string;
  stop(): Promise<void>;
}

/** The app built for this run (see global_setup.ts); without one, the host's default dist/. */
export function builtApp(): string {
  return process.env["VANTREL_E2E_DIST"] ?? join(root, "dist");
}

function distArgs(): string[] {
  const dir = process.env["VANTREL_E2E_DIST"];
  return dir ? ["--dist", dir, "--no-build"] : [];
}

/** Radio options under which a host hears no other node (parallel tests stay apart). */
export function soloRadioArgs(): string[] {
  return ["--neighbours", `nobody-${randomUUID()}`];
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** The address the host announces once it serves (its "Vantrel is running at URL" line). */
async function announcedUrl(child: ChildProcess, log: () => string): Promise<string> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`host exited (${child.exitCode}):\n${log()}`);
    const url = /Vantrel is running at (\S+?)\/?\s/.exec(log())?.[1];
    if (url) return url;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`host did not start serving within 30 s:\n${log()}`);
}

/** `args` go to `vantrel serve` after the port (radio options such as --neighbours). */
export async function startHost(port?: number, args: readonly string[] = []): Promise<Host> {
  const chosen = port ?? (await freePort());
  const child = spawn(
    process.execPath,
    ["bin/vantrel.js", "serve", "--port", String(chosen), ...distArgs(), ...args],
    {
      cwd: root,
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env },
    },
  );
  let text = "";
  child.stdout?.on("data", (chunk) => {
    text += String(chunk);
  });
  child.stderr?.on("data", (chunk) => {
    text += String(chunk);
  });
  let url: string;
  try {
    url = await announcedUrl(child, () => text);
  } catch (error) {
    child.kill("SIGKILL");
    throw error;
  }
  return {
    port: chosen,
    url,
    output: () => text,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
        child.once("exit", () => {
          clearTimeout(timer);
          resolve();
        });
        child.kill("SIGTERM");
      }),
  };
}
