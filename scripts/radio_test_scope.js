// A radio scope of its own for one test run: a random tag and a block of loopback beacon ports, set in
// the environment that the run's test processes (and the hosts and relays they start) inherit. The
// run's nodes then never meet the nodes a user runs here (no tag, ports 47800-47831), nor the nodes
// of another run. The block is claimed by holding its last port for the life of the claiming process,
// so a run started meanwhile picks another one.
import { randomBytes } from "node:crypto";
import dgram from "node:dgram";

// Blocks below the kernel's ephemeral ports (32768 and up), clear of the everyday beacon range.
const FIRST_BASE = 20000;
const BLOCK = 256;
const BLOCKS = 48;
// The hosts' and relays' default beacon ports: the first 32 of the block.
const DEFAULT_PORTS = 32;

function claim(port) {
  return new Promise((resolve) => {
    const socket = dgram.createSocket({ type: "udp4" });
    socket.once("error", () => {
      socket.close();
      resolve(null);
    });
    socket.bind({ port, address: "127.0.0.1", exclusive: true }, () => {
      socket.unref();
      resolve(socket);
    });
  });
}

/**
 * Sets VANTREL_RADIO_TAG, VANTREL_LOOPBACK_PORTS and VANTREL_TEST_PORT_BASE in `env` unless a
 * parent run already did, and returns them.
 */
export async function claimTestRadioScope(env = process.env) {
  if (!env.VANTREL_RADIO_TAG || !env.VANTREL_TEST_PORT_BASE) {
    const start = randomBytes(2).readUInt16BE(0) % BLOCKS;
    let base = 0;
    for (let i = 0; i < BLOCKS && base === 0; i++) {
      const candidate = FIRST_BASE + ((start + i) % BLOCKS) * BLOCK;
      if (await claim(candidate + BLOCK - 1)) base = candidate;
    }
    if (base === 0) throw new Error("no free block of test beacon ports");
    env.VANTREL_RADIO_TAG = `test-${randomBytes(6).toString("hex")}`;
    env.VANTREL_TEST_PORT_BASE = String(base);
    env.VANTREL_LOOPBACK_PORTS = `${base}-${base + DEFAULT_PORTS - 1}`;
  }
  return {
    VANTREL_RADIO_TAG: env.VANTREL_RADIO_TAG,
    VANTREL_TEST_PORT_BASE: env.VANTREL_TEST_PORT_BASE,
    VANTREL_LOOPBACK_PORTS: env.VANTREL_LOOPBACK_PORTS,
  };
}
