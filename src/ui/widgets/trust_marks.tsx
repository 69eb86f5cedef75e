// What the app tells the user about keys and sealing: the trust in a peer's key (tile and chat
// header), the bar that asks for a decision when a key changed, and the marks of each bubble
// (unsealed, held, sender verified or unsigned). Every word here says only what is true.
import { ShieldAlert, ShieldCheck, ShieldOff } from "lucide-react";
import type { Message } from "../../models/message";
import type { PeerKeyTrust } from "../../services/mesh_directory";
import { type MessageSecurity, MeshService } from "../../services/mesh_service";
import { debugLog, errorText } from "../../utils/debug_log";
import { useService, useServiceEachFrame } from "../services";
import { cx, type Tone, toneClass } from "../styles/tone";
import { StatusBadge, TacticalButton } from "./mesh_widgets";
import "./trust_marks.css";

export interface KeyTrustLook {
  /** data-trust of the tag */
  readonly state: "changed" | "conflict" | "verified" | "direct" | "learnt" | "none";
  readonly label: string;
  readonly tone: Tone;
  readonly blink: boolean;
}

export function keyTrustLook(trust: PeerKeyTrust): KeyTrustLook {
  if (trust.linkChanged && !trust.keyChanged)
    return { state: "changed", label: "LINK KEY CHANGED — VERIFY", tone: "danger", blink: true };
  if (trust.keyChanged)
    return { state: "changed", label: "KEY CHANGED — VERIFY", tone: "danger", blink: true };
  if (trust.conflict)
    return { state: "conflict", label: "KEY CONFLICT — VERIFY", tone: "danger", blink: false };
  switch (trust.level) {
    case "verified":
      return { state: "verified", label: "KEY VERIFIED", tone: "success", blink: false };
    case "direct":
      return { state: "direct", label: "KEY FROM LINK", tone: "accent", blink: false };
    case "learnt":
      return { state: "learnt", label: "KEY VIA MESH", tone: "warning", blink: false };
    default:
      return { state: "none", label: "NO KEY", tone: "textDim", blink: false };
  }
}

/**
 * The conversation is sealed both ways: a usable key is held for the peer, no key change waits,
 * and this node has a key pair the peer can seal its texts for.
 */
export function isSealedConversation(trust: PeerKeyTrust, ownKey: boolean): boolean {
  return ownKey && trust.level !== "none" && !trust.keyChanged;
}

/** The trust in a peer's key as a small tag. */
export function KeyTrustTag({ trust }: { trust: PeerKeyTrust }) {
  const look = keyTrustLook(trust);
  return (
    <span className={cx("trust-tag", toneClass(look.tone))} data-trust={look.state}>
      {look.label}
    </span>
  );
}

/**
 * The chat header's link badge: secure only when linked and sealed; a node not linked but reached
 * through the mesh is not called offline.
 */
export function ChatLinkBadge({
  connected,
  trust,
  ownKey,
  viaMesh = false,
}: {
  connected: boolean;
  trust: PeerKeyTrust;
  ownKey: boolean;
  viaMesh?: boolean;
}) {
  const sealed = isSealedConversation(trust, ownKey);
  let badge: { label: string; tone: Tone; blink: boolean };
  if (!connected && viaMesh) badge = { label: "VIA MESH", tone: "warning", blink: false };
  else if (!connected) badge = { label: "OFFLINE", tone: "textDim", blink: false };
  else if (trust.keyChanged || trust.linkChanged)
    badge = { label: "KEY CHANGED", tone: "danger", blink: true };
  // Sealed, but under a key that other nodes' lists dispute: not called secure.
  else if (sealed && trust.conflict) badge = { label: "KEY CONFLICT", tone: "danger", blink: false };
  else if (sealed) badge = { label: "SECURE LINK", tone: "success", blink: true };
  else badge = { label: "UNSEALED LINK", tone: "warning", blink: false };
  return (
    <span
      className="chat-link-status"
      data-connected={connected ? "true" : "false"}
      data-sealed={sealed ? "true" : "false"}
    >
      <StatusBadge label={badge.label} tone={badge.tone} blink={badge.blink} />
    </span>
  );
}

/** The shield beside the chat menu: checked when sealed, crossed without a key, alert on a change. */
export function TrustShield({ trust, ownKey }: { trust: PeerKeyTrust; ownKey: boolean }) {
  const look = keyTrustLook(trust);
  const sealed = isSealedConversation(trust, ownKey);
  const tone: Tone =
    look.state === "changed" || look.state === "conflict" ? "danger" : sealed ? look.tone : "textDim";
  const Icon =
    look.state === "changed" || look.state === "conflict" ? ShieldAlert : sealed ? ShieldCheck : ShieldOff;
  return (
    <span className={cx("trust-shield", toneClass(tone))} data-trust={look.state} title={look.label}>
      <Icon size={22} />
    </span>
  );
}

/**
 * The bar over a conversation that asks for a decision: a key change offered by the peer's link,
 * texts held because the key changed since they were written, or a conflict between peer lists.
 * Nothing when there is nothing to decide.
 */
