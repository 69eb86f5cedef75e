// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { QrScanner, ScanEvent } from "../../platform/qr";
import { DirectLinkService, LinkCodeError, type ScanOutcome } from "../../services/direct_link_service";
import { MeshService } from "../../services/mesh_service";
import { Navigator, NavigatorKey } from "../navigation";
import { ServiceProvider, ServiceRegistry } from "../services";
import { LinkQrScreen } from "./link_qr_screen";

/**
 * Scanner without a camera. It logs the calls made to it, and see delivers a text to the current
 * listeners whether or not start has run, so a test may scan before the camera is reported as
 * running.
 */
class FakeScanner implements QrScanner {
  log: string[] = [];
  running = false;
  private listeners = new Set<(e: ScanEvent) => void>();
  async start() {
    this.log.push("start");
    this.running = true;
  }
  async stop() {
    this.log.push("stop");
    this.running = false;
  }
  onDetect(l: (e: ScanEvent) => void) {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  dispose() {
    this.log.push("dispose");
  }
  see(text: string) {
    // The set is copied first, so a listener that unsubscribes or subscribes while handling the
    // event does not change who receives it.
    for (const l of [...this.listeners]) l({ codes: [{ rawValue: text }] });
  }
}

/**
 * Adds the listener methods to the given object itself and returns that same object, so the vi.fn
 * spies inside it stay reachable for the assertions.
 */
function observable<T extends object>(fields: T) {
  const listeners = new Set<() => void>();
  return Object.assign(fields, {
    addListener: (l: () => void) => listeners.add(l),
    removeListener: (l: () => void) => listeners.delete(l),
    notify: () => {
      for (const l of [...listeners]) l();
    },
  });
}

const OFFER = "VANTREL:OFFER0";
const ANSWER = "VANTREL:ANSWER0";
const bravo = { nodeId: "bravo-id", name: "Bravo" };

/**
 * Opens the screen on top of a peers page. The keys of outcomes are scanned texts, each giving the
 * result or the error of scanLinkCode; pictures is the queue of texts read from image files, null
 * meaning no code found.
 */
function setup(outcomes: Record<string, ScanOutcome | Error>, pictures: (string | null)[] = []) {
  let linked = false;
  const links = observable({
    qrOfferCode: vi.fn(async () => OFFER),
    dropQrOffer: vi.fn(),
    scanLinkCode: vi.fn(async (text: string) => {
      const outcome = outcomes[text];
      // An Error entry is thrown as it is and a text without an entry is refused, so the picture
      // text "{}" ends in the message NOT A LINK CODE.
      if (!outcome || outcome instanceof Error) throw outcome ?? new LinkCodeError("not a link code");
      return outcome;
    }),
    pairingState: () => "pairing" as const,
  });
  const mesh = observable({
    getPeer: (id: string) => (id === bravo.nodeId && linked ? { connected: true } : undefined),
  });
  const scanner = new FakeScanner();
  const key = new NavigatorKey();
  const registry = new ServiceRegistry([
    [DirectLinkService, links],
    [MeshService, mesh],
  ]);
  render(
    <ServiceProvider registry={registry}>
      <Navigator first={<div data-screen="peers">PEERS</div>} handle={key} />
    </ServiceProvider>,
  );
  // Each read takes one picture off the queue; an empty queue also gives null.
  const readImage = vi.fn(async () => pictures.shift() ?? null);
  act(() => {
    void key.currentState!.push(
      <LinkQrScreen
        createScanner={() => scanner}
        pickImage={async () => new Blob(["picture"])}
        readImage={readImage}
      />,
    );
  });
  const link = () => {
    // The flag must change before the notification, because a render that follows it asks getPeer
    // again.
    linked = true;
    act(() => mesh.notify());
  };
  return { links, scanner, key, link };
}

const snack = () => document.querySelector(".mesh-snackbar")?.textContent ?? null;
const stage = () => document.querySelector(".link-qr-screen")?.getAttribute("data-stage");
const shownCode = () => document.querySelector(".link-qr-code")?.getAttribute("data-link-code");

// Unmounts the tree after each test; the helpers above search the whole document and would
// otherwise find an earlier screen.
afterEach(() => cleanup());

describe("LINK BY QR", () => {
  it("shows this node's offer; a scanned offer turns the screen into its answer, the camera off", async () => {
    // The replacement gives VANTREL:OFFER1, a code different from the offer this node shows.
    const { scanner } = setup({
      [OFFER.replace("0", "1")]: { kind: "answer", code: ANSWER, pairingId: "0000000a", partner: bravo },
    });
    await waitFor(() => expect(shownCode()).toBe(OFFER));
    fireEvent.click(screen.getByRole("button", { name: "SCAN ANSWER" }));
    await waitFor(() => expect(scanner.running).toBe(true));
    act(() => scanner.see(OFFER.replace("0", "1")));
    await waitFor(() => expect(stage()).toBe("answer"));
    expect(shownCode()).toBe(ANSWER);
    expect(screen.getByText("SHOW THIS ANSWER TO BRAVO")).toBeTruthy();
    expect(screen.getByText("WAITING FOR BRAVO TO SCAN IT")).toBeTruthy();
    // The camera is stopped once the answer is shown; the stop is asynchronous.
    await waitFor(() => expect(scanner.running).toBe(false));
  });

  it("says why a code cannot be used, from the camera or a picture, and keeps the offer", async () => {
    // The first picture holds no code and fails before scanLinkCode; the second yields a text that
    // scanLinkCode refuses.
    const { scanner } = setup({ "VANTREL:BAD": new LinkCodeError("this is your own code") }, [null, "{}"]);
    await waitFor(() => expect(shownCode()).toBe(OFFER));
    fireEvent.click(screen.getByRole("tab", { name: "SCAN LINK CODE" }));
    act(() => scanner.see("VANTREL:BAD"));
    await waitFor(() => expect(snack()).toBe("INVALID LINK CODE: THIS IS YOUR OWN CODE"));
    fireEvent.click(screen.getByRole("button", { name: "SCAN FROM IMAGE" }));
    await waitFor(() => expect(snack()).toBe("INVALID LINK CODE: NO QR CODE FOUND IN THE PICTURE"));
    fireEvent.click(screen.getByRole("button", { name: "SCAN FROM IMAGE" }));
    await waitFor(() => expect(snack()).toBe("INVALID LINK CODE: NOT A LINK CODE"));
    // A refused code sets no new stage, so the own offer remains usable.
    expect(stage()).toBe("offer");
  });

  it("after the answer is read, goes back to the peers once the partner is linked", async () => {
    // The answer comes from a picture here, which shows that images and camera share the same path
    // into the linking stage.
    const { links, scanner, link } = setup(
      { [ANSWER]: { kind: "linking", pairingId: "0000000b", partner: bravo } },
      [ANSWER],
    );
    await waitFor(() => expect(shownCode()).toBe(OFFER));
    fireEvent.click(screen.getByRole("tab", { name: "SCAN LINK CODE" }));
    fireEvent.click(screen.getByRole("button", { name: "SCAN FROM IMAGE" }));
    await waitFor(() => expect(stage()).toBe("linking"));
    expect(screen.getByText(/LINKING WITH BRAVO/)).toBeTruthy();
    link();
    await waitFor(() => expect(snack()).toBe("DIRECT LINK WITH: BRAVO"));
    expect(document.querySelector("[data-screen=peers]")).toBeTruthy();
    expect(document.querySelector(".link-qr-screen")).toBeNull();
    // The link is on its way: leaving the screen did not give up the pairing.
    expect(links.dropQrOffer).not.toHaveBeenCalled();
    expect(scanner.log).toContain("dispose");
  });

  it("an offer nobody answered goes when the screen closes", async () => {
    const { links, key } = setup({});
    await waitFor(() => expect(shownCode()).toBe(OFFER));
    // The stage is still offer when the screen is popped, which is the one case where its cleanup
    // drops the offer.
    act(() => key.currentState!.pop());
    await waitFor(() => expect(links.dropQrOffer).toHaveBeenCalledTimes(1));
  });
});
