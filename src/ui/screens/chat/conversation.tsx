// What the direct and the group conversation do alike: the composer (typed text, priority,
// sending flag, text and photo sends with their failure messages), the screen's frame around
// the top bar, list and input row, and the conversation list read from the store.
import { type ReactNode, type RefObject, useMemo, useRef, useState } from "react";
import { MessagePriority } from "../../../models/enums";
import type { Message } from "../../../models/message";
import type { PhotoSource } from "../../../platform/photo_picker";
import { base64Encode } from "../../../services/crypto/base64";
import { MeshService } from "../../../services/mesh_service";
import { StorageService } from "../../../services/storage_service";
import { debugLog, errorText } from "../../../utils/debug_log";
import { upperFailure } from "../../error_text";
import { type NavigatorState, useMounted, useNavigator, useRoute } from "../../navigation";
import { usePlatform } from "../../platform_context";
import { useServiceEachFrame, useServiceOnce } from "../../services";
import type { Tone } from "../../styles/tone";
import { toneClass } from "../../styles/tone";
import { estimateBubbleHeight } from "./chat_bubble";
import { ChatTopBar, showPriorityPicker } from "./chat_input";
import "./chat.css";
import { MessageList, type MessageListHandle } from "../../widgets/message_list";

/** Settings the conversations ask of the photo picker. */
export const photoPickSettings = {
  imageQuality: 50,
  preferredCamera: "rear",
  maxWidth: null,
  maxHeight: null,
} as const;

/** The failure description as the transient messages show it. */
export const upperError = upperFailure;

/** A transient message in a tone on bg2 (the clear and delete outcomes). */
export function showNotice(navigator: NavigatorState, text: string, tone: Tone): void {
  navigator.showSnackBar({
    surface: "bg2",
    content: (
      <span data-snack="notice" className={toneClass(tone)}>
        {text}
      </span>
    ),
  });
}

export interface ComposerOptions {
  /** The peer id or the group id the messages go to. */
  receiverId: string;
  textType: "text" | "group_text";
  photoType: "image" | "group_image";
  /** Prefix of the transient message of a failed text send. */
  textFailure: string;
  textLog: string;
  photoLog: string;
  /** Whether a photo picked after the screen closed still goes out. */
  sendPhotoAfterClose: boolean;
}

export interface Composer {
  list: RefObject<MessageListHandle | null>;
  text: string;
  setText: (text: string) => void;
  priority: MessagePriority;
  sending: boolean;
  /** The sending flag as it stands now, between renders too. */
  isSending: () => boolean;
  sendText: () => Promise<void>;
  sendPhoto: (source: PhotoSource) => Promise<void>;
  choosePriority: () => Promise<void>;
  scrollToBottom: () => void;
}

/** Typed text, chosen priority and the sending flag that guards both kinds of send. */
export function useChatComposer(options: ComposerOptions): Composer {
  const mesh = useServiceOnce(MeshService);
  const platform = usePlatform();
  const navigator = useNavigator();
  const mounted = useMounted();
  const list = useRef<MessageListHandle>(null);
  const [priority, setPriority] = useState<MessagePriority>(MessagePriority.normal);
  const [sending, setSending] = useState(false);
  const sendingNow = useRef(false);
  const [text, setText] = useState("");
  const { receiverId } = options;

  const setSendingFlag = (value: boolean) => {
    sendingNow.current = value;
    setSending(value);
  };

  const scrollToBottom = () => list.current?.scrollToNewest(300);

  const sendText = async () => {
    const trimmed = text.trim();
    if (trimmed === "" || sendingNow.current) return;
    setSendingFlag(true);
    try {
      await mesh.sendMessage(trimmed, receiverId, options.textType, priority);
      if (mounted.current) {
        setText("");
        setPriority(MessagePriority.normal);
        scrollToBottom();
      }
    } catch (error) {
      debugLog(`${options.textLog}: ${errorText(error)}`);
      if (mounted.current) navigator.showFailure(`${options.textFailure}: ${upperError(error)}`);
    } finally {
      if (mounted.current) setSendingFlag(false);
    }
  };

  const sendPhoto = async (source: PhotoSource) => {
    if (sendingNow.current) return;
    let started = false;
    let refused = false;
    // The flag goes up as soon as a picture is chosen, so no text send can start while it is read.
    const begin = () => {
      if (started || refused || !mounted.current) return;
      if (sendingNow.current) refused = true;
      else {
        started = true;
        setSendingFlag(true);
      }
    };
    try {
      const picker = platform.photoPicker;
      if (!picker) throw new Error("No photo picker on this device");
      const bytes = await picker.pickImage(source, { ...photoPickSettings, onChosen: begin });
      if (!bytes) return;
      if (mounted.current) {
        begin();
        if (refused) return;
      } else if (!options.sendPhotoAfterClose) {
        return;
      }
      const payload = base64Encode(bytes);
      await mesh.sendMessage(payload, receiverId, options.photoType, priority);
      if (mounted.current) scrollToBottom();
    } catch (error) {
      debugLog(`${options.photoLog}: ${errorText(error)}`);
      if (mounted.current) navigator.showFailure(`IMAGE SEND FAILED: ${upperError(error)}`);
    } finally {
      if (started && mounted.current) setSendingFlag(false);
    }
  };

  const choosePriority = async () => {
    const chosen = await showPriorityPicker(navigator);
    if (chosen && mounted.current) setPriority(chosen);
  };

  return {
    list,
    text,
    setText,
    priority,
    sending,
    isSending: () => sendingNow.current,
    sendText,
    sendPhoto,
    choosePriority,
    scrollToBottom,
  };
}

/** The screen: top bar with a back arrow, the conversation, and the input row below. */
export function ConversationFrame({
  className,
  attributes,
  title,
  actions,
  messages,
  input,
}: {
  className: string;
  /** Data attributes of the screen's root. */
  attributes: Record<`data-${string}`, string>;
  title: ReactNode;
  actions: ReactNode;
  messages: ReactNode;
  input: ReactNode;
}) {
  const navigator = useNavigator();
  const route = useRoute();
  return (
    <div className={`mesh-screen ${className}`} {...attributes}>
      <ChatTopBar onBack={() => navigator.dismiss(route.key)} title={title} actions={actions} />
      {messages}
      {input}
    </div>
  );
}

/**
 * The stored conversation, newest at the bottom. Read again at most once a frame, and only when
 * something of this conversation changed: texts pouring in cost a frame each, not a rebuild each.
 */
export function ConversationMessages({
  conversationId,
  listRef,
  renderBubble,
}: {
  conversationId: string;
  listRef: RefObject<MessageListHandle | null>;
  renderBubble: (message: Message, mine: boolean) => ReactNode;
}) {
  const storage = useServiceEachFrame(StorageService);
  const myId = storage.getDeviceId();
  const stamp = storage.conversationStamp(conversationId);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the stamp moves with the conversation
  const newestFirst = useMemo(
    () => storage.getMessages(conversationId).reverse(),
    [storage, conversationId, stamp],
  );
  return (
    <MessageList<Message>
      ref={listRef}
      className="chat-messages"
      items={newestFirst}
      itemKey={(m) => m.id}
      estimateHeight={estimateBubbleHeight}
      renderItem={(m) => renderBubble(m, m.senderId === myId)}
    />
  );
}
