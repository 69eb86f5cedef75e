// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MessagePriority } from "../../../models/enums";
import type { AppLifecycleState } from "../../../platform/local_notifications";
import type { PhotoPicker } from "../../../platform/photo_picker";
import { setLogSink } from "../../../utils/debug_log";
import { deferred, FakeMesh, FakeStorage, message, myId, peer, showOnTop } from "./chat_test_fixture";
import { GroupChatScreen, groupQrPayload, senderLabel } from "./group_chat_screen";

/**
 * Drives the group chat screen through its rendered page and checks the outcome in the DOM, in the
 * fake store's read marks and in the calls the fake mesh received. Each test starts from a new
 * store and mesh, filled before the screen is shown; a test that needs other groups, messages or
 * mock results sets them before calling showOnTop. Sends and picks that must stay open are held by
 * a deferred promise which the test settles itself. This constant is both the group handed to the
 * screen and the source of the stored copy.
 */
const group = { id: "g-1", name: "Night Ops", members: [myId, "fox-1234"] };
let storage: FakeStorage;
let mesh: FakeMesh;
let restore: ReturnType<typeof setLogSink>;

/**
 * Keeps its listeners public so that a test can see whether the closed screen unsubscribed through
 * the function onChange returned.
 */
class FakeLifecycle {
  listeners = new Set<(s: AppLifecycleState) => void>();
  onChange(listener: (s: AppLifecycleState) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(state: AppLifecycleState) {
    for (const l of [...this.listeners]) l(state);
  }
}

beforeEach(() => {
  storage = new FakeStorage();
  // A shallow copy: the stored group is its own object, but the members array is shared with the
  // constant. Tests therefore replace members with a new array and never push to it.
  storage.groups = [{ ...group }];
  mesh = new FakeMesh();
  // Only Fox is in the group, which leaves Owl and Elk as candidates for an invitation. Owl's id
  // has 15 characters, long enough to show the cut at 12; Elk's is shorter than the cut.
  mesh.peers = [peer("fox-1234", "Fox"), peer("owl-98765432100", "Owl"), peer("elk-1", "Elk")];
  // Log output is dropped during a test. The returned value goes back to setLogSink in afterEach,
  // after cleanup, so anything logged while unmounting is dropped too.
  restore = setLogSink(() => {});
});
afterEach(() => {
  cleanup();
  setLogSink(restore);
});

const input = () => screen.getByPlaceholderText("GROUP SECURE UPLINK...") as HTMLInputElement;
/**
 * Null means that no snackbar is shown at all, which the tests for silent outcomes rely on.
 */
const snack = () => document.querySelector(".mesh-snackbar")?.textContent ?? null;
const bubbles = () => [...document.querySelectorAll(".chat-bubble")] as HTMLElement[];

/**
 * Nothing is awaited between the clicks: the menu entries must be in the DOM right after the
 * button is pressed, or getByRole throws.
 */
async function chooseMenu(label: string) {
  fireEvent.click(screen.getByRole("button", { name: "Show menu" }));
  fireEvent.click(screen.getByRole("menuitem", { name: label }));
}

describe("pure parts", () => {
  // The payload is compared as a string, so key order matters: type, id, name, members, whatever
  // order the description has. A missing name becomes null and missing members an empty array.
  it.each([
    [{ id: "g", name: "A", members: ["x", "y"] }, '{"type":"group","id":"g","name":"A","members":["x","y"]}'],
    [{ id: "g", name: "A" }, '{"type":"group","id":"g","name":"A","members":[]}'],
    [{ members: ["x"], name: "B", id: "h" }, '{"type":"group","id":"h","name":"B","members":["x"]}'],
    [{ id: "g" }, '{"type":"group","id":"g","name":null,"members":[]}'],
  ])("QR payload of %j", (description, text) => {
    expect(groupQrPayload(description)).toBe(text);
  });

  // An unknown peer, or a known one with an empty username, is labelled by the first four
  // characters of the id: abcdef12 gives NODE_ABCD. A shorter id is used whole, so ab gives
  // NODE_AB.
  it.each([
    [undefined, "abcdef12", "NODE_ABCD"],
    [undefined, "ab", "NODE_AB"],
    [peer("abcdef12", ""), "abcdef12", "NODE_ABCD"],
    [peer("abcdef12", "Fox one"), "abcdef12", "FOX ONE"],
  ])("sender label of %s / %s", (known, id, label) => {
    expect(senderLabel(known, id)).toBe(label);
  });
});

describe("opening, lifecycle and closing", () => {
  it("publishes the group and marks it read at once, again on each return to the foreground", () => {
    const lifecycle = new FakeLifecycle();
    const { navigator } = showOnTop(<GroupChatScreen group={group} />, { storage, mesh }, { lifecycle });
    // Checked without waiting for a frame: the group must be published while opening. ChatScreen,
    // by contrast, publishes its peer in an animation frame.
    expect(mesh.activeGroupId).toBe("g-1");
    expect(storage.readMarks.map(([id]) => id)).toEqual(["g-1"]);
    // Leaving the foreground must not count as reading, so the marks stay at one until resumed
    // arrives.
    act(() => lifecycle.emit("inactive"));
    act(() => lifecycle.emit("paused"));
    expect(storage.readMarks).toHaveLength(1);
    act(() => lifecycle.emit("resumed"));
    expect(storage.readMarks.map(([id]) => id)).toEqual(["g-1", "g-1"]);
    act(() => {
      navigator.pop();
    });
    expect(mesh.activeGroupId).toBeNull();
    expect(lifecycle.listeners.size).toBe(0);
    // With the screen gone, another return to the foreground must add no third read mark.
    act(() => lifecycle.emit("resumed"));
    expect(storage.readMarks).toHaveLength(2);
  });

  it("back on top after a screen over it closed, the group is the active one again", () => {
    const { navigator } = showOnTop(<GroupChatScreen group={group} />, { storage, mesh });
    act(() => {
      void navigator.push(<span>over</span>);
    });
    // The plain span pushed above does not touch the mesh, so the test clears the field itself, as
    // a covering conversation would on closing. The pop must then set it again.
    mesh.activeGroupId = null;
    act(() => {
      navigator.pop();
    });
    expect(mesh.activeGroupId).toBe("g-1");
  });

  it("title and member count follow the stored group; a vanished group keeps the opened one", async () => {
    showOnTop(<GroupChatScreen group={group} />, { storage, mesh });
    expect(document.querySelector(".chat-title")!.textContent).toBe("NIGHT OPS");
    expect(document.querySelector(".group-members-badge")!.textContent).toBe("2 OPERATORS");
    // The screen follows the store once a frame.
    const nextFrame = () => act(() => new Promise<void>((r) => requestAnimationFrame(() => r())));
    act(() => {
      storage.groups = [{ ...group, members: [myId, "fox-1234", "owl-98765432100"] }];
      storage.notifyListeners();
    });
    // The notification alone does not redraw the screen; without this wait the badge could still
    // show the old count.
    await nextFrame();
    expect(document.querySelector(".group-members-badge")!.textContent).toBe("3 OPERATORS");
    act(() => {
      // The count falls from 3 to 2, which shows that the fallback is the group the screen was
      // opened with, not the last stored state.
      storage.groups = [];
      storage.notifyListeners();
    });
    await nextFrame();
    expect(document.querySelector(".group-members-badge")!.textContent).toBe("2 OPERATORS");
  });

  it("a group without a name is titled GROUP", () => {
    storage.groups = [];
    showOnTop(<GroupChatScreen group={{ id: "g-2" }} />, { storage, mesh });
    expect(document.querySelector(".chat-title")!.textContent).toBe("GROUP");
    // This node holds the group because it is in it: it counts, listed or not.
    expect(document.querySelector(".group-members-badge")!.textContent).toBe("1 OPERATORS");
  });
});

describe("bubbles", () => {
  it("labels foreign messages by sender; own ones carry no label, tick or relay note", () => {
    // Timestamps fall from 3 to 0 and the bubbles are expected in the same order, newest first in
    // the document. The payload of the last message is not valid base64, so its photo cannot be
    // decoded and the failure text appears instead.
    storage.messages = [
      message({ type: "group_text", receiverId: "g-1", payload: "mine", timestamp: 3, sentVia: "mesh" }),
      message({
        type: "group_text",
        receiverId: "g-1",
        senderId: "fox-1234",
        payload: "known",
        timestamp: 2,
      }),
      message({
        type: "group_text",
        receiverId: "g-1",
        senderId: "zz9a77",
        payload: "stranger",
        timestamp: 1,
      }),
      message({ type: "group_image", receiverId: "g-1", senderId: "fox-1234", payload: "%%%", timestamp: 0 }),
    ];
    showOnTop(<GroupChatScreen group={group} />, { storage, mesh });
    // Each row holds the sender label, the visible text and the number of ticks and relay notes. A
    // failed photo has no .chat-text, so its text comes from .photo-failed. The count must be 0
    // even for the own message marked as sent via mesh.
    const shown = bubbles().map((b) => [
      b.querySelector(".chat-sender")?.textContent ?? null,
      b.querySelector(".chat-text")?.textContent ?? b.querySelector(".photo-failed")?.textContent,
      b.querySelectorAll(".chat-ticks, .chat-relayed").length,
    ]);
    expect(shown).toEqual([
      [null, "mine", 0],
      ["FOX", "known", 0],
      ["NODE_ZZ9A", "stranger", 0],
      ["FOX", "[IMAGE DECRYPTION FAILED]", 0],
    ]);
  });
});

describe("sending", () => {
  it("the submit key does not send; SEND sends the trimmed text as group_text and resets the priority", async () => {
    showOnTop(<GroupChatScreen group={group} />, { storage, mesh });
    fireEvent.click(document.querySelector(".priority-flag")!);
    fireEvent.click((await screen.findByText("CRITICAL")).closest("button")!);
    await waitFor(() =>
      expect((document.querySelector(".priority-flag") as HTMLElement).dataset["priority"]).toBe("critical"),
    );
    fireEvent.change(input(), { target: { value: "  move out " } });
    // Enter must leave the text unsent, and the hint checked below must not promise sending on an
    // on-screen keyboard either.
    fireEvent.keyDown(input(), { key: "Enter" });
    expect(mesh.sendMessage).not.toHaveBeenCalled();
    expect(input().getAttribute("enterkeyhint")).not.toBe("send");
    fireEvent.click(screen.getByRole("button", { name: "SEND" }));
    // Can be checked straight after the click because sendText calls the mesh before its first
    // await. The surrounding spaces are already gone.
    expect(mesh.sendMessage).toHaveBeenCalledWith("move out", "g-1", "group_text", MessagePriority.critical);
    // The field is cleared only once the send has resolved, hence the wait. The priority is reset
    // in the same step, so the next line needs no wait of its own.
    await waitFor(() => expect(input().value).toBe(""));
    expect((document.querySelector(".priority-flag") as HTMLElement).dataset["priority"]).toBe("normal");
  });

  it("shows SENDING... without action while a send runs; a failure keeps the text", async () => {
    const pending = deferred();
    // Holds the first send open so that the busy state can be inspected; later calls would fall
    // back to the default mock.
    mesh.sendMessage.mockReturnValueOnce(pending.promise);
    showOnTop(<GroupChatScreen group={group} />, { storage, mesh });
    fireEvent.change(input(), { target: { value: "one" } });
    fireEvent.click(screen.getByRole("button", { name: "SEND" }));
    const busy = screen.getByRole("button", { name: "SENDING..." });
    // If the busy button still had an action, this click would raise the call count checked next.
    fireEvent.click(busy);
    expect(mesh.sendMessage).toHaveBeenCalledTimes(1);
    // Rejecting inside act lets the failure handling and the redraw finish before the checks. Only
    // a successful send clears the field, so the text is still there to send again.
    await act(async () => pending.reject(new Error("no route")));
    expect(snack()).toBe("MESSAGE FAILED: NO ROUTE");
    expect(input().value).toBe("one");
    expect(screen.getByRole("button", { name: "SEND" })).not.toBeNull();
  });

  it("the photo button picks from the gallery only and sends group_image; cancel sends nothing", async () => {
    // The first pick is cancelled and the second yields the bytes 1, 2, 3, whose base64 form is
    // the AQID expected below.
    const results: Array<Uint8Array | null> = [null, new Uint8Array([1, 2, 3])];
    const photo: PhotoPicker & { pickImage: ReturnType<typeof vi.fn> } = {
      pickImage: vi.fn(async () => results.shift() ?? null),
    };
    showOnTop(<GroupChatScreen group={group} />, { storage, mesh }, { photoPicker: photo });
    fireEvent.click(screen.getByRole("button", { name: "Send photo" }));
    await waitFor(() => expect(photo.pickImage).toHaveBeenCalledTimes(1));
    // Lets the work that follows the cancelled pick run. Without it, the check that nothing was
    // sent could pass before a send had the chance to start.
    await act(async () => {});
    expect(mesh.sendMessage).not.toHaveBeenCalled();
    // No choice of source is offered here, unlike the direct chat, which asks through
    // showImageSourcePicker.
    expect(screen.queryByText("Camera")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Send photo" }));
    await waitFor(() =>
      expect(mesh.sendMessage).toHaveBeenCalledWith("AQID", "g-1", "group_image", MessagePriority.normal),
    );
    expect(photo.pickImage.mock.calls.map((c) => c[0])).toEqual(["gallery", "gallery"]);
    // A partial match, so other settings passed to the picker do not affect the test.
    expect(photo.pickImage.mock.calls[0]![1]).toMatchObject({ imageQuality: 50 });
  });
});

describe("sending while a send runs, and after closing", () => {
  // Differs from ChatScreen, where both the photo button and the priority flag return early while
  // a send runs.
  it("while a text send runs the priority flag still works and the photo button picks nothing", async () => {
    const pending = deferred();
    mesh.sendMessage.mockReturnValueOnce(pending.promise);
    const photo: PhotoPicker & { pickImage: ReturnType<typeof vi.fn> } = {
      pickImage: vi.fn(async () => new Uint8Array([1])),
    };
    showOnTop(<GroupChatScreen group={group} />, { storage, mesh }, { photoPicker: photo });
    fireEvent.change(input(), { target: { value: "one" } });
    fireEvent.click(screen.getByRole("button", { name: "SEND" }));
    fireEvent.click(screen.getByRole("button", { name: "Send photo" }));
    fireEvent.click(document.querySelector(".priority-flag")!);
    fireEvent.click((await screen.findByText("IMPORTANT")).closest("button")!);
    await waitFor(() =>
      expect((document.querySelector(".priority-flag") as HTMLElement).dataset["priority"]).toBe("important"),
    );
    expect(photo.pickImage).not.toHaveBeenCalled();
    // The held send finishes before the count is taken, so the count also covers anything that its
    // completion might have triggered.
    await act(async () => pending.resolve());
    expect(mesh.sendMessage).toHaveBeenCalledTimes(1);
  });

  it("a photo picked after the group chat closed is not sent", async () => {
    // Keeps the picker open across the pop, so the picture arrives only when the screen is gone.
    const picked = deferred<Uint8Array | null>();
    const photo: PhotoPicker = { pickImage: vi.fn(() => picked.promise) };
    const { navigator } = showOnTop(
      <GroupChatScreen group={group} />,
      { storage, mesh },
      { photoPicker: photo },
    );
    fireEvent.click(screen.getByRole("button", { name: "Send photo" }));
    await waitFor(() => expect(photo.pickImage).toHaveBeenCalled());
    act(() => {
      navigator.pop();
    });
    await act(async () => picked.resolve(new Uint8Array([1, 2, 3])));
    // The direct chat sets sendPhotoAfterClose to true and would send this picture; the group chat
    // must drop it, and without a message.
    expect(mesh.sendMessage).not.toHaveBeenCalled();
    expect(snack()).toBeNull();
  });
});

describe("dialogs", () => {
  it("QR dialog: title, explanation and CLOSE", async () => {
    showOnTop(<GroupChatScreen group={group} />, { storage, mesh });
    fireEvent.click(screen.getByRole("button", { name: "Group QR code" }));
    expect(await screen.findByText("NIGHT OPS QR LINK")).not.toBeNull();
    // Reads the encoded text from an attribute, so the QR image itself need not be decoded.
    expect(document.querySelector(".group-qr")!.getAttribute("data-payload")).toBe(groupQrPayload(group));
    expect(screen.getByText(/Let other operators scan this QR code/)).not.toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "CLOSE" }));
    await waitFor(() => expect(screen.queryByText("NIGHT OPS QR LINK")).toBeNull());
  });

