// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ReachStatus } from "../../../models/enums";
import { Peer } from "../../../models/peer";
import { MeshService } from "../../../services/mesh_service";
import { StorageService } from "../../../services/storage_service";
import { ThemeController } from "../../../services/theme_controller";
import { setLogSink } from "../../../utils/debug_log";
import { applyMeshThemeMode } from "../../../utils/theme";
import { Navigator, NavigatorKey, type NavigatorState } from "../../navigation";
import { ServiceProvider, ServiceRegistry } from "../../services";
import { _ChangeNameDialog, _CreateGroupDialog, PeersScreen } from ".";

class Notifier {
  /**
   * Being a set, it holds a listener once even if it is added twice, and a single removal is
   * enough.
   */
  private readonly listeners = new Set<() => void>();
  addListener(l: () => void) {
    this.listeners.add(l);
  }
  removeListener(l: () => void) {
    this.listeners.delete(l);
  }
  notify() {
    // Loops over a copy, so a listener that adds or removes listeners while being called does not
    // change who is told in this round.
    for (const l of [...this.listeners]) l();
  }
}

/** The mesh as the screen sees it: its queries over a small table, its operations recorded. */
class FakeMesh extends Notifier {
  /**
   * Starts stopped, so a test that needs a running mesh sets this before mounting or notifies
   * afterwards. Changing a field alone tells the screen nothing.
   */
  isRunning = false;
  table: Peer[] = [];
  discovered = new Set<string>();
  connecting = new Set<string>();
  calls: string[] = [];
  /**
   * A test can put a pending promise here to hold the start halfway and then let it fail.
   */
  startResult: Promise<void> = Promise.resolve();
  /**
   * A function rather than a promise, so a failure arises when the mesh is asked to create the
   * group and not while the test is being set up.
   */
  createResult: () => Promise<void> = async () => {};

  get peers() {
    return this.table;
  }
  isPeerDiscovered(id: string) {
    return this.discovered.has(id);
  }
  isPeerConnecting(id: string) {
    return this.connecting.has(id);
  }
  getPeer(id: string) {
    return this.table.find((p) => p.id === id);
  }
  /**
   * Answers direct or unreachable and never mesh, so the section for nodes reached through the
   * mesh cannot appear in these tests. The row tests cover it.
   */
  getReachStatus(id: string) {
    return this.table.find((p) => p.id === id)?.connected ? ReachStatus.direct : ReachStatus.unreachable;
  }
  getKeyTrust() {
    return { level: "none", keyChanged: false, conflict: false };
  }
  /**
   * Records the call before waiting. When the wait fails, the call is still listed, but the mesh
   * stays stopped and nobody is notified.
   */
  async start() {
    this.calls.push("start");
    await this.startResult;
    this.isRunning = true;
    this.notify();
  }
  async stop() {
    this.calls.push("stop");
    this.isRunning = false;
    this.notify();
  }
  async refreshDiscovery() {
    this.calls.push("refreshDiscovery");
  }
  async announceProfile() {
    this.calls.push("announceProfile");
  }
  /**
   * Resolves while the attempt is still open. The test ends it by taking the id out of the
   * connecting set and notifying, with or without marking the peer as connected.
   */
  async connectToPeer(peer: Peer) {
    this.calls.push(`connect ${peer.id}`);
    // The attempt runs while the node is in the connecting set.
    this.connecting.add(peer.id);
    this.notify();
  }
  async createGroupAndInvite(name: string, members: readonly string[]) {
    // Members are joined in the order received, so the recorded text also proves the order in
    // which they were ticked.
    this.calls.push(`create ${name} [${members.join(",")}]`);
    await this.createResult();
  }
}

