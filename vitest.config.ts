import { defineConfig } from "vitest/config";
import { claimTestRadioScope } from "./scripts/radio_test_scope.js";

export default defineConfig(async () => ({
  test: {
    include: ["src/**/*.test.{ts,tsx}", "tests/**/*.test.{ts,tsx}"],
    exclude: ["node_modules/**", "e2e/**", "dist/**"],
    environment: "node",
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: "forks",
    // The run's radios (and the hosts and relays its tests start) meet only each other.
    env: await claimTestRadioScope(),
  },
}));
