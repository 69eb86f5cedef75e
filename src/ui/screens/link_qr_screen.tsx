// LINK BY QR: the first direct link of the browser radio, made by two devices side by side. One
// shows its offer code, the other scans it and shows its answer code, the first scans that; then
// the link opens and the mesh links over it. A code can also be read from a picture file.
import { ArrowLeft, ImageUp, ScanLine } from "lucide-react";
import QRCode from "qrcode";
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { BrowserQrScanner } from "../../platform/browser/qr_scanner";
import { chooseImageFile, readQrFromImage } from "../../platform/browser/qr_image";
import { qrPath } from "../../platform/browser/qr_renderer";
import { firstText, type QrMatrix, type QrScanner } from "../../platform/qr";
import { DirectLinkService, type LinkPartner } from "../../services/direct_link_service";
import { MeshService } from "../../services/mesh_service";
import { debugLog, errorText } from "../../utils/debug_log";
import { upperFailure } from "../error_text";
import { useMounted, useNavigator } from "../navigation";
import { useService } from "../services";
import { IconButton } from "../shell/menu";
import { RouteFrame } from "../shell/route_frame";
import { TabBar, TabPages, useTabs } from "../shell/tabs";
import { Spinner, TacticalButton, TacticalCard, TacticalOverlay } from "../widgets/mesh_widgets";
import "./link_qr_screen.css";

/**
 * What the screen has reached. Every stage after the offer carries the partner, whose connection
 * is then watched, and the pairingId under which the service reports progress. Nothing here sets
 * the offer stage again, so another attempt needs a newly mounted screen.
 */
type Stage =
  /** showing this node's offer */
  | { kind: "offer" }
  /** showing the answer to a scanned offer */
  | { kind: "answer"; code: string; pairingId: string; partner: LinkPartner }
  /** the answer to this node's offer was scanned */
  | { kind: "linking"; pairingId: string; partner: LinkPartner };

/**
 * The three ways to the outside, replaceable for tests. Without them the screen uses the browser's
 * camera scanner, file chooser and image reader.
 */
export interface LinkQrScreenProps {
  createScanner?: () => QrScanner;
  pickImage?: () => Promise<Blob | null>;
  readImage?: (file: Blob) => Promise<string | null>;
}

/** Link codes are drawn at error correction M: they are short, and M forgives glare and blur. */
export function linkCodeMatrix(text: string): QrMatrix {
  const code = QRCode.create(text, { errorCorrectionLevel: "M" });
  const size = code.modules.size;
  const modules: boolean[] = new Array(size * size);
  // The modules lie row by row in one flat array: with size 21, index 22 is row 1, column 1,
  // counted from 0. The library marks a dark module with 1, which becomes true here.
  for (let i = 0; i < size * size; i++) modules[i] = code.modules.data[i] === 1;
  return { size, modules };
}

/**
 * Holds the state of both pages. The own offer is requested on mount; camera and picture texts
 * both end in handle, which moves the stage on and returns to the code page. From then on the
 * partner's connection in the mesh decides when the screen closes.
 */