class FakeStorage extends Notifier {
  username: string | null = "Old Name";
  groups: Record<string, unknown>[] = [];
  unread = new Map<string, number>();
  calls: string[] = [];
  saveResult: () => Promise<void> = async () => {};
  getDeviceId() {
    return "me";
  }
  getUsername() {
    return this.username;
  }
  /**
   * The attempt is recorded first and the name changed last, so a failed save shows up in the
   * calls while the old name stays stored. Quoting the name through JSON makes stray spaces
   * visible.
   */
  async saveUsername(name: string) {
    this.calls.push(`saveUsername ${JSON.stringify(name)}`);
    await this.saveResult();
    this.username = name;
  }
  getGroups() {
    return this.groups;
  }
  /**
   * An id without an entry counts as zero unread, so tests set just the counts they care about.
   */
  getUnreadCount(id: string) {
    return this.unread.get(id) ?? 0;
  }
  async setMeshEnabled(enabled: boolean) {
    this.calls.push(`setMeshEnabled ${enabled}`);
  }
}

class FakeTheme extends Notifier {
  themeMode: "light" | "dark" = "dark";
  async setThemeMode(mode: "light" | "dark") {
    this.themeMode = mode;
    // Changes theme state outside this object, which outlives the test; the cleanup after each
    // test puts it back to dark.
    applyMeshThemeMode(mode);
    this.notify();
  }
}

/** A contact whose key this node holds. */
function peer(id: string, username: string, connected = false) {
  return new Peer({ id, username, publicKeyHash: `key-${id}`, rssi: -50, lastSeen: new Date(0), connected });
}

let mesh: FakeMesh;
let storage: FakeStorage;
let theme: FakeTheme;
let logLines: string[];
/**
 * Holds the sink that was in place before the test, as returned when the recording one is set.
 */
let restoreSink: ((line: string) => void) | null = null;

// New fakes for each test, so calls and peers do not leak from one to the next. They must exist
// before mounting, because the registry takes whatever these variables hold at that moment.
beforeEach(() => {
  mesh = new FakeMesh();
  storage = new FakeStorage();
  theme = new FakeTheme();
  logLines = [];
  restoreSink = setLogSink((line) => logLines.push(line));
});

afterEach(() => {
  // Unmounts first, so the screen is gone before the theme and the log sink it may use are put
  // back.
  cleanup();
  applyMeshThemeMode("dark");
  if (restoreSink) setLogSink(restoreSink);
  vi.useRealTimers();
});

/**
 * Mounts a screen over the fakes and hands back the navigator, through which tests push routes and
 * open dialogs. The casts through unknown switch off type checking of the fakes: a service method
 * newly used by the screen has to be added to them by hand, or it fails at run time.
 */
function mount(first: React.ReactNode = <PeersScreen />): NavigatorState {
  const registry = new ServiceRegistry([
    [MeshService, mesh as unknown as MeshService],
    [StorageService, storage as unknown as StorageService],
    [ThemeController, theme as unknown as ThemeController],
  ]);
  const key = new NavigatorKey();
  render(
    <ServiceProvider registry={registry}>
      <Navigator handle={key} first={first} />
    </ServiceProvider>,
  );
  // Read after rendering, since the key has no state until the navigator is mounted.
  return key.currentState!;
}

/**
 * Looks the element up on each call, so it reports the present badge and not one kept from an
 * earlier render.
 */
const status = () => document.querySelector<HTMLElement>(".mesh-status")!.dataset["status"];
/**
 * An empty async act lets settled promises run their follow-up code and React apply the updates
 * before the next check.
 */
const flush = () => act(async () => {});

