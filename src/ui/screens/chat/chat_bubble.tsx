// The pieces both conversations share: the bubble frame (fill, edge bars by priority, footer), the
// photo content decoded from the payload, the times as the bubbles print them, and the tones of
// the priorities.
import { CheckCheck } from "lucide-react";
import { type ReactNode, useMemo } from "react";
import { MessagePriority } from "../../../models/enums";
import type { Message } from "../../../models/message";
import { base64Decode } from "../../../services/crypto/base64";
import { StorageService } from "../../../services/storage_service";
import { type NavigatorState, useNavigator } from "../../navigation";
import { useServiceOnce } from "../../services";
import { FullScreenImageViewer, GlintarImageWidget } from "../../widgets/glintar_image_widget";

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

/** The tone of a priority: the flag, the picker's squares and the bubble's right bar. */
export function priorityTone(priority: MessagePriority): "accent" | "warning" | "danger" {
  if (priority === MessagePriority.critical) return "danger";
  if (priority === MessagePriority.important) return "warning";
  return "accent";
}

/** The right edge bar by "priorityIndex": none for 0, amber for 1, red from 2 on. */
export function priorityBar(priorityIndex: number): "warning" | "danger" | null {
  if (priorityIndex >= 2) return "danger";
  if (priorityIndex === 1) return "warning";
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
  if (!bytes) return <span className="photo-failed">[IMAGE DECRYPTION FAILED]</span>;
  return (
    <div className="photo-content">
      <GlintarImageWidget image={bytes} onTap={() => onOpen(bytes)} />
    </div>
  );
}

export interface BubbleFrameProps {
  message: Message;
  mine: boolean;
  children: ReactNode;
  footer?: ReactNode;
}

/** Alignment, width, fill, left bar and the right bar by priority; the time first in the footer. */
export function BubbleFrame({ message, mine, children, footer }: BubbleFrameProps) {
  return (
    <div className={mine ? "chat-bubble-row mine" : "chat-bubble-row"}>
      <div
        className="chat-bubble"
        data-message-id={message.id}
        data-mine={mine ? "true" : "false"}
        data-priority={message.priorityIndex}
        data-bar={priorityBar(message.priorityIndex) ?? undefined}
      >
        {children}
        <div className="chat-bubble-footer">
          <span className="chat-time">{formatClock(message.timestamp)}</span>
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
}: {
  message: Message;
  photoType: "image" | "group_image";
  /** Title of the full-screen view; the message's time is its subtitle. */
  photoTitle: string;
}) {
  const navigator = useNavigator();
  const storage = useServiceOnce(StorageService);
  // A stored envelope still being opened (away from the page) shows a note until it is.
  if (storage.isOpening(message.id)) return <span className="chat-opening">OPENING…</span>;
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
  return <span className="chat-text">{text}</span>;
}

/**
 * The direct chat's footer after the time: the delivery ticks, the relay note, and "EXPIRED" for
 * an own text that waited for its acknowledgement past the age limit and is no longer sent.
 */
export function DeliveryMarks({ message, expired = false }: { message: Message; expired?: boolean }) {
  return (
    <>
      <span className="chat-ticks" data-delivered={message.delivered ? "true" : "false"}>
        <CheckCheck size={10} />
      </span>
      {message.sentVia === "mesh" ? <span className="chat-relayed">relayed via mesh</span> : null}
      {expired ? (
        <span className="chat-expired" title="Not delivered in time: no longer sent">
          EXPIRED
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
