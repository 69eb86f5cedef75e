// The parts of the conversation screens around the list: the top bar, the input row with the
// priority flag and its "UPLINK PRIORITY" sheet, and the photo source sheet of the direct chat.
import { ArrowLeft, Camera, Flag, ImagePlus, Image as ImageIcon, Send } from "lucide-react";
import type { ReactNode } from "react";
import { MessagePriority } from "../../../models/enums";
import type { PhotoSource } from "../../../platform/photo_picker";
import { type NavigatorState, useNavigator, useRoute } from "../../navigation";
import { IconButton } from "../../shell/menu";
import { cx, toneClass } from "../../styles/tone";
import { TacticalButton } from "../../widgets/mesh_widgets";
import { priorityTone } from "./chat_bubble";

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
  return (
    <header className="mesh-topbar mesh-topbar--raised chat-top-bar">
      <IconButton tooltip="Back" onTap={onBack} icon={<ArrowLeft size={22} />} />
      <div className="chat-title-block">{title}</div>
      {actions}
    </header>
  );
}

/** The upper-cased title of a conversation. */
export function ChatTitle({ text }: { text: string }) {
  return <span className="chat-title">{text.toUpperCase()}</span>;
}

/** The flag in a 1 px frame, both in the colour of the selected priority. */
export function PriorityFlag({ priority, onTap }: { priority: MessagePriority; onTap: () => void }) {
  return (
    <button
      type="button"
      className={cx("priority-flag", toneClass(priorityTone(priority)))}
      aria-label="Priority"
      title="Priority"
      data-priority={priority.name}
      onClick={onTap}
    >
      <Flag size={20} />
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
  return (
    <div className="mesh-sheet priority-sheet">
      <div className="priority-sheet-title">UPLINK PRIORITY</div>
      {MessagePriority.values.map((member) => (
        <button
          key={member.name}
          type="button"
          className={cx("sheet-row", toneClass(priorityTone(member)))}
          data-priority={member.name}
          onClick={() => navigator.dismiss(route.key, member)}
        >
          <span className="priority-square" />
          <span className="priority-name">{member.name.toUpperCase()}</span>
        </button>
      ))}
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
  const rows: { source: PhotoSource; label: string; icon: ReactNode }[] = [
    { source: "gallery", label: "Gallery", icon: <ImageIcon size={22} /> },
    { source: "camera", label: "Camera", icon: <Camera size={22} /> },
  ];
  return (
    <div className="mesh-sheet image-source-sheet">
      {rows.map((row) => (
        <button
          key={row.source}
          type="button"
          className="sheet-row"
          data-source={row.source}
          onClick={() => navigator.dismiss(route.key, row.source)}
        >
          {row.icon}
          <span className="image-source-label">{row.label}</span>
        </button>
      ))}
    </div>
  );
};

/** The one-line input of a conversation, without a border; its hint in textDim at 12 pt. */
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
    />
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
  return (
    <div className="chat-input-row">
      <IconButton
        tooltip="Send photo"
        onTap={onPhoto}
        icon={<ImagePlus size={22} className="chat-accent-icon" />}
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
