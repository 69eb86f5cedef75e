// The clock the services schedule their periodic work on. A browser tab swaps in timers that keep
// their periods while the tab is hidden; everywhere else the global timers serve.

/** Opaque: only the `Timers` that returned a handle can clear it. */
export type TimerHandle = unknown;

export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/**
 * The global timers, looked up at every call rather than captured at load, so fake timers that a
 * test installs later still take effect.
 */
export const globalTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle),
};
