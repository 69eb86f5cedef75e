// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { BrowserPhotoPicker, fitWithin } from "./photo_picker";

const settings = { imageQuality: 50, preferredCamera: "rear" as const, maxWidth: null, maxHeight: null };

afterEach(() => {
  // A leftover input would be found by the next test's querySelector in place of its own.
  document.body.innerHTML = "";
});

/** Starts a pick and hands back the input the picker opened. */
function startPick(picker: BrowserPhotoPicker, source: "gallery" | "camera") {
  // The click is stubbed, so no file dialog is involved and each test plays the user by sending
  // "change" or "cancel". The input is looked up right after pickImage returns its promise, so the
  // picker must add and click it synchronously, before any await.
  const clicked = vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(() => {});
  const result = picker.pickImage(source, settings);
  const input = document.querySelector("input.photo-picker-input") as HTMLInputElement;
  expect(clicked).toHaveBeenCalledTimes(1);
  clicked.mockRestore();
  return { result, input };
}

function choose(input: HTMLInputElement, file: File) {
  // `files` accepts no plain array by assignment, so an own property on this one element shadows
  // the inherited getter. It has to be in place before "change" is sent, since the picker reads it
  // from then on.
  Object.defineProperty(input, "files", { value: [file], configurable: true });
  input.dispatchEvent(new Event("change"));
}

describe("BrowserPhotoPicker", () => {
  // `capture` is null when the attribute is absent, as expected for the gallery; the rear camera
  // of the shared settings shows up as "environment".
  it.each([
    ["gallery", null],
    ["camera", "environment"],
  ] as const)("%s: an image file input, capture %s", async (source, capture) => {
    const picker = new BrowserPhotoPicker({ reencode: async () => new Uint8Array() });
    const { result, input } = startPick(picker, source);
    expect(input.type).toBe("file");
    expect(input.accept).toBe("image/*");
    expect(input.getAttribute("capture")).toBe(capture);
    // Settles the pick, so the test does not end with its promise still open.
    input.dispatchEvent(new Event("cancel"));
    await result;
  });

  it("hands the chosen file to the encoder with the requested quality and returns its bytes", async () => {
    const reencode = vi.fn(
      async (_file: Blob, options: { imageQuality: number }) =>
        new Uint8Array([0xff, 0xd8, options.imageQuality]),
    );
    const picker = new BrowserPhotoPicker({ reencode });
    const { result, input } = startPick(picker, "gallery");
    const file = new File([new Uint8Array([1, 2, 3])], "p.png", { type: "image/png" });
    choose(input, file);
    expect(await result).toEqual(new Uint8Array([0xff, 0xd8, 50]));
    expect(reencode.mock.calls[0]![0]).toBe(file);
    expect(document.querySelector("input.photo-picker-input")).toBeNull();
  });

  it("tells when a picture was chosen before encoding it, and not at all when cancelled", async () => {
    const order: string[] = [];
    const picker = new BrowserPhotoPicker({
      reencode: async () => {
        order.push("encode");
        return new Uint8Array([1]);
      },
    });
    // Stubs the click itself instead of using startPick, which passes the fixed settings and has
    // no room for `onChosen`.
    const clicked = vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(() => {});
    try {
      const onChosen = () => order.push("chosen");
      const picked = picker.pickImage("gallery", { ...settings, onChosen });
      choose(
        document.querySelector("input.photo-picker-input") as HTMLInputElement,
        new File(["x"], "p.png"),
      );
      await picked;
      const cancelled = picker.pickImage("gallery", { ...settings, onChosen });
      document.querySelector("input.photo-picker-input")!.dispatchEvent(new Event("cancel"));
      expect(await cancelled).toBeNull();
    } finally {
      clicked.mockRestore();
    }
    // Both picks write to the same list, so a single "chosen" also shows that the cancelled one
    // reported nothing.
    expect(order).toEqual(["chosen", "encode"]);
  });

  it("cancelling gives nothing and encodes nothing", async () => {
    const reencode = vi.fn(async () => new Uint8Array([1]));
    const picker = new BrowserPhotoPicker({ reencode });
    const { result, input } = startPick(picker, "camera");
    input.dispatchEvent(new Event("cancel"));
    expect(await result).toBeNull();
    expect(reencode).not.toHaveBeenCalled();
    expect(document.querySelector("input.photo-picker-input")).toBeNull();
  });

  it("an encoder failure rejects, so the screen can report it", async () => {
    const picker = new BrowserPhotoPicker({
      reencode: async () => {
        throw new Error("Unreadable image: bad header");
      },
    });
    const { result, input } = startPick(picker, "gallery");
    choose(input, new File(["x"], "x.txt"));
    // Matches on part of the message, so the encoder's own error has to come through the picker's
    // promise.
    await expect(result).rejects.toThrow("Unreadable image");
  });
});

describe("fitWithin", () => {
  // Columns are width, height, their two limits and the expected size; null means no limit. With
  // both limits the tighter one decides: 1000/4000 is 0.25 and 300/3000 is 0.1, so 4000×3000
  // becomes 400×300. The last row shows that a picture smaller than its limits is not enlarged.
  it.each([
    [4000, 3000, null, null, 4000, 3000],
    [4000, 3000, 1000, null, 1000, 750],
    [4000, 3000, null, 300, 400, 300],
    [4000, 3000, 1000, 300, 400, 300],
    [200, 100, 1000, 1000, 200, 100],
  ])("%i×%i within %s×%s is %i×%i", (w, h, mw, mh, ew, eh) => {
    expect(fitWithin(w, h, mw, mh)).toEqual({ width: ew, height: eh });
  });
});
