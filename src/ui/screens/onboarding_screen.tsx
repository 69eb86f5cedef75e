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
import { cssColour, MeshTheme, meshFontFamily, withOpacity, white } from "../../utils/theme";
import { type NavigatorState, useMounted, useNavigator } from "../navigation";
import { usePlatform } from "../platform_context";
import { logoAsset } from "../assets";
import { peersRoute } from "./peers";
import { useServiceOnce } from "../services";
import { useMeshTheme } from "../theme_context";
import { SectionDivider, StatusBadge, TacticalButton, TacticalCard } from "../widgets/mesh_widgets";

/** The six runtime permissions, asked for in one request in this order. */
export const onboardingPermissions: readonly PermissionName[] = [
  "location",
  "bluetoothScan",
  "bluetoothConnect",
  "bluetoothAdvertise",
  "nearbyWifiDevices",
  "notification",
];

type PermissionRequester = Pick<Permissions, "request">;

/** Asks once for every permission; the answers do not change the outcome. */
export async function _requestPermissions(permissions: PermissionRequester | undefined): Promise<boolean> {
  try {
    await permissions?.request(onboardingPermissions);
  } catch (error) {
    debugLog(`[Onboarding] Permission request notice: ${errorText(error)}`);
  }
  return true;
}

export function OnboardingScreen() {
  const theme = useMeshTheme();
  const storage = useServiceOnce(StorageService);
  const mesh = useServiceOnce(MeshService);
  const platform = usePlatform();
  const navigator = useNavigator();
  const mounted = useMounted();
  const [checking, setChecking] = useState(true);
  const [_nameController, setName] = useState("");
  const [_isLoading, setLoading] = useState(false);
  const busy = useRef(false);
  const started = useRef(false);
  const permissions = platform.permissions;

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    _checkExistingUser(storage, mesh, permissions, navigator, mounted)
      .catch((error: unknown) => {
        debugLog(`[Onboarding] Existing user check failed: ${errorText(error)}`);
        return false;
      })
      .finally(() => {
        if (mounted.current) setChecking(false);
      });
  }, [storage, mesh, permissions, navigator, mounted]);

  const _saveProfile = async () => {
    const name = _nameController.trim();
    if (name.length === 0 || busy.current) return;
    busy.current = true;
    setLoading(true);
    try {
      await _requestPermissions(permissions);
      await storage.saveUsername(name);
      const keyPair = await CryptoService.generateKeyPair();
      await storage.saveKeyPair(keyPair);
      await mesh.start();
      await storage.setMeshEnabled(true);
      if (mounted.current) navigator.pushReplacement(peersRoute());
    } catch (error) {
      debugLog(`Profile creation error: ${errorText(error)}`);
      if (mounted.current) {
        navigator.showFailure(`ERROR: ${errorText(error).toUpperCase()}`);
        setLoading(false);
      }
    } finally {
      busy.current = false;
    }
  };

  return (
    <div
      data-screen="onboarding"
      style={{
        flex: 1,
        minHeight: 0,
        display: "flex",
        flexDirection: "column",
        background: cssColour(theme.bg0),
        paddingTop: "env(safe-area-inset-top)",
        paddingBottom: "env(safe-area-inset-bottom)",
        paddingLeft: "env(safe-area-inset-left)",
        paddingRight: "env(safe-area-inset-right)",
        fontFamily: meshFontFamily,
      }}
    >
      {checking ? (
        <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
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
  if (!name) return false;
  if (!storage.getKeyPair()) {
    const keyPair = await CryptoService.generateKeyPair();
    await storage.saveKeyPair(keyPair);
  }
  if (await _requestPermissions(permissions)) {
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
  const theme = useMeshTheme();
  const [focused, setFocused] = useState(false);
  return (
    <div style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
      <div style={{ margin: 24, display: "flex", flexDirection: "column", alignItems: "stretch" }}>
        <div style={{ height: 40 }} />
        <TacticalCard tag="LOGO">
          <div style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
            <img src={logoAsset} alt="Vantrel logo" style={{ height: 110, objectFit: "contain" }} />
            <div style={{ height: 16 }} />
            <div
              style={{
                color: cssColour(0xff00e5ff),
                fontSize: 18,
                fontWeight: 700,
                letterSpacing: 4,
                fontFamily: meshFontFamily,
              }}
            >
              Vantrel
            </div>
            <StatusBadge label="READY" color={0xff00ff88} blink />
          </div>
        </TacticalCard>
        <div style={{ height: 32 }} />
        <SectionDivider title="SYSTEM INITIALIZATION" />
        <div style={{ height: 16 }} />
        <div style={{ color: cssColour(theme.textSec), fontSize: 12, lineHeight: 1.5, textAlign: "center" }}>
          ENTER OPERATOR DESIGNATION TO LINK WITH DECENTRALIZED NETWORK
        </div>
        <div style={{ height: 24 }} />
        <input
          className="mesh-text-field"
          type="text"
          aria-label="Operator codename"
          placeholder="CODENAME..."
          value={name}
          autoComplete="off"
          spellCheck={false}
          onChange={(event) => onName(event.target.value)}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onKeyDown={(event) => {
            if (event.key === "Enter" && !isLoading) onSubmit();
          }}
          style={
            {
              "--field-hint": cssColour(theme.textDim),
              boxSizing: "border-box",
              width: "100%",
              padding: "14px 12px",
              background: cssColour(theme.bg1),
              color: cssColour(theme.textPri),
              fontFamily: meshFontFamily,
              fontSize: 14,
              borderRadius: 0,
              outline: "none",
              border: `1px solid ${cssColour(focused ? 0xff00e5ff : theme.border)}`,
            } as React.CSSProperties
          }
        />
        <div style={{ height: 32 }} />
        <TacticalButton
          label={isLoading ? "INITIALIZING..." : "INITIALIZE LINK"}
          icon={isLoading ? <Hourglass size={14} /> : <Power size={14} />}
          onTap={isLoading ? null : onSubmit}
          filled
        />
        <div style={{ height: 40 }} />
        <div
          style={{
            color: cssColour(theme.textDim),
            fontSize: 10,
            textAlign: "center",
            whiteSpace: "pre-line",
            fontFamily: meshFontFamily,
          }}
        >
          {"ENCRYPTION: RSA-2048 / AES-256 CBC\nPROTO: GOOGLE NEARBY P2P\nAUTONOMOUS RELAY ENABLED"}
        </div>
      </div>
    </div>
  );
}

const statusLines = [
  "DECRYPTING SECURE STORAGE...",
  "LOADING CRYPTOGRAPHIC KEYPAIR...",
  "ESTABLISHING LOCAL MESH PROTOCOL...",
  "READY FOR LINK UPLINK...",
] as const;

/** Which status line shows at progress v: one third of the cycle each, the fourth only at 1.0. */
export function loaderStatusLine(v: number): string {
  const i = Math.max(0, Math.min(3, Math.floor(v * 3)));
  return statusLines[i]!;
}

const cycleMs = 3000;

/** The boot loader: a panel whose status line and bar follow a 3-second repeating progress. */
export const _TacticalBoxLoader = function TacticalBoxLoader() {
  const theme = useMeshTheme();
  const [v, setV] = useState(0);
  useEffect(() => {
    let frame = 0;
    const begin = performance.now();
    const tick = (now: number) => {
      setV(((now - begin) % cycleMs) / cycleMs);
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, []);
  const small = { fontSize: 10, fontFamily: meshFontFamily } as const;
  return (
    <div
      className="tactical-box-loader"
      data-loader="boot"
      style={{
        width: 300,
        boxSizing: "border-box",
        background: cssColour(theme.bg1),
        border: `1.5px solid ${cssColour(0xff00e5ff)}`,
        padding: "32px 24px",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        fontFamily: meshFontFamily,
      }}
    >
      <div style={{ display: "flex", justifyContent: "space-between", width: "100%" }}>
        <span style={{ ...small, color: cssColour(0xff00e5ff) }}>[BOOT]</span>
        <span style={{ ...small, color: cssColour(theme.textDim) }}>SYS_V1.0</span>
      </div>
      <div style={{ height: 24 }} />
      <img src={logoAsset} alt="" style={{ height: 120, objectFit: "contain" }} />
      <div style={{ height: 24 }} />
      <div
        style={{
          color: cssColour(withOpacity(white, 0.9)),
          fontSize: 20,
          fontWeight: 700,
          letterSpacing: 6,
        }}
      >
        VANTREL
      </div>
      <div style={{ height: 12 }} />
      <div
        className="loader-status"
        style={{ ...small, color: cssColour(0xff00e5ff), letterSpacing: 1.5, textAlign: "center" }}
      >
        {loaderStatusLine(v)}
      </div>
      <div style={{ height: 16 }} />
      <div style={{ width: "100%", height: 6, background: cssColour(theme.bg0) }}>
        <div style={{ width: `${v * 100}%`, height: "100%", background: cssColour(MeshTheme.success) }} />
      </div>
      <div style={{ height: 8 }} />
      <div style={{ fontSize: 11, color: cssColour(0xff00ff88), fontFamily: meshFontFamily }}>
        {Math.floor(v * 100)}%
      </div>
    </div>
  );
};