describe("PeersScreen NODES tab", () => {
  it("follows the mesh: offline view, radar while alone, then sections as peers appear", async () => {
    mount();
    expect(status()).toBe("OFFLINE");
    expect(screen.getByText("SECURE MESH LINK DEACTIVATED")).toBeTruthy();

    // The change and the notification go inside act, so the resulting render is finished when the
    // checks begin.
    await act(async () => {
      mesh.isRunning = true;
      mesh.notify();
    });
    expect(status()).toBe("SCANNING");
    expect(document.querySelector(".central-pulse")).not.toBeNull();
    expect(screen.getByText("Scanning for nearby devices...")).toBeTruthy();
    expect(document.querySelector(".section-header")).toBeNull();

    await act(async () => {
      // "a" is linked and the other two are neither linked nor discovered, so they form the
      // offline part, where numbering starts again: 01 a, then 01 b and 02 c.
      mesh.table = [peer("a", "alpha", true), peer("b", "bravo"), peer("c", "charlie")];
      mesh.notify();
    });
    expect(status()).toBe("1 NODES LINKED");
    const headers = [...document.querySelectorAll(".section-header")].map((h) => h.textContent);
    expect(headers).toEqual(["NEARBY DETECTED", "OFFLINE / SAVED CONTACTS"]);
    const tiles = [...document.querySelectorAll<HTMLElement>(".peer-tile")];
    expect(
      tiles.map((t) => `${t.querySelector(".peer-tile-number")!.textContent} ${t.dataset["peerId"]}`),
    ).toEqual(["01 a", "01 b", "02 c"]);
    expect(document.querySelector(".central-pulse")).toBeNull();
  });

  it("the power button stops a running mesh and starts a stopped one, storing the choice after", async () => {
    mesh.isRunning = true;
    mount();
    // The pattern is case-sensitive on purpose of matching: it fits both titles of the power
    // button but not the "ACTIVATE MESH LINK" button of the offline view, which would otherwise
    // make the lookup ambiguous once the mesh stops.
    const power = () => screen.getByRole("button", { name: /Mesh Link$/ });
    expect(power().getAttribute("title")).toBe("Deactivate Mesh Link");
    await act(async () => fireEvent.click(power()));
    expect(mesh.calls).toEqual(["stop"]);
    expect(storage.calls).toEqual(["setMeshEnabled false"]);
    expect(power().getAttribute("title")).toBe("Activate Mesh Link");
    await act(async () => fireEvent.click(power()));
    expect(mesh.calls).toEqual(["stop", "start"]);
    expect(storage.calls).toEqual(["setMeshEnabled false", "setMeshEnabled true"]);
  });

  it("activation from the offline view shows a spinner, and a failure is logged and the button returns", async () => {
    let fail: (error: Error) => void = () => {};
    // The promise body runs at once, so fail already holds the real reject function before the
    // screen is mounted.
    mesh.startResult = new Promise((_resolve, reject) => {
      fail = reject;
    });
    mount();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "ACTIVATE MESH LINK" })));
    // The button is gone while the start is pending, so it cannot be pressed twice.
    expect(screen.queryByRole("button", { name: "ACTIVATE MESH LINK" })).toBeNull();
    await act(async () => fail(new Error("radio refused")));
    expect(logLines).toContain("Activation failed: Error: radio refused");
    expect(screen.getByRole("button", { name: "ACTIVATE MESH LINK" })).toBeTruthy();
    // The choice is stored after a successful start, so a failed one must leave storage untouched.
    expect(storage.calls).toEqual([]);
  });

  it("the link button asks the mesh to connect that peer, and says so when the attempt ends without a link", async () => {
    mesh.isRunning = true;
    mesh.table = [peer("x", "xray"), peer("y", "yankee")];
    // Makes "x" a nearby node and leaves "y" in the offline part. That fixes the order of the LINK
    // buttons, x first, and also which failure text each one gets.
    mesh.discovered.add("x");
    mount();
    const [first] = screen.getAllByRole("button", { name: "LINK" });
    await act(async () => fireEvent.click(first!));
    expect(mesh.calls).toEqual(["connect x"]);
    // A node in range gets no message while the attempt runs; only its outcome is reported.
    expect(document.querySelector("[data-snack]")).toBeNull();
    // The radio gave up on a node in range.
    await act(async () => {
      // Leaving the connecting set without becoming connected is how a failed attempt looks to the
      // screen.
      mesh.connecting.delete("x");
      mesh.notify();
    });
    expect(document.querySelector(".mesh-snackbar")!.textContent).toBe("LINK FAILED: XRAY DID NOT ANSWER");
    // A node out of range: said at once, while the radio looks for it.
    const [, second] = screen.getAllByRole("button", { name: "LINK" });
    await act(async () => fireEvent.click(second!));
    expect(document.querySelector("[data-snack=searching]")!.textContent).toBe(
      "SEARCHING FOR YANKEE: NOT IN RANGE YET...",
    );
    await act(async () => {
      mesh.connecting.delete("y");
      mesh.notify();
    });
    expect(document.querySelector(".mesh-snackbar")!.textContent).toBe("LINK FAILED: YANKEE IS NOT IN RANGE");
    // An attempt that links says nothing.
    await act(async () => fireEvent.click(screen.getAllByRole("button", { name: "LINK" })[0]!));
    await act(async () => {
      // Connected is set before the notification, so the screen sees the attempt end and the link
      // exist in the same update.
      mesh.table[0]!.connected = true;
      mesh.connecting.delete("x");
      mesh.notify();
    });
    // The older message about the other node still stands, which shows that the successful link
    // put up nothing new.
    expect(document.querySelector(".mesh-snackbar")!.textContent).toBe("LINK FAILED: YANKEE IS NOT IN RANGE");
    // A node found while it was searched for links, and the search message goes.
    await act(async () => fireEvent.click(screen.getAllByRole("button", { name: "LINK" })[0]!));
    expect(document.querySelector("[data-snack=searching]")).not.toBeNull();
    await act(async () => {
      mesh.table[1]!.connected = true;
      mesh.connecting.delete("y");
      mesh.notify();
    });
    // Success has to take down the searching message, or it would go on claiming that the node is
    // out of range.
    expect(document.querySelector(".mesh-snackbar")).toBeNull();
  });

  it("the theme button flips the mode and the icon", async () => {
    mount();
    // Queried anew each time, so the second check reads the button as drawn after the change.
    const button = () => document.querySelector<HTMLElement>(".theme-button")!;
    expect(button().dataset["mode"]).toBe("dark");
    await act(async () => fireEvent.click(button()));
    expect(theme.themeMode).toBe("light");
    expect(button().dataset["mode"]).toBe("light");
  });
});

