// The parts of the conversation screens around the list: the top bar, the input row with the
// priority flag and its "UPLINK PRIORITY" sheet, and the photo source sheet of the direct chat.
import { ArrowLeft, Camera, Flag, ImagePlus, Image as ImageIcon, Send } from "lucide-react";
import type { CSSProperties, ReactNode } from "react";
import { MessagePriority } from "../../models/enums";
import type { PhotoSource } from "../../platform/photo_picker";
import { cssColour, MeshTheme, meshFontFamily } from "../../utils/theme";
import { type NavigatorState, useNavigator, useRoute } from "../navigation";
import { IconButton } from "../shell/menu";
import { useMeshTheme } from "../theme_context";
import { priorityColour } from "./chat_bubble";
import { TacticalButton } from "./mesh_widgets";

const font: CSSProperties = { fontFamily: meshFontFamily };

/** 64 px bar on bg1 with a cyan line under it: back arrow, title block, then the actions. */
export function ChatTopBar({
  title,
  actions,
  onBack,
}: {
  title: ReactNode;
  actions: ReactNode;
  onBack: () => void;
}) {
  const palette = useMeshTheme();
  return (
    <header
      className="chat-top-bar"
      style={{
        ...font,
        height: 64,
        flex: "none",
        boxSizing: "border-box",
        display: "flex",
        alignItems: "center",
        gap: 4,
        padding: "0 4px",
        background: cssColour(palette.bg1),
        borderBottom: `1px solid ${cssColour(MeshTheme.accent)}`,
      }}
    >
      <IconButton
        tooltip="Back"
        onTap={onBack}
        icon={<ArrowLeft size={22} color={cssColour(palette.textPri)} />}
      />
      <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 4 }}>{title}</div>
      {actions}
    </header>
  );
}

/** The upper-cased title of a conversation. */
export function ChatTitle({ text }: { text: string }) {
  const palette = useMeshTheme();
  return (
    <span
      className="chat-title"
      style={{
        fontSize: 14,
        fontWeight: 700,
        letterSpacing: 2,
        color: cssColour(palette.textPri),
        whiteSpace: "nowrap",
        overflow: "hidden",
        textOverflow: "ellipsis",
      }}
    >
      {text.toUpperCase()}
    </span>
  );
}

/** The flag in a 1 px frame, both in the colour of the selected priority. */
export function PriorityFlag({ priority, onTap }: { priority: MessagePriority; onTap: () => void }) {
  const colour = cssColour(priorityColour(priority));
  return (
    <button
      type="button"
      className="priority-flag"
      aria-label="Priority"
      title="Priority"
      data-priority={priority.name}
      onClick={onTap}
      style={{
        flex: "none",
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        padding: 4,
        background: "transparent",
        border: `1px solid ${colour}`,
        color: colour,
        cursor: "pointer",
      }}
    >
      <Flag size={20} color={colour} />
    </button>
  );
}

/** The "UPLINK PRIORITY" sheet; resolves with the chosen member, or nothing when dismissed. */
export function showPriorityPicker(navigator: NavigatorState): Promise<MessagePriority | undefined> {
  return navigator.showBottomSheet<MessagePriority>(<_PrioritySheet />);
}

const _PrioritySheet = function PrioritySheet() {
  const navigator = useNavigator();
  const route = useRoute();
  const palette = useMeshTheme();
  return (
    <div
      className="priority-sheet"
      style={{ ...font, background: cssColour(palette.bg1), padding: 24, color: cssColour(palette.textPri) }}
    >
      <div style={{ fontSize: 13, fontWeight: 700, letterSpacing: 2, marginBottom: 12 }}>UPLINK PRIORITY</div>
      {MessagePriority.values.map((member) => {
        const colour = cssColour(priorityColour(member));
        return (
          <button
            key={member.name}
            type="button"
            data-priority={member.name}
            onClick={() => navigator.dismiss(route.key, member)}
            style={{ ...sheetRow, color: colour }}
          >
            <span style={{ width: 12, height: 12, background: colour, flex: "none" }} />
            <span style={{ fontSize: 13, fontWeight: 700, letterSpacing: 1.5, color: colour }}>
              {member.name.toUpperCase()}
            </span>
          </button>
        );
      })}
    </div>
  );
};