export function LinkQrScreen({
  createScanner,
  pickImage = chooseImageFile,
  readImage = readQrFromImage,
}: LinkQrScreenProps) {
  const links = useService(DirectLinkService);
  const mesh = useService(MeshService);
  const navigator = useNavigator();
  const mounted = useMounted();
  const [tab, setTab] = useTabs(0);
  const [stage, setStage] = useState<Stage>({ kind: "offer" });
  // Null while the offer is being prepared, then either its code or the text of the failure.
  const [offer, setOffer] = useState<{ code: string } | { error: string } | null>(null);
  // The initialiser keeps one scanner for the life of the component, so the effects below do not
  // restart on every render. A createScanner passed in later has no effect.
  const [scanner] = useState<QrScanner>(() => (createScanner ?? (() => new BrowserQrScanner()))());
  const [cameraError, setCameraError] = useState<string | null>(null);
  // A ref and not state, because it must block at once: a camera can report the same code again
  // before the next render.
  const busy = useRef(false);
  const done = useRef(false);
  const stageRef = useRef(stage);
  // Refreshed on every render, so that long-lived callbacks read the present stage. The unmount
  // cleanup below would otherwise still see the offer stage of its first run and drop a pairing
  // that is under way.
  stageRef.current = stage;

  useEffect(() => {
    links.qrOfferCode().then(
      (code) => {
        if (mounted.current) setOffer({ code });
      },
      (error: unknown) => {
        debugLog(`Link offer failed: ${errorText(error)}`);
        if (mounted.current) setOffer({ error: upperFailure(error) });
      },
    );
    return () => {
      // An offer nobody answered goes with the screen; a link on its way stays.
      if (stageRef.current.kind === "offer") links.dropQrOffer();
    };
  }, [links, mounted]);

  // Changing tabs only stops the scanner so that it can start again; disposing waits until the
  // component goes.
  useEffect(() => () => scanner.dispose(), [scanner]);

  useEffect(() => {
    // The camera runs only on the scan tab and only while a code is still wanted. This branch also
    // runs on mount, where tab 0 is selected, so stop is called before any start.
    if (tab !== 1 || stage.kind !== "offer") {
      void scanner.stop();
      return;
    }
    scanner.start().then(
      () => {
        // A successful start clears an earlier camera error; after a failure, leaving the tab and
        // coming back tries again.
        if (mounted.current) setCameraError(null);
      },
      (error: unknown) => {
        debugLog(`Camera start failed: ${errorText(error)}`);
        if (mounted.current) setCameraError(`CAMERA UNAVAILABLE: ${upperFailure(error)}`);
      },
    );
  }, [tab, stage.kind, scanner, mounted]);

  // Linked once the mesh has the partner on a live link: say so and go back to the peers.
  const partner = stage.kind === "offer" ? null : stage.partner;
  // Read during render, so a new connection counts from the next render on. A peer the mesh does
  // not know gives undefined, which is not linked.
  const partnerLinked = partner !== null && mesh.getPeer(partner.nodeId)?.connected === true;
  useEffect(() => {
    // The effect can run again when one of its dependencies changes; done keeps the message and
    // the navigation to a single time.
    if (!partner || !partnerLinked || done.current) return;
    done.current = true;
    navigator.showSuccess(`DIRECT LINK WITH: ${partner.name.toUpperCase()}`);
    navigator.popToFirst();
  }, [partner, partnerLinked, navigator]);

  // Takes a text from the camera or a picture. Codes that arrive while another is being checked,
  // or after the offer stage, are dropped silently. A refused code ends as a message and leaves
  // the stage alone, so the user can scan again.
  const handle = async (text: string) => {
    if (busy.current || stageRef.current.kind !== "offer") return;
    busy.current = true;
    try {
      const outcome = await links.scanLinkCode(text);
      // The screen may have closed during the wait; finally still releases busy.
      if (!mounted.current) return;
      if (outcome.kind === "answer") {
        setStage({
          kind: "answer",
          code: outcome.code,
          pairingId: outcome.pairingId,
          partner: outcome.partner,
        });
      } else {
        setStage({ kind: "linking", pairingId: outcome.pairingId, partner: outcome.partner });
      }
      // The answer or the linking progress is shown on the first page. Leaving the scan tab also
      // stops the camera.
      setTab(0);
    } catch (error) {
      if (mounted.current) navigator.showFailure(`INVALID LINK CODE: ${upperFailure(error)}`, { bold: true });
    } finally {
      busy.current = false;
    }
  };
  // handle is a new function on each render. Calling it through this ref lets the subscription
  // below stay in place and still use the latest one.
  const handleRef = useRef(handle);
  handleRef.current = handle;

  // onDetect returns its own unsubscribe function, which serves as the cleanup. Events without a
  // text are ignored.
  useEffect(
    () =>
      scanner.onDetect((event) => {
        const text = firstText(event);
        if (text !== null) void handleRef.current(text);
      }),
    [scanner],
  );

  const scanImage = async () => {
    try {
      const file = await pickImage();
      // No file chosen is not a failure, so nothing is shown.
      if (!file) return;
      const text = await readImage(file);
      // Thrown so that it reaches the user through the same message as a picker or reader failure.
      // Errors from scanLinkCode do not arrive here, since handle reports them itself.
      if (text === null) throw new Error("no QR code found in the picture");
      await handle(text);
    } catch (error) {
      if (mounted.current) navigator.showFailure(`INVALID LINK CODE: ${upperFailure(error)}`, { bold: true });
    }
  };

  return (
    <div className="mesh-screen link-qr-screen" data-stage={stage.kind}>
      <div className="link-qr-head">
        <header className="mesh-topbar link-qr-topbar">
          <IconButton tooltip="Back" onTap={() => navigator.pop()} icon={<ArrowLeft size={24} />} />
          <span className="link-qr-title">LINK BY QR</span>
        </header>
        <TabBar labels={["MY LINK CODE", "SCAN LINK CODE"]} selected={tab} onSelect={setTab} />
      </div>
      <div className="link-qr-pages">
        <TacticalOverlay>
          <TabPages
            selected={tab}
            pages={[
              <CodePage
                key="code"
                stage={stage}
                offer={offer}
                state={stage.kind === "offer" ? null : links.pairingState(stage.pairingId)}
                onScan={() => setTab(1)}
              />,
              <ScanPage
                key="scan"
                scanner={scanner}
                cameraError={cameraError}
                stage={stage}
                onImage={() => void scanImage()}
              />,
            ]}
          />
        </TacticalOverlay>
      </div>
    </div>
  );
}

/**
 * Draws one module per unit: a matrix of size 21 gets the viewBox 0 0 21 21, which leaves no quiet
 * border of its own. The text is repeated in data-link-code, where the tests read it.
 */
