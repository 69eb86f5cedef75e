// The host's HTTP side: the built app as static files, and /radio, the WebSocket through which that
// app (and nothing else) drives the radio. The page proves itself by its Origin and by the per-launch
// token that only the index.html served here carries. The app may be served under a name of its own
// (the `serve` command's vantrel.localhost), so that its stored data belongs to an origin no other
// app on this port shares; the bind address then answers with the moving page (old_address.ts).
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream } from "node:fs";
import { readFile, realpath, stat } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import path from "node:path";
import { WebSocketServer } from "ws";
import { RADIO_PATH, RADIO_TOKEN_PLACEHOLDER } from "../platform/bridge_protocol";
import { debugLog } from "../utils/debug_log";
import { MOVE_IN_PATH, MOVING_PAGE, movingPage, REMOVING_SERVICE_WORKER } from "./old_address";
import { type BridgeRadio, RadioBridge } from "./radio_bridge";

export interface HostServerOptions {
  /** Bind address; default 127.0.0.1. */
  host?: string;
  /**
   * The host name the app is served under; default the bind address. When it is another name
   * (one that resolves to the bind address), requests under the bind address get the moving page.
   */
  appHost?: string;
  /** TCP port; default 8600, 0 picks a free one. */
  port?: number;
  /** The built app (Vite's dist/). */
  distDir: string;
  /** A radio for each page that takes the radio. */
  makeRadio: () => BridgeRadio;
  /** Largest payload the radio carries; bounds the WebSocket's message size. */
  maxPayloadBytes: number;
  /**
   * Further answers of the host (map packs, for one), asked in turn before the static files; each
   * returns true when it took the request. They get the host's security headers to answer with.
   */
  routes?: ReadonlyArray<HostRoute>;
}

export type HostRoute = (
  req: http.IncomingMessage,
  res: http.ServerResponse,
  headers: Record<string, string>,
) => boolean;

export interface HostServer {
  readonly url: string;
  /** The only Origin whose page may open /radio. */
  readonly origin: string;
  /** Origins the app had before it got a name of its own; they get the moving page. */
  readonly oldOrigins: readonly string[];
  readonly token: string;
  readonly port: number;
  readonly bridge: RadioBridge;
  close(): Promise<void>;
}

const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".txt": "text/plain; charset=utf-8",
  ".wasm": "application/wasm",
};

const COMMON_HEADERS = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "X-Frame-Options": "DENY",
  // Keeps other sites' pages from pulling the token page into their process as an image or script.
  "Cross-Origin-Resource-Policy": "same-origin",
};

/**
 * What the page may load: its own scripts only, and its own radio socket. Map tiles come from
 * servers the user may point elsewhere, so images may come from any http(s) host.
 */
function contentSecurityPolicy(origin: string): string {
  // 'self' covers the socket in current browsers; older ones need it named, which a policy cannot
  // do for an IPv6 address.
  const socket = origin.includes("[") ? "" : ` ${origin.replace(/^http/, "ws")}`;
  return [
    "default-src 'self'",
    // WebAssembly (the map packs' SQLite reader) may compile; eval of scripts stays forbidden
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data: http: https:",
    "font-src 'self' data:",
    "media-src 'self' blob:",
    "worker-src 'self' blob:",
    `connect-src 'self'${socket}`,
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'none'",
  ].join("; ");
}

