// Command-line options for the mesh's limits (relay, serve): what a node keeps for others.
import { type MeshLimits, checkLimits } from "../../services/mesh_limits";
import { UsageError } from "../lan/radio_options";

/**
 * The defaults appear here as plain text, not computed from the limits, so changing a default
 * means editing this help too.
 */
export const LIMIT_OPTIONS_HELP = `  --carried-max-mb N    carried messages (kept for other nodes) up to N MiB in all (default 64)
  --carried-max-count N at most N carried messages (default 50000)
  --carried-max-age T   keep a carried message at most T (default 24h; a shorter "ttl" of its
                        sender wins); T is a number with s, m, h or d
  --own-max-age T       this node's own unacknowledged texts show as expired after T (default 7d)
  --seen-max-count N    remember at most N ids of messages already handled (default 200000)
  --seen-max-age T      remember such an id at most T (default 48h)
  --peer-list-max N     read at most N entries of one received peer list, and of a neighbour's
                        list of its linked nodes (default 10000)
  --learnt-peers-max N  keep at most N peers known only from peer lists or position reports, with
                        2 KiB of ids, names and keys per peer on average (default 10000)
  (the oldest carried message, id or learnt peer goes first when a limit is reached)`;

/**
 * Flag to limit field. An entry here is enough for limitOptions to parse the flag and for
 * LIMIT_FLAGS to list it.
 */
const COUNT_FLAGS: Record<string, keyof MeshLimits> = {
  "--carried-max-count": "maxCount",
  "--seen-max-count": "maxSeen",
  "--peer-list-max": "peerListMax",
  "--learnt-peers-max": "learntPeersMax",
};

const DURATION_FLAGS: Record<string, keyof MeshLimits> = {
  "--carried-max-age": "maxAgeMs",
  "--own-max-age": "ownMaxAgeMs",
  "--seen-max-age": "seenMaxAgeMs",
};

/**
 * The relay command passes this list to parseFlags. It is built when the module loads, so it must
 * stay below both tables.
 */
export const LIMIT_FLAGS = ["--carried-max-mb", ...Object.keys(COUNT_FLAGS), ...Object.keys(DURATION_FLAGS)];

const UNIT_MS: Record<string, number> = { s: 1_000, m: 60_000, h: 3_600_000, d: 86_400_000 };

/** A value past what the limits hold exactly is refused under its flag's name. */
function withinRange(value: number, flag: string): number {
  // Beyond 2^53 - 1 neighbouring integers are no longer distinct. This also refuses Infinity,
  // which Number returns for an extremely long run of digits.
  if (!Number.isSafeInteger(value)) throw new UsageError(`${flag} is too large`);
  return value;
}

/** "90s", "30m", "24h", "7d" in ms. */
export function parseDuration(text: string, flag: string): number {
  // One number and one lower-case unit, with nothing between them: "1.5h" passes, while "1h30m",
  // "90" and "-5m" do not.
  const match = /^(\d+(?:\.\d+)?)([smhd])$/.exec(text.trim());
  if (!match) throw new UsageError(`${flag} must be a duration like 90s, 30m, 24h or 7d`);
  // "1.5h" gives 1.5 * 3,600,000 = 5,400,000 ms. Rounding keeps the result whole, so "0.0001s"
  // (0.1 ms) becomes 0.
  return withinRange(Math.round(Number(match[1]) * UNIT_MS[match[2]]), flag);
}

function parseCount(text: string, flag: string): number {
  // The pattern is needed because Number alone would read "" as 0, "1e3" as 1000 and "0x10" as 16.
  if (!/^\d+$/.test(text.trim())) throw new UsageError(`${flag} must be a whole number`);
  return withinRange(Number(text), flag);
}

/** The limits the flags set (only those given). */
export function limitOptions(flags: Map<string, string | true>): Partial<MeshLimits> {
  const changes: Partial<MeshLimits> = {};
  const mb = flags.get("--carried-max-mb");
  if (typeof mb === "string") {
    const value = Number(mb);
    if (!/^\d+(\.\d+)?$/.test(mb.trim()) || !Number.isFinite(value)) {
      throw new UsageError("--carried-max-mb must be a number of MiB");
    }
    // Fractions are allowed and rounded to whole bytes: 1.5 becomes 1,572,864.
    changes.maxBytes = withinRange(Math.round(value * 1024 * 1024), "--carried-max-mb");
  }
  for (const [flag, name] of Object.entries(COUNT_FLAGS)) {
    const value = flags.get(flag);
    // An absent flag adds no key, so the result names only the limits that were set and the caller
    // can lay it over the defaults.
    if (typeof value === "string") changes[name] = parseCount(value, flag);
  }
  for (const [flag, name] of Object.entries(DURATION_FLAGS)) {
    const value = flags.get(flag);
    if (typeof value === "string") changes[name] = parseDuration(value, flag);
  }
  try {
    return checkLimits(changes);
  } catch (error) {
    // The relay command prints its help and returns 2 only for a UsageError and rethrows the rest,
    // so a refusal by checkLimits is converted, keeping its message.
    throw new UsageError((error as Error).message);
  }
}
