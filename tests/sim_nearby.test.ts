/*
 * Runs the shared compliance suite for nearby radios against SimAir, through hooks that turn each
 * radio the suite holds into the name by which the air knows it.
 */
import { SimAir, type SimRadio } from "../src/platform/sim/sim_air";
import { describeNearbyCompliance } from "./nearby_compliance";

describeNearbyCompliance("SimAir", async () => {
  const air = new SimAir({ seed: 7, delayMs: 2, discoveryDelayMs: 5, lostDelayMs: 5, acceptTimeoutMs: 300 });
  let count = 0;
  return {
    // The counter keeps equal labels apart: two radios labelled "a" become, say, a#1 and a#2.
    createRadio: async (label) => air.endpoint(`${label}#${++count}`),
    cutReach: async (a, b) => air.cut(nameOf(a), nameOf(b)),
    restoreReach: async (a, b) => air.link(nameOf(a), nameOf(b)),
    removeRadio: async (radio) => air.remove(nameOf(radio)),
    discoveryPatienceMs: 1_000,
    acceptTimeoutMs: 300,
    dispose: async () => air.dispose(),
  };
});

function nameOf(radio: unknown): string {
  return (radio as SimRadio).name;
}