function Code({ text, label }: { text: string; label: string }) {
  const matrix = linkCodeMatrix(text);
  return (
    <div className="link-qr-code-frame">
      <svg
        className="link-qr-code"
        data-link-code={text}
        viewBox={`0 0 ${matrix.size} ${matrix.size}`}
        shapeRendering="crispEdges"
        role="img"
        aria-label={label}
      >
        <path d={qrPath(matrix)} />
      </svg>
    </div>
  );
}

function CodePage({
  stage,
  offer,
  state,
  onScan,
}: {
  stage: Stage;
  offer: { code: string } | { error: string } | null;
  /**
   * Null belongs to the offer stage, where there is no pairing to ask about yet.
   */
  state: "pairing" | "open" | "gone" | null;
  onScan: () => void;
}) {
  // The partner still has to scan this answer, so pairing reads as waiting, open as linking, and
  // whatever is left as failed.
  if (stage.kind === "answer") {
    const name = stage.partner.name.toUpperCase();
    return (
      <div className="link-qr-page">
        <TacticalCard tag="ANSWER">
          <div className="link-qr-step">SHOW THIS ANSWER TO {name}</div>
          <Code text={stage.code} label="Link answer QR code" />
          <div className="link-qr-status" data-pairing={state ?? "gone"}>
            {state === "open" ? (
              <>
                <Spinner tone="accent" size={14} /> LINKING WITH {name}...
              </>
            ) : state === "pairing" ? (
              `WAITING FOR ${name} TO SCAN IT`
            ) : (
              "LINK FAILED: SCAN A NEW OFFER"
            )}
          </div>
        </TacticalCard>
      </div>
    );
  }
  // Both codes have been read by now, so pairing and open alike show progress and only gone is a
  // failure.
  if (stage.kind === "linking") {
    const name = stage.partner.name.toUpperCase();
    return (
      <div className="link-qr-page">
        <TacticalCard tag="LINKING">
          <div className="link-qr-status" data-pairing={state ?? "gone"}>
            {state === "gone" ? (
              "LINK FAILED: SHOW YOUR CODE AGAIN"
            ) : (
              <>
                <Spinner tone="accent" size={14} /> LINKING WITH {name}...
              </>
            )}
          </div>
        </TacticalCard>
      </div>
    );
  }
  // The scan button stays available while the own code is being prepared or has failed, because
  // reading the other device's offer does not depend on it.
  return (
    <div className="link-qr-page">
      <TacticalCard tag="OFFER">
        <div className="link-qr-step">1 · LET THE OTHER DEVICE SCAN THIS CODE</div>
        {offer === null ? (
          <div className="link-qr-status">
            <Spinner tone="accent" size={14} /> PREPARING YOUR CODE...
          </div>
        ) : "error" in offer ? (
          <div className="link-qr-error" role="alert">
            NO LINK CODE: {offer.error}
          </div>
        ) : (
          <Code text={offer.code} label="Link offer QR code" />
        )}
        <div className="link-qr-step">2 · THEN SCAN THE ANSWER IT SHOWS</div>
        <TacticalButton label="Scan answer" icon={<ScanLine size={14} />} onTap={onScan} />
      </TacticalCard>
      <div className="link-qr-note">
        Both devices must be on the same Wi-Fi or hotspot. Or scan the other device's offer code instead: it
        then shows you an answer to show back.
      </div>
    </div>
  );
}

function ScanPage({
  scanner,
  cameraError,
  stage,
  onImage,
}: {
  scanner: QrScanner;
  cameraError: string | null;
  stage: Stage;
  onImage: () => void;
}) {
  const host = useRef<HTMLDivElement | null>(null);
  // The video element belongs to the scanner, not to React, so it is attached by hand, before the
  // browser paints. Another kind of scanner has no such element here and leaves the viewport
  // empty.
  useLayoutEffect(() => {
    const el = host.current;
    const video = scanner instanceof BrowserQrScanner ? scanner.video : null;
    if (!el || !video) return;
    video.className = "link-qr-video";
    el.appendChild(video);
    return () => {
      // removeChild throws if the element is no longer a child of this host, for instance after
      // being attached elsewhere, hence the check.
      if (video.parentElement === el) el.removeChild(video);
    };
  }, [scanner]);
  return (
    <div className="link-qr-scan">
      <div ref={host} className="link-qr-viewport" />
      <div className="link-qr-viewfinder" />
      {cameraError ? (
        <div className="link-qr-camera-error" role="alert">
          {cameraError}
        </div>
      ) : null}
      <div className="link-qr-scan-foot">
        <div className="link-qr-scan-label">
          {stage.kind === "offer" ? "ALIGN THE OTHER DEVICE'S LINK CODE IN VIEWPORT" : "CODE SCANNED"}
        </div>
        <TacticalButton label="Scan from image" icon={<ImageUp size={14} />} onTap={onImage} />
      </div>
    </div>
  );
}

/**
 * Passes no props, so the route gets the real camera, file chooser and image reader.
 */
export function linkQrRoute(): ReactNode {
  return (
    <RouteFrame id="link-qr">
      <LinkQrScreen />
    </RouteFrame>
  );
}
