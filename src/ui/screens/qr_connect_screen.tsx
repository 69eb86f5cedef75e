// Identity exchange without the radio: one operator shows a QR code of its id, name and public
// key, the other scans it and gets a peer entry with that key. The scanner also takes group
// codes and joins this node to the group.
import { ArrowLeft } from "lucide-react";
import { type CSSProperties, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { KeyPair } from "../../models/key_pair";
import { firstText, type QrRenderer, type QrScanner } from "../../platform/qr";
import { BrowserQrScanner } from "../../platform/browser/qr_scanner";
import { qrPath, qrRenderer } from "../../platform/browser/qr_renderer";
import { base64Encode } from "../../services/crypto/base64";
import { isLinkCode } from "../../services/link_code";
import { MeshService } from "../../services/mesh_service";
import { StorageService } from "../../services/storage_service";
import { debugLog, errorText } from "../../utils/debug_log";
import { cssColour, MeshTheme, meshFontFamily, whiteText } from "../../utils/theme";
import { useMounted, useNavigator } from "../navigation";
import { useService, useServiceOnce } from "../services";
import { IconButton } from "../shell/menu";
import { RouteFrame } from "../shell/route_frame";
import { TabBar, TabPages, useTabs } from "../shell/tabs";
import { useMeshTheme } from "../theme_context";
import { TacticalCard, TacticalOverlay } from "../widgets/mesh_widgets";

const cyan = 0xff00e5ff;
const red = 0xffff2d2d;
const font: CSSProperties = { fontFamily: meshFontFamily };

/** A malformed payload, told as its kind and message. */
export class FormatException extends Error {
  override name = "FormatException";
}

/** The identity QR payload: {"id", "username", "publicKeyHash"} in that order. */
export function _buildQrPayload(name: string | null, deviceId: string, keyPair: KeyPair | null): string {
  return JSON.stringify({
    id: deviceId,
    username: name ?? "Anonymous",
    publicKeyHash: keyPair ? base64Encode(keyPair.publicKey) : "",
  });
}

export type ScanOutcome =
  | { kind: "group"; group: { id: string; name: string; members: string[] } }
  | { kind: "identity"; id: string; username: string; publicKeyHash: string };

function text(value: unknown, key: string): string {
  if (typeof value !== "string") throw new TypeError(`"${key}" is not a text`);
  return value;
}

/**
 * What a scanned text asks for; throws for anything that is not one of the two codes. Ids that
 * cannot be a node id (empty, holding ":") are refused, as is this node's own id.
 */
export function parseScannedCode(raw: string, ownId: string): ScanOutcome {
  if (isLinkCode(raw)) throw new FormatException("This is a link code: scan it in Link by QR");
  const value: unknown = JSON.parse(raw);
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new FormatException("QR payload is not a JSON object");
  }
  const o = value as Record<string, unknown>;
  if (
    o["type"] === "group" &&
    typeof o["id"] === "string" &&
    typeof o["name"] === "string" &&
    Array.isArray(o["members"])
  ) {
    const members = (o["members"] as unknown[]).map((m, i) => text(m, `members[${i}]`));
    return { kind: "group", group: { id: o["id"], name: o["name"], members } };
  }
  if (o["id"] == null || o["username"] == null || o["publicKeyHash"] == null) {
    throw new FormatException("Invalid QR payload structure");
  }
  const id = text(o["id"], "id");
  const username = text(o["username"], "username");
  const publicKeyHash = text(o["publicKeyHash"], "publicKeyHash");
  if (id === "" || id.includes(":")) throw new FormatException("Invalid node id");
  if (id === ownId) throw new FormatException("This is your own code");
  return { kind: "identity", id, username, publicKeyHash };
}

export interface QRConnectScreenProps {
  /** The camera scanner; the browser's by default. */
  createScanner?: () => QrScanner;
  renderer?: QrRenderer;
}

