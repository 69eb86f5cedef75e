// The timers of the built app that run in a dedicated worker, in real Chromium: the worker itself
// over its message protocol, and the mesh of an onboarded page scheduling through it.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "./helpers/app";
import { builtApp } from "./helpers/host";
import { onboard } from "./helpers/nodes";

/**
 * The built file name has a variable part, so it is looked up by pattern. A build without the
 * worker throws here and names the folder searched.
 */
function workerAsset(): string {
  const dir = join(builtApp(), "assets");
  const name = readdirSync(dir).find((f) => /^timer_worker-.*\.js$/.test(f));
  if (!name) throw new Error(`no timer worker in ${dir}`);
  return `/assets/${name}`;
}

test("the timer worker fires timeouts in order after their delays, drops cleared ones, repeats intervals until cleared", async ({
  page,
  host,
}) => {
  // A worker script must share the page's origin; opening the manifest gives that origin without
  // starting the app and its own timers.
  await page.goto(`${host.url}/manifest.webmanifest`);
  const result = await page.evaluate(async (url: string) => {
    const worker = new Worker(url, { type: "module" });
    const start = performance.now();
    const ticks: { id: number; at: number }[] = [];
    let intervalCleared = false;
    const done = new Promise<void>((resolve) => {
      worker.onmessage = (e: MessageEvent<{ id: number }>) => {
        ticks.push({ id: e.data.id, at: performance.now() - start });
        // The third tick, due at about 120 ms, sends the clear from inside the handler, so a
        // fourth at about 160 ms would show that the clear had no effect.
        if (e.data.id === 5 && !intervalCleared && ticks.filter((t) => t.id === 5).length === 3) {
          intervalCleared = true;
          worker.postMessage({ op: "clear", id: 5 });
        }
        // Timeout 1 has the longest delay, so by its tick 2 and 3 are due as well.
        if (e.data.id === 1) resolve();
      };
    });
    // The ids are posted as 1, 2, 3, 4 but fall due as 2, 4, 3, 1, so firing in posting order
    // would fail. With 4 cleared, 2, 3, 1 is left.
    const delays: Record<number, number> = { 1: 300, 2: 100, 3: 200, 4: 150 };
    for (const [id, ms] of Object.entries(delays)) {
      worker.postMessage({ op: "set", id: Number(id), ms, repeat: false });
    }
    // Messages reach the worker in the order posted, so it already knows timeout 4 when this clear
    // arrives.
    worker.postMessage({ op: "clear", id: 4 });
    worker.postMessage({ op: "set", id: 5, ms: 40, repeat: true });
    await done;
    // Long enough for a tick of the cleared interval or timeout to show, had one been left running.
    await new Promise((r) => setTimeout(r, 300));
    worker.terminate();
    // Interval 5 has no entry in delays and is left out. One millisecond of slack allows for clock
    // rounding: for a delay of 100, a tick at 99.5 passes and one at 98 is early.
    const early = ticks.filter((t) => t.id in delays && t.at + 1 < delays[t.id]!);
    return {
      once: ticks.filter((t) => t.id !== 5).map((t) => t.id),
      intervalTicks: ticks.filter((t) => t.id === 5).length,
      early,
    };
  }, workerAsset());
  expect(result).toEqual({ once: [2, 3, 1], intervalTicks: 3, early: [] });
});

test("the mesh of an onboarded page runs its 10-second intervals in the timer worker, not on the page, and clears them on stop", async ({
  page,
  host,
}) => {
  test.setTimeout(90_000);
  // Init scripts run before the page's own, so both wrappers are in place when the app creates its
  // worker or starts an interval.
  await page.addInitScript(() => {
    type Log = { requests: unknown[]; ticks: number[]; pageIntervals: number[] };
    const log: Log = { requests: [], ticks: [], pageIntervals: [] };
    (window as unknown as { __timers: Log }).__timers = log;
    const PageWorker = window.Worker;
    window.Worker = class extends PageWorker {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        if (!String(url).includes("timer_worker")) return;
        const post = this.postMessage.bind(this) as (message: unknown) => void;
        // The bound original is taken first; calling this.postMessage inside the wrapper would
        // call the wrapper again.
        this.postMessage = ((message: unknown) => {
          log.requests.push(message);
          post(message);
        }) as typeof this.postMessage;
        // A listener of its own records ticks without taking the onmessage slot from the app.
        this.addEventListener("message", (e: MessageEvent<{ id: number }>) => log.ticks.push(e.data.id));
      }
    };
    const pageSetInterval = window.setInterval.bind(window);
    window.setInterval = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
      log.pageIntervals.push(ms ?? 0);
      return pageSetInterval(handler, ms, ...rest);
    }) as typeof window.setInterval;
  });
  await onboard(page, host, "kilo");
  type Request = { op: string; id: number; ms?: number; repeat?: boolean };
  const timers = () =>
    page.evaluate(
      () =>
        (window as unknown as { __timers: { requests: Request[]; ticks: number[]; pageIntervals: number[] } })
          .__timers,
    );
  // Polled because the mesh may still be starting when onboarding returns; the ids are read only
  // once both requests are logged.
  await expect
    .poll(
      async () =>
        (await timers()).requests.filter((r) => r.op === "set" && r.repeat && r.ms === 10_000).length,
    )
    .toBe(2);
  const intervals = (await timers()).requests
    .filter((r) => r.op === "set" && r.repeat && r.ms === 10_000)
    .map((r) => r.id);
  // Both intervals come back as ticks from the worker.
  await expect
    .poll(
      async () => {
        const { ticks } = await timers();
        // Counts ids that have ticked, not ticks, so one interval ticking twice cannot stand in
        // for the other.
        return intervals.filter((id) => ticks.includes(id)).length;
      },
      { timeout: 30_000 },
    )
    .toBe(2);
  // Nothing of the mesh's supervision runs on the page's own timers.
  expect((await timers()).pageIntervals).not.toContain(10_000);

  // Stopping the mesh clears both in the worker, and no tick of theirs follows.
  await page.getByRole("button", { name: "Deactivate Mesh Link", exact: true }).click();
  await expect(page.locator(".mesh-status")).toHaveAttribute("data-status", "OFFLINE");
  await expect
    .poll(async () => {
      const { requests } = await timers();
      return intervals.filter((id) => requests.some((r) => r.op === "clear" && r.id === id)).length;
    })
    .toBe(2);
  // Taken after both clears were seen. The wait that follows is longer than one 10-second period,
  // so an interval still running would raise this count.
  const ticksAtStop = (await timers()).ticks.filter((id) => intervals.includes(id)).length;
  await page.waitForTimeout(11_000);
  expect((await timers()).ticks.filter((id) => intervals.includes(id)).length).toBe(ticksAtStop);
});
