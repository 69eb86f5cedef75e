// The browser entry: the platform seams of a tab, the start-up chain, then the root of the screens
// (or the recovery screen after a failed start, or a notice when another tab holds the boxes).
import { createRoot, type Root } from "react-dom/client";
import "./ui/styles/index.css";
import { type BootResult, startServices } from "./boot";
import { applyHostLimits } from "./platform/browser/host_limits";
import type { Platform } from "./platform/platform";
import { BridgeNearby } from "./platform/browser/bridge_nearby";
import { BrowserBackgroundExecution } from "./platform/browser/background_execution";
import { browserDeviceId } from "./platform/browser/browser_device_id";
import { BrowserGeolocation } from "./platform/browser/geolocation";
import { BrowserLifecycle } from "./platform/browser/browser_lifecycle";
import { BrowserNotifications } from "./platform/browser/browser_notifications";
import { BrowserPermissions } from "./platform/browser/browser_permissions";
import { OpfsBoxFileSystem } from "./platform/browser/opfs_box_file_system";
import { BrowserPhotoPicker } from "./platform/browser/photo_picker";
import { chooseRadio, type RadioChoice, radioAddressFilter } from "./platform/browser/radio_choice";
import { WebRtcNearby } from "./platform/browser/webrtc_nearby";
import { WorkerEnvelopeOpener } from "./platform/browser/worker_envelope_opener";
import { WorkerTimers } from "./platform/browser/worker_timers";
import { DirectLinkService } from "./services/direct_link_service";
import { MeshService } from "./services/mesh_service";
import { StorageService } from "./services/storage_service";
import { ThemeController } from "./services/theme_controller";
import { AlreadyOpenApp, BootErrorApp, MeshApp } from "./ui/app";
import { appNavigatorKey } from "./ui/app_navigator";
import { installFonts } from "./ui/fonts";
import { PlatformProvider } from "./ui/platform_context";
import { RadioStatusContext, RadioStatusFeed, relinkWhenRadioReturns } from "./ui/radio_banner";
import { ServiceProvider, ServiceRegistry } from "./ui/services";
import { debugLog, errorText } from "./utils/debug_log";

/**
 * The shared Platform plus the concrete browser objects. showRoot reads radioStatus and timers
 * from the same object that startServices was given, so both sides work on one set of instances.
 */
type BrowserPlatform = Platform & {
  lifecycle: BrowserLifecycle;
  radioStatus: RadioStatusFeed;
  radioChoice: RadioChoice;
  timers: WorkerTimers;
};

/** The browser radio, reporting its links to the radio strip. */
function browserRadio(timers: WorkerTimers, feed: RadioStatusFeed): WebRtcNearby {
  // The filter may be absent. The spread below then leaves the keepCandidate key out altogether
  // instead of passing it as undefined.
  const keepCandidate = radioAddressFilter();
  const radio = new WebRtcNearby({ timers, ...(keepCandidate ? { keepCandidate } : {}) });
  // The radio object is returned even without WebRTC, so the nearby getter still yields one.
  // Returning before onChange is hooked up keeps report from replacing "unavailable" with
  // "connected".
  if (typeof RTCPeerConnection === "undefined") {
    feed.update("unavailable", "this browser cannot make direct links (no WebRTC)");
    return radio;
  }
  // Counts only pairings whose state is "open". The feed says "connected" even at zero and just
  // the text differs: 0 gives the hint to link by QR, 1 gives "1 direct link", 3 gives "3 direct
  // links".
  const report = () => {
    const open = radio.pairings().filter((p) => p.state === "open").length;
    feed.update(
      "connected",
      open === 0
        ? "no direct links yet: Link by QR in the menu"
        : `${open} direct link${open === 1 ? "" : "s"}`,
    );
  };
  radio.onChange(report);
  // Publishes the current count at once, so the strip does not wait for the first change to get
  // its text.
  report();
  return radio;
}

