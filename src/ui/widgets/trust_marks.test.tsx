// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PeerKeyTrust } from "../../services/mesh_directory";
import { ChatScreen } from "../screens/chat/chat_screen";
import { FakeMesh, FakeStorage, message, myId, peer, showOnTop } from "../screens/chat/chat_test_fixture";
import { ChatLinkBadge, keyTrustLook, messageMarks } from "./trust_marks";

/**
 * Checks the trust wording at two levels: the look, badge and mark logic fed with plain trust
 * records, then the whole chat screen over a fake mesh and storage. The trust helper starts from a
 * directly linked key with no warnings and lays the given fields over it, so each case names only
 * what differs. In the screen tests the fakes are filled before mounting, and a later change to
 * the mesh shows only after it notifies its listeners.
 */
const trust = (fields: Partial<PeerKeyTrust>): PeerKeyTrust => ({
  level: "direct",
  keyChanged: false,
  conflict: false,
  ...fields,
});

// The screen tests query the whole document, so a tree left mounted by an earlier test could be
// matched instead of the current one.
afterEach(() => cleanup());

describe("key trust wording", () => {
  // The last three rows pin that a warning outranks the level: a verified key that changed reads
  // as changed, not verified. A changed link key shares the "changed" state and differs only in
  // its label.
  it.each([
    [trust({ level: "verified" }), "verified", "KEY VERIFIED", "success"],
    [trust({ level: "direct" }), "direct", "KEY FROM LINK", "accent"],
    [trust({ level: "learnt" }), "learnt", "KEY VIA MESH", "warning"],
    [trust({ level: "none" }), "none", "NO KEY", "textDim"],
    [trust({ level: "verified", keyChanged: true }), "changed", "KEY CHANGED — VERIFY", "danger"],
    [trust({ level: "learnt", conflict: true }), "conflict", "KEY CONFLICT — VERIFY", "danger"],
    [trust({ level: "direct", linkChanged: true }), "changed", "LINK KEY CHANGED — VERIFY", "danger"],
  ])("%o reads %s", (given, state, label, tone) => {
    // toMatchObject compares only the listed fields, so blink is not checked here.
    expect(keyTrustLook(given)).toMatchObject({ state, label, tone });
  });

  // The label and data-sealed are worked out separately. Sealing needs an own key, a level other
  // than "none" and no keyChanged; a conflict, a changed link key or being offline alters the
  // label yet leaves data-sealed "true".
  it.each([
    [true, trust({ level: "learnt" }), true, "SECURE LINK", "true"],
    [true, trust({ level: "none" }), true, "UNSEALED LINK", "false"],
    [true, trust({ level: "verified", keyChanged: true }), true, "KEY CHANGED", "false"],
    [true, trust({ level: "learnt", conflict: true }), true, "KEY CONFLICT", "true"],
    [true, trust({ level: "verified", linkChanged: true }), true, "KEY CHANGED", "true"],
    // Without a key pair of its own the peer's texts to this node travel plain.
    [true, trust({ level: "verified" }), false, "UNSEALED LINK", "false"],
    [false, trust({ level: "verified" }), true, "OFFLINE", "true"],
  ])("the chat header, linked %s with %o, own key %s, says %s", (connected, given, ownKey, label, sealed) => {
    const { container } = render(<ChatLinkBadge connected={connected} trust={given} ownKey={ownKey} />);
    expect(container.textContent).toBe(label);
    expect(container.querySelector(".chat-link-status")?.getAttribute("data-sealed")).toBe(sealed);
  });

  it("bubble marks say how a message travelled", () => {
    const labels = (s: Parameters<typeof messageMarks>[0]) => messageMarks(s, undefined).map((m) => m.label);
    expect(labels({ sealed: true, sender: "verified", held: null })).toEqual(["✓ SENDER VERIFIED"]);
    expect(labels({ sealed: true, sender: "learnt-key", held: null })).toEqual(["SIGNED — KEY VIA MESH"]);
    expect(labels({ sealed: true, sender: "unsigned", held: null })).toEqual(["UNSIGNED"]);
    // The order matters: the sealing mark is pushed before the sender mark.
    expect(labels({ sealed: false, sender: "unsigned", held: null })).toEqual(["UNSEALED", "UNSIGNED"]);
    expect(labels({ sealed: true, sender: null, held: "key-changed" })).toEqual(["HELD — KEY CHANGED"]);
    // The seal error passed as the second argument becomes the title of this mark alone.
    expect(messageMarks({ sealed: true, sender: null, held: "seal-failed" }, "no usable key")).toEqual([
      { kind: "seal-failed", label: "NOT SENT — SEALING FAILED", tone: "danger", title: "no usable key" },
    ]);
    // A null sealed adds no mark, because UNSEALED needs exactly false.
    expect(labels({ sealed: null, sender: null, held: null })).toEqual([]);
  });
});