/**
 * Plays a downward mouse drag of 190 pixels, from 10 to 200, which is long enough to set off a
 * refresh. The move has to come between press and release, as it carries the distance.
 */
function pull(area: Element) {
  fireEvent.pointerDown(area, { clientY: 10, pointerType: "mouse" });
  fireEvent.pointerMove(area, { clientY: 200, pointerType: "mouse" });
  fireEvent.pointerUp(area, { clientY: 200, pointerType: "mouse" });
}

describe("pull-to-refresh", () => {
  it("NODES replaces any message with the refreshing one and awaits refreshDiscovery; GROUPS shows none", async () => {
    const nav = mount();
    // Puts up an unrelated message first, so the test can tell replacing it from merely adding
    // another.
    act(() => nav.showSuccess("OLD NEWS"));
    expect(document.querySelector("[data-snack=success]")).not.toBeNull();
    pull(document.querySelector("[data-tab=nodes] .mesh-refresh")!);
    await flush();
    expect(document.querySelector("[data-snack=success]")).toBeNull();
    expect(document.querySelector("[data-snack=refreshing]")!.textContent).toBe(
      "REFRESHING RADIOS & SYNCING MESH...",
    );
    expect(mesh.calls).toEqual(["refreshDiscovery"]);

    // Clears the refreshing message of the first pull; otherwise the last check could not tell
    // whether the GROUPS pull had shown one.
    act(() => nav.hideCurrentSnackBar());
    fireEvent.click(screen.getByRole("tab", { name: "GROUPS" }));
    pull(document.querySelector("[data-tab=groups] .mesh-refresh")!);
    await flush();
    expect(mesh.calls).toEqual(["refreshDiscovery", "refreshDiscovery"]);
    expect(document.querySelector("[data-snack]")).toBeNull();
  });
});