export function KeyDecisionBar({
  trust,
  heldCount,
  onAccept,
  onKeep,
}: {
  trust: PeerKeyTrust;
  heldCount: number;
  onAccept: () => void;
  onKeep: () => void;
}) {
  const held = heldCount === 1 ? "1 TEXT IS HELD" : `${heldCount} TEXTS ARE HELD`;
  if (trust.keyChanged) {
    return (
      <div className="trust-bar" data-decision="changed" role="alert">
        <span className="trust-bar-text">
          {`KEY CHANGED — VERIFY. THIS NODE'S LINK OFFERS A NEW KEY: IT MAY HAVE BEEN RESET, OR SOMEONE IS POSING AS IT. ${
            heldCount > 0 ? `${held} UNTIL YOU DECIDE. ` : ""
          }SCAN ITS QR CODE TO BE SURE.`}
        </span>
        <span className="trust-bar-actions">
          <TacticalButton label="Accept new key" tone="danger" onTap={onAccept} />
          <TacticalButton label="Keep old key" tone="textSec" onTap={onKeep} />
        </span>
      </div>
    );
  }
  if (trust.linkChanged) {
    return (
      <div className="trust-bar" data-decision="link-changed" role="alert">
        <span className="trust-bar-text">
          LINK KEY CHANGED — VERIFY. A LINK NAMED THIS NODE BUT PROVED ANOTHER LINK KEY THAN THE ONE IT FIRST
          LINKED WITH: IT MAY HAVE BEEN RESET, OR SOMEONE IS POSING AS IT. SUCH LINKS ARE NOT TAKEN FOR THIS
          NODE UNTIL YOU ACCEPT. SCAN ITS QR CODE TO BE SURE.
        </span>
        <span className="trust-bar-actions">
          <TacticalButton label="Accept new link key" tone="danger" onTap={onAccept} />
          <TacticalButton label="Keep old link key" tone="textSec" onTap={onKeep} />
        </span>
      </div>
    );
  }
  if (heldCount > 0) {
    return (
      <div className="trust-bar" data-decision="held" role="alert">
        <span className="trust-bar-text">{`${held}: THE KEY CHANGED SINCE ${heldCount === 1 ? "IT WAS" : "THEY WERE"} WRITTEN.`}</span>
        <span className="trust-bar-actions">
          <TacticalButton label="Send with the current key" tone="warning" onTap={onAccept} />
        </span>
      </div>
    );
  }
  if (trust.conflict) {
    return (
      <div className="trust-bar" data-decision="conflict" role="status">
        <span className="trust-bar-text">
          KEY CONFLICT — VERIFY. OTHER NODES NAME A DIFFERENT KEY FOR THIS NODE THAN THE ONE HELD. SCAN ITS QR
          CODE TO BE SURE.
        </span>
      </div>
    );
  }
  return null;
}

interface Mark {
  readonly kind: string;
  readonly label: string;
  readonly tone: Tone;
  readonly title?: string;
}

/** The marks of one bubble, after its time. */
export function messageMarks(security: MessageSecurity, sealError: string | undefined): Mark[] {
  const marks: Mark[] = [];
  if (security.held === "key-changed")
    marks.push({ kind: "held", label: "HELD — KEY CHANGED", tone: "danger" });
  if (security.held === "seal-failed") {
    marks.push({ kind: "seal-failed", label: "NOT SENT — SEALING FAILED", tone: "danger", title: sealError });
  }
  if (security.sealed === false) marks.push({ kind: "unsealed", label: "UNSEALED", tone: "warning" });
  if (security.sender === "verified")
    marks.push({ kind: "verified", label: "✓ SENDER VERIFIED", tone: "success" });
  if (security.sender === "learnt-key")
    marks.push({ kind: "learnt-key", label: "SIGNED — KEY VIA MESH", tone: "warning" });
  if (security.sender === "unsigned") marks.push({ kind: "unsigned", label: "UNSIGNED", tone: "textDim" });
  if (security.sender === "unverified")
    marks.push({ kind: "unverified", label: "SENDER UNVERIFIED", tone: "warning" });
  return marks;
}

export function MessageTrustMarks({
  security,
  sealError,
}: {
  security: MessageSecurity;
  sealError?: string;
}) {
  return (
    <>
      {messageMarks(security, sealError).map((mark) => (
        <span
          key={mark.kind}
          className={cx("trust-mark", toneClass(mark.tone))}
          data-mark={mark.kind}
          title={mark.title}
        >
          {mark.label}
        </span>
      ))}
    </>
  );
}

// ---- live pieces: each reads the mesh service and rebuilds when it notifies ----

/** The shield of the chat's top bar for a peer. */
export function PeerTrustShield({ peerId }: { peerId: string }) {
  const mesh = useService(MeshService);
  return <TrustShield trust={mesh.getKeyTrust(peerId)} ownKey={mesh.hasKeyPair()} />;
}

/**
 * The decision bar of a peer's conversation, wired to the mesh's accept and keep. Read at most once
 * a frame: its count of held texts walks the conversation, which every arriving text changes.
 */
export function PeerKeyDecisionBar({ peerId }: { peerId: string }) {
  const mesh = useServiceEachFrame(MeshService);
  const decide = (choice: "accept" | "keep") => {
    const run = choice === "accept" ? mesh.acceptKeyChange(peerId) : mesh.keepCurrentKey(peerId);
    run.catch((error: unknown) => debugLog(`Key decision failed: ${errorText(error)}`));
  };
  return (
    <KeyDecisionBar
      trust={mesh.getKeyTrust(peerId)}
      heldCount={mesh.getHeldCount(peerId)}
      onAccept={() => decide("accept")}
      onKeep={() => decide("keep")}
    />
  );
}

/** The marks of a bubble of a direct conversation. */
export function BubbleTrustMarks({ message }: { message: Message }) {
  const mesh = useService(MeshService);
  return (
    <MessageTrustMarks
      security={mesh.getMessageSecurity(message)}
      sealError={mesh.getSealError(message.id)}
    />
  );
}
