// The limits `vantrel serve` was started with, for its page: GET /mesh-limits.json answers the
// limits its flags set (only those), which the page applies under the ones its user saved.
import type http from "node:http";
import type { MeshLimits } from "../services/mesh_limits";
import type { HostRoute } from "./server";

export const MESH_LIMITS_PATH = "/mesh-limits.json";

export function meshLimitsRoute(limits: Partial<MeshLimits>): HostRoute {
  const body = JSON.stringify(limits);
  return (req: http.IncomingMessage, res: http.ServerResponse, headers: Record<string, string>) => {
    const path = (req.url ?? "").split("?")[0];
    if (path !== MESH_LIMITS_PATH || (req.method !== "GET" && req.method !== "HEAD")) return false;
    res.writeHead(200, {
      ...headers,
      "Content-Type": "application/json; charset=utf-8",
      "Content-Length": Buffer.byteLength(body),
      "Cache-Control": "no-store",
    });
    res.end(req.method === "HEAD" ? undefined : body);
    return true;
  };
}
