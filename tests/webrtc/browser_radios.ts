// WebRTC radios living in real Chromium pages, driven from a Node test: each `PageRadio` is a
// NearbyConnections whose operations run in its page and whose handlers hear the page's events.
// The page is served by a Vite dev server on 127.0.0.1 and Chromium keeps WebRTC on loopback.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, chromium, type Page } from "@playwright/test";
import { createServer, type ViteDevServer } from "vite";
import { WEBRTC_BROWSER_ARGS } from "../../e2e/helpers/browser_args";
import type {
  ConnectionLifecycleHandlers,
  DiscoveryHandlers,
  NearbyConnections,
  PayloadHandlers,
  Strategy,
} from "../../src/platform/nearby_connections";
import type { WebRtcNearbyOptions } from "../../src/platform/browser/webrtc_nearby";
import type { Harness, RadioEvent } from "./harness_page";

/**
 * The project root, two levels up. Vite serves from here, so that the harness page can load
 * modules from `src` as well as from `tests`.
 */
const root = fileURLToPath(new URL("../..", import.meta.url));

/**
 * Tries the environment variable, then the usual path, then a shell lookup. If the lookup finds
 * nothing, the shell exits non-zero and `execFileSync` throws.
 */
function chromiumPath(): string {
  const fromEnv = process.env["CHROMIUM_PATH"];
  if (fromEnv) return fromEnv;
  if (existsSync("/usr/bin/chromium")) return "/usr/bin/chromium";
  return execFileSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).trim();
}

type Slot = ConnectionLifecycleHandlers | DiscoveryHandlers | PayloadHandlers;

/**
 * Exists only in the page and has no value in Node. It may be used only inside functions passed to
 * `evaluate`, which are sent to the page as source text and so cannot see Node variables except
 * through their argument.
 */
declare const harness: Harness;

export class PageRadio implements NearbyConnections {
  /**
   * Handlers by slot name: `advertising`, `discovery`, `request:<endpoint>` and
   * `payload:<endpoint>`. The page puts the same names in its events, so both sides must change
   * together. Registering a slot again replaces its handlers.
   */
  readonly slots = new Map<string, Slot>();
  constructor(
    readonly page: Page,
    readonly id: string,
    readonly instance: string,
    readonly maxPayloadBytes: number,
  ) {}

  /**
   * Calls the harness method named `op` in the page, with this radio's id put in front of the
   * arguments. Arguments and results must be serialisable, which is why handlers stay in `slots`
   * and are never passed along.
   */
  private run<K extends keyof Harness>(op: K, ...args: unknown[]): Promise<Awaited<ReturnType<Harness[K]>>> {
    return this.page.evaluate(({ op, args }) => (harness[op] as (...a: unknown[]) => unknown)(...args), {
      op,
      args: [this.id, ...args],
    }) as Promise<Awaited<ReturnType<Harness[K]>>>;
  }

  startAdvertising(nickname: string, _s: Strategy, serviceId: string, handlers: ConnectionLifecycleHandlers) {
    // Stored before the page is asked to start, so an event that arrives before the call resolves
    // already finds its handlers. The other operations with handlers keep the same order. The
    // strategy is not forwarded; the page uses `P2P_CLUSTER` itself.
    this.slots.set("advertising", handlers);
    return this.run("startAdvertising", nickname, serviceId);
  }
  startDiscovery(nickname: string, _s: Strategy, serviceId: string, handlers: DiscoveryHandlers) {
    this.slots.set("discovery", handlers);
    return this.run("startDiscovery", nickname, serviceId);
  }
  stopAdvertising = () => this.run("stopAdvertising");
  stopDiscovery = () => this.run("stopDiscovery");
  stopAllEndpoints = () => this.run("stopAllEndpoints");
  requestConnection(nickname: string, endpointId: string, handlers: ConnectionLifecycleHandlers) {
    this.slots.set(`request:${endpointId}`, handlers);
    return this.run("requestConnection", nickname, endpointId);
  }
  acceptConnection(endpointId: string, handlers: PayloadHandlers) {
    this.slots.set(`payload:${endpointId}`, handlers);
    return this.run("acceptConnection", endpointId);
  }
  disconnectFromEndpoint = (endpointId: string) => this.run("disconnectFromEndpoint", endpointId);
  sendPayload = (endpointId: string, bytes: Uint8Array) =>
    this.run("sendPayload", endpointId, Buffer.from(bytes).toString("base64"));

  /**
   * Passes a page event to the handler registered for its slot. An event whose slot or handler
   * name is unknown is dropped silently.
   */
  deliver(event: RadioEvent): void {
    const handlers = this.slots.get(event.slot) as Record<string, (...a: unknown[]) => void> | undefined;
    const fn = handlers?.[event.name];
    if (!fn) return;
    const args =
      event.name === "onPayloadReceived"
        ? [event.args[0], Buffer.from(String(event.args[1]), "base64")]
        : event.args;
    // Copies the decoded Buffer into a plain `Uint8Array`, so handlers see the type a radio would
    // give them and not Node's subclass, whose methods such as `slice` behave differently.
    fn.apply(
      handlers,
      args.map((a) => (a instanceof Buffer ? new Uint8Array(a) : a)),
    );
  }
}

