// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { KeyPair } from "../../models/key_pair";
import type { QrScanner, ScanEvent } from "../../platform/qr";
import { MeshService } from "../../services/mesh_service";
import { setLogSink } from "../../utils/debug_log";
import { StorageService } from "../../services/storage_service";
import { Navigator, NavigatorKey } from "../navigation";
import { ServiceProvider, ServiceRegistry } from "../services";
import { _buildQrPayload, parseScannedCode, QRConnectScreen } from "./qr_connect_screen";

/** A scanner the test feeds with detection events; it records starts and stops. */
class FakeScanner implements QrScanner {
  /**
   * Calls in the order the screen made them. The tests compare this list whole, so a needless
   * start or a missing stop shows up.
   */
  log: string[] = [];
  running = false;
  /**
   * How many of the coming start() calls reject. Each refused call takes one off, so 1 means the
   * first attempt fails and the second succeeds.
   */
  failStarts = 0;
  private listeners = new Set<(e: ScanEvent) => void>();
  async start() {
    // Logged before the failure check, so a refused attempt counts too: the retry test expects
    // "start" twice although one of them threw.
    this.log.push("start");
    if (this.failStarts > 0) {
      this.failStarts--;
      throw new Error("Permission denied");
    }
    // Set once the start has succeeded. The screen reads this flag on a switch to the scan tab and
    // starts the camera when it is false.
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
  /**
   * Sends all the texts as one detection event, like several codes in a single frame. A null
   * stands for a code whose text could not be read.
   */
  see(...texts: Array<string | null>) {
    // Loops over a copy, so a listener that unsubscribes while being called does not disturb the
    // round.
    for (const l of [...this.listeners]) l({ codes: texts.map((rawValue) => ({ rawValue })) });
  }
}

/**
 * The four public bytes encode to "3q2+7w==" in base64, which exercises both the "+" character and
 * the padding.
 */
const keyPair = {
  publicKey: new Uint8Array([0xde, 0xad, 0xbe, 0xef]),
  privateKey: new Uint8Array([1]),
} as unknown as KeyPair;

function setupWith(configure: (scanner: FakeScanner) => void) {
  return setup({ configure });
}

/**
 * Puts the screen on top of a plain first route, so a test can see whether a scan returned there.
 * The storage and mesh fakes write to one shared list, which makes the order of calls across the
 * two services checkable.
 */
function setup(
  opts: {
    keyPair?: KeyPair | null;
    addPeer?: () => Promise<void>;
    configure?: (s: FakeScanner) => void;
    /** Where the scanned peer stands once added; linked unless told. */
    reach?: "linked" | "linking" | "away";
    readPicture?: () => Promise<string | null | undefined>;
  } = {},
) {
  const calls: string[] = [];
  const storage = {
    listeners: new Set<() => void>(),
    addListener(l: () => void) {
      this.listeners.add(l);
    },
    removeListener(l: () => void) {
      this.listeners.delete(l);
    },
    getUsername: () => "alpha",
    getDeviceId: () => "0123456789abcdef-own-id",
    // Tells a missing option from an explicit null: leaving it out gives the sample keys, while
    // null means a node without keys. A plain ?? would turn that null back into the sample pair.
    getKeyPair: () => (opts.keyPair === undefined ? keyPair : opts.keyPair),
    saveGroup: vi.fn(async (g: unknown) => {
      calls.push(`saveGroup:${JSON.stringify(g)}`);
    }),
    markQrScanned: vi.fn(async (id: string) => {
      calls.push(`markQrScanned:${id}`);
    }),
  };
  const mesh = {
    addPeerFromQR: vi.fn(async (id: string, name: string, key: string) => {
      calls.push(`addPeerFromQR:${id},${name},${key}`);
      // Runs after the call is logged, so a test can see the call while it is still pending. A
      // rejection here surfaces in the screen as a failed addPeerFromQR.
      await opts.addPeer?.();
    }),
    // After the scan: linked, in range (linking), or out of range.
    getPeer: (id: string) => ({ id, connected: (opts.reach ?? "linked") === "linked" }),
    // With "linking" the peer is not connected but is discovered, which picks the middle message.
    // With "away" both checks are false and the out-of-range message remains.
    isPeerDiscovered: () => opts.reach === "linking",
    isPeerConnecting: () => false,
    joinGroup: vi.fn(async (g: unknown) => {
      calls.push(`joinGroup:${JSON.stringify(g)}`);
    }),
  };
  const scanner = new FakeScanner();
  opts.configure?.(scanner);
  const key = new NavigatorKey();
  const registry = new ServiceRegistry([
    [StorageService, storage],
    [MeshService, mesh],
  ]);
  render(
    <ServiceProvider registry={registry}>
      <Navigator first={<div data-screen="peers">PEERS</div>} handle={key} />
    </ServiceProvider>,
  );
  // act flushes the effects, so the screen has subscribed to the scanner before a test sends its
  // first event.
  act(() => {
    void key.currentState!.push(
      <QRConnectScreen createScanner={() => scanner} readPicture={opts.readPicture} />,
    );
  });
  return { calls, scanner, storage, mesh, key };
}

const snack = () => document.querySelector(".mesh-snackbar")?.textContent ?? null;
const scanTab = () => fireEvent.click(screen.getByRole("tab", { name: "SCAN CODE" }));
const myTab = () => fireEvent.click(screen.getByRole("tab", { name: "MY QR CODE" }));

// Unmounts after each test. The helpers search the whole document and would otherwise find the
// previous test's screen.
afterEach(() => cleanup());

describe("identity payload", () => {
  it("carries id, name and the whole public key, or an empty key and Anonymous", () => {
    // Compared as a string, not as parsed JSON, so the order of the keys is pinned as well.
    expect(_buildQrPayload("alpha", "n1", keyPair)).toBe(
      '{"id":"n1","username":"alpha","publicKeyHash":"3q2+7w=="}',
    );
    expect(_buildQrPayload(null, "n1", null)).toBe('{"id":"n1","username":"Anonymous","publicKeyHash":""}');
  });

  it("tells group codes, identity codes and refusals apart", () => {
    // The unknown "extra" field must not come through: the result is built from the named fields,
    // not copied from the input.
    const ok = parseScannedCode('{"type":"group","id":"g","name":"Ops","members":["a","b"],"extra":1}', "me");
    expect(ok).toEqual({ kind: "group", group: { id: "g", name: "Ops", members: ["a", "b"] } });
    const refusals: Array<[string, string]> = [
      ["https://example.invalid/x", "FormatException: Not a Vantrel identity or group code"],
      ["[1,2]", "FormatException: Not a Vantrel identity or group code"],
      ['"text"', "FormatException: Not a Vantrel identity or group code"],
      ['{"type":"group","id":"g","name":"Ops"}', "FormatException: Invalid QR payload structure"],
      ['{"id":"x","username":"y"}', "FormatException: Invalid QR payload structure"],
      ['{"id":7,"username":"y","publicKeyHash":""}', 'TypeError: "id" is not a text'],
      ['{"id":"a:b","username":"y","publicKeyHash":""}', "FormatException: Invalid node id"],
      ['{"id":"me","username":"y","publicKeyHash":""}', "FormatException: This is your own code"],
      ["VANTREL:E+9", "FormatException: This is a link code: scan it in Link by QR"],
    ];
    // Compares the part after the last ": ", so the error's kind is left out. For the link code,
    // that leaves "scan it in Link by QR". The second argument to expect names the failing input
    // in the report.
    for (const [text, error] of refusals)
      expect(() => parseScannedCode(text, "me"), text).toThrow(error.split(": ").pop());
  });
});

describe("QRConnectScreen", () => {
  it("shows the identity code with name and shortened id, and warns without keys", () => {
    setup({ keyPair: null });
    const svg = document.querySelector(".identity-qr")!;
    expect(svg.getAttribute("data-payload")).toBe(
      '{"id":"0123456789abcdef-own-id","username":"alpha","publicKeyHash":""}',
    );
    expect(svg.getAttribute("width")).toBe("220");
    expect(screen.getByText("CODENAME: ALPHA")).toBeTruthy();
    // The shown id is cut to its first 16 characters, which drops "-own-id"; the payload above
    // still carries it whole.
    expect(screen.getByText("UID: 0123456789abcdef...")).toBeTruthy();
    expect(screen.getByText("⚠️ NO CRYPTO KEYS FOUND — GENERATE THEM IN SETTINGS")).toBeTruthy();
  });

  it("starts the camera on the scan tab, links a scanned identity and returns to the first screen", async () => {
    const { calls, scanner } = setup();
    expect(document.querySelector(".no-keys-warning")).toBeNull();
    // Opening the screen must not touch the camera, since the first tab shown is the user's own
    // code.
    expect(scanner.log).toEqual([]);
    scanTab();
    expect(scanner.log).toEqual(["start"]);
    // The unreadable code comes first in the event and must be skipped, so that the identity
    // behind it is used.
    act(() => scanner.see(null, '{"id":"peer-b","username":"bravo","publicKeyHash":"KEY"}'));
    await waitFor(() => expect(snack()).toBe("LINK ESTABLISHED WITH: BRAVO"));
    // "stop" comes from accepting the code, "dispose" from the screen unmounting once the
    // navigator has popped it.
    await waitFor(() => expect(scanner.log).toEqual(["start", "stop", "dispose"]));
    // The id is marked as scanned before the peer is added; swapping the two awaits in the screen
    // fails here.
    expect(calls).toEqual(["markQrScanned:peer-b", "addPeerFromQR:peer-b,bravo,KEY"]);
    expect(document.querySelector('[data-route-current="true"] [data-screen="peers"]')).toBeTruthy();
    expect(document.querySelector(".qr-connect-screen")).toBeNull();
  });

  it("joins a scanned group through the mesh, which tells its members", async () => {
    const { calls, mesh, scanner } = setup();
    scanTab();
    act(() => scanner.see('{"type":"group","id":"g1","name":"night ops","members":["a","b"]}'));
    await waitFor(() => expect(snack()).toBe("JOINED GROUP: NIGHT OPS"));
    // The whole list is compared, so this also shows that the screen neither saves the group
    // itself nor marks anything as scanned.
    expect(calls).toEqual(['joinGroup:{"id":"g1","name":"night ops","members":["a","b"]}']);
    expect(mesh.addPeerFromQR).not.toHaveBeenCalled();
    // Looks at the first two entries, because a "dispose" may or may not have followed by now.
    expect(scanner.log.slice(0, 2)).toEqual(["start", "stop"]);
  });

  it("refuses foreign codes with the scanner still running, then handles the next code", async () => {
    const { calls, scanner } = setup();
    scanTab();
    act(() => scanner.see("https://example.invalid/page"));
    await waitFor(() => expect(snack()).toBe("INVALID QR CODE: NOT A VANTREL IDENTITY OR GROUP CODE"));
    act(() => scanner.see('{"type":"group","id":"g"}'));
    await waitFor(() => expect(snack()).toMatch(/INVALID QR PAYLOAD STRUCTURE$/));
    // Parsing throws before the screen marks the scan complete or stops the camera, so refused
    // codes leave a single "start" and the next code is still handled.
    expect(scanner.log).toEqual(["start"]);
    expect(screen.getByText("ALIGN TARGET QR CODE IN VIEWPORT")).toBeTruthy();
    act(() => scanner.see('{"id":"c","username":"charlie","publicKeyHash":""}'));
    await waitFor(() => expect(snack()).toBe("LINK ESTABLISHED WITH: CHARLIE"));
    // An empty key is accepted, hence the trailing comma: the payload check refuses missing or
    // null fields, not empty strings.
    expect(calls).toEqual(["markQrScanned:c", "addPeerFromQR:c,charlie,"]);
  });

  it("after a failure that follows acceptance, ignores scans until a tab switch re-arms the camera", async () => {
    // A placeholder to satisfy the compiler. The promise executor runs at once and replaces it, so
    // release() opens the gate.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { calls, scanner } = setup({
      addPeer: async () => {
        await gate;
        throw new Error("store is full");
      },
    });
    scanTab();
    // Both events arrive before the first is finished. The screen queues them, and by the time
    // "echo" has its turn the scan is already marked complete, so it is dropped.
    act(() => {
      scanner.see('{"id":"d","username":"delta","publicKeyHash":"K"}');
      // arrives while the first is still waiting: ignored
      scanner.see('{"id":"e","username":"echo","publicKeyHash":"K"}');
    });
    await waitFor(() => expect(calls).toEqual(["markQrScanned:d", "addPeerFromQR:d,delta,K"]));
    // Lets addPeerFromQR reject. The screen reports the failure but keeps the scan marked
    // complete, so the camera stays stopped.
    release();
    await waitFor(() => expect(snack()).toBe("INVALID QR CODE: STORE IS FULL"));
    expect(screen.getByText("SCAN COMPLETE — SWITCH TABS TO SCAN AGAIN")).toBeTruthy();
    act(() => scanner.see('{"id":"f","username":"fox","publicKeyHash":"K"}'));
    // Nothing is expected to happen, and waitFor cannot wait for that, so the test gives a wrongly
    // handled scan time to show up.
    await new Promise((r) => setTimeout(r, 20));
    expect(calls).toHaveLength(2);
    expect(scanner.log).toEqual(["start", "stop"]);
    // a tap on the tab already shown is no switch
    scanTab();
    expect(screen.getByText("SCAN COMPLETE — SWITCH TABS TO SCAN AGAIN")).toBeTruthy();
    expect(scanner.log).toEqual(["start", "stop"]);

    // Leaving for the other tab changes nothing in the scanner. Coming back clears the completed
    // scan and, as the camera was stopped, starts it again.
    myTab();
    scanTab();
    expect(scanner.log).toEqual(["start", "stop", "start"]);
    expect(screen.getByText("ALIGN TARGET QR CODE IN VIEWPORT")).toBeTruthy();
  });

