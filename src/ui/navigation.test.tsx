// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Navigator, NavigatorKey, type NavigatorState, useMounted } from "./navigation";
import { ServiceProvider, ServiceRegistry, useService } from "./services";

// Exercises the Navigator through its handle and the rendered page, then the service hook and the
// browser's back button. `mount` returns the state that the key holds after rendering; tests
// change the stack through it inside act, and read the outcome from text, data attributes and the
// promises that pushes and dialogs return. The clean-up also restores real timers, because the
// snackbar test fakes them and the back-button test waits on real ones.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The number in the label tells a page that was kept from one built anew: "first:1" has survived,
 * "first:0" would be fresh.
 */
function Counter({ name }: { name: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {name}:{n}
    </button>
  );
}

/**
 * The handle is read straight after render with no waiting, so the Navigator has to fill it while
 * it is being mounted.
 */
function mount(first = <Counter name="first" />): NavigatorState {
  const key = new NavigatorKey();
  render(<Navigator handle={key} first={first} />);
  expect(key.currentState).not.toBeNull();
  return key.currentState!;
}

/**
 * Covered pages stay in the document, so finding their text proves nothing; only the
 * `data-route-current` mark tells which page is on top.
 */
const visible = () =>
  [...document.querySelectorAll<HTMLElement>(".mesh-page")]
    .filter((p) => p.dataset["routeCurrent"] === "true")
    .map((p) => p.textContent);

/**
 * Holds the ref object itself rather than its value, so the test can still read `current` after
 * Probe has left the screen.
 */
let probeMounted: { readonly current: boolean } = { current: false };
function Probe() {
  probeMounted = useMounted();
  return <span>probe</span>;
}