describe("PeersScreen GROUPS tab", () => {
  it("shows the empty emblem, then tiles with fallbacks for missing keys and unread counts", async () => {
    mount();
    fireEvent.click(screen.getByRole("tab", { name: "GROUPS" }));
    expect(screen.getByText("No active groups linked.")).toBeTruthy();
    await act(async () => {
      // The first group lists "me", this node's own id in the fake storage, and must not count it
      // twice: three entries give 3 MEMBERS. The second group is empty and has to be drawn from
      // fallbacks alone.
      storage.groups = [{ id: "g1", name: "Ops", members: ["a", "b", "me"] }, {}];
      storage.unread.set("g1", 150);
      storage.notify();
    });
    const tiles = [...document.querySelectorAll<HTMLElement>(".group-tile")];
    expect(tiles).toHaveLength(2);
    expect(tiles[0]!.querySelector(".group-tile-name")!.textContent).toBe("OPS");
    expect(tiles[0]!.querySelector(".status-badge")!.textContent).toBe("3 MEMBERS");
    // The group tile shows the full count, while the avatar label would cap 150 at "99+".
    expect(tiles[0]!.querySelector(".unread-count")!.textContent).toBe("150");
    expect(tiles[1]!.querySelector(".group-tile-name")!.textContent).toBe("GROUP");
    expect(tiles[1]!.querySelector(".group-tile-id")!.textContent).toBe("ID: —");
    // A stored group counts this node among its members, listed there or not.
    expect(tiles[1]!.querySelector(".status-badge")!.textContent).toBe("1 MEMBERS");
    expect(tiles[1]!.querySelector(".unread-count")).toBeNull();
  });
});

function dialogInput(): HTMLInputElement {
  // The text type keeps the checkboxes of the group dialog out of the match. The query runs on
  // each call, so it never returns an input from a dialog that has been replaced.
  return document.querySelector<HTMLInputElement>("[role=dialog] input[type=text]")!;
}

describe("_ChangeNameDialog", () => {
  it("opens with the stored name, stores the trimmed name, starts a stopped mesh and returns to the first screen", async () => {
    const nav = mount(<div data-testid="home">home</div>);
    // Builds a stack of home, another screen and the dialog, so that a length of 1 afterwards
    // proves that saving removed both upper routes. The promises are not awaited, because the test
    // goes on while the routes are open.
    await act(async () => {
      void nav.push(<div>above</div>);
      void nav.showDialog(<_ChangeNameDialog />);
    });
    expect(dialogInput().value).toBe("Old Name");
    expect(document.activeElement).toBe(dialogInput());
    fireEvent.change(dialogInput(), { target: { value: "   New Fox  " } });
    // Enter in the field saves just as the button does.
    await act(async () => fireEvent.keyDown(dialogInput(), { key: "Enter" }));
    expect(storage.calls).toEqual(['saveUsername "New Fox"']);
    expect(mesh.calls).toEqual(["start"]);
    expect(nav.stack).toHaveLength(1);
    expect(document.querySelector("[data-snack=name]")!.textContent).toBe(
      "Operator designation updated: New Fox",
    );
  });

  it("tells a running mesh's links the new name (no restart), ignores a blank name, and keeps the dialog open on a store failure", async () => {
    mesh.isRunning = true;
    const nav = mount(<div>home</div>);
    await act(async () => {
      void nav.showDialog(<_ChangeNameDialog />);
    });
    // Spaces alone are trimmed to nothing, so the press must neither store a name nor close the
    // dialog.
    fireEvent.change(dialogInput(), { target: { value: "   " } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "SAVE" })));
    expect(storage.calls).toEqual([]);
    expect(document.querySelector("[role=dialog]")).not.toBeNull();

    storage.saveResult = async () => {
      throw new Error("disk full");
    };
    fireEvent.change(dialogInput(), { target: { value: "Fox" } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "SAVE" })));
    // The fake records the call before it fails, so this shows that the save was tried, not that
    // it succeeded.
    expect(storage.calls).toEqual(['saveUsername "Fox"']);
    expect(document.querySelector("[role=dialog]")).not.toBeNull();
    expect(dialogInput().value).toBe("Fox");
    // The field must be usable again after the failure, so the user can retry without typing the
    // name again.
    expect(dialogInput().disabled).toBe(false);
    expect(document.querySelector("[data-snack]")).toBeNull();

    storage.saveResult = async () => {};
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "SAVE" })));
    // One announcement after two save attempts: the failed one told the links nothing, and no
    // start was asked of a mesh already running.
    expect(mesh.calls).toEqual(["announceProfile"]);
    expect(document.querySelector("[role=dialog]")).toBeNull();
  });

  it("a second press while saving is ignored; a dialog closed meanwhile shows nothing", async () => {
    // Becomes the real resolver when the dialog calls the store, so it must not be called before
    // SAVE is pressed.
    let release: () => void = () => {};
    storage.saveResult = () =>
      new Promise<void>((resolve) => {
        release = resolve;
      });
    const nav = mount(<div>home</div>);
    await act(async () => {
      void nav.showDialog(<_ChangeNameDialog />);
    });
    fireEvent.change(dialogInput(), { target: { value: "Fox" } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "SAVE" })));
    expect(screen.queryByRole("button", { name: "SAVE" })).toBeNull();
    // With the SAVE button gone, Enter is the remaining way to submit, and it has to respect the
    // save in progress as well.
    await act(async () => fireEvent.keyDown(dialogInput(), { key: "Enter" }));
    expect(storage.calls).toHaveLength(1);
    await act(async () => fireEvent.keyDown(window, { key: "Escape" }));
    expect(document.querySelector("[role=dialog]")).toBeNull();
    // The save finishes after its dialog has closed. The code that resumes then must not announce
    // success or touch other routes.
    await act(async () => release());
    await flush();
    expect(document.querySelector("[data-snack]")).toBeNull();
  });
});

