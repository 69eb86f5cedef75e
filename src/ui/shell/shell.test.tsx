// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setLogSink } from "../../utils/debug_log";
import { Navigator, NavigatorKey } from "../navigation";
import { TacticalOverlay } from "../widgets/mesh_widgets";
import { showConfirmDialog } from "./dialogs";
import { PopupMenuButton } from "./menu";
import { RefreshIndicator } from "./refresh";
import { TabBar, TabPages } from "./tabs";

// Unmounts what the test rendered, so that queries on the shared document find only the current
// test's elements.
afterEach(cleanup);

/**
 * A mouse drag from y 100 down by the given distance. The pointer type matters: the indicator
 * ignores pointer events that are neither mouse nor pen.
 */
function pull(target: Element, distance: number) {
  fireEvent.pointerDown(target, { clientY: 100, pointerType: "mouse" });
  fireEvent.pointerMove(target, { clientY: 100 + distance, pointerType: "mouse" });
  fireEvent.pointerUp(target, { clientY: 100 + distance, pointerType: "mouse" });
}

/**
 * The same drag through touch events. The pointer cancel in between carries the type "touch", so
 * the indicator must ignore it and keep the pull's start. The final touchEnd has no touches left,
 * so the outcome rests on the distance stored by the last move.
 */
function touchPull(target: Element, distance: number, cancelPointer = true) {
  fireEvent.touchStart(target, { touches: [{ clientY: 100 }] });
  // The browser takes the pan over: the pointer stream is cancelled, the touch stream goes on.
  if (cancelPointer) fireEvent.pointerCancel(target, { pointerType: "touch" });
  fireEvent.touchMove(target, { touches: [{ clientY: 100 + distance }] });
  fireEvent.touchEnd(target, { touches: [] });
}

