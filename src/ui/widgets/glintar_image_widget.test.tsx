// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Navigator, NavigatorKey } from "../navigation";
import {
  clampScale,
  FullScreenImageViewer,
  GlintarImageWidget,
  RevealController,
  zoomAbout,
} from "./glintar_image_widget";

/**
 * The non-null assertion holds only after a render. The query takes the first match, so each test
 * shows a single picture widget.
 */
const widget = () => document.querySelector<HTMLElement>(".glintar-image")!;
const label = () => document.querySelector(".glintar-bitstream")?.textContent ?? null;
/**
 * Frames set React state through the controller's listeners, so time moves inside act and the DOM
 * is up to date when the next line reads it.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

beforeEach(() => {
  // The controller takes its start from performance.now() and its progress from the frame
  // timestamp, so both must be faked together to share one clock.
  vi.useFakeTimers({
    toFake: ["requestAnimationFrame", "cancelAnimationFrame", "performance", "setTimeout"],
  });
  // jsdom has no object URLs. Without these stubs the effect that makes the Blob URL would throw,
  // as would its cleanup on unmount.
  URL.createObjectURL = vi.fn(() => "blob:picture");
  URL.revokeObjectURL = vi.fn();
});
afterEach(() => {
  // Unmounting disposes the widget's own controller, which cancels any pending frame. That has to
  // happen while the fake cancelAnimationFrame is still in place.
  cleanup();
  vi.useRealTimers();
});

describe("GlintarImageWidget", () => {
  it("runs its own reveal from 0 to the whole picture in 1.4 s", () => {
    const onTap = vi.fn();
    render(<GlintarImageWidget image={new Uint8Array([0x89, 0x50, 0x4e, 0x47])} onTap={onTap} />);
    expect(label()).toBe("BITSTREAM: 0%");
    expect(widget().dataset["visibleCells"]).toBe("0");
    expect(document.querySelector(".glintar-veil")).not.toBeNull();
    // frames come every 16 ms: the one at 704 ms is the first past half way
    advance(704);
    expect(label()).toBe("BITSTREAM: 50%");
    const cells = Number(widget().dataset["visibleCells"]);
    expect(cells).toBeGreaterThanOrEqual(116);
    expect(cells).toBeLessThan(125);
    // This reaches 1436 ms. The run ends on the frame at 1408 ms (88 × 16), the first at or past
    // 1400.
    advance(732);
    expect(label()).toBeNull();
    expect(document.querySelector(".glintar-veil")).toBeNull();
    expect(widget().dataset["state"]).toBe("revealed");
    expect(widget().dataset["visibleCells"]).toBe("256");
    fireEvent.click(widget());
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it("shows the corruption notice for undecodable bytes while the counter runs on", () => {
    // Text that fails to decode gives null bytes and so a null URL, which selects the notice
    // instead of an img. The counter depends on progress alone.
    render(<GlintarImageWidget image="%%% not base64 %%%" />);
    expect(document.querySelector(".glintar-corrupted")?.textContent).toBe("[IMAGE DATA CORRUPTED]");
    expect(document.querySelector("img")).toBeNull();
    advance(1000);
    // The last frame by 1000 ms is at 992, and 992 / 1400 is 0.709, so the pattern accepts either
    // rounding.
    expect(label()).toMatch(/^BITSTREAM: 7[01]%$/);
    advance(432);
    expect(label()).toBeNull();
  });

  it("follows an external reveal, which a replay restarts from 0 in mid-run", () => {
    const controller = new RevealController();
    render(<GlintarImageWidget image={new Uint8Array([1, 2, 3])} reveal={controller} fullScreen />);
    // an external reveal is not started by the view
    advance(500);
    expect(label()).toBe("BITSTREAM: 0%");
    act(() => controller.forward());
    advance(1000);
    expect(label()).toMatch(/^BITSTREAM: 7[01]%$/);
    act(() => controller.forward());
    // forward() sets 0 and notifies its listeners at once, so the counter is back at 0% before
    // another frame runs.
    expect(label()).toBe("BITSTREAM: 0%");
    expect(widget().dataset["visibleCells"]).toBe("0");
    // 1400 ms plus two 16 ms frames, enough for a finishing frame wherever the restart fell
    // between frames.
    advance(1432);
    expect(label()).toBeNull();
    // the full-screen view has no border
    expect(widget().style.border).toBe("");
  });
});

describe("GlintarImageWidget full screen", () => {
  // Layout as a browser would give it: a box with a size in pixels has that size, anything else
  // fills the 400 × 800 viewer.
  const sized = (axis: "width" | "height", whole: number) =>
    function (this: HTMLElement) {
      // A plain function is needed here, since the getter's "this" is the element being measured.
      const own = this.style[axis];
      return own.endsWith("px") ? Number.parseFloat(own) : whole;
    };
  // jsdom does no layout and reports 0 for both sizes, and with an empty area no fitted size is
  // computed.
  beforeEach(() => {
    vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockImplementation(sized("width", 400));
    vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockImplementation(sized("height", 800));
  });
  afterEach(() => vi.restoreAllMocks());

  it("takes the fitted shape of the picture, so the block grid lies on the picture", () => {
    const controller = new RevealController();
    render(<GlintarImageWidget image={new Uint8Array([1, 2, 3])} reveal={controller} fullScreen />);
    const img = document.querySelector("img")!;
    // No picture really loads here, so the sizes the load handler reads are defined on the element
    // before the event is fired.
    Object.defineProperty(img, "naturalWidth", { value: 96 });
    Object.defineProperty(img, "naturalHeight", { value: 72 });
    fireEvent.load(img);
    // The scale is the smaller of 400 / 96 and 800 / 72, about 4.17, so the width fills the area
    // and the height becomes 300.
    expect([widget().style.width, widget().style.height]).toEqual(["400px", "300px"]);
    act(() => controller.forward());
    advance(16);
    // the first frame (p = 16/1400) shows ranks 0 and 2: the cells at row 0, column 0 and at
    // row 9, column 15, each a sixteenth of 400 × 300 widened by half a pixel
    expect(widget().dataset["visibleCells"]).toBe("2");
    // A cell is 25 × 18.75, so column 15 starts at 375 and row 9 at 168.75. The extra half pixel
    // puts their far edges at 400.5 and 188.
    expect(img.style.clipPath).toBe('path(nonzero, "M0 0H25.5V19.25H0ZM375 168.75H400.5V188H375Z")');
    advance(1500);
    expect(img.style.clipPath).toBe("none");
  });
});

describe("zoom", () => {
  it("stays within 0.5× and 4× and keeps the focal point still", () => {
    let t = { scale: 1, x: 0, y: 0 };
    // The fourth step would give about 5.06 and is held at 4. Going down, three halvings reach 0.5
    // and the rest change nothing.
    for (let i = 0; i < 20; i++) t = zoomAbout(t, 1.5, 0, 0);
    expect(t.scale).toBe(4);
    for (let i = 0; i < 20; i++) t = zoomAbout(t, 0.5, 0, 0);
    expect(t.scale).toBe(0.5);
    expect(clampScale(2)).toBe(2);
    // a point 100 px right of the centre stays where it is when zooming about it
    const z = zoomAbout({ scale: 1, x: 0, y: 0 }, 2, 100, 0);
    expect(z).toEqual({ scale: 2, x: -100, y: 0 });
    // Undoing the shift and then the scale gives (100 + 100) / 2 = 100, the same picture point as
    // before the zoom.
    expect((100 - z.x) / z.scale).toBe(100);
  });
});

describe("FullScreenImageViewer", () => {
  it("closes on Escape while it is on top, and not while a dialog covers it", async () => {
    const key = new NavigatorKey();
    render(<Navigator handle={key} first={<span>home</span>} />);
    // The void keeps the promise from being returned to act, which would otherwise turn
    // asynchronous and need awaiting.
    act(
      () =>
        void FullScreenImageViewer.open(key.currentState!, new Uint8Array([1]), "12:00", "ENCRYPTED PHOTO"),
    );
    expect(document.querySelector("[data-screen=image-viewer]")).not.toBeNull();
    act(() => void key.currentState!.showDialog(<span>over it</span>, { dismissible: false }));
    fireEvent.keyDown(window, { key: "Escape" });
    expect(document.querySelector("[data-screen=image-viewer]")).not.toBeNull();
    // With the dialog gone the viewer's route is current again, so its effect puts the Escape
    // listener back on window.
    act(() => key.currentState!.pop());
    fireEvent.keyDown(window, { key: "Escape" });
    expect(document.querySelector("[data-screen=image-viewer]")).toBeNull();
    expect(key.currentState!.depth).toBe(1);
  });
});