describe("Navigator", () => {
  it("keeps pages below the top alive, replaces the top and pops back to the first", async () => {
    const nav = mount();
    fireEvent.click(screen.getByText("first:0"));
    let secondResult: Promise<unknown> = Promise.resolve();
    act(() => {
      secondResult = nav.push(<Counter name="second" />);
    });
    expect(visible()).toEqual(["second:0"]);
    act(() => {
      void nav.pushReplacement(<Counter name="third" />);
    });
    expect(visible()).toEqual(["third:0"]);
    // Replacing a page settles the promise of its push with undefined, so a caller waiting on that
    // page is not left hanging.
    await expect(secondResult).resolves.toBeUndefined();
    act(() => {
      void nav.push(<Counter name="fourth" />);
    });
    // The stack is first, third, fourth at this point, and both upper pages go in one call. The
    // click made at the start still shows as "first:1".
    act(() => nav.popToFirst());
    expect(visible()).toEqual(["first:1"]);
    expect(nav.canPop()).toBe(false);
    expect(nav.pop()).toBe(false);
  });

  it("resolves a dialog with its result, and with nothing when dismissed by the barrier", async () => {
    const nav = mount();
    let answer: Promise<unknown> = Promise.resolve();
    act(() => {
      answer = nav.showDialog(<span>confirm?</span>);
    });
    expect(screen.getByRole("dialog").textContent).toBe("confirm?");
    act(() => void nav.pop("yes"));
    await expect(answer).resolves.toBe("yes");
    act(() => {
      answer = nav.showBottomSheet(<span>sheet</span>);
    });
    fireEvent.pointerDown(document.querySelector(".mesh-sheet-barrier")!);
    await expect(answer).resolves.toBeUndefined();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("covers an open dialog or sheet with a page pushed over it, and shows it again when that page goes", () => {
    const nav = mount();
    // Covered overlays remain in the document too, so they are told apart by `data-covered`. The
    // list is in document order, which here is the order of opening.
    const shownOverlays = () =>
      [...document.querySelectorAll<HTMLElement>(".mesh-dialog-barrier, .mesh-sheet-barrier")]
        .filter((b) => b.dataset["covered"] === "false")
        .map((b) => b.textContent);
    act(() => {
      void nav.showDialog(<span>rename?</span>);
      void nav.showBottomSheet(<span>sheet</span>);
    });
    expect(shownOverlays()).toEqual(["rename?", "sheet"]);
    // A tapped notification pushes its chat on top of whatever is shown.
    act(() => void nav.push(<Counter name="chat" />));
    expect(visible()).toEqual(["chat:0"]);
    expect(shownOverlays()).toEqual([]);
    fireEvent.click(screen.getByText("chat:0"));
    expect(screen.getByText("chat:1")).toBeTruthy();
    act(() => void nav.pop());
    expect(shownOverlays()).toEqual(["rename?", "sheet"]);
    expect(screen.getAllByRole("dialog").map((d) => d.textContent)).toEqual(["rename?", "sheet"]);
  });

  it("shows failures white on red and successes black bold on green, one at a time, for their duration", () => {
    vi.useFakeTimers();
    const nav = mount();
    act(() => nav.showFailure("SEND FAILED: X"));
    const bar = () => document.querySelector<HTMLElement>(".mesh-snackbar");
    expect(bar()!.className).toBe("mesh-snackbar on-danger");
    expect(bar()!.querySelector<HTMLElement>("[data-snack=failure]")!.className).toBe("snack-failure");
    act(() => nav.showSuccess("SAVED", { duration: 1000 }));
    expect(document.querySelectorAll(".mesh-snackbar")).toHaveLength(1);
    expect(bar()!.className).toBe("mesh-snackbar on-success");
    expect(bar()!.querySelector<HTMLElement>("[data-snack=success]")!.className).toBe("snack-success");
    // 999 ms leaves the bar up and one more millisecond reaches the 1000 ms asked for, which pins
    // the duration exactly.
    act(() => vi.advanceTimersByTime(999));
    expect(bar()).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(bar()).toBeNull();
  });

  it("tells a screen that it is no longer shown once it was replaced", () => {
    const nav = mount(<Probe />);
    expect(probeMounted.current).toBe(true);
    act(() => void nav.pushReplacement(<span>next</span>));
    expect(probeMounted.current).toBe(false);
  });
});

class Ticker {
  value = 0;
  listeners: Array<() => void> = [];
  addListener(l: () => void) {
    this.listeners.push(l);
  }
  removeListener(l: () => void) {
    this.listeners = this.listeners.filter((x) => x !== l);
  }
  bump() {
    this.value += 1;
    // Goes over a copy, so a listener that subscribes another during the notification does not
    // lengthen the running loop.
    for (const l of [...this.listeners]) l();
  }
}

function View({ id }: { id: string }) {
  const t = useService(Ticker);
  return <span data-testid={id}>{t.value}</span>;
}

describe("useService", () => {
  it("rebuilds every observing screen on a notification with one listener on the service", () => {
    const ticker = new Ticker();
    const registry = new ServiceRegistry([[Ticker, ticker]]);
    const { unmount } = render(
      <ServiceProvider registry={registry}>
        <View id="a" />
        <View id="b" />
      </ServiceProvider>,
    );
    // Two views observe the ticker through one subscription, and one bump reaches both. After
    // unmounting, none may remain on the service.
    expect(ticker.listeners).toHaveLength(1);
    act(() => ticker.bump());
    expect([screen.getByTestId("a").textContent, screen.getByTestId("b").textContent]).toEqual(["1", "1"]);
    unmount();
    expect(ticker.listeners).toHaveLength(0);
  });

  it("fails clearly for a service that was never provided", () => {
    const registry = new ServiceRegistry();
    expect(() => registry.get(Ticker)).toThrow("No service provided for Ticker");
  });
});

describe("browser back button", () => {
  it("pops the top route on back, keeps a dialog that cannot be dismissed, and gives back its entry", async () => {
    const key = new NavigatorKey();
    render(<Navigator handle={key} first={<Counter name="first" />} browserBack />);
    const nav = key.currentState!;
    // Entries are counted from here, not from one, because the window's history may already hold
    // some.
    const start = window.history.length;
    const back = async () => {
      await act(async () => {
        // Going back completes asynchronously, so the short wait inside act lets the event arrive
        // and the resulting state changes render before anything is checked.
        window.history.back();
        await new Promise((r) => setTimeout(r, 30));
      });
    };
    act(() => void nav.push(<Counter name="second" />));
    expect(window.history.length).toBe(start + 1);
    await back();
    expect(visible()).toEqual(["first:0"]);

    // Back must not close this dialog, though `pop` called from code still does, as the lines
    // below show.
    act(() => void nav.showDialog(<span>busy</span>, { dismissible: false }));
    await back();
    expect(screen.getByRole("dialog").textContent).toBe("busy");
    act(() => void nav.pop());
    await act(async () => new Promise((r) => setTimeout(r, 30)));
    expect(nav.canPop()).toBe(false);
    // A null state means that the history stands on an entry without navigator state again, once
    // the dialog has gone.
    expect(window.history.state).toBeNull();
  });
});
