// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MessagePriority, ReachStatus } from "../../../models/enums";
import type { PhotoPicker } from "../../../platform/photo_picker";
import { setLogSink } from "../../../utils/debug_log";
import { formatClock } from "./chat_bubble";
import { ChatScreen } from "./chat_screen";
import { deferred, FakeMesh, FakeStorage, message, myId, peer, showOnTop } from "./chat_test_fixture";

/**
 * Messages with this id as senderId count as received, and the same id is what the send, clear and
 * delete assertions expect as their argument.
 */
const fox = peer("fox-1234", "Fox");
let storage: FakeStorage;
let mesh: FakeMesh;
let log: string[];
/**
 * The value setLogSink returned when the test's own sink went in; afterEach hands it back, so no
 * later suite writes into this array.
 */
let restore: ReturnType<typeof setLogSink>;

// Fresh fakes for each test: recorded calls, one-time mock results and stored messages must not
// carry over, because several tests count calls or compare the complete list.
beforeEach(() => {
  storage = new FakeStorage();
  mesh = new FakeMesh();
  log = [];
  restore = setLogSink((line) => log.push(line));
});
afterEach(() => {
  // Unmounting comes before the sink is put back, so lines logged while a screen closes still land
  // in the test's array.
  cleanup();
  setLogSink(restore);
  vi.useRealTimers();
});

/**
 * These helpers are functions, not stored elements, so each call reads the current DOM. The "get"
 * queries throw when nothing matches, which is why a test for a missing SEND button queries it
 * directly instead.
 */
const input = () => screen.getByPlaceholderText("SECURE UPLINK...") as HTMLInputElement;
const sendButton = () => screen.getByRole("button", { name: "SEND" });
const flag = () => document.querySelector(".priority-flag") as HTMLElement;
const bubbles = () => [...document.querySelectorAll(".chat-bubble")] as HTMLElement[];
/**
 * Null means no snackbar at all, so a toBeNull check on it proves that nothing was shown, not just
 * that the text differs.
 */
const snack = () => document.querySelector(".mesh-snackbar")?.textContent ?? null;
/**
 * Waits for one animation frame inside act, so state set by a frame callback is rendered before
 * the test goes on. A callback requested during a frame runs only in the following one, hence the
 * calls in pairs.
 */
const nextFrame = () => act(() => new Promise<void>((r) => requestAnimationFrame(() => r())));

/**
 * Goes through the real sheet: the flag opens it, a row dismisses it with its member, and the flag
 * then takes the new value. That result arrives through a promise, so the helper returns only once
 * the flag shows it; a send fired earlier could still use the old priority.
 */
async function choosePriority(name: string) {
  fireEvent.click(flag());
  await screen.findByText("UPLINK PRIORITY");
  // Limited to the sheet because the flag and the bubbles carry data-priority as well.
  fireEvent.click(document.querySelector(`.priority-sheet [data-priority=${name}]`)!);
  await waitFor(() => expect(flag().dataset["priority"]).toBe(name));
}

/**
 * The menu item is looked up without waiting, so the menu has to be in the DOM as soon as the
 * click is handled. The dialog that follows is awaited by the callers.
 */
async function chooseMenu(label: string) {
  fireEvent.click(screen.getByRole("button", { name: "Show menu" }));
  fireEvent.click(screen.getByRole("menuitem", { name: label }));
}