export function QRConnectScreen({ createScanner, renderer = qrRenderer }: QRConnectScreenProps) {
  const storage = useService(StorageService);
  const mesh = useServiceOnce(MeshService);
  const theme = useMeshTheme();
  const navigator = useNavigator();
  const mounted = useMounted();

  const [_scannerController] = useState<QrScanner>(() => (createScanner ?? (() => new BrowserQrScanner()))());
  const [tab, setTab] = useTabs(0);
  const scanComplete = useRef(false);
  const [, setTick] = useState(0);

  useEffect(() => () => _scannerController.dispose(), [_scannerController]);

  // Without a camera (or its permission) the viewport says so; switching tabs tries again.
  const [cameraError, setCameraError] = useState<string | null>(null);
  const startScanner = () => {
    _scannerController.start().then(
      () => {
        if (mounted.current) setCameraError(null);
      },
      (error: unknown) => {
        debugLog(`Camera start failed: ${errorText(error)}`);
        if (mounted.current) setCameraError(`CAMERA UNAVAILABLE: ${errorText(error).toUpperCase()}`);
      },
    );
  };

  const _onTabChanged = (index: number) => {
    // A tap on the tab already shown is no switch: it neither re-arms nor restarts the camera.
    if (index === tab) return;
    setTab(index);
    if (index !== 1) return;
    if (scanComplete.current) {
      scanComplete.current = false;
      setTick((t) => t + 1);
    }
    // the camera was stopped on acceptance, or never came up: (re)start it
    if (!_scannerController.running) startScanner();
  };

  const _handleScanResult = async (raw: string): Promise<void> => {
    if (scanComplete.current) return;
    try {
      const outcome = parseScannedCode(raw, storage.getDeviceId());
      scanComplete.current = true;
      await _scannerController.stop();
      if (outcome.kind === "group") {
        await storage.saveGroup({
          id: outcome.group.id,
          name: outcome.group.name,
          members: outcome.group.members,
        });
        if (!mounted.current) return;
        navigator.showSuccess(`JOINED GROUP: ${outcome.group.name.toUpperCase()}`);
        navigator.popToFirst();
        return;
      }
      await storage.markQrScanned(outcome.id);
      await mesh.addPeerFromQR(outcome.id, outcome.username, outcome.publicKeyHash);
      if (!mounted.current) return;
      navigator.showSuccess(`LINK ESTABLISHED WITH: ${outcome.username.toUpperCase()}`);
      navigator.popToFirst();
    } catch (error) {
      if (!mounted.current) return;
      navigator.showFailure(`INVALID QR CODE: ${errorText(error).toUpperCase()}`, { bold: true });
      setTick((t) => t + 1);
    }
  };
  const handleRef = useRef(_handleScanResult);
  handleRef.current = _handleScanResult;

  // Detection events are handled one after another, each waiting for the one before.
  useEffect(() => {
    let chain = Promise.resolve();
    return _scannerController.onDetect((event) => {
      const found = firstText(event);
      if (found === null) return;
      chain = chain.then(() => handleRef.current(found));
    });
  }, [_scannerController]);

  const name = storage.getUsername();
  const deviceId = storage.getDeviceId();
  const keyPair = storage.getKeyPair();

  return (
    <div
      className="qr-connect-screen"
      style={{
        ...font,
        flex: 1,
        minHeight: 0,
        display: "flex",
        flexDirection: "column",
        background: cssColour(theme.bg0),
      }}
    >
      <div style={{ background: cssColour(theme.bg1) }}>
        <div style={{ height: 56, display: "flex", alignItems: "center", gap: 8, padding: "0 4px" }}>
          <IconButton
            tooltip="Back"
            onTap={() => navigator.pop()}
            icon={<ArrowLeft size={24} color={cssColour(whiteText())} />}
          />
          <div style={{ color: cssColour(whiteText()), fontSize: 16, fontWeight: 700, letterSpacing: 2 }}>
            SECURE QR LINK
          </div>
        </div>
        <TabBar labels={["MY QR CODE", "SCAN CODE"]} selected={tab} onSelect={_onTabChanged} />
      </div>
      <div style={{ position: "relative", flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        <TacticalOverlay>
          <TabPages
            selected={tab}
            pages={[
              <_MyQrTab key="mine" name={name} deviceId={deviceId} keyPair={keyPair} renderer={renderer} />,
              <_ScanTab
                key="scan"
                scanner={_scannerController}
                complete={scanComplete.current}
                cameraError={cameraError}
              />,
            ]}
          />
        </TacticalOverlay>
      </div>
    </div>
  );
}

function MyQrTab({
  name,
  deviceId,
  keyPair,
  renderer,
}: {
  name: string | null;
  deviceId: string;
  keyPair: KeyPair | null;
  renderer: QrRenderer;
}) {
  const theme = useMeshTheme();
  const payload = _buildQrPayload(name, deviceId, keyPair);
  const matrix = renderer.render(payload);
  const shownName = (name ?? "Anonymous").toUpperCase();
  return (
    <div style={{ flex: 1, overflowY: "auto" }}>
      <div style={{ display: "flex", flexDirection: "column", alignItems: "center", padding: 24 }}>
        <div style={{ height: 20 }} />
        {keyPair ? null : (
          <div
            className="no-keys-warning"
            style={{
              color: cssColour(red),
              fontSize: 12,
              fontWeight: 700,
              textAlign: "center",
              marginBottom: 16,
            }}
          >
            ⚠️ NO CRYPTO KEYS FOUND — GENERATE THEM IN SETTINGS
          </div>
        )}
        <TacticalCard tag="IDENTITY">
          <div style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
            <div style={{ color: cssColour(cyan), fontSize: 12, fontWeight: 700 }}>
              SHARE DECENTRALIZED KEY
            </div>
            <div style={{ height: 16 }} />
            <div style={{ background: "#fff", padding: 16 }}>
              <svg
                className="identity-qr"
                data-payload={payload}
                width={220}
                height={220}
                viewBox={`0 0 ${matrix.size} ${matrix.size}`}
                shapeRendering="crispEdges"
                role="img"
                aria-label="Identity QR code"
                style={{ display: "block" }}
              >
                <path d={qrPath(matrix)} fill="#000" />
              </svg>
            </div>
            <div style={{ height: 16 }} />
            <div style={{ color: cssColour(whiteText()), fontSize: 14, fontWeight: 700 }}>
              CODENAME: {shownName}
            </div>
            <div style={{ height: 4 }} />
            <div style={{ color: cssColour(theme.textSec), fontSize: 10 }}>
              UID: {deviceId.slice(0, 16)}...
            </div>
          </div>
        </TacticalCard>
        <div style={{ height: 24 }} />
        <div
          style={{
            color: cssColour(theme.textSec),
            fontSize: 11,
            lineHeight: 1.5,
            textAlign: "center",
            padding: "0 24px",
          }}
        >
          Let other operators scan this QR code to exchange keys and establish a mesh routing table entry
          automatically.
        </div>
      </div>
    </div>
  );
}

function ScanTab({
  scanner,
  complete,
  cameraError,
}: {
  scanner: QrScanner;
  complete: boolean;
  cameraError: string | null;
}) {
  const host = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const el = host.current;
    const video = scanner instanceof BrowserQrScanner ? scanner.video : null;
    if (!el || !video) return;
    video.style.width = "100%";
    video.style.height = "100%";
    video.style.objectFit = "cover";
    el.appendChild(video);
    return () => {
      if (video.parentElement === el) el.removeChild(video);
    };
  }, [scanner]);
  return (
    <div
      className="scan-tab"
      style={{ position: "relative", flex: 1, minHeight: 0, overflow: "hidden", background: "#000" }}
    >
      <div ref={host} className="scanner-view" style={{ position: "absolute", inset: 0 }} />
      <div
        style={{
          position: "absolute",
          left: "50%",
          top: "50%",
          width: 250,
          height: 250,
          transform: "translate(-50%, -50%)",
          border: `2px solid ${cssColour(cyan)}`,
          boxSizing: "border-box",
          pointerEvents: "none",
        }}
      />
      {cameraError ? (
        <div
          className="camera-error"
          role="alert"
          style={{
            position: "absolute",
            left: "50%",
            top: "50%",
            width: 226,
            transform: "translate(-50%, -50%)",
            color: cssColour(MeshTheme.danger),
            fontSize: 11,
            fontWeight: 700,
            letterSpacing: 1,
            textAlign: "center",
            wordBreak: "break-word",
            pointerEvents: "none",
          }}
        >
          {cameraError}
        </div>
      ) : null}
      <div
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 40,
          display: "flex",
          justifyContent: "center",
          pointerEvents: "none",
        }}
      >
        <div
          className="scan-label"
          style={{
            background: "rgba(0, 0, 0, 0.54)",
            padding: "8px 16px",
            color: cssColour(cyan),
            fontSize: 11,
            letterSpacing: 1.5,
          }}
        >
          {complete ? "SCAN COMPLETE — SWITCH TABS TO SCAN AGAIN" : "ALIGN TARGET QR CODE IN VIEWPORT"}
        </div>
      </div>
    </div>
  );
}

const _MyQrTab = MyQrTab;
const _ScanTab = ScanTab;

export function qrConnectRoute(): ReactNode {
  return (
    <RouteFrame id="qr-connect">
      <QRConnectScreen />
    </RouteFrame>
  );
}