  it("invite lists peers that are not members, with the first 12 characters of their id", async () => {
    showOnTop(<GroupChatScreen group={group} />, { storage, mesh });
    await chooseMenu("Add Node to Group");
    expect(await screen.findByText("INVITE NEARBY NODES")).not.toBeNull();
    const rows = [...document.querySelectorAll(".invite-row")].map((r) => r.textContent);
    // Each string joins the name, the id cut to 12 characters and the button text: OWL,
    // owl-98765432 and INVITE. Fox and this device are absent because they are members.
    expect(rows).toEqual(["OWLowl-98765432INVITE", "ELKelk-1INVITE"]);
  });

  it("INVITE waits for the invitation, closes and reports; a failure keeps the dialog", async () => {
    // Only the first invitation fails; the second click reaches the default mock, which resolves.
    mesh.inviteMemberToGroup.mockRejectedValueOnce(new Error("link lost"));
    showOnTop(<GroupChatScreen group={group} />, { storage, mesh });
    await chooseMenu("Add Node to Group");
    const owlRow = (await screen.findByText("OWL")).closest(".invite-row") as HTMLElement;
    fireEvent.click(owlRow.querySelector("button")!);
    await waitFor(() => expect(snack()).toBe("INVITE FAILED: LINK LOST"));
    expect(screen.getByText("INVITE NEARBY NODES")).not.toBeNull();
    // Clicks the row element found before the failure, which works only if the dialog stayed
    // mounted and was not built anew.
    fireEvent.click(owlRow.querySelector("button")!);
    await waitFor(() => expect(snack()).toBe("INVITATION TRANSMITTED TO: OWL"));
    expect(mesh.inviteMemberToGroup).toHaveBeenLastCalledWith("g-1", "owl-98765432100");
    // Not awaited: by the time the success message is visible, the dialog must already be closed.
    expect(screen.queryByText("INVITE NEARBY NODES")).toBeNull();
  });