describe("opening and closing", () => {
  it("publishes the peer and stores the read mark after the first frame, and clears it on close", async () => {
    const before = Date.now();
    const { navigator } = showOnTop(<ChatScreen peer={fox} />, { storage, mesh });
    // Straight after mounting nothing may be published yet; the check would fail if the screen set
    // the peer during render or in its mount effect.
    expect(mesh.activeChatPeerId).toBeNull();
    await nextFrame();
    await nextFrame();
    expect(mesh.activeChatPeerId).toBe("fox-1234");
    expect(storage.readMarks).toHaveLength(1);
    // The mark's time comes from the real clock, so it is held between two readings taken around
    // it instead of being compared with a fixed number.
    const [id, ms] = storage.readMarks[0]!;
    expect(id).toBe("fox-1234");
    expect(ms).toBeGreaterThanOrEqual(before);
    expect(ms).toBeLessThanOrEqual(Date.now());
    act(() => {
      navigator.pop();
    });
    expect(mesh.activeChatPeerId).toBeNull();
  });

  it("closed before its first frame, it publishes nothing", async () => {
    const { navigator } = showOnTop(<ChatScreen peer={fox} />, { storage, mesh });
    act(() => {
      navigator.pop();
    });
    // Nothing observable is expected, so the test waits in real time, long enough for a frame
    // requested at mount to fire. A callback left running after the close would then show up as a
    // peer or a read mark.
    await new Promise((r) => setTimeout(r, 50));
    expect(mesh.activeChatPeerId).toBeNull();
    expect(storage.readMarks).toEqual([]);
  });

  it("a chat back on top after another chat over it closed is the one being read again", async () => {
    const { navigator } = showOnTop(<ChatScreen peer={fox} />, { storage, mesh });
    await nextFrame();
    await nextFrame();
    expect(mesh.activeChatPeerId).toBe("fox-1234");
    act(() => {
      void navigator.push(<ChatScreen peer={peer("owl-1", "Owl")} />);
    });
    await nextFrame();
    await nextFrame();
    expect(mesh.activeChatPeerId).toBe("owl-1");
    act(() => {
      navigator.pop();
    });
    // Checked without waiting for a frame: the chat below must publish itself again as part of the
    // pop. It also fixes the order, since the closing chat's clear must not wipe the id that the
    // uncovered chat has set.
    expect(mesh.activeChatPeerId).toBe("fox-1234");
  });

  // Columns: linked or not, reach, badge text, blinking dot, reach word. The two unlinked rows
  // differ only in reach, so they show that the badge cannot be derived from the connected flag
  // alone.
  it.each([
    [true, ReachStatus.direct, "SECURE LINK", "true", "Direct"],
    // Not linked, but reached through the mesh: not called offline.
    [false, ReachStatus.mesh, "VIA MESH", "false", "Mesh"],
    [false, ReachStatus.unreachable, "OFFLINE", "false", "Offline"],
  ])("title block: connected %s, reach %s", (connected, reach, badge, blinking, word) => {
    mesh.reach = reach;
    showOnTop(<ChatScreen peer={peer("fox-1234", "Fox", connected)} />, { storage, mesh });
    expect(document.querySelector(".chat-title")!.textContent).toBe("FOX");
    expect(document.querySelector(".chat-link-status")!.textContent).toBe(badge);
    expect(document.querySelector(".chat-link-status .blink-dot")!.getAttribute("data-blinking")).toBe(
      blinking,
    );
    expect(document.querySelector(".chat-reach")!.textContent).toBe(word);
  });

  it("rebuilds the reach word when the mesh service notifies", () => {
    showOnTop(<ChatScreen peer={fox} />, { storage, mesh });
    expect(document.querySelector(".chat-reach")!.textContent).toBe("Direct");
    mesh.reach = ReachStatus.mesh;
    // The notification is sent inside act so that the rebuild it causes is finished before the
    // word is read again.
    act(() => mesh.notifyListeners());
    expect(document.querySelector(".chat-reach")!.textContent).toBe("Mesh");
  });
});