  it("logs and shows a camera that does not start, and tries again on the next visit to the scan tab", async () => {
    const lines: string[] = [];
    // The sink is shared by the whole module, so the former one is kept and put back in the
    // finally block, even when an expectation fails.
    const previous = setLogSink((line) => lines.push(line));
    try {
      const { scanner } = setupWith((fake) => {
        fake.failStarts = 1;
      });
      scanTab();
      await waitFor(() => expect(lines).toContain("Camera start failed: Error: Permission denied"));
      expect(scanner.running).toBe(false);
      await waitFor(() =>
        expect(document.querySelector(".camera-error")?.textContent).toBe(
          "CAMERA UNAVAILABLE: PERMISSION DENIED",
        ),
      );
      myTab();
      scanTab();
      await waitFor(() => expect(scanner.running).toBe(true));
      // Needs its own wait: the scanner is running slightly before the screen's continuation
      // clears the error.
      await waitFor(() => expect(document.querySelector(".camera-error")).toBeNull());
      // There is no "stop" between the two, because switching tabs does not stop the camera.
      expect(scanner.log).toEqual(["start", "start"]);
      // a running camera is not started again
      myTab();
      scanTab();
      expect(scanner.log).toEqual(["start", "start"]);
    } finally {
      setLogSink(previous);
    }
  });

