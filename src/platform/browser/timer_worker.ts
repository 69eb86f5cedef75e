/// <reference lib="webworker" />
// Runs the page's timers where a hidden tab's throttling does not reach: a dedicated worker's
// timers keep their periods, so each expiry is posted back to the page as a tick.
import type { TimerRequest, TimerTick } from "./worker_timers";

declare const self: DedicatedWorkerGlobalScope;

const running = new Map<number, { handle: ReturnType<typeof setTimeout>; repeat: boolean }>();

self.onmessage = (event: MessageEvent<TimerRequest>) => {
  const request = event.data;
  if (request.op === "set") {
    const { id, repeat } = request;
    const tick = () => {
      if (!repeat) running.delete(id);
      self.postMessage({ id } satisfies TimerTick);
    };
    const handle = repeat ? setInterval(tick, request.ms) : setTimeout(tick, request.ms);
    running.set(id, { handle, repeat });
    return;
  }
  const timer = running.get(request.id);
  if (!timer) return;
  running.delete(request.id);
  if (timer.repeat) clearInterval(timer.handle);
  else clearTimeout(timer.handle);
};