describe("message list and bubbles", () => {
  // The array starts newest first, but later messages are pushed at its end. Row 0 must still be
  // the one with the highest timestamp, so array position cannot be what decides the order.
  it("shows the conversation newest at the bottom and follows the store, once a frame", async () => {
    storage.messages = [
      message({ payload: "second", timestamp: 2000 }),
      message({ payload: "first", timestamp: 1000, senderId: "fox-1234", receiverId: myId }),
    ];
    showOnTop(<ChatScreen peer={fox} />, { storage, mesh });
    // A row's text runs the payload straight into the footer clock. Six characters of the older
    // row are therefore "first" plus the first digit of the hour, as in 00:00:01 for 1000 ms in
    // UTC.
    const rows = [...document.querySelectorAll("[data-row-index]")] as HTMLElement[];
    // Row 0 is the newest and sits at the bottom edge.
    expect(rows.map((r) => [r.dataset["rowIndex"], r.textContent?.slice(0, 6)])).toEqual([
      ["0", "second"],
      ["1", "first0"],
    ]);
    expect(rows[0]!.style.bottom).toBe("0px");
    act(() => {
      storage.messages.push(message({ payload: "third", timestamp: 3000 }));
      storage.notifyListeners();
      storage.messages.push(message({ payload: "fourth", timestamp: 4000 }));
      storage.notifyListeners();
    });
    // The list reads the store again at the next frame, once for both changes.
    expect(bubbles()).toHaveLength(2);
    // 40 ms of real time covers at least one frame at the usual 60 per second, about 17 ms each,
    // so the postponed read has happened.
    await act(() => new Promise((resolve) => setTimeout(resolve, 40)));
    expect(bubbles()).toHaveLength(4);
    expect(document.querySelector("[data-row-index='0']")!.textContent).toContain("fourth");
  });

  it("an empty conversation shows an empty list and no placeholder text", () => {
    showOnTop(<ChatScreen peer={fox} />, { storage, mesh });
    expect(bubbles()).toHaveLength(0);
    expect(document.querySelector(".chat-messages")!.textContent).toBe("");
  });

  // A null tick means that the ticks element is absent, unlike "false", which is a tick not yet
  // delivered. The received row has a mesh route and an id in the expired set on purpose: neither
  // may produce a mark on a message from the other side.
  it.each([
    ["own, delivered, direct", { delivered: true }, { tick: "true", relayed: false, expired: false }],
    ["own, pending, via mesh", { sentVia: "mesh" }, { tick: "false", relayed: true, expired: false }],
    ["own, past its age limit", { id: "old-1" }, { tick: "false", relayed: false, expired: true }],
    [
      "received",
      { senderId: "fox-1234", receiverId: myId, sentVia: "mesh", id: "old-2" },
      { tick: null, relayed: false, expired: false },
    ],
  ])("footer of a bubble: %s", (_name, fields, want) => {
    const m = message({ ...fields, timestamp: Date.UTC(2026, 0, 2, 3, 4, 5) });
    mesh.expired = new Set(["old-1", "old-2"]);
    storage.messages = [m];
    showOnTop(<ChatScreen peer={fox} />, { storage, mesh });
    const b = bubbles()[0]!;
    // The expected time goes through the same formatter as the bubble, so the check holds in
    // whatever time zone the test runs.
    expect(b.querySelector(".chat-time")!.textContent).toBe(formatClock(m.timestamp));
    // A missing element gives undefined through the optional chain; turning it into null lets one
    // comparison cover both present and absent marks.
    expect(b.querySelector(".chat-ticks")?.getAttribute("data-delivered") ?? null).toBe(want.tick);
    expect(b.querySelector(".chat-relayed")?.textContent ?? null).toBe(
      want.relayed ? "relayed via mesh" : null,
    );
    expect(b.querySelector(".chat-expired")?.textContent ?? null).toBe(want.expired ? "EXPIRED" : null);
  });

  // For index 0 the bar is null, the attribute is left out and getAttribute returns null. Index 5
  // has no tone of its own and falls under the "2 or more" case, so it is red like 2.
  it.each([
    [0, null],
    [1, "warning"],
    [2, "danger"],
    [5, "danger"],
  ])("priority index %i draws the right bar %s", (priorityIndex, bar) => {
    storage.messages = [message({ priorityIndex })];
    showOnTop(<ChatScreen peer={fox} />, { storage, mesh });
    expect(bubbles()[0]!.getAttribute("data-bar")).toBe(bar);
  });

  // The space and the exclamation mark are outside the base64 alphabet, so decoding throws and the
  // bubble falls back to the note. For the valid payload only the presence of the image widget is
  // checked, not that a picture can be drawn from it.
  it("an image payload that is not base64 shows the decryption note; valid base64 shows a picture", () => {
    storage.messages = [
      message({ type: "image", payload: "not base64!", timestamp: 1 }),
      message({ type: "image", payload: "iVBORw0KGgo=", timestamp: 2 }),
    ];
    showOnTop(<ChatScreen peer={fox} />, { storage, mesh });
    // Bubbles come in row order, newest first, so the message with timestamp 2 is the first
    // element although it was stored second.
    const [newest, oldest] = bubbles();
    expect(oldest!.textContent).toContain("[IMAGE DECRYPTION FAILED]");
    expect(newest!.querySelector(".glintar-image")).not.toBeNull();
    expect(newest!.textContent).not.toContain("[IMAGE DECRYPTION FAILED]");
  });
});

