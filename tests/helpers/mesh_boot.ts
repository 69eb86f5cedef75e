// Start-up of one harness node through the real start-up chain.
import { type BootSuccess, startServices } from "../../src/boot";
import type { Platform } from "../../src/platform/platform";

export type BootResult = BootSuccess;

export async function startNode(platform: Platform): Promise<BootResult> {
  const result = await startServices(platform);
  if (!result.ok) throw new Error(`start-up failed: ${String(result.error)}`);
  return result;
}
