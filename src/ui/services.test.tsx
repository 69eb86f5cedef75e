// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ChangeNotifier } from "../services/change_notifier";
import { Navigator, NavigatorKey, useIsTopRoute } from "./navigation";
import { ServiceProvider, ServiceRegistry, useServiceEachFrame } from "./services";

class Counter extends ChangeNotifier {
  value = 0;
  constructor() {
    super("Counter");
  }
  /**
   * The value changes before the listeners are told, so a view that reads it on the notice gets
   * the new one.
   */
  bump(): void {
    this.value++;
    this.notifyListeners();
  }
}

/**
 * onRender is called in the render body, so it counts each render, whether or not the shown text
 * changed.
 */
function Shown({ onRender, immediate }: { onRender: () => void; immediate?: boolean }) {
  const counter = useServiceEachFrame(Counter, immediate);
  onRender();
  return <span data-testid="value">{counter.value}</span>;
}

/**
 * Being the top route is passed as the immediate flag: on top it follows each change, covered it
 * waits for the frame.
 */
function Home({ onRender }: { onRender: () => void }) {
  const counter = useServiceEachFrame(Counter, useIsTopRoute());
  onRender();
  return <span data-testid="home">{counter.value}</span>;
}

/**
 * Frame callbacks run in the order they were requested, so one a view requested earlier has run
 * when this resolves, and act applies its update.
 */
const nextFrame = () => act(() => new Promise<void>((r) => requestAnimationFrame(() => r())));

afterEach(cleanup);

describe("a view that follows a service once a frame", () => {
  /** A view of the counter that tells how often it rendered and what it showed last. */
  function setUp(view: (renders: () => void) => React.ReactNode) {
    // A new counter and registry for each call, so the two halves of a test share no counts.
    const counter = new Counter();
    const seen = { renders: 0 };
    const registry = new ServiceRegistry([[Counter, counter]]);
    const key = new NavigatorKey();
    render(
      <ServiceProvider registry={registry}>
        <Navigator handle={key} first={view(() => seen.renders++)} />
      </ServiceProvider>,
    );
    const burst = (n: number) =>
      act(() => {
        for (let i = 0; i < n; i++) counter.bump();
      });
    return { counter, seen, key, burst };
  }

  const shown = (id: string) => document.querySelector(`[data-testid="${id}"]`)?.textContent;

  it("rebuilds once for the changes of a frame, showing the last; immediate, once for each change", async () => {
    const framed = setUp((r) => <Shown onRender={r} />);
    const before = framed.seen.renders;
    await framed.burst(50);
    // Fifty changes and still no render: the view waits for the frame, then renders once with the
    // last value.
    expect(framed.seen.renders).toBe(before);
    await nextFrame();
    expect(framed.seen.renders).toBe(before + 1);
    expect(shown("value")).toBe("50");
    cleanup();

    const eager = setUp((r) => <Shown onRender={r} immediate />);
    const start = eager.seen.renders;
    // Each change in a task of its own (as texts arrive): a rebuild for each, no frame waited for.
    for (let i = 0; i < 20; i++) await eager.burst(1);
    expect(eager.seen.renders).toBe(start + 20);
    expect(shown("value")).toBe("20");
  });

  it("a screen covered by another follows once a frame, and at once again when it is on top", async () => {
    const { seen, key, burst } = setUp((r) => <Home onRender={r} />);
    await burst(3);
    expect(shown("home")).toBe("3");
    await act(async () => void key.currentState!.push(<span>over it</span>));
    // Counted after the push, since losing the top place can itself render Home again.
    const covered = seen.renders;
    await burst(40);
    expect(seen.renders).toBe(covered);
    await nextFrame();
    expect(seen.renders).toBe(covered + 1);
    // 3 from before the push and 40 while covered, shown by a single render.
    expect(shown("home")).toBe("43");
    await act(async () => void key.currentState!.pop());
    // No frame is awaited here: back on top, the change from 43 to 44 must show at once.
    await burst(1);
    expect(shown("home")).toBe("44");
  });
});
