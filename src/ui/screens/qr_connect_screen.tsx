// Identity exchange without the radio: one operator shows a QR code of its id, name and public
// key, the other scans it and gets a peer entry with that key. The scanner also takes group
// codes and joins this node to the group.
import { ArrowLeft, ImageUp } from "lucide-react";
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { KeyPair } from "../../models/key_pair";
import { firstText, type QrRenderer, type QrScanner } from "../../platform/qr";
import { chooseImageFile, readQrFromImage } from "../../platform/browser/qr_image";
import { BrowserQrScanner } from "../../platform/browser/qr_scanner";
import { qrPath, qrRenderer } from "../../platform/browser/qr_renderer";
import { base64Encode } from "../../services/crypto/base64";
import { isLinkCode } from "../../services/link_code";
import { MeshService } from "../../services/mesh_service";
import { StorageService } from "../../services/storage_service";
import { debugLog, errorText } from "../../utils/debug_log";
import { upperFailure } from "../error_text";
import { useMounted, useNavigator } from "../navigation";
import { useService, useServiceOnce } from "../services";
import { IconButton } from "../shell/menu";
import { RouteFrame } from "../shell/route_frame";
import { TabBar, TabPages, useTabs } from "../shell/tabs";
import { TacticalButton, TacticalCard, TacticalOverlay } from "../widgets/mesh_widgets";
import "./qr_connect_screen.css";

/** What a code that is neither an identity nor a group code reads as. */
export const NOT_OURS = "Not a Vantrel identity or group code";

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
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    // The parser's own text ("Unexpected token…") says nothing to a user holding up a code.
    throw new FormatException(NOT_OURS);
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new FormatException(NOT_OURS);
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
  /**
   * A code read from a picture the user picks: its text, null when the picture holds none, or
   * undefined when the user picked nothing. The file chooser and jsQR by default.
   */
  readPicture?: () => Promise<string | null | undefined>;
}

async function pickAndReadPicture(): Promise<string | null | undefined> {
  const file = await chooseImageFile();
  if (!file) return undefined;
  return readQrFromImage(file);
}

/** What the scan of an identity code did, told as it is: linked, linking, or saved until in range. */
export function identityScanResult(
  mesh: Pick<MeshService, "getPeer" | "isPeerDiscovered" | "isPeerConnecting">,
  id: string,
  username: string,
): string {
  const name = username.toUpperCase();
  if (mesh.getPeer(id)?.connected) return `LINK ESTABLISHED WITH: ${name}`;
  if (mesh.isPeerConnecting(id) || mesh.isPeerDiscovered(id)) return `KEY SAVED — LINKING WITH: ${name}`;
  return `KEY SAVED FOR: ${name} — LINKS WHEN IN RANGE`;
}

export function QRConnectScreen({
  createScanner,
  renderer = qrRenderer,
  readPicture = pickAndReadPicture,
}: QRConnectScreenProps) {
  const storage = useService(StorageService);
  const mesh = useServiceOnce(MeshService);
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
        if (mounted.current) setCameraError(`CAMERA UNAVAILABLE: ${upperFailure(error)}`);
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
        // This node joins the members, and they hear of it: every member counts the same.
        await mesh.joinGroup({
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
      navigator.showSuccess(identityScanResult(mesh, outcome.id, outcome.username));
      navigator.popToFirst();
    } catch (error) {
      if (!mounted.current) return;
      navigator.showFailure(`INVALID QR CODE: ${upperFailure(error)}`, { bold: true });
      setTick((t) => t + 1);
    }
  };
  // A picture of a code, for a device without a camera (or one that cannot focus on the code).
  const readFromPicture = async () => {
    let found: string | null | undefined;
    try {
      found = await readPicture();
    } catch (error) {
      debugLog(`QR picture failed: ${errorText(error)}`);
      if (mounted.current) navigator.showFailure(`IMAGE NOT READABLE: ${upperFailure(error)}`);
      return;
    }
    if (found === undefined || !mounted.current) return;
    if (found === null) {
      navigator.showFailure("NO QR CODE FOUND IN THE IMAGE", { bold: true });
      return;
    }
    await _handleScanResult(found);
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
    <div className="mesh-screen qr-connect-screen">
      <div className="qr-topbar">
        <div className="qr-topbar-row">
          <IconButton tooltip="Back" onTap={() => navigator.pop()} icon={<ArrowLeft size={24} />} />
          <div className="qr-title">SECURE QR LINK</div>
        </div>
        <TabBar labels={["MY QR CODE", "SCAN CODE"]} selected={tab} onSelect={_onTabChanged} />
      </div>
      <div className="qr-body">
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
                onPicture={() => void readFromPicture()}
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
  const payload = _buildQrPayload(name, deviceId, keyPair);
  const matrix = renderer.render(payload);
  const shownName = (name ?? "Anonymous").toUpperCase();
  return (
    <div className="my-qr-scroller">
      <div className="my-qr">
        {keyPair ? null : (
          <div className="no-keys-warning">⚠️ NO CRYPTO KEYS FOUND — GENERATE THEM IN SETTINGS</div>
        )}
        <TacticalCard tag="IDENTITY">
          <div className="my-qr-card">
            <div className="my-qr-heading">SHARE DECENTRALIZED KEY</div>
            <div className="my-qr-surface">
              <svg
                className="identity-qr"
                data-payload={payload}
                width={220}
                height={220}
                viewBox={`0 0 ${matrix.size} ${matrix.size}`}
                shapeRendering="crispEdges"
                role="img"
                aria-label="Identity QR code"
              >
                <path d={qrPath(matrix)} fill="#000" />
              </svg>
            </div>
            <div className="my-qr-name">CODENAME: {shownName}</div>
            <div className="my-qr-uid">UID: {deviceId.slice(0, 16)}...</div>
          </div>
        </TacticalCard>
        <div className="my-qr-text">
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
  onPicture,
}: {
  scanner: QrScanner;
  complete: boolean;
  cameraError: string | null;
  onPicture: () => void;
}) {
  const host = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const el = host.current;
    const video = scanner instanceof BrowserQrScanner ? scanner.video : null;
    if (!el || !video) return;
    el.appendChild(video);
    return () => {
      if (video.parentElement === el) el.removeChild(video);
    };
  }, [scanner]);
  let label = "ALIGN TARGET QR CODE IN VIEWPORT";
  if (complete) label = "SCAN COMPLETE — SWITCH TABS TO SCAN AGAIN";
  else if (cameraError) label = "NO CAMERA: READ THE CODE FROM A PICTURE";
  return (
    <div className="scan-tab" data-camera={cameraError ? "unavailable" : "on"}>
      <div ref={host} className="scanner-view" />
      <div className="scan-viewfinder" />
      {cameraError ? (
        <div className="camera-error" role="alert">
          {cameraError}
        </div>
      ) : null}
      <div className="scan-footer">
        {complete ? null : (
          <TacticalButton
            className="scan-image-button"
            label="Read from picture"
            icon={<ImageUp size={14} />}
            onTap={onPicture}
          />
        )}
        <div className="scan-label">{label}</div>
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