/** One Chromium with a test page per browser context; radios spread over the pages. */
export class RadioBrowser {
  private constructor(
    private readonly server: ViteDevServer,
    private readonly browser: Browser,
    readonly url: string,
  ) {}

  private readonly contexts: BrowserContext[] = [];
  private readonly radios = new Map<string, PageRadio>();
  /**
   * Shared by all pages, so a radio id is unique across the browser; `radios` is looked up by id
   * alone, whichever page an event came from.
   */
  private serial = 0;

  static async launch(): Promise<RadioBrowser> {
    // Ignores the project's Vite configuration, and with reloading and file watching off, an
    // edited file cannot reload a page in the middle of a test. Port 0 lets the system choose a
    // free one, so the port is known only after `listen`.
    const server = await createServer({
      root,
      configFile: false,
      logLevel: "silent",
      server: { host: "127.0.0.1", port: 0, hmr: false, watch: null },
      optimizeDeps: { noDiscovery: true, include: [] },
    });
    await server.listen();
    const address = server.httpServer?.address();
    const port = typeof address === "object" && address ? address.port : 0;
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...WEBRTC_BROWSER_ARGS] });
    return new RadioBrowser(server, browser, `http://127.0.0.1:${port}/tests/webrtc/harness.html`);
  }

  /** A fresh page in a context of its own (a separate "device"). */
  async newPage(): Promise<Page> {
    const context = await this.browser.newContext();
    this.contexts.push(context);
    const page = await context.newPage();
    // Exposed before the page loads, so the binding is there when the harness first needs it. The
    // radio is looked up for each event, so events of a radio already closed go nowhere.
    await page.exposeBinding("radioEvent", (_source, event: RadioEvent) => {
      this.radios.get(event.radio)?.deliver(event);
    });
    await page.goto(this.url);
    // The harness appears on `window` only once its module has run, which calling code must not
    // race.
    await page.waitForFunction(() => "harness" in window);
    return page;
  }

  async createRadio(page: Page, options: Omit<WebRtcNearbyOptions, "keepCandidate" | "reachable"> = {}) {
    const id = `r${++this.serial}`;
    const instance = await page.evaluate(({ id, options }) => harness.create(id, options), { id, options });
    // Fetched once and kept, because `maxPayloadBytes` is a plain property that Node code reads
    // without awaiting.
    const max = await page.evaluate((id) => harness.maxPayloadBytes(id), id);
    const radio = new PageRadio(page, id, instance, max);
    // Registering last loses no events: the page emits them only through handlers set by later
    // calls on the radio returned here.
    this.radios.set(id, radio);
    return radio;
  }

  /** Brings two radios in range of each other: an offer, its answer, and the carrier opens. */
  async pair(offering: PageRadio, answering: PageRadio): Promise<void> {
    const offer = await offering.page.evaluate(({ id }) => harness.offer(id, `${id}-node`), {
      id: offering.id,
    });
    const answer = await answering.page.evaluate(({ id, offer }) => harness.answer(id, `${id}-node`, offer), {
      id: answering.id,
      offer,
    });
    await offering.page.evaluate(({ id, answer }) => harness.acceptAnswer(id, answer), {
      id: offering.id,
      answer,
    });
  }

  /**
   * Works in one direction only: the remote's instance is blocked in the page of `on`, for every
   * radio living in that page. To cut both directions, call it again with the radios swapped.
   */
  async setReachable(on: PageRadio, remote: PageRadio, reachable: boolean): Promise<void> {
    await on.page.evaluate(({ instance, reachable }) => harness.setReachable(instance, reachable), {
      instance: remote.instance,
      reachable,
    });
  }

  async closeRadio(radio: PageRadio): Promise<void> {
    // A page that is already gone makes `evaluate` reject; that is ignored, so the radio still
    // leaves the map.
    await radio.page.evaluate((id) => harness.close(id), radio.id).catch(() => undefined);
    this.radios.delete(radio.id);
  }

  /** Switches every radio off; the pages stay for the next radios. */
  async closeRadios(): Promise<void> {
    for (const radio of [...this.radios.values()]) await this.closeRadio(radio);
  }

  async closePages(): Promise<void> {
    await this.closeRadios();
    // `splice(0)` empties the list as it hands it over, so a second call closes no context twice.
    for (const context of this.contexts.splice(0)) await context.close();
  }

  async close(): Promise<void> {
    // Radios and pages go first, while the browser can still answer, then the browser, and last
    // the server its pages were loaded from.
    await this.closePages();
    await this.browser.close();
    await this.server.close();
  }
}