describe("sending text", () => {
  // Both ways of submitting are tried, the button and the Enter key, and the input keeps its
  // spaces untouched.
  it("text of spaces only sends nothing and stays in the input", () => {
    showOnTop(<ChatScreen peer={fox} />, { storage, mesh });
    fireEvent.change(input(), { target: { value: "    " } });
    fireEvent.click(sendButton());
    fireEvent.keyDown(input(), { key: "Enter" });
    expect(mesh.sendMessage).not.toHaveBeenCalled();
    expect(input().value).toBe("    ");
  });

  it("sends the trimmed text at the chosen priority, then empties the input and resets the flag", async () => {
    showOnTop(<ChatScreen peer={fox} />, { storage, mesh });
    await choosePriority("critical");
    expect(flag().classList).toContain("tone-danger");
    fireEvent.change(input(), { target: { value: "  contact at grid 7  " } });
    // The hint is "send" only when the input was given a submit handler, so this also confirms
    // that Enter is wired up here.
    expect(input().getAttribute("enterkeyhint")).toBe("send");
    fireEvent.keyDown(input(), { key: "Enter" });
    expect(mesh.sendMessage).toHaveBeenCalledWith(
      "contact at grid 7",
      "fox-1234",
      "text",
      MessagePriority.critical,
    );
    // The input is emptied only after the send has resolved, hence the wait. The flag is read
    // right after it without another wait, so its reset may not come later than the emptying.
    await waitFor(() => expect(input().value).toBe(""));
    expect(flag().dataset["priority"]).toBe("normal");
    expect(flag().classList).toContain("tone-accent");
  });

  // The send is held open by a promise the test controls, so the state in between can be examined
  // for as long as needed.
  it("shows the spinner while sending; a second SEND or submit meanwhile sends nothing", async () => {
    const pending = deferred();
    mesh.sendMessage.mockReturnValueOnce(pending.promise);
    showOnTop(<ChatScreen peer={fox} />, { storage, mesh });
    fireEvent.change(input(), { target: { value: "once" } });
    fireEvent.click(sendButton());
    // Read directly after the click: the sending state must be set before the send is awaited,
    // otherwise a quick second submit could slip through.
    expect(document.querySelector(".chat-sending")).not.toBeNull();
    expect(screen.queryByRole("button", { name: "SEND" })).toBeNull();
    fireEvent.keyDown(input(), { key: "Enter" });
    // Photo button and priority flag do nothing while sending.
    fireEvent.click(flag());
    fireEvent.click(screen.getByRole("button", { name: "Send photo" }));
    expect(screen.queryByText("UPLINK PRIORITY")).toBeNull();
    expect(screen.queryByText("Gallery")).toBeNull();
    expect(mesh.sendMessage).toHaveBeenCalledTimes(1);
    // Resolving inside an async act lets the code after the awaited send run and render before the
    // spinner is checked again.
    await act(async () => pending.resolve());
    expect(document.querySelector(".chat-sending")).toBeNull();
    expect(sendButton()).not.toBeNull();
  });

  it("a failed send shows the failure in capitals and keeps text and priority", async () => {
    mesh.sendMessage.mockRejectedValueOnce(new Error("storage full"));
    showOnTop(<ChatScreen peer={fox} />, { storage, mesh });
    await choosePriority("important");
    fireEvent.change(input(), { target: { value: "hold" } });
    fireEvent.click(sendButton());
    // The snackbar carries only the error's message, upper-cased behind the prefix: "storage full"
    // becomes "SEND FAILED: STORAGE FULL", with no "Error:" in between.
    await waitFor(() => expect(snack()).toBe("SEND FAILED: STORAGE FULL"));
    expect(input().value).toBe("hold");
    expect(flag().dataset["priority"]).toBe("important");
    expect(document.querySelector(".chat-sending")).toBeNull();
  });

  it("a send that ends after the screen closed changes nothing and shows nothing", async () => {
    const pending = deferred();
    mesh.sendMessage.mockReturnValueOnce(pending.promise);
    const { navigator } = showOnTop(<ChatScreen peer={fox} />, { storage, mesh });
    fireEvent.change(input(), { target: { value: "late" } });
    fireEvent.click(sendButton());
    act(() => {
      navigator.pop();
    });
    // The rejection must still be caught after the screen is gone, since Vitest reports unhandled
    // rejections as errors, but it may no longer lead to a snackbar.
    await act(async () => pending.reject(new Error("gone")));
    expect(snack()).toBeNull();
  });
});