function browserPlatform(): BrowserPlatform {
  const lifecycle = new BrowserLifecycle();
  lifecycle.attach();
  const radioChoice = chooseRadio();
  const timers = new WorkerTimers();
  // The radio opens on first use, so a start that never gets that far (the boxes are open in
  // another tab) does not contend for the host's radio.
  let radio: BridgeNearby | WebRtcNearby | null = null;
  // Made ahead of the radio and from the kind alone, so the feed can be read or subscribed to
  // without opening the radio.
  const radioStatus = new RadioStatusFeed(radioChoice.kind);
  return {
    // Copying this object with a spread would run the getter and open the radio early, so pass the
    // object itself around.
    get nearby() {
      // The first read creates the radio and later reads return that same instance. The feed's
      // update is handed to BridgeNearby as a bare function, so it has to keep working without its
      // receiver.
      radio ??=
        radioChoice.kind === "host"
          ? new BridgeNearby({ onStatus: radioStatus.update })
          : browserRadio(timers, radioStatus);
      return radio;
    },
    deviceIdSource: browserDeviceId,
    boxFiles: new OpfsBoxFileSystem(),
    location: new BrowserGeolocation(),
    permissions: new BrowserPermissions(),
    notifications: new BrowserNotifications(lifecycle),
    backgroundExecution: new BrowserBackgroundExecution(),
    photoPicker: new BrowserPhotoPicker(),
    envelopeOpener: new WorkerEnvelopeOpener(),
    timers,
    lifecycle,
    radioStatus,
    radioChoice,
  };
}

export async function main(): Promise<void> {
  installFonts();
  const root = createRoot(document.getElementById("root")!);
  // Branches off before browserPlatform, so the check page runs with no services, no boxes and no
  // radio. Its code is loaded only for this hash.
  if (window.location.hash === "#glintar-check") {
    (await import("./ui/widgets/glintar_check_page")).showGlintarCheckPage(root);
    return;
  }
  const platform = browserPlatform();
  // A failed start comes back as a result with ok false rather than as an exception, which lets
  // showRoot draw a screen for it.
  const result = await startServices(platform, { navigatorKey: appNavigatorKey });
  showRoot(root, platform, result);
  // This and the storage request run whichever screen was drawn. Neither is awaited, and a
  // rejection is only logged.
  registerServiceWorker();
  keepStorage();
}

function showRoot(root: Root, platform: BrowserPlatform, result: BootResult): void {
  const reload = () => window.location.reload();
  if (!result.ok) {
    root.render(
      result.alreadyOpen ? (
        <AlreadyOpenApp onReload={reload} />
      ) : (
        // The recovery asks for a restart; for a page that is a reload.
        <BootErrorApp error={result.error} onRetry={reload} reset={result.reset} />
      ),
    );
    // Leaving here keeps a failed start from reaching platform.nearby below, whose first read
    // would open the radio. It also narrows the result, so mesh, storage and theme can be used
    // from here on.
    return;
  }
  relinkWhenRadioReturns(platform.radioStatus, result.mesh, debugLog);
  // Not awaited: the first render does not wait for the limits to be applied.
  void applyHostLimits(result.mesh);
  // Each service class is itself the key under which its instance is registered.
  const registry = new ServiceRegistry([
    [StorageService, result.storage],
    [ThemeController, result.theme],
    [MeshService, result.mesh],
  ]);
  const radio = platform.nearby;
  // DirectLinkService is registered only with the browser's own radio, even when WebRTC is
  // unavailable. With the host's radio it is absent, so a screen must not assume it exists.
  if (radio instanceof WebRtcNearby) {
    registry.provide(
      DirectLinkService,
      new DirectLinkService(result.mesh, result.storage, radio, { timers: platform.timers }),
    );
  }
  // Rendered after the registry is filled, so DirectLinkService can be found from the first
  // render.
  root.render(
    <ServiceProvider registry={registry}>
      <PlatformProvider platform={platform}>
        <RadioStatusContext.Provider value={platform.radioStatus}>
          <MeshApp />
        </RadioStatusContext.Provider>
      </PlatformProvider>
    </ServiceProvider>,
  );
}

// The boxes hold the only copy of the messages: ask the browser not to evict them under pressure.
function keepStorage(): void {
  // Where the browser lacks the storage manager or persist, the whole chain, catch included, is
  // skipped. A browser that declines resolves to false, which is not logged; only a rejection is.
  navigator.storage?.persist?.().catch((error: unknown) => {
    debugLog(`Persistent storage request failed: ${errorText(error)}`);
  });
}

function registerServiceWorker(): void {
  // Development builds and browsers without service workers register nothing.
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  navigator.serviceWorker.register("/sw.js", { scope: "/" }).catch((error: unknown) => {
    debugLog(`Service worker registration failed: ${errorText(error)}`);
  });
}

main().catch((error: unknown) => {
  // Only a failure before start-up could begin ends here (start-up reports its own failures).
  debugLog(`CRITICAL BOOT ERROR: ${errorText(error)}\n${error instanceof Error ? error.stack : ""}`);
});
