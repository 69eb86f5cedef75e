// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { KeyPair } from "../../models/key_pair";
import { CryptoService } from "../../services/crypto_service";
import { MeshService } from "../../services/mesh_service";
import { StorageService } from "../../services/storage_service";
import { setLogSink } from "../../utils/debug_log";
import { Navigator } from "../navigation";
import { PlatformProvider } from "../platform_context";
import { ServiceProvider, ServiceRegistry } from "../services";
import { loaderStatusLine, OnboardingScreen } from "./onboarding_screen";

// The next screen stands in as a marker: these tests are about onboarding's own steps.
vi.mock("./peers", () => ({ peersRoute: () => <div data-screen="peers" /> }));

interface Fakes {
  calls: string[];
  storage: Record<string, unknown>;
  mesh: { start: () => Promise<void> };
  permissions: { request: (list: readonly string[]) => Promise<unknown> };
}

/**
 * One byte per key is enough, because the tests compare it and never use it for cryptography.
 */
const fakeKeyPair = { publicKey: new Uint8Array([1]), privateKey: new Uint8Array([2]) } as unknown as KeyPair;

/**
 * The saved name and key pair live in closure variables, so a later getUsername or getKeyPair
 * returns what was saved. Only writes, the mesh start and the permission request are recorded;
 * reads leave no entry.
 */
function fakes(state: { username?: string; keyPair?: KeyPair | null; meshEnabled?: boolean } = {}): Fakes {
  const calls: string[] = [];
  let username = state.username ?? null;
  let keyPair = state.keyPair ?? null;
  const storage = {
    getUsername: () => username,
    getKeyPair: () => keyPair,
    isMeshEnabled: () => state.meshEnabled ?? false,
    saveUsername: vi.fn(async (name: string) => {
      calls.push(`saveUsername:${name}`);
      username = name;
    }),
    saveKeyPair: vi.fn(async (kp: KeyPair) => {
      calls.push("saveKeyPair");
      keyPair = kp;
    }),
    setMeshEnabled: vi.fn(async (on: boolean) => {
      // Recorded only: isMeshEnabled goes on returning the value the test began with.
      calls.push(`setMeshEnabled:${on}`);
    }),
  };
  const mesh = {
    start: vi.fn(async () => {
      calls.push("mesh.start");
    }),
  };
  const permissions = {
    request: vi.fn(async (list: readonly string[]) => {
      // The whole list becomes one entry, so a comparison also covers which permissions are asked
      // for and in what order.
      calls.push(`permissions:${list.join(",")}`);
      return {};
    }),
  };
  return { calls, storage, mesh, permissions };
}

/**
 * Renders the screen inside a real Navigator, so that moving on actually replaces it and can be
 * seen in the DOM.
 */
function show(f: Fakes) {
  const registry = new ServiceRegistry([
    [StorageService, f.storage],
    [MeshService, f.mesh],
  ]);
  return render(
    <ServiceProvider registry={registry}>
      <PlatformProvider platform={{ permissions: f.permissions } as never}>
        <div style={{ height: 800 }}>
          <Navigator first={<OnboardingScreen />} />
        </div>
      </PlatformProvider>
    </ServiceProvider>,
  );
}

const field = () => screen.getByPlaceholderText("CODENAME...");
/**
 * The pattern matches both "INITIALIZE LINK" and "INITIALIZING...", so the same query finds the
 * button in either state. It is a function because each call must search the current DOM.
 */
const button = () => screen.getByRole("button", { name: /INITIALIZ/ });
let log: string[] = [];
let restoreSink: ReturnType<typeof setLogSink>;

beforeEach(() => {
  log = [];
  // setLogSink returns the previous sink, which is kept so that afterEach can put it back.
  restoreSink = setLogSink((line) => log.push(line));
  vi.spyOn(CryptoService, "generateKeyPair").mockImplementation(async () => {
    return fakeKeyPair;
  });
});

// The tree is unmounted while the test's sink is still in place, so anything logged during
// unmounting does not reach the restored one.
afterEach(() => {
  cleanup();
  setLogSink(restoreSink);
  vi.restoreAllMocks();
});