  // One row for each branch of the result message. The key is stored in all three cases; what
  // differs is how near the peer is.
  it.each([
    ["linked", "LINK ESTABLISHED WITH: BRAVO"],
    ["linking", "KEY SAVED — LINKING WITH: BRAVO"],
    ["away", "KEY SAVED FOR: BRAVO — LINKS WHEN IN RANGE"],
  ] as const)("tells what a scanned identity led to: %s", async (reach, told) => {
    const { scanner } = setup({ reach });
    scanTab();
    act(() => scanner.see('{"id":"peer-b","username":"bravo","publicKeyHash":"KEY"}'));
    await waitFor(() => expect(snack()).toBe(told));
  });

  it("without a camera, reads the code from a picture instead; a picture without a code says so", async () => {
    const pictures: Array<string | null | undefined> = [
      undefined,
      null,
      '{"id":"peer-p","username":"papa","publicKeyHash":"K"}',
    ];
    const { calls } = setup({
      configure: (fake) => {
        fake.failStarts = 1;
      },
      // Each tap takes the next entry: first nothing picked, then a picture without a code, then
      // one with an identity.
      readPicture: async () => pictures.shift(),
    });
    scanTab();
    await waitFor(() => expect(screen.getByText("NO CAMERA: READ THE CODE FROM A PICTURE")).toBeTruthy());
    expect(screen.queryByText("ALIGN TARGET QR CODE IN VIEWPORT")).toBeNull();
    // A function, so each tap looks up the button as it is currently rendered.
    const button = () => screen.getByRole("button", { name: "READ FROM PICTURE" });
    // Nothing picked: nothing happens.
    await act(async () => fireEvent.click(button()));
    expect(snack()).toBeNull();
    await act(async () => fireEvent.click(button()));
    await waitFor(() => expect(snack()).toBe("NO QR CODE FOUND IN THE IMAGE"));
    await act(async () => fireEvent.click(button()));
    await waitFor(() => expect(snack()).toBe("LINK ESTABLISHED WITH: PAPA"));
    // A text read from a picture takes the same path as a camera scan, so the same two calls
    // follow in the same order.
    expect(calls).toEqual(["markQrScanned:peer-p", "addPeerFromQR:peer-p,papa,K"]);
  });
});