/** The "Gallery" / "Camera" sheet; resolves with the source, or nothing when dismissed. */
export function showImageSourcePicker(navigator: NavigatorState): Promise<PhotoSource | undefined> {
  return navigator.showBottomSheet<PhotoSource>(<_SourceSheet />);
}

const _SourceSheet = function SourceSheet() {
  const navigator = useNavigator();
  const route = useRoute();
  const palette = useMeshTheme();
  const rows: { source: PhotoSource; label: string; icon: ReactNode }[] = [
    {
      source: "gallery",
      label: "Gallery",
      icon: <ImageIcon size={22} color={cssColour(MeshTheme.accent)} />,
    },
    { source: "camera", label: "Camera", icon: <Camera size={22} color={cssColour(MeshTheme.accent)} /> },
  ];
  return (
    <div
      className="image-source-sheet"
      style={{ ...font, background: cssColour(palette.bg1), padding: "8px 0" }}
    >
      {rows.map((row) => (
        <button
          key={row.source}
          type="button"
          data-source={row.source}
          onClick={() => navigator.dismiss(route.key, row.source)}
          style={{ ...sheetRow, padding: "14px 24px", color: cssColour(palette.textPri) }}
        >
          {row.icon}
          <span style={{ fontSize: 14 }}>{row.label}</span>
        </button>
      ))}
    </div>
  );
};

const sheetRow: CSSProperties = {
  ...font,
  display: "flex",
  alignItems: "center",
  gap: 16,
  width: "100%",
  padding: "12px 0",
  background: "transparent",
  border: "none",
  textAlign: "left",
  cursor: "pointer",
};

/** The one-line input of a conversation, without a border. */
export function ChatTextInput({
  value,
  hint,
  onChange,
  onSubmit,
}: {
  value: string;
  hint: string;
  onChange: (text: string) => void;
  onSubmit?: () => void;
}) {
  const palette = useMeshTheme();
  return (
    <input
      className="chat-input"
      type="text"
      value={value}
      placeholder={hint}
      // A keyboard key labelled "send" only where the submit key does send.
      enterKeyHint={onSubmit ? "send" : "enter"}
      onChange={(event) => onChange(event.target.value)}
      onKeyDown={(event) => {
        if (event.key === "Enter" && !event.nativeEvent.isComposing) {
          event.preventDefault();
          onSubmit?.();
        }
      }}
      style={{
        ...font,
        flex: 1,
        minWidth: 0,
        background: "transparent",
        border: "none",
        outline: "none",
        fontSize: 14,
        color: cssColour(palette.textPri),
        padding: "8px 4px",
        // The hint's colour and size come from the placeholder rule of the stylesheet below.
      }}
    />
  );
}

/** The hint of the conversation inputs: textDim, 12 pt. */
export function ChatInputStyles() {
  const palette = useMeshTheme();
  return (
    <style>{`.chat-input::placeholder { color: ${cssColour(palette.textDim)}; font-size: 12px; opacity: 1; }`}</style>
  );
}

/** bg1 row under a border line: photo button, priority flag, text input, then the send control. */
export function ChatInputRow({
  priority,
  onPhoto,
  onPriority,
  value,
  hint,
  onChange,
  onSubmit,
  children,
}: {
  priority: MessagePriority;
  onPhoto: () => void;
  onPriority: () => void;
  value: string;
  hint: string;
  onChange: (text: string) => void;
  onSubmit?: () => void;
  children: ReactNode;
}) {
  const palette = useMeshTheme();
  return (
    <div
      className="chat-input-row"
      style={{
        flex: "none",
        display: "flex",
        alignItems: "center",
        gap: 8,
        padding: 16,
        background: cssColour(palette.bg1),
        borderTop: `1px solid ${cssColour(palette.border)}`,
      }}
    >
      <IconButton
        tooltip="Send photo"
        onTap={onPhoto}
        icon={<ImagePlus size={22} color={cssColour(MeshTheme.accent)} />}
      />
      <PriorityFlag priority={priority} onTap={onPriority} />
      <ChatTextInput value={value} hint={hint} onChange={onChange} onSubmit={onSubmit} />
      {children}
    </div>
  );
}

/** The filled "SEND" button with the send icon. */
export function SendButton({ onTap }: { onTap: () => void }) {
  return <TacticalButton label="SEND" filled icon={<Send size={14} />} onTap={onTap} />;
}