describe("sending a photo", () => {
  // The result is a function, so each pick gets its own promise, and a throw in an async one
  // reaches the screen as a rejection. The picker made here ignores its options and never calls
  // onChosen.
  function picker(
    result: () => Promise<Uint8Array | null>,
  ): PhotoPicker & { pickImage: ReturnType<typeof vi.fn> } {
    return { pickImage: vi.fn(result) };
  }

  async function pickFrom(source: "Gallery" | "Camera") {
    fireEvent.click(screen.getByRole("button", { name: "Send photo" }));
    // The sheet appears asynchronously, so its label is awaited. The click lands on the label's
    // span and bubbles up to the row's button.
    fireEvent.click(await screen.findByText(source));
  }

  it.each([
    ["Gallery", "gallery"],
    ["Camera", "camera"],
  ] as const)("from the %s: quality 50, base64 of the bytes, priority kept", async (label, source) => {
    const photo = picker(async () => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1]));
    showOnTop(<ChatScreen peer={fox} />, { storage, mesh }, { photoPicker: photo });
    await choosePriority("important");
    await pickFrom(label);
    await waitFor(() => expect(mesh.sendMessage).toHaveBeenCalledTimes(1));
    expect(photo.pickImage).toHaveBeenCalledWith(source, expect.objectContaining({ imageQuality: 50 }));
    // Five bytes give eight characters: ff d8 ff becomes "/9j/", and the remaining e0 01 becomes
    // "4AE" plus one "=" of padding. The slashes show that the standard alphabet is used, not the
    // URL-safe one.
    expect(mesh.sendMessage).toHaveBeenCalledWith("/9j/4AE=", "fox-1234", "image", MessagePriority.important);
    await waitFor(() => expect(document.querySelector(".chat-sending")).toBeNull());
    // Unlike a text send, which puts the flag back to normal, a photo send leaves the chosen
    // priority in place.
    expect(flag().dataset["priority"]).toBe("important");
  });

  it("a photo picked after the chat closed is still sent, without touching the screen", async () => {
    const picked = deferred<Uint8Array | null>();
    const photo = picker(() => picked.promise);
    const { navigator } = showOnTop(<ChatScreen peer={fox} />, { storage, mesh }, { photoPicker: photo });
    await pickFrom("Gallery");
    // The chat may be closed only once the picker has been called; popping earlier would test a
    // pick that never started.
    await waitFor(() => expect(photo.pickImage).toHaveBeenCalled());
    act(() => {
      navigator.pop();
    });
    await act(async () => picked.resolve(new Uint8Array([1, 2, 3])));
    expect(mesh.sendMessage).toHaveBeenCalledWith("AQID", "fox-1234", "image", MessagePriority.normal);
    expect(snack()).toBeNull();
  });

  it("once a picture is chosen the send is under way: no text send starts while it is read", async () => {
    const read = deferred<Uint8Array | null>();
    const photo = picker(() => read.promise);
    // Replaces the helper's plain result so that onChosen fires at once while the bytes stay
    // pending, which separates "a picture was chosen" from "it has been read".
    photo.pickImage.mockImplementation((_source: unknown, options: { onChosen?: () => void }) => {
      options.onChosen?.();
      return read.promise;
    });
    showOnTop(<ChatScreen peer={fox} />, { storage, mesh }, { photoPicker: photo });
    await pickFrom("Gallery");
    await waitFor(() => expect(document.querySelector(".chat-sending")).not.toBeNull());
    fireEvent.change(input(), { target: { value: "meanwhile" } });
    fireEvent.keyDown(input(), { key: "Enter" });
    expect(mesh.sendMessage).not.toHaveBeenCalled();
    await act(async () => read.resolve(new Uint8Array([1, 2, 3])));
    // Comparing the complete call list proves both that the photo went out and that the text typed
    // meanwhile never did.
    expect(mesh.sendMessage.mock.calls).toEqual([["AQID", "fox-1234", "image", MessagePriority.normal]]);
    await waitFor(() => expect(document.querySelector(".chat-sending")).toBeNull());
  });

  it("cancelling the picker sends nothing and shows nothing", async () => {
    const photo = picker(async () => null);
    showOnTop(<ChatScreen peer={fox} />, { storage, mesh }, { photoPicker: photo });
    await pickFrom("Gallery");
    await waitFor(() => expect(photo.pickImage).toHaveBeenCalled());
    // An empty async act lets pending promise steps finish, so the checks for "nothing happened"
    // are not made before the null result was handled.
    await act(async () => {});
    expect(mesh.sendMessage).not.toHaveBeenCalled();
    expect(snack()).toBeNull();
  });

  it("a picker failure shows the image failure", async () => {
    const photo = picker(async () => {
      throw new Error("camera busy");
    });
    showOnTop(<ChatScreen peer={fox} />, { storage, mesh }, { photoPicker: photo });
    await pickFrom("Camera");
    await waitFor(() => expect(snack()).toBe("IMAGE SEND FAILED: CAMERA BUSY"));
    expect(mesh.sendMessage).not.toHaveBeenCalled();
  });
});