  it("with every known peer a member, ADD MEMBER says so", async () => {
    // Only the stored group lists everyone; the one handed to the screen still has two members.
    // The empty result thus shows that candidates are filtered by the stored members.
    storage.groups = [{ ...group, members: [myId, "fox-1234", "owl-98765432100", "elk-1"] }];
    showOnTop(<GroupChatScreen group={group} />, { storage, mesh });
    await chooseMenu("Add Node to Group");
    expect(await screen.findByText("ADD MEMBER")).not.toBeNull();
    expect(
      screen.getByText("No other active nearby nodes detected that are not already members."),
    ).not.toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    await waitFor(() => expect(screen.queryByText("ADD MEMBER")).toBeNull());
  });

  it("dismissing delete keeps the group; DELETE leaves it through the mesh and returns without a message", async () => {
    showOnTop(<GroupChatScreen group={group} />, { storage, mesh });
    await chooseMenu("Delete & Leave Group");
    expect((await screen.findByText("DELETE & LEAVE GROUP")).classList).toContain("size-16");
    // Escape counts as declining, so leaveGroup must not have been called when the dialog is gone.
    fireEvent.keyDown(window, { key: "Escape" });
    await waitFor(() => expect(screen.queryByText("DELETE & LEAVE GROUP")).toBeNull());
    expect(mesh.leaveGroup).not.toHaveBeenCalled();
    await chooseMenu("Delete & Leave Group");
    fireEvent.click(await screen.findByRole("button", { name: "DELETE" }));
    // The fake leaveGroup does not remove the stored group, so the screen has to close by itself
    // after leaving.
    await waitFor(() => expect(document.querySelector(".group-chat-screen")).toBeNull());
    expect(mesh.leaveGroup).toHaveBeenCalledWith("g-1");
    expect(snack()).toBeNull();
    expect(mesh.activeGroupId).toBeNull();
  });
});
