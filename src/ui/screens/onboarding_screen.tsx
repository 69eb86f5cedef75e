// The first screen: a known operator goes straight on to the peers screen; a new one chooses a
// codename, which stores the name, makes the key pair and starts the mesh. The boot loader shows
// while the check for an existing user runs.
import { Hourglass, Power } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { PermissionName, Permissions } from "../../platform/permissions";
import { CryptoService } from "../../services/crypto_service";
import { MeshService } from "../../services/mesh_service";
import { StorageService } from "../../services/storage_service";
import { debugLog, errorText } from "../../utils/debug_log";
import { upperFailure } from "../error_text";
import { type NavigatorState, useMounted, useNavigator } from "../navigation";
import { usePlatform } from "../platform_context";
import { logoAsset } from "../assets";
import { peersRoute } from "./peers";
import { useServiceOnce } from "../services";
import { SectionDivider, StatusBadge, TacticalButton, TacticalCard } from "../widgets/mesh_widgets";
import "./onboarding_screen.css";

/** The six runtime permissions, asked for in one request in this order. */
export const onboardingPermissions: readonly PermissionName[] = [
  "location",
  "bluetoothScan",
  "bluetoothConnect",
  "bluetoothAdvertise",
  "nearbyWifiDevices",
  "notification",
];

/**
 * Just the `request` method is needed here, so a caller can pass any object that has it instead of
 * the whole Permissions service.
 */
type PermissionRequester = Pick<Permissions, "request">;

/** Asks once for every permission; the answers do not change the outcome. */
export async function _requestPermissions(permissions: PermissionRequester | undefined): Promise<boolean> {
  // A rejected request is logged and swallowed, so neither caller stops on it. With no permissions
  // object the optional call yields undefined and the function goes straight on to return true.
  try {
    await permissions?.request(onboardingPermissions);
  } catch (error) {
    debugLog(`[Onboarding] Permission request notice: ${errorText(error)}`);
  }
  return true;
}

/**
 * `checking` starts true, so the form appears only once _checkExistingUser has settled. That check
 * and _saveProfile are the two ways forward; both await slow work and therefore test `mounted`
 * before they touch the navigator.
 */
export function OnboardingScreen() {
  const storage = useServiceOnce(StorageService);
  const mesh = useServiceOnce(MeshService);
  const platform = usePlatform();
  const navigator = useNavigator();
  const mounted = useMounted();
  const [checking, setChecking] = useState(true);
  const [_nameController, setName] = useState("");
  const [_isLoading, setLoading] = useState(false);
  // A ref rather than state, because a state change is not visible until the next render: two
  // quick submits from the same render would both read `_isLoading` as false, while the second one
  // already sees this flag set.
  const busy = useRef(false);
  // Keeps the check to one run even if a dependency changes or React runs the effect again. A
  // second run could make another key pair and replace the route twice.
  const started = useRef(false);
  const permissions = platform.permissions;

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    _checkExistingUser(storage, mesh, permissions, navigator, mounted)
      .catch((error: unknown) => {
        // A failed check counts as no user: the error is logged, `checking` is cleared below and
        // the operator gets the form instead of an endless loader.
        debugLog(`[Onboarding] Existing user check failed: ${errorText(error)}`);
        return false;
      })
      .finally(() => {
        if (mounted.current) setChecking(false);
      });
  }, [storage, mesh, permissions, navigator, mounted]);

  const _saveProfile = async () => {
    // Surrounding spaces are dropped before the test, so a name of blanks only counts as empty and
    // nothing is stored.
    const name = _nameController.trim();
    if (name.length === 0 || busy.current) return;
    busy.current = true;
    setLoading(true);
    try {
      await _requestPermissions(permissions);
      // The name is stored before the key pair exists. If key generation fails after this, the
      // next launch finds a name without a pair, and _checkExistingUser makes the missing one.
      await storage.saveUsername(name);
      const keyPair = await CryptoService.generateKeyPair();
      await storage.saveKeyPair(keyPair);
      await mesh.start();
      // Written only after start() has resolved, so a failed start does not mark the mesh as
      // enabled through this path.
      await storage.setMeshEnabled(true);
      if (mounted.current) navigator.pushReplacement(peersRoute());
    } catch (error) {
      debugLog(`Profile creation error: ${errorText(error)}`);
      if (mounted.current) {
        navigator.showFailure(`ERROR: ${upperFailure(error)}`);
        // Loading is cleared on failure only. After a success the form stays locked until the
        // peers screen replaces it.
        setLoading(false);
      }
    } finally {
      busy.current = false;
    }
  };

  return (
    <div data-screen="onboarding" className="onboarding-screen">
      {checking ? (
        <div className="onboarding-center">
          <_TacticalBoxLoader />
        </div>
      ) : (
        _buildOnboardingForm({
          name: _nameController,
          onName: setName,
          isLoading: _isLoading,
          onSubmit: () => void _saveProfile(),
        })
      )}
    </div>
  );
}

/**
 * For a stored operator: makes sure a key pair exists, asks for the permissions, starts the mesh
 * when it was running, and replaces the screen by the peers screen. False when there is no user.
 */
