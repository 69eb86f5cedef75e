// The radio scope of a run. Everyday nodes carry no tag and beacon on the shared loopback ports. A
// test run gives its nodes a tag and a port range of their own through the environment, so they
// neither hear nor are heard by the nodes a user runs on the same machine, nor another run's nodes:
//   VANTREL_RADIO_TAG        nodes hear beacons, queries and link requests of their own tag only
//   VANTREL_LOOPBACK_PORTS   "FIRST-LAST": the loopback scope's beacon ports
import { isRadioTag } from "./beacon";

export interface PortRange {
  first: number;
  last: number;
}

export const RADIO_TAG_ENV = "VANTREL_RADIO_TAG";
export const LOOPBACK_PORTS_ENV = "VANTREL_LOOPBACK_PORTS";

/** The tag of this process's radio scope; throws on a malformed one rather than join the everyday one. */
export function radioTagFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  const tag = env[RADIO_TAG_ENV] ?? "";
  if (!isRadioTag(tag)) throw new Error(`${RADIO_TAG_ENV} must be 1-40 letters, digits, "-" or "_"`);
  return tag;
}

/** The loopback beacon ports set by the environment, or null when it sets none. */
export function loopbackPortsFromEnv(env: NodeJS.ProcessEnv = process.env): PortRange | null {
  const text = env[LOOPBACK_PORTS_ENV];
  if (text === undefined || text === "") return null;
  const match = /^(\d{1,5})-(\d{1,5})$/.exec(text);
  const first = Number(match?.[1]);
  const last = Number(match?.[2]);
  if (!match || first < 1 || last > 65535 || first > last) {
    throw new Error(`${LOOPBACK_PORTS_ENV} must read FIRST-LAST (ports, FIRST <= LAST)`);
  }
  return { first, last };
}