describe("trust in the direct chat", () => {
  let storage: FakeStorage;
  let mesh: FakeMesh;
  const fox = peer("fox-1234", "Fox");
  // Fresh fakes for each test keep messages, trust and recorded calls from carrying over.
  beforeEach(() => {
    storage = new FakeStorage();
    mesh = new FakeMesh();
  });

  it("a key change shows in the header, holds texts with a mark, and the user's choice reaches the mesh", async () => {
    const held = message({ payload: "waiting", senderId: myId, receiverId: fox.id });
    const unsealed = message({ payload: "in the clear", senderId: fox.id, receiverId: myId });
    storage.messages = [held, unsealed];
    mesh.keyTrust = trust({ level: "direct", keyChanged: true });
    // The count is set by hand beside the held message's own mark: the bar reads the count, the
    // bubble reads the security entry. One gives the singular "1 TEXT IS HELD".
    mesh.heldCount = 1;
    mesh.security.set(held.id, { sealed: true, sender: null, held: "key-changed" });
    mesh.security.set(unsealed.id, { sealed: false, sender: "unsigned", held: null });
    showOnTop(<ChatScreen peer={fox} />, { storage, mesh });
    // Waits for the stored messages to appear, since the checks below read the DOM at once.
    await screen.findByText("waiting");
    expect(document.querySelector(".chat-link-status")?.textContent).toBe("KEY CHANGED");
    expect(document.querySelector(".trust-shield")?.getAttribute("data-trust")).toBe("changed");
    const bar = document.querySelector(".trust-bar")!;
    expect(bar.getAttribute("data-decision")).toBe("changed");
    expect(bar.textContent).toContain("1 TEXT IS HELD");
    // Looks inside the bubble with this message id, so the marks of the two messages cannot be
    // mixed up.
    const marks = (id: string) =>
      [...document.querySelectorAll(`.chat-bubble[data-message-id="${id}"] .trust-mark`)].map(
        (m) => m.textContent,
      );
    expect(marks(held.id)).toEqual(["HELD — KEY CHANGED"]);
    expect(marks(unsealed.id)).toEqual(["UNSEALED", "UNSIGNED"]);
    fireEvent.click(screen.getByRole("button", { name: "KEEP OLD KEY" }));
    expect(mesh.keepCurrentKey).toHaveBeenCalledWith(fox.id);
    // The bar is still there after the first click because the fake's keyTrust has not been
    // changed, so both choices can be tried in one run.
    fireEvent.click(screen.getByRole("button", { name: "ACCEPT NEW KEY" }));
    expect(mesh.acceptKeyChange).toHaveBeenCalledWith(fox.id);

    // Once settled, the bar goes and the header tells the sealed link.
    mesh.keyTrust = trust({ level: "direct" });
    // Both values must be cleared: with the trust settled but a count still above 0, the bar would
    // stay and turn into its "held" form.
    mesh.heldCount = 0;
    act(() => mesh.notifyListeners());
    // The bar follows the mesh once a frame.
    await act(() => new Promise<void>((r) => requestAnimationFrame(() => r())));
    expect(document.querySelector(".trust-bar")).toBeNull();
    expect(document.querySelector(".chat-link-status")?.textContent).toBe("SECURE LINK");
  });

  it("a peer without a key is never shown as a secure link", async () => {
    mesh.keyTrust = trust({ level: "none" });
    showOnTop(<ChatScreen peer={fox} />, { storage, mesh });
    await screen.findByText("FOX");
    expect(document.querySelector(".chat-link-status")?.textContent).toBe("UNSEALED LINK");
    expect(document.querySelector(".trust-shield")?.getAttribute("data-trust")).toBe("none");
    // Searches the whole page, so the words may not turn up outside the header badge either.
    expect(document.body.textContent).not.toContain("SECURE LINK");
  });
});
