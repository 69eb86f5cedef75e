// Command-line options shared by the commands that run a radio (serve, relay).
import { type LanNearbyOptions, type LanScope, lanAddress } from "../lan_nearby";

export const RADIO_OPTIONS_HELP = `  --scope loopback|lan  where the radio reaches: loopback (default) stays on 127.0.0.1;
                        lan multicasts on --iface (use it only on a network you may use)
  --iface NAME          network interface of the lan scope
  --neighbours LIST     comma-separated allow-list of remotes by node id, user name,
                        endpoint name or link port; others are not heard
  --link-port N         TCP port of this node's links (default: any free port)`;

/**
 * Every rejection of command-line input in this module is thrown as this type, so a caller can
 * tell it from other failures with instanceof.
 */
export class UsageError extends Error {}

/** Splits argv into flags with values and flags without; a flag's value may be `--flag=value`. */
export function parseFlags(
  args: string[],
  valued: readonly string[],
  bare: readonly string[],
): Map<string, string | true> {
  // A flag given twice keeps its last value, since set overwrites.
  const flags = new Map<string, string | true>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    // Only the first "=" splits, so `--iface=a=b` gives the value "a=b"; an argument that starts
    // with "=" stays whole and ends as unknown.
    const eq = arg.indexOf("=");
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    if (bare.includes(name) && eq < 0) {
      flags.set(name, true);
    } else if (valued.includes(name)) {
      // Without "=", the value is the next argument, and ++i steps over it so the loop does not
      // read it as a flag. Past the end of args it is undefined, which the check below rejects.
      const value = eq > 0 ? arg.slice(eq + 1) : args[++i];
      if (value === undefined || value === "") throw new UsageError(`${name} needs a value`);
      flags.set(name, value);
    } else {
      throw new UsageError(`unknown option ${arg}`);
    }
  }
  return flags;
}

export function portFlag(value: string | true | undefined, name: string, fallback: number): number {
  if (value === undefined) return fallback;
  // Text such as "abc" becomes NaN and fails isInteger, as "80.5" does; 0 passes.
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new UsageError(`${name} must be a port number`);
  return n;
}

export const RADIO_FLAGS = ["--scope", "--iface", "--neighbours", "--link-port"] as const;

export function radioOptions(flags: Map<string, string | true>): LanNearbyOptions {
  const scope = (flags.get("--scope") ?? "loopback") as string;
  if (scope !== "loopback" && scope !== "lan") throw new UsageError("--scope must be loopback or lan");
  const iface = flags.get("--iface");
  if (scope === "lan" && typeof iface !== "string") throw new UsageError("--scope lan needs --iface NAME");
  const list = flags.get("--neighbours");
  // Blank entries are dropped: "a, ,b" gives ["a", "b"], and without the flag the list is empty.
  const neighbours =
    typeof list === "string"
      ? list
          .split(",")
          .map((s) => s.trim())
          .filter((s) => s.length > 0)
      : [];
  // Called only for its throw, so an unusable interface is reported here as a usage error; the
  // result is dropped.
  if (scope === "lan") {
    try {
      lanAddress(iface as string);
    } catch (error) {
      throw new UsageError((error as Error).message);
    }
  }
  return {
    scope: scope as LanScope,
    iface: typeof iface === "string" ? iface : undefined,
    neighbours,
    linkPort: portFlag(flags.get("--link-port"), "--link-port", 0),
  };
}