describe("_CreateGroupDialog", () => {
  // Opens the dialog inside an async act, so its first render and effects are done before a test
  // looks for its fields.
  async function open(nav: NavigatorState) {
    await act(async () => {
      void nav.showDialog(<_CreateGroupDialog />);
    });
  }

  it("offers every known peer, linked or not, and sends the ticked ones in the order ticked", async () => {
    mesh.table = [peer("a", "alpha", true), peer("b", "bravo"), peer("c", "charlie")];
    const nav = mount(<div>home</div>);
    await open(nav);
    const boxes = screen.getAllByRole("checkbox");
    expect(boxes.map((b) => b.closest("label")!.textContent)).toEqual(["ALPHA", "BRAVO", "CHARLIE"]);
    // Unlike the name dialog, this one does not put the cursor in its text field on opening.
    expect(document.activeElement).not.toBe(dialogInput());
    fireEvent.click(screen.getByRole("checkbox", { name: "CHARLIE" }));
    fireEvent.click(screen.getByRole("checkbox", { name: "ALPHA" }));
    fireEvent.click(screen.getByRole("checkbox", { name: "BRAVO" }));
    // The second click on ALPHA unticks it. The ticks went charlie, alpha, bravo, so what remains
    // is c, b, and not the list order b, c.
    fireEvent.click(screen.getByRole("checkbox", { name: "ALPHA" }));
    expect((screen.getByRole("checkbox", { name: "ALPHA" }) as HTMLInputElement).checked).toBe(false);
    fireEvent.change(dialogInput(), { target: { value: "  Night Ops " } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "CREATE" })));
    expect(mesh.calls).toEqual(["create Night Ops [c,b]"]);
    expect(document.querySelector("[role=dialog]")).toBeNull();
    expect(document.querySelector("[data-snack=success]")!.textContent).toBe(
      "GROUP Night Ops CREATED & INVITATIONS SENT",
    );
  });

  it("with no known peer shows the notice and still creates; a blank name does nothing", async () => {
    const nav = mount(<div>home</div>);
    await open(nav);
    expect(screen.getByText("No active nearby nodes detected to invite.")).toBeTruthy();
    // The name is still empty here, so the press must not reach the mesh.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "CREATE" })));
    expect(mesh.calls).toEqual([]);
    fireEvent.change(dialogInput(), { target: { value: "Solo" } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "CREATE" })));
    // An empty member list is allowed: a group can be created with nobody to invite.
    expect(mesh.calls).toEqual(["create Solo []"]);
  });

  it("a failure clears the flag and keeps the dialog with the text as typed", async () => {
    // Fails after the fake has recorded the call, as a store error during creation would.
    mesh.createResult = async () => {
      throw new Error("store failed");
    };
    const nav = mount(<div>home</div>);
    await open(nav);
    fireEvent.change(dialogInput(), { target: { value: "Ops" } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "CREATE" })));
    expect(document.querySelector("[role=dialog]")).not.toBeNull();
    expect(dialogInput().value).toBe("Ops");
    // The button being back shows that the busy state has ended and a retry is possible.
    expect(screen.getByRole("button", { name: "CREATE" })).toBeTruthy();
    expect(document.querySelector("[data-snack]")).toBeNull();
  });
});
