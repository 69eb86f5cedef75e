// `vantrel serve`: the app at http://HOST:PORT and its radio at /radio.
import { signalled } from "../signals";
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { isIPv4 } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { LanNearby } from "../lan_nearby";
import {
  parseFlags,
  portFlag,
  RADIO_FLAGS,
  RADIO_OPTIONS_HELP,
  radioOptions,
  UsageError,
} from "../lan/radio_options";
import { meshLimitsRoute } from "../limits_route";
import { startHostServer } from "../server";
import type { MeshLimits } from "../../services/mesh_limits";
import { LIMIT_FLAGS, LIMIT_OPTIONS_HELP, limitOptions } from "./limit_options";
import { loadTilePacks, type TilePackRoutes, takeTilesFlags } from "../tile_packs";
import { PackError } from "../../maps/pack_check";
import { boundsText, packSummary } from "../../maps/pack_texts";

/**
 * Brings the app up in stages: read the flags, make sure a built app is on disk, load the map
 * packs, start the server, announce it, then wait for a stop signal. `run` turns the failures it
 * expects into exit codes, 2 for a bad command line and 1 for a start that cannot go on, and
 * rethrows other exceptions. The map packs are opened before the server and closed after it,
 * because the server's routes read from them.
 */
export const summary = "serve the app and its radio (what `npm start` runs)";

const HELP = `usage: vantrel serve [options]

  --port N              HTTP port (default 8600)
  --host ADDR           bind address (default 127.0.0.1)
  --app-host NAME       the name the app is opened under (default vantrel.localhost for a
                        loopback address: an origin of its own, whose stored data no other
                        app on this port can read; the bind address then moves old data over)
${RADIO_OPTIONS_HELP}
${LIMIT_OPTIONS_HELP}
                        (the page's own settings, once saved, take precedence)
  --tiles FILE          a map pack (.pmtiles or .mbtiles) for the page's map, offline;
                        repeat for several
  --dist DIR            the built app (default dist/ of the project)
  --no-build            do not build the app when dist/ is missing
  --help                this text`;

/**
 * Three levels up from src/host/commands. Moving this module to another depth changes where dist/,
 * the Vite config and node_modules are looked for.
 */
const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");

/**
 * Gives the first config that exists, in this order, or undefined, which `ensureBuilt` takes to
 * mean that it cannot build here.
 */
function viteConfig(): string | undefined {
  return ["vite.config.ts", "vite.config.js", "vite.config.mjs"]
    .map((name) => path.join(projectRoot, name))
    .find((file) => existsSync(file));
}

/** Makes sure the built app exists; builds it with Vite when it does not and a config is there. */
export function ensureBuilt(distDir: string, build: boolean): boolean {
  // Only index.html is looked for, so an existing build is served as it is, even when the sources
  // have changed since.
  if (existsSync(path.join(distDir, "index.html"))) return true;
  const config = viteConfig();
  // The build below is not told where to write, so it is tried only for the project's own dist/;
  // another --dist directory has to be filled beforehand.
  if (!build || !config || distDir !== path.join(projectRoot, "dist")) {
    console.error(`vantrel: no built app in ${distDir}. Build it first with: npx vite build`);
    return false;
  }
  console.log("vantrel: dist/ is missing; building the app (npx vite build) ...");
  const vite = path.join(projectRoot, "node_modules", ".bin", "vite");
  const result = spawnSync(vite, ["build"], { cwd: projectRoot, stdio: "inherit" });
  // A vite binary that cannot be started gives a null status instead of an exception, so it ends
  // here too. The second look for index.html catches a build that succeeded but wrote elsewhere.
  if (result.status !== 0 || !existsSync(path.join(distDir, "index.html"))) {
    console.error("vantrel: the build failed; fix it and run: npx vite build");
    return false;
  }
  return true;
}

/**
 * The name the app is opened under: for a loopback bind, vantrel.localhost (browsers resolve
 * *.localhost to loopback themselves and count it a secure context), so the app's stored data has
 * an origin of its own; otherwise the bind address, as other machines cannot resolve that name.
 */
export function defaultAppHost(bindHost: string): string {
  const name = bindHost.toLowerCase();
  return name === "localhost" || (isIPv4(name) && name.startsWith("127.")) ? "vantrel.localhost" : bindHost;
}

/** Whether a bind address lets other machines reach the page, and with it the radio token. */
export function reachableFromOtherMachines(host: string): boolean {
  const name = host.toLowerCase();
  if (name === "localhost" || name === "::1") return false;
  return !(isIPv4(name) && name.startsWith("127."));
}

