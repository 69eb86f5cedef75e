// The pieces both conversations share: the bubble frame (fill, edge bars by priority, footer), the
// photo content decoded from the payload, the times as the bubbles print them, and the colours
// of the priorities.
import { CheckCheck } from "lucide-react";
import { type CSSProperties, type ReactNode, useMemo } from "react";
import { MessagePriority } from "../../models/enums";
import type { Message } from "../../models/message";
import { base64Decode } from "../../services/crypto/base64";
import { cssColour, MeshTheme, meshFontFamily, withOpacity } from "../../utils/theme";
import type { NavigatorState } from "../navigation";
import { useMeshTheme } from "../theme_context";
import { FullScreenImageViewer, GlintarImageWidget } from "./glintar_image_widget";

const font: CSSProperties = { fontFamily: meshFontFamily };

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Local time "HH:mm:ss" (24-hour). */
export function formatClock(millis: number): string {
  const d = new Date(millis);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

/** Local time "yyyy-MM-dd HH:mm:ss". */
export function formatStamp(millis: number): string {
  const d = new Date(millis);
  const year = String(d.getFullYear()).padStart(4, "0");
  return `${year}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${formatClock(millis)}`;
}

/** The colour of a priority: the flag, the picker's squares and the bubble's right bar. */
export function priorityColour(priority: MessagePriority): number {
  if (priority === MessagePriority.critical) return MeshTheme.danger;
  if (priority === MessagePriority.important) return MeshTheme.warning;
  return MeshTheme.accent;
}

/** The right edge bar by "priorityIndex": none for 0, amber for 1, red from 2 on. */
export function priorityBarColour(priorityIndex: number): number | null {
  if (priorityIndex >= 2) return MeshTheme.danger;
  if (priorityIndex === 1) return MeshTheme.warning;
  return null;
}

/** The photo bytes of a payload, or null when it is not standard base64. */
export function decodePhotoPayload(payload: string): Uint8Array | null {
  try {
    return base64Decode(payload);
  } catch {
    return null;
  }
}

/** The full-screen view of a photo, over the conversation. */
export function openPhotoViewer(
  navigator: NavigatorState,
  bytes: Uint8Array,
  subtitle: string,
  title: string,
): void {
  void FullScreenImageViewer.open(navigator, bytes, subtitle, title);
}

/** The photo content of a bubble, or the red note when the payload is not base64. */
export function PhotoContent({ message, onOpen }: { message: Message; onOpen: (bytes: Uint8Array) => void }) {
  const bytes = useMemo(() => decodePhotoPayload(message.payload), [message.payload]);
  if (!bytes) {
    return (
      <span className="photo-failed" style={{ ...font, fontSize: 12, color: cssColour(MeshTheme.danger) }}>
        [IMAGE DECRYPTION FAILED]
      </span>
    );
  }
  return (
    <div
      className="photo-content"
      style={{ width: 300, maxWidth: "100%", maxHeight: 240, borderRadius: 4, overflow: "hidden" }}
    >
      <GlintarImageWidget image={bytes} onTap={() => onOpen(bytes)} />
    </div>
  );
}

/**
 * The photo's frame sizes itself to the picture with a taller cap of its own; inside a bubble it
 * must keep to 240 px, or a tall picture is cut off below with its border and reveal counter.
 */
export function ChatBubbleStyles() {
  return <style>{".photo-content > .glintar-image { max-height: 240px !important; }"}</style>;
}

export interface BubbleFrameProps {
  message: Message;
  mine: boolean;
  children: ReactNode;
  footer?: ReactNode;
}

/** Alignment, width, fill, left bar and the right bar by priority; the time first in the footer. */
export function BubbleFrame({ message, mine, children, footer }: BubbleFrameProps) {
  const palette = useMeshTheme();
  const bar = priorityBarColour(message.priorityIndex);
  return (
    <div
      className="chat-bubble-row"
      style={{ display: "flex", justifyContent: mine ? "flex-end" : "flex-start", padding: "4px 0" }}
    >
      <div
        className="chat-bubble"
        data-message-id={message.id}
        data-mine={mine ? "true" : "false"}
        data-priority={message.priorityIndex}
        style={{
          ...font,
          maxWidth: "75vw",
          boxSizing: "border-box",
          padding: 12,
          background: cssColour(mine ? withOpacity(MeshTheme.accent, 0.08) : palette.bg2),
          borderLeft: `2px solid ${cssColour(mine ? MeshTheme.accent : palette.textSec)}`,
          borderRight: bar === null ? "none" : `2px solid ${cssColour(bar)}`,
          overflowWrap: "anywhere",
        }}
      >
        {children}
        <div
          className="chat-bubble-footer"
          style={{ display: "flex", alignItems: "center", gap: 6, marginTop: 6, flexWrap: "wrap" }}
        >
          <span className="chat-time" style={{ ...font, fontSize: 9, color: cssColour(palette.textDim) }}>
            {formatClock(message.timestamp)}
          </span>
          {footer}
        </div>
      </div>
    </div>
  );
}

/** The photo when the message is of the conversation's photo type, its text otherwise. */
export function BubbleContent({
  message,
  photoType,
  photoTitle,
  navigator,
}: {
  message: Message;
  photoType: "image" | "group_image";
  /** Title of the full-screen view; the message's time is its subtitle. */
  photoTitle: string;
  navigator: NavigatorState;
}) {
  if (message.type !== photoType) return <TextContent text={message.payload} />;
  return (
    <PhotoContent
      message={message}
      onOpen={(bytes) => openPhotoViewer(navigator, bytes, formatStamp(message.timestamp), photoTitle)}
    />
  );
}

/** Plain text content of a bubble. */
export function TextContent({ text }: { text: string }) {
  const palette = useMeshTheme();
  return (
    <span
      className="chat-text"
      style={{ fontSize: 14, color: cssColour(palette.textPri), whiteSpace: "pre-wrap" }}
    >
      {text}
    </span>
  );
}

/** The direct chat's footer after the time: the delivery ticks, and the relay note. */
export function DeliveryMarks({ message }: { message: Message }) {
  const palette = useMeshTheme();
  return (
    <>
      <span
        className="chat-ticks"
        data-delivered={message.delivered ? "true" : "false"}
        style={{
          display: "inline-flex",
          color: cssColour(message.delivered ? MeshTheme.success : palette.textDim),
        }}
      >
        <CheckCheck size={10} />
      </span>
      {message.sentVia === "mesh" ? (
        <span
          className="chat-relayed"
          style={{ fontSize: 8, fontStyle: "italic", color: cssColour(MeshTheme.warning) }}
        >
          relayed via mesh
        </span>
      ) : null}
    </>
  );
}

/** Height guesses for rows not yet laid out. */
export function estimateBubbleHeight(message: Message): number {
  if (message.type === "image" || message.type === "group_image") return 280;
  return 64 + Math.floor(message.payload.length / 40) * 18;
}