describe("RefreshIndicator", () => {
  it("refreshes on a pull past the threshold only, holds the spinner until done, and takes no pull meanwhile", async () => {
    // Replaced by the promise's resolve function once onRefresh is called, which lets the test
    // hold a refresh open for as long as it needs.
    let finish: () => void = () => {};
    const onRefresh = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const { container } = render(
      <RefreshIndicator onRefresh={onRefresh}>
        <div>rows</div>
      </RefreshIndicator>,
    );
    const area = container.querySelector(".mesh-refresh")!;
    // 30 pixels stay below the threshold of 64, so the release only resets the pull.
    pull(area, 30);
    expect(onRefresh).not.toHaveBeenCalled();
    // 90 pixels pass the threshold. The refresh action is called synchronously within the release,
    // so the call count can be checked without waiting.
    pull(area, 90);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(area.getAttribute("data-refreshing")).toBe("true");
    const bubble = container.querySelector<HTMLElement>(".mesh-refresh-spinner")!;
    expect(bubble.className).toBe("mesh-refresh-spinner");
    // While the first refresh is pending the busy flag stops the pull at its start, so the move
    // and the release find no start and do nothing.
    pull(area, 90);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // The async act lets the awaiting code run on to its finally block and React render the result
    // before the attribute is read.
    await act(async () => finish());
    expect(area.getAttribute("data-refreshing")).toBe("false");
    expect(container.querySelector(".mesh-refresh-spinner")).toBeNull();
    // Shows that the busy flag was cleared as well as the spinner. This second refresh is never
    // finished; cleanup unmounts the component while it is pending.
    pull(area, 90);
    expect(onRefresh).toHaveBeenCalledTimes(2);
  });

  it("follows a touch pull even after the browser cancelled its pointer stream", async () => {
    const onRefresh = vi.fn(async () => {});
    const { container } = render(
      <RefreshIndicator onRefresh={onRefresh}>
        <div>rows</div>
      </RefreshIndicator>,
    );
    const area = container.querySelector(".mesh-refresh")!;
    touchPull(area, 30);
    expect(onRefresh).not.toHaveBeenCalled();
    // This refresh resolves at once, so its closing state update comes in a microtask, which the
    // async act waits for.
    await act(async () => touchPull(area, 100));
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it("logs a failed refresh as one line and takes the next pull", async () => {
    const lines: string[] = [];
    // The call hands back the sink that was set before, and the finally block puts it back even
    // when an assertion fails, so later tests don't log into this array.
    const previous = setLogSink((line) => lines.push(line));
    try {
      // Being async, the function rejects instead of throwing at the caller; the indicator catches
      // the rejection, logs it and still clears its busy state.
      const onRefresh = vi.fn(async () => {
        throw new Error("radio gone");
      });
      const { container } = render(
        <RefreshIndicator onRefresh={onRefresh}>
          <div>rows</div>
        </RefreshIndicator>,
      );
      const area = container.querySelector(".mesh-refresh")!;
      await act(async () => pull(area, 90));
      expect(lines).toEqual(["Refresh failed: Error: radio gone"]);
      expect(area.getAttribute("data-refreshing")).toBe("false");
      await act(async () => pull(area, 90));
      expect(onRefresh).toHaveBeenCalledTimes(2);
    } finally {
      setLogSink(previous);
    }
  });

  it("does not start a pull while the list is scrolled down", () => {
    const onRefresh = vi.fn(async () => {});
    const { container } = render(
      <RefreshIndicator onRefresh={onRefresh}>
        <div>rows</div>
      </RefreshIndicator>,
    );
    // The spinner is rendered before the scroller when there is one, so the scroller is the last
    // child in either case.
    const scroller = container.querySelector(".mesh-refresh")!.lastElementChild as HTMLElement;
    // jsdom does no layout, so a fixed property stands in for a real scroll position. With 50
    // above the top the pull is refused at its start, although 120 pixels would be far past the
    // threshold.
    Object.defineProperty(scroller, "scrollTop", { value: 50 });
    pull(container.querySelector(".mesh-refresh")!, 120);
    expect(onRefresh).not.toHaveBeenCalled();
  });
});

describe("TabBar and TabPages", () => {
  it("marks the selected tab in the accent colour and shows only its page, keeping the others mounted", () => {
    const onSelect = vi.fn();
    const { rerender } = render(
      <>
        <TabBar labels={["NODES", "GROUPS"]} selected={0} onSelect={onSelect} />
        <TabPages selected={0} pages={[<span key="n">nodes page</span>, <span key="g">groups page</span>]} />
      </>,
    );
    const [nodes, groups] = screen.getAllByRole("tab");
    expect(nodes!.getAttribute("aria-selected")).toBe("true");
    expect(groups!.getAttribute("aria-selected")).toBe("false");
    // The bar keeps no selection of its own: the click only reports index 1, and the page changes
    // when the test renders again with that index.
    fireEvent.click(groups!);
    expect(onSelect).toHaveBeenCalledWith(1);
    rerender(
      <>
        <TabBar labels={["NODES", "GROUPS"]} selected={1} onSelect={onSelect} />
        <TabPages selected={1} pages={[<span key="n">nodes page</span>, <span key="g">groups page</span>]} />
      </>,
    );
    // Role queries skip inaccessible elements by default; without the hidden option the panel of
    // the unselected tab would not be found.
    const panels = screen.getAllByRole("tabpanel", { hidden: true });
    expect(panels.map((p) => p.hidden)).toEqual([true, false]);
    // Text queries don't filter by visibility, so this finds the hidden page and proves that it is
    // still mounted.
    expect(screen.getByText("nodes page", { selector: "span" })).toBeTruthy();
  });
});

describe("PopupMenuButton", () => {
  it("lists the entries in order and reports the chosen value, closing afterwards", () => {
    const onSelected = vi.fn();
    render(
      <PopupMenuButton
        icon={<span>⋮</span>}
        entries={[
          { value: "change_name", label: "Change Username" },
          { value: "qr_connect", label: "QR Scanner / Code" },
          { value: "settings", label: "Settings" },
        ]}
        onSelected={onSelected}
      />,
    );
    expect(screen.queryByRole("menu")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Show menu" }));
    expect(screen.getAllByRole("menuitem").map((e) => e.textContent)).toEqual([
      "Change Username",
      "QR Scanner / Code",
      "Settings",
    ]);
    fireEvent.click(screen.getByRole("menuitem", { name: "QR Scanner / Code" }));
    expect(onSelected).toHaveBeenCalledWith("qr_connect");
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it("closes without a choice on Escape", () => {
    const onSelected = vi.fn();
    render(<PopupMenuButton icon="m" entries={[{ value: "a", label: "A" }]} onSelected={onSelected} />);
    fireEvent.click(screen.getByRole("button", { name: "Show menu" }));
    // The menu listens for keys on the window, so the event is fired there; no element needs the
    // focus.
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.queryByRole("menu")).toBeNull();
    expect(onSelected).not.toHaveBeenCalled();
  });
});

describe("TacticalOverlay", () => {
  it("draws its sheen and 40-pixel grid over the content without taking its taps", () => {
    const onClick = vi.fn();
    const { container } = render(
      <TacticalOverlay>
        <button type="button" onClick={onClick}>
          inside
        </button>
      </TacticalOverlay>,
    );
    // The first child is skipped as the content; the remaining two are expected in painting order,
    // the sheen before the grid.
    const layers = [...container.querySelector(".tactical-overlay")!.children].slice(1) as HTMLElement[];
    expect(layers).toHaveLength(2);
    expect(layers.map((l) => l.getAttribute("class"))).toEqual(["tactical-overlay-sheen", "grid-painter"]);
    const pattern = container.querySelector("pattern")!;
    expect([pattern.getAttribute("width"), pattern.getAttribute("height")]).toEqual(["40", "40"]);
    const path = pattern.querySelector("path")!;
    expect(path.getAttribute("class")).toBe("grid-painter-lines");
    fireEvent.click(screen.getByText("inside"));
    expect(onClick).toHaveBeenCalled();
  });
});

describe("showConfirmDialog", () => {
  it.each([
    ["the red action", "DELETE", true],
    ["CANCEL", "CANCEL", false],
    ["a tap outside", null, false],
  ])("answers %s with %s", async (_what, label, expected) => {
    const key = new NavigatorKey();
    render(<Navigator handle={key} first={<span>page</span>} />);
    let answer: Promise<boolean> = Promise.resolve(false);
    // The promise is stored rather than awaited here, since it settles only after a button or the
    // barrier is pressed. The act is there to get the dialog rendered.
    act(() => {
      answer = showConfirmDialog(key.currentState!, {
        title: "DELETE NODE",
        message: "Sure?",
        confirmLabel: "DELETE",
      });
    });
    // A name given as a string must match in full, so the title "DELETE NODE" cannot be taken for
    // the button.
    const del = screen.getByRole("button", { name: "DELETE" });
    expect(del.classList).toContain("tone-danger");
    act(() => {
      // The row without a label presses the barrier instead, and that dismissal has to come out as
      // false, not as undefined or null.
      if (label) fireEvent.click(screen.getByRole("button", { name: label }));
      else fireEvent.pointerDown(document.querySelector(".mesh-dialog-barrier")!);
    });
    await expect(answer).resolves.toBe(expected);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("_GridPainter", () => {
  it("gives every grid a pattern of its own", () => {
    const { container } = render(
      <>
        <TacticalOverlay>one</TacticalOverlay>
        <TacticalOverlay>two</TacticalOverlay>
      </>,
    );
    const ids = [...container.querySelectorAll("pattern")].map((p) => p.id);
    // A url(#id) reference is looked up in the whole document, so two grids sharing an id would
    // both be filled from one pattern.
    expect(new Set(ids).size).toBe(2);
    const fills = [...container.querySelectorAll("svg rect")].map((r) => r.getAttribute("fill"));
    // Both lists are in document order, so this pairs each rectangle with the pattern of its own
    // grid.
    expect(fills).toEqual(ids.map((id) => `url(#${id})`));
  });
});