describe("clearing and deleting", () => {
  // One own and one received message, so an emptied list shows that both directions are gone.
  beforeEach(() => {
    storage.messages = [
      message({ payload: "a" }),
      message({ payload: "b", senderId: "fox-1234", receiverId: myId }),
    ];
  });

  it("dismissing the clear dialog deletes nothing; CLEAR deletes and says so", async () => {
    showOnTop(<ChatScreen peer={fox} />, { storage, mesh });
    await chooseMenu("Clear Chat History");
    expect(await screen.findByText("CLEAR CHAT HISTORY?")).not.toBeNull();
    // Escape closes the dialog without an answer, which must count as a refusal.
    fireEvent.keyDown(window, { key: "Escape" });
    await waitFor(() => expect(screen.queryByText("CLEAR CHAT HISTORY?")).toBeNull());
    expect(storage.deleteMessagesForPeer).not.toHaveBeenCalled();

    await chooseMenu("Clear Chat History");
    fireEvent.click(await screen.findByRole("button", { name: "CLEAR" }));
    await waitFor(() => expect(snack()).toBe("CHAT CLEARED"));
    expect(storage.deleteMessagesForPeer).toHaveBeenCalledWith("fox-1234");
    expect(bubbles()).toHaveLength(0);
    // Clearing leaves the chat open, in contrast to deleting the contact, which closes it.
    expect(document.querySelector(".chat-screen")).not.toBeNull();
  });

  it("a clear that fails is reported as a failure, not as cleared", async () => {
    storage.deleteMessagesForPeer.mockRejectedValueOnce(new Error("disk gone"));
    showOnTop(<ChatScreen peer={fox} />, { storage, mesh });
    await chooseMenu("Clear Chat History");
    fireEvent.click(await screen.findByRole("button", { name: "CLEAR" }));
    await waitFor(() => expect(snack()).toBe("CLEAR FAILED: DISK GONE"));
  });

  // The table holds functions because it is built while the tests are collected, before beforeEach
  // has created the fakes. Each one is called inside its test, when storage and mesh are the
  // current objects.
  it.each([
    ["history", () => storage.deleteMessagesForPeer.mockRejectedValueOnce(new Error("disk gone"))],
    ["contact", () => mesh.deletePeer.mockRejectedValueOnce(new Error("disk gone"))],
  ])("a delete whose %s part fails stays on the chat and reports it", async (_part, fail) => {
    fail();
    showOnTop(<ChatScreen peer={fox} />, { storage, mesh });
    await chooseMenu("Delete Contact & History");
    fireEvent.click(await screen.findByRole("button", { name: "DELETE" }));
    await waitFor(() => expect(snack()).toBe("DELETE FAILED: DISK GONE"));
    expect(document.querySelector(".chat-screen")).not.toBeNull();
  });

  it("DELETE removes history and contact, closes the chat and names the contact as it is written", async () => {
    showOnTop(<ChatScreen peer={fox} />, { storage, mesh });
    await chooseMenu("Delete Contact & History");
    // The text match is exact and case-sensitive, so the menu entry "Delete Contact & History"
    // cannot be mistaken for the dialog's title.
    expect((await screen.findByText("DELETE CONTACT")).classList).toContain("size-16");
    fireEvent.click(screen.getByRole("button", { name: "CANCEL" }));
    await waitFor(() => expect(screen.queryByText("DELETE CONTACT")).toBeNull());
    expect(mesh.deletePeer).not.toHaveBeenCalled();

    await chooseMenu("Delete Contact & History");
    fireEvent.click(await screen.findByRole("button", { name: "DELETE" }));
    await waitFor(() => expect(document.querySelector(".chat-screen")).toBeNull());
    expect(storage.deleteMessagesForPeer).toHaveBeenCalledWith("fox-1234");
    expect(mesh.deletePeer).toHaveBeenCalledWith("fox-1234");
    // The snackbar has to outlive the chat that asked for it, and it keeps the name as "Fox"
    // although the title bar shows it in capitals.
    expect(snack()).toBe("Account Fox deleted from phone.");
    // Only the chat is popped: the screen beneath it must be there again.
    expect(screen.getByTestId("home")).not.toBeNull();
  });
});