export async function run(args: string[]): Promise<number> {
  let flags: Map<string, string | true>;
  let radio: ReturnType<typeof radioOptions>;
  let port: number;
  let tileFiles: string[];
  let limits: Partial<MeshLimits>;
  try {
    // --tiles may be repeated, but the flag map holds one value per name, so these flags are taken
    // out first and `parseFlags` sees only the rest.
    const taken = takeTilesFlags(args);
    tileFiles = taken.files;
    args = taken.rest;
    flags = parseFlags(
      args,
      ["--port", "--host", "--app-host", "--dist", ...RADIO_FLAGS, ...LIMIT_FLAGS],
      ["--help", "-h", "--no-build"],
    );
    // Answered before the option values are converted, so --help still works beside a port that
    // `portFlag` would refuse.
    if (flags.has("--help") || flags.has("-h")) {
      console.log(HELP);
      return 0;
    }
    radio = radioOptions(flags);
    limits = limitOptions(flags);
    port = portFlag(flags.get("--port"), "--port", 8600);
  } catch (error) {
    if (!(error instanceof UsageError) && !(error instanceof PackError)) throw error;
    console.error(`vantrel serve: ${error.message}\n\n${HELP}`);
    return 2;
  }
  const distFlag = flags.get("--dist");
  // A given --dist is resolved against the working directory, the default against the project.
  const distDir = typeof distFlag === "string" ? path.resolve(distFlag) : path.join(projectRoot, "dist");
  if (!ensureBuilt(distDir, !flags.has("--no-build"))) return 1;

  let tilePacks: TilePackRoutes;
  try {
    tilePacks = await loadTilePacks(tileFiles);
  } catch (error) {
    if (!(error instanceof PackError)) throw error;
    console.error(`vantrel serve: ${error.message}`);
    return 1;
  }

  const host = flags.get("--host");
  const bindHost = typeof host === "string" ? host : "127.0.0.1";
  const appHostFlag = flags.get("--app-host");
  const appHost = typeof appHostFlag === "string" ? appHostFlag : defaultAppHost(bindHost);
  // Made only to read the payload limit the server needs; the radios in use come from `makeRadio`,
  // which builds a new one from the same options at each call.
  const probe = new LanNearby(radio);
  let server: Awaited<ReturnType<typeof startHostServer>>;
  try {
    server = await startHostServer({
      host: bindHost,
      appHost,
      port,
      distDir,
      maxPayloadBytes: probe.maxPayloadBytes,
      makeRadio: () => new LanNearby(radio),
      routes: [tilePacks.handle, meshLimitsRoute(limits)],
    });
  } catch (error) {
    // The close at the end of `run` is not reached from here, so the packs are released before
    // either way out, the rethrow or the return.
    await tilePacks.close();
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    console.error(`vantrel serve: port ${port} is in use (another Vantrel?); choose another with --port N`);
    return 1;
  }
  // Listen for the stop signals before announcing readiness: a supervisor may signal the moment it
  // reads the line, and a signal without a listener would end the process without a clean stop.
  const stopRequested = signalled();
  console.log(`Vantrel is running at ${server.url}`);
  if (server.oldOrigins.length > 0) {
    console.log(
      `  (used it at ${server.oldOrigins[0]}/ before? Open that once to move this device's data over)`,
    );
  }
  // The bind address decides this, not --app-host, which does not change who can connect.
  if (reachableFromOtherMachines(typeof host === "string" ? host : "127.0.0.1")) {
    console.warn(
      "vantrel serve: this address can be reached from other machines; anyone who reaches it can load the page and use this radio",
    );
  }
  console.log(
    `radio: ${radio.scope}${radio.iface ? ` on ${radio.iface}` : ""}` +
      (radio.neighbours?.length ? `, neighbours ${radio.neighbours.join(",")}` : "") +
      (radio.linkPort ? `, link port ${radio.linkPort}` : ""),
  );

  for (const pack of tilePacks.packs) {
    console.log(`map pack: ${pack.info.name} (${packSummary(pack.info)}, ${boundsText(pack.info.bounds)})`);
  }

  await stopRequested;
  console.log("vantrel: stopping");
  // The server goes first, since its routes include `tilePacks.handle` and a request still being
  // served may need an open pack.
  await server.close();
  await tilePacks.close();
  return 0;
}
