// The page takes the limits its host was started with (`vantrel serve --carried-max-mb ...`) as the
// base under the limits its user saved. Without a host (the browser radio) there are none.
import type { MeshService } from "../../services/mesh_service";
import { debugLog, errorText } from "../../utils/debug_log";

export async function applyHostLimits(mesh: MeshService, fetchImpl: typeof fetch = fetch): Promise<void> {
  let response: Response;
  try {
    response = await fetchImpl("/mesh-limits.json", { cache: "no-store" });
  } catch {
    return;
  }
  if (!response.ok) return;
  try {
    mesh.limits.setBase((await response.json()) as Record<string, number>);
  } catch (error) {
    debugLog(`[MeshService] Limits of the host not applied: ${errorText(error)}`);
  }
}
