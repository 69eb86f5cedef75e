// Screenshots of every screen for comparing the look before and after a change; not part of the
// suite. Run: npx playwright test -c playwright.visual.config.ts (VISUAL_OUT=dir to choose where),
// then node scripts/visual-diff.js BEFORE_DIR AFTER_DIR.
import { defineConfig } from "@playwright/test";
import base from "./playwright.config";

export default defineConfig({
  ...base,
  testMatch: "**/*.visual.ts",
  workers: 3,
  use: { ...base.use, actionTimeout: 15_000 },
});