describe("OnboardingScreen, new operator", () => {
  it("ignores a name of spaces only", async () => {
    const f = fakes();
    show(f);
    fireEvent.change(await screen.findByPlaceholderText("CODENAME..."), { target: { value: "   " } });
    fireEvent.click(button());
    // Lets pending promises settle first; without it the checks would pass even if the tap had
    // started something asynchronous.
    await act(async () => {});
    expect(button().textContent).toBe("INITIALIZE LINK");
    expect(f.calls).toEqual([]);
  });

  it("asks for the permissions, stores the trimmed name, makes and stores a key pair, starts the mesh, goes on", async () => {
    const f = fakes();
    const { container } = show(f);
    fireEvent.change(await screen.findByPlaceholderText("CODENAME..."), {
      target: { value: "  Ghost Fox \t" },
    });
    fireEvent.click(button());
    await waitFor(() => expect(container.querySelector("[data-screen=peers]")).not.toBeNull());
    // Compares the complete list, so an extra, missing or reordered step fails. The space inside
    // the name survives trimming, and the mesh is marked as enabled only after it has started.
    expect(f.calls).toEqual([
      "permissions:location,bluetoothScan,bluetoothConnect,bluetoothAdvertise,nearbyWifiDevices,notification",
      "saveUsername:Ghost Fox",
      "saveKeyPair",
      "mesh.start",
      "setMeshEnabled:true",
    ]);
    expect(f.storage["saveKeyPair"]).toHaveBeenCalledWith(fakeKeyPair);
    expect(container.querySelector("[data-screen=onboarding]")).toBeNull();
  });

  it("shows the busy button while the key pair is made and takes no second tap", async () => {
    const f = fakes();
    // Takes the promise's resolve function, so the key pair stays unfinished until the test calls
    // finish and the busy state can be observed.
    let finish: (kp: KeyPair) => void = () => {};
    vi.mocked(CryptoService.generateKeyPair).mockImplementation(
      () => new Promise<KeyPair>((resolve) => (finish = resolve)),
    );
    show(f);
    fireEvent.change(await screen.findByPlaceholderText("CODENAME..."), { target: { value: "echo" } });
    fireEvent.click(button());
    await waitFor(() => expect(button().textContent).toBe("INITIALIZING..."));
    fireEvent.click(button());
    await act(async () => {});
    // One saved name after two taps shows that the second did not start the flow again.
    expect(f.calls.filter((c) => c.startsWith("saveUsername"))).toHaveLength(1);
    await act(async () => finish(fakeKeyPair));
    await waitFor(() => expect(f.calls).toContain("setMeshEnabled:true"));
  });

  it("reports a failing key pair store in capitals, returns the button and keeps the form", async () => {
    const f = fakes();
    // Replaces the recording version, so the failed call adds no "saveKeyPair" entry to calls.
    (f.storage["saveKeyPair"] as ReturnType<typeof vi.fn>).mockRejectedValue(new Error("disk full"));
    show(f);
    fireEvent.change(await screen.findByPlaceholderText("CODENAME..."), { target: { value: "delta" } });
    fireEvent.click(button());
    const message = await screen.findByText("ERROR: DISK FULL");
    expect(message.closest<HTMLElement>(".mesh-snackbar")!.classList).toContain("on-danger");
    expect(message.classList).toContain("snack-failure");
    expect(button().textContent).toBe("INITIALIZE LINK");
    expect(field()).toBeTruthy();
    // The name is stored before the key pair and remains stored after the failure, while the mesh
    // is not started. The log keeps the error's own spelling; only the message on screen is in
    // capitals.
    expect(f.calls).toContain("saveUsername:delta");
    expect(f.calls).not.toContain("mesh.start");
    expect(log).toContain("Profile creation error: Error: disk full");
  });

  it("goes on when the permission request itself fails, and logs it", async () => {
    const f = fakes();
    // Swapped in before show(), so the screen meets the failing request on its first try.
    f.permissions.request = vi.fn(async () => {
      throw new Error("no prompt");
    });
    const { container } = show(f);
    fireEvent.change(await screen.findByPlaceholderText("CODENAME..."), { target: { value: "fox" } });
    fireEvent.click(button());
    await waitFor(() => expect(container.querySelector("[data-screen=peers]")).not.toBeNull());
    expect(log).toContain("[Onboarding] Permission request notice: Error: no prompt");
  });
});

describe("OnboardingScreen, known operator", () => {
  // The two rows cover opposite states. With no key pair and the mesh off, a pair is made and
  // saved and the mesh stays off; with a stored pair and the mesh on, the mesh starts and no pair
  // is made.
  it.each([
    { meshEnabled: false, keyPair: null, expected: ["permissions", "saveKeyPair"] },
    { meshEnabled: true, keyPair: fakeKeyPair, expected: ["permissions", "mesh.start"] },
  ])("mesh enabled $meshEnabled, key pair stored: $keyPair", async ({ meshEnabled, keyPair, expected }) => {
    const f = fakes({ username: "kilo", keyPair, meshEnabled });
    const { container } = show(f);
    await waitFor(() => expect(container.querySelector("[data-screen=peers]")).not.toBeNull());
    // Cuts each entry at the colon, so "permissions:location,..." becomes "permissions". Both
    // sides are sorted, so the order of the steps is not checked here; the spread keeps the row's
    // own array unchanged.
    expect(f.calls.map((c) => c.split(":")[0]).sort()).toEqual([...expected].sort());
    expect(screen.queryByPlaceholderText("CODENAME...")).toBeNull();
    expect(CryptoService.generateKeyPair).toHaveBeenCalledTimes(keyPair ? 0 : 1);
  });

  it("shows the form when the check fails", async () => {
    const f = fakes({ username: "kilo" });
    // The username is known but no key pair is stored, so the screen tries to save a new one, and
    // that failure has to lead back to the form.
    (f.storage["saveKeyPair"] as ReturnType<typeof vi.fn>).mockRejectedValue(new Error("locked"));
    show(f);
    expect(await screen.findByPlaceholderText("CODENAME...")).toBeTruthy();
  });
});

describe("_TacticalBoxLoader status line", () => {
  // The values sit close to the points where the text changes: 0.333 still shows the first line
  // and 0.34 the second, 0.67 already shows the third, and 0.999 keeps it. Only 1 brings the ready
  // line.
  it.each([
    [0, "DECRYPTING SECURE STORAGE..."],
    [0.333, "DECRYPTING SECURE STORAGE..."],
    [0.34, "LOADING CRYPTOGRAPHIC KEYPAIR..."],
    [0.67, "ESTABLISHING LOCAL MESH PROTOCOL..."],
    [0.999, "ESTABLISHING LOCAL MESH PROTOCOL..."],
    [1, "READY FOR LINK UPLINK..."],
  ])("at %s shows %s", (v, line) => {
    expect(loaderStatusLine(v)).toBe(line);
  });
});