export async function _checkExistingUser(
  storage: StorageService,
  mesh: MeshService,
  permissions: PermissionRequester | undefined,
  navigator: NavigatorState,
  mounted: { readonly current: boolean },
): Promise<boolean> {
  const name = storage.getUsername();
  // A missing or empty name means a new operator: this returns before any key, permission or mesh
  // work, and the caller then shows the form.
  if (!name) return false;
  // An existing pair is kept; a new one is made only where none is stored, and it is saved before
  // the mesh can start.
  if (!storage.getKeyPair()) {
    const keyPair = await CryptoService.generateKeyPair();
    await storage.saveKeyPair(keyPair);
  }
  if (await _requestPermissions(permissions)) {
    // The stored flag decides: an operator whose mesh was switched off still reaches the peers
    // screen, but with the mesh not started from here.
    if (storage.isMeshEnabled()) await mesh.start();
    if (mounted.current) navigator.pushReplacement(peersRoute());
    return true;
  }
  return false;
}

interface FormProps {
  name: string;
  onName: (value: string) => void;
  isLoading: boolean;
  onSubmit: () => void;
}

function _buildOnboardingForm(props: FormProps) {
  return <OnboardingForm {...props} />;
}

function OnboardingForm({ name, onName, isLoading, onSubmit }: FormProps) {
  return (
    <div className="onboarding-scroller">
      <div className="onboarding-form">
        <TacticalCard tag="LOGO">
          <div className="onboarding-logo-card">
            <img src={logoAsset} alt="Vantrel logo" className="onboarding-logo" />
            <div className="onboarding-name">Vantrel</div>
            <StatusBadge label="READY" tone="success" blink />
          </div>
        </TacticalCard>
        <div className="onboarding-divider">
          <SectionDivider title="SYSTEM INITIALIZATION" />
        </div>
        <div className="onboarding-prompt">ENTER OPERATOR DESIGNATION TO LINK WITH DECENTRALIZED NETWORK</div>
        <input
          className="onboarding-field"
          type="text"
          aria-label="Operator codename"
          placeholder="CODENAME..."
          value={name}
          autoComplete="off"
          spellCheck={false}
          onChange={(event) => onName(event.target.value)}
          onKeyDown={(event) => {
            // Enter submits like the button does, and is ignored while loading, just as the button
            // loses its handler then.
            if (event.key === "Enter" && !isLoading) onSubmit();
          }}
        />
        <TacticalButton
          label={isLoading ? "INITIALIZING..." : "INITIALIZE LINK"}
          icon={isLoading ? <Hourglass size={14} /> : <Power size={14} />}
          onTap={isLoading ? null : onSubmit}
          filled
        />
        <div className="onboarding-footer">{onboardingFooter}</div>
      </div>
    </div>
  );
}

/** What the node runs on, in three lines. */
export const onboardingFooter =
  "ENCRYPTION: RSA-2048 / AES-256 CBC\nPROTO: LOCAL RADIO HOST / WEBRTC P2P\nAUTONOMOUS RELAY ENABLED";

const statusLines = [
  "DECRYPTING SECURE STORAGE...",
  "LOADING CRYPTOGRAPHIC KEYPAIR...",
  "ESTABLISHING LOCAL MESH PROTOCOL...",
  "READY FOR LINK UPLINK...",
] as const;

/** Which status line shows at progress v: one third of the cycle each, the fourth only at 1.0. */
export function loaderStatusLine(v: number): string {
  // At v = 0.5 the product is 1.5, so index 1 is shown; at v = 0.9 it is 2.7, so index 2. The
  // clamp to 0..3 keeps a value slightly below 0 or above 1 inside the array, which is what makes
  // the non-null assertion below hold. A fifth status line would need new bounds.
  const i = Math.max(0, Math.min(3, Math.floor(v * 3)));
  return statusLines[i]!;
}

const cycleMs = 3000;

/** The boot loader: a panel whose status line and bar follow a 3-second repeating progress. */
export const _TacticalBoxLoader = function TacticalBoxLoader() {
  const [v, setV] = useState(0);
  useEffect(() => {
    let frame = 0;
    const begin = performance.now();
    const tick = (now: number) => {
      // Progress comes from elapsed time, not from a count of frames, so the pace is the same at
      // any refresh rate. For example, 4500 ms after the start leaves a remainder of 1500, which
      // gives 0.5 and a half-filled bar.
      setV(((now - begin) % cycleMs) / cycleMs);
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    // `frame` always holds the latest request, because tick overwrites it each time; cancelling
    // that one ends the loop when the loader goes away.
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <div className="tactical-box-loader" data-loader="boot">
      <div className="loader-head">
        <span className="loader-boot">[BOOT]</span>
        <span className="loader-version">SYS_V1.0</span>
      </div>
      <img src={logoAsset} alt="" className="loader-logo" />
      <div className="loader-name">VANTREL</div>
      <div className="loader-status">{loaderStatusLine(v)}</div>
      <div className="loader-bar">
        <div className="loader-bar-fill" style={{ width: `${v * 100}%` }} />
      </div>
      <div className="loader-percent">{Math.floor(v * 100)}%</div>
    </div>
  );
};