function urlHost(host: string): string {
  return host.includes(":") ? `[${host}]` : host;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const host = options.host ?? "127.0.0.1";
  const token = randomBytes(24).toString("hex");
  const root = await realpath(options.distDir);
  const bridge = new RadioBridge(options.makeRadio);
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: options.maxPayloadBytes + 64 * 1024,
    perMessageDeflate: false,
  });
  const appHost = options.appHost ?? host;
  let origin = "";
  let ownHosts: string[] = [];
  let oldHosts: string[] = [];
  let oldOrigins: string[] = [];
  let oldHeaders: Record<string, string>[] = [];
  let headers: Record<string, string> = COMMON_HEADERS;
  // A page elsewhere whose name was rebound to this address sends its own name as Host: it must
  // not read the token page as a page of its own origin.
  const foreignHost = (req: http.IncomingMessage) =>
    !ownHosts.includes((req.headers.host ?? "").toLowerCase());

  const server = http.createServer((req, res) => {
    const oldAt = oldHosts.indexOf((req.headers.host ?? "").toLowerCase());
    if (oldAt >= 0) {
      serveOldAddress(root, oldHeaders[oldAt], origin, oldOrigins, req, res).catch((error: unknown) => {
        debugLog(`[Host] Old address error: ${String(error)}`);
        if (!res.headersSent) res.writeHead(500, headers);
        res.end();
      });
      return;
    }
    if (foreignHost(req)) {
      debugLog(`[Host] Request refused: foreign host ${JSON.stringify(req.headers.host ?? null)}`);
      // Someone who typed another name for this machine learns where the app really is.
      const body = `Vantrel answers only at ${origin}/\n`;
      res.writeHead(403, {
        ...headers,
        "Content-Type": "text/plain; charset=utf-8",
        "Content-Length": Buffer.byteLength(body),
        Connection: "close",
      });
      res.end(req.method === "HEAD" ? undefined : body);
      return;
    }
    try {
      if (options.routes?.some((route) => route(req, res, headers))) return;
    } catch (error) {
      debugLog(`[Host] Request error: ${String(error)}`);
      if (!res.headersSent) res.writeHead(500, headers);
      res.end();
      return;
    }
    const served =
      new URL(req.url ?? "/", "http://host.invalid").pathname === MOVE_IN_PATH
        ? sendMovingPage(root, headers, origin, oldOrigins, req, res)
        : serveStatic(root, token, headers, req, res);
    served.catch((error: unknown) => {
      debugLog(`[Host] Static file error: ${String(error)}`);
      if (!res.headersSent) res.writeHead(500, headers);
      res.end();
    });
  });

  server.on("upgrade", (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    const url = new URL(req.url ?? "/", "http://host.invalid");
    const refusal =
      url.pathname !== RADIO_PATH
        ? "not the radio path"
        : req.headers.origin !== origin
          ? `foreign origin ${JSON.stringify(req.headers.origin ?? null)}`
          : foreignHost(req)
            ? `foreign host ${JSON.stringify(req.headers.host ?? null)}`
            : !sameText(url.searchParams.get("token") ?? "", token)
              ? "missing or wrong token"
              : null;
    if (refusal) {
      debugLog(`[Host] Radio connection refused: ${refusal}`);
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => bridge.accept(ws));
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 8600, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  // Browsers leave out the default port.
  const hostsOf = (name: string) =>
    [`${urlHost(name)}:${port}`, ...(port === 80 ? [urlHost(name)] : [])].map((h) => h.toLowerCase());
  ownHosts = hostsOf(appHost);
  origin = `http://${urlHost(appHost)}:${port}`;
  headers = { ...COMMON_HEADERS, "Content-Security-Policy": contentSecurityPolicy(origin) };
  if (appHost.toLowerCase() !== host.toLowerCase()) {
    // The addresses the app was opened at before: the bind address, and localhost for a loopback one.
    const names = [host, ...(host.startsWith("127.") ? ["localhost"] : [])];
    oldHosts = names.flatMap(hostsOf);
    oldOrigins = names.map((name) => `http://${urlHost(name)}:${port}`);
    oldHeaders = names.flatMap((name) => {
      const csp = contentSecurityPolicy(`http://${urlHost(name)}:${port}`);
      return hostsOf(name).map(() => ({ ...COMMON_HEADERS, "Content-Security-Policy": csp }));
    });
  }

  return {
    url: `${origin}/`,
    origin,
    oldOrigins,
    token,
    port,
    bridge,
    async close() {
      await bridge.close();
      for (const client of wss.clients) client.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * The app's old address: the moving page for every page request, the removing service worker for
 * the old one's script, the built assets the page needs; never the app's page and its token.
 */
async function serveOldAddress(
  root: string,
  headers: Record<string, string>,
  appOrigin: string,
  oldOrigins: readonly string[],
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<void> {
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405, { ...headers, Allow: "GET, HEAD" });
    res.end();
    return;
  }
  const pathname = new URL(req.url ?? "/", "http://host.invalid").pathname;
  if (pathname === "/sw.js") {
    sendFresh(REMOVING_SERVICE_WORKER, MIME[".js"], headers, req, res);
    return;
  }
  if (pathname.startsWith("/assets/") || pathname.startsWith("/icons/")) {
    const file = await resolveFile(root, req.url ?? "/");
    if (file !== null && file !== "bad" && path.extname(file) !== ".html") {
      await sendFile(file, headers, req, res, true);
      return;
    }
  }
  await sendMovingPage(root, headers, appOrigin, oldOrigins, req, res);
}

async function sendMovingPage(
  root: string,
  headers: Record<string, string>,
  appOrigin: string,
  oldOrigins: readonly string[],
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<void> {
  sendFresh(await movingPage(root, appOrigin, oldOrigins), MIME[".html"], headers, req, res);
}

/** A text made for this answer, never to be kept by a cache. */
function sendFresh(
  body: string,
  type: string,
  headers: Record<string, string>,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): void {
  res.writeHead(200, {
    ...headers,
    "Content-Type": type,
    "Cache-Control": "no-store",
    "Content-Length": Buffer.byteLength(body),
  });
  res.end(req.method === "HEAD" ? undefined : body);
}

async function serveStatic(
  root: string,
  token: string,
  headers: Record<string, string>,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<void> {
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405, { ...headers, Allow: "GET, HEAD" });
    res.end();
    return;
  }
  const file = await resolveFile(root, req.url ?? "/");
  if (file === "bad") {
    res.writeHead(400, headers);
    res.end();
    return;
  }
  if (file === null) {
    res.writeHead(404, { ...headers, "Content-Type": "text/plain; charset=utf-8" });
    res.end("not found\n");
    return;
  }
  const head = req.method === "HEAD";
  if (path.basename(file) === "index.html" && path.dirname(file) === root) {
    // The token changes with every launch, so the page must never come from a cache.
    const html = (await readFile(file, "utf8")).replaceAll(RADIO_TOKEN_PLACEHOLDER, token);
    res.writeHead(200, {
      ...headers,
      "Content-Type": MIME[".html"],
      "Cache-Control": "no-store",
      "Content-Length": Buffer.byteLength(html),
    });
    res.end(head ? undefined : html);
    return;
  }
  if (path.basename(file) === MOVING_PAGE && path.dirname(file) === root) {
    res.writeHead(404, { ...headers, "Content-Type": "text/plain; charset=utf-8" });
    res.end("not found\n");
    return;
  }
  await sendFile(file, headers, req, res, file.startsWith(path.join(root, "assets") + path.sep));
}

async function sendFile(
  file: string,
  headers: Record<string, string>,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  hashed: boolean,
): Promise<void> {
  const info = await stat(file);
  res.writeHead(200, {
    ...headers,
    "Content-Type": MIME[path.extname(file).toLowerCase()] ?? "application/octet-stream",
    "Content-Length": info.size,
    "Cache-Control": hashed ? "public, max-age=31536000, immutable" : "no-cache",
  });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  createReadStream(file)
    .on("error", () => res.destroy())
    .pipe(res);
}

/**
 * The file a request path names inside root: "bad" for a path that cannot be decoded or tries to
 * leave root, null for a missing asset; a path without a file extension that names no file is a
 * route of the app and gets index.html.
 */
export async function resolveFile(root: string, requestUrl: string): Promise<string | "bad" | null> {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(requestUrl, "http://host.invalid").pathname);
  } catch {
    return "bad";
  }
  const segments = pathname.split("/").filter((s) => s.length > 0);
  if (segments.some((s) => s === ".." || s === "." || s.includes("\\") || s.includes("\0"))) return "bad";
  const index = path.join(root, "index.html");
  if (segments.length === 0) return index;
  const candidate = path.join(root, ...segments);
  if (!candidate.startsWith(root + path.sep)) return "bad";
  try {
    const real = await realpath(candidate);
    if (!real.startsWith(root + path.sep)) return "bad";
    if ((await stat(real)).isFile()) return real;
  } catch {
    // Not there: an asset is missing, anything else is a route of the app.
  }
  return path.extname(segments[segments.length - 1]) === "" ? index : null;
}
