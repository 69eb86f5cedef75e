// The one-to-one conversation with a peer: the stored messages newest at the bottom, text and
// photos with a priority, clearing the history and deleting the contact. While it is open the
// mesh service knows which peer is being read, so that peer's messages are marked read instead
// of raising a notification.
import { EllipsisVertical, ImagePlus, Send, ShieldCheck } from "lucide-react";
import { type CSSProperties, type RefObject, useEffect, useRef, useState } from "react";
import { MessagePriority, ReachStatus } from "../../models/enums";
import type { Message } from "../../models/message";
import type { Peer } from "../../models/peer";
import type { PhotoSource } from "../../platform/photo_picker";
import { base64Encode } from "../../services/crypto/base64";
import { MeshService } from "../../services/mesh_service";
import { StorageService } from "../../services/storage_service";
import { debugLog, errorText } from "../../utils/debug_log";
import { cssColour, MeshTheme, meshFontFamily } from "../../utils/theme";
import { type NavigatorState, useMounted, useNavigator, useRoute } from "../navigation";
import { usePlatform } from "../platform_context";
import { useService, useServiceOnce } from "../services";
import { showConfirmDialog } from "../shell/dialogs";
import { IconButton, PopupMenuButton } from "../shell/menu";
import { useMeshTheme } from "../theme_context";
import {
  BubbleFrame,
  ChatBubbleStyles,
  DeliveryMarks,
  estimateBubbleHeight,
  formatStamp,
  openPhotoViewer,
  PhotoContent,
  TextContent,
} from "../widgets/chat_bubble";
import {
  ChatInputStyles,
  ChatTextInput,
  ChatTitle,
  ChatTopBar,
  PriorityFlag,
  showImageSourcePicker,
  showPriorityPicker,
} from "../widgets/chat_input";
import { Spinner, StatusBadge, TacticalButton } from "../widgets/mesh_widgets";
import { MessageList, type MessageListHandle } from "../widgets/message_list";

const font: CSSProperties = { fontFamily: meshFontFamily };

/** Settings the conversations ask of the photo picker. */
export const photoPickSettings = {
  imageQuality: 50,
  preferredCamera: "rear",
  maxWidth: null,
  maxHeight: null,
} as const;

/**
 * onMenu treats any value other than "clear_chat" as the choice to delete the contact, so a new
 * entry needs a branch of its own there.
 */
type ChatMenuValue = "clear_chat" | "delete_account";

const menuEntries = [
  { value: "clear_chat", label: "Clear Chat History" },
  { value: "delete_account", label: "Delete Contact & History", color: MeshTheme.danger, bold: true },
] as const;

/**
 * The colours are functions, so MeshTheme is read when the title is drawn and not once when the
 * module loads.
 */
const reachLook = new Map<ReachStatus, { colour: () => number; word: string }>([
  [ReachStatus.direct, { colour: () => MeshTheme.success, word: "Direct" }],
  [ReachStatus.mesh, { colour: () => MeshTheme.warning, word: "Mesh" }],
  [ReachStatus.unreachable, { colour: () => MeshTheme.textSec, word: "Offline" }],
]);

/** The failure description as the transient messages show it. */
export function upperError(error: unknown): string {
  return errorText(error).toUpperCase();
}

/** A transient message in a colour on bg2 (the clear and delete outcomes). */
export function showNotice(navigator: NavigatorState, text: string, colour: number): void {
  navigator.showSnackBar({
    background: MeshTheme.bg2,
    content: (
      <span data-snack="notice" style={{ ...font, color: cssColour(colour) }}>
        {text}
      </span>
    ),
  });
}

/**
 * Draft text, priority and the sending flag live here, while the title block and the message list
 * are components of their own that follow the services themselves. The list handle created here is
 * passed to _ChatMessages, which is how a finished send can scroll a list that this component does
 * not draw itself.
 */
export function ChatScreen({ peer }: { peer: Peer }) {
  const mesh = useServiceOnce(MeshService);
  const storage = useServiceOnce(StorageService);
  const platform = usePlatform();
  const navigator = useNavigator();
  const route = useRoute();
  const mounted = useMounted();
  const palette = useMeshTheme();
  const list = useRef<MessageListHandle>(null);
  const [priority, setPriority] = useState<MessagePriority>(MessagePriority.normal);
  const [sending, setSending] = useState(false);
  // A ref next to the state, because setSending takes effect only at the next render. The ref is
  // true at once, so a second submit before that render is turned away even though its handler
  // still belongs to the old render.
  const sendingNow = useRef(false);
  const [text, setText] = useState("");

  // After the first frame: this peer is being read from now on.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (!mounted.current) return;
      mesh.activeChatPeerId = peer.id;
      storage.setLastReadTimestamp(peer.id, Date.now()).catch((error: unknown) => {
        debugLog(`Read mark failed: ${errorText(error)}`);
      });
    });
    return () => {
      // Without this, a chat closed before its first frame could still write its peer id after the
      // field was cleared, and the mesh service would go on treating that peer as being read.
      cancelAnimationFrame(frame);
      try {
        mesh.activeChatPeerId = null;
      } catch {
        // Nothing depends on it once the screen is gone.
      }
    };
  }, [mesh, storage, peer.id, mounted]);

  // Back on top after a screen over it closed (which cleared the field): this peer is read again.
  const published = useRef(false);
  // The first run with the route on top only sets published and leaves the first assignment to the
  // frame callback above. After another screen has covered this one and closed, isCurrent turns
  // true again, published is already true, and the id is written without waiting for a frame.
  useEffect(() => {
    if (!route.isCurrent) return;
    if (published.current) mesh.activeChatPeerId = peer.id;
    published.current = true;
  }, [route.isCurrent, mesh, peer.id]);

  // Both copies change together here: the ref serves the guards in the handlers, the state drives
  // the spinner and data-sending. Changing just one would either lock sending with no sign of it
  // or show a spinner that blocks nothing.
  const setSendingFlag = (value: boolean) => {
    sendingNow.current = value;
    setSending(value);
  };

  const _scrollToBottom = () => list.current?.scrollToNewest(300);

  const _sendMessage = async () => {
    const trimmed = text.trim();
    // The send button is replaced by a spinner during a send, but the text field can still submit,
    // so the check is needed here as well. Input such as "  hi  " goes out as "hi"; spaces alone
    // send nothing.
    if (trimmed === "" || sendingNow.current) return;
    setSendingFlag(true);
    try {
      await mesh.sendMessage(trimmed, peer.id, "text", priority);
      // Draft and priority are reset only after the send has resolved. A failed send skips this
      // block, so the text is still in the field for another try.
      if (mounted.current) {
        setText("");
        setPriority(MessagePriority.normal);
        _scrollToBottom();
      }
    } catch (error) {
      debugLog(`Send failed: ${errorText(error)}`);
      if (mounted.current) navigator.showFailure(`SEND FAILED: ${upperError(error)}`);
    } finally {
      // Runs after success and failure alike; otherwise one failed send would block all later ones
      // in this chat.
      if (mounted.current) setSendingFlag(false);
    }
  };

  const _sendImage = async (source: PhotoSource) => {
    if (sendingNow.current) return;
    // Records that this call set the sending flag. The flag is still off while the picker is open,
    // so a text send can begin in the meantime; this call then returns at the second check. Its
    // finally block must not clear the flag in that case, because it belongs to the text send
    // still running.
    let started = false;
    try {
      const picker = platform.photoPicker;
      // Thrown inside the try, so a device without a picker is reported like a failed send:
      // logged, then shown as IMAGE SEND FAILED with this text in capitals.
      if (!picker) throw new Error("No photo picker on this device");
      const bytes = await picker.pickImage(source, photoPickSettings);
      // No bytes means nothing was picked. started is still false, so the finally block changes
      // nothing and no message appears.
      if (!bytes) return;
      // The picked photo is sent even when the chat closed meanwhile; only the screen is skipped.
      if (mounted.current) {
        if (sendingNow.current) return;
        started = true;
        setSendingFlag(true);
      }
      // The photo travels as base64 text in the payload, and the type "image" is what makes
      // _ChatBubble draw a picture instead of those characters. The priority is the one in force
      // when the photo button was tapped, and it stays selected afterwards, unlike after a text.
      const payload = base64Encode(bytes);
      await mesh.sendMessage(payload, peer.id, "image", priority);
      if (mounted.current) _scrollToBottom();
    } catch (error) {
      debugLog(`Image send failed: ${errorText(error)}`);
      if (mounted.current) navigator.showFailure(`IMAGE SEND FAILED: ${upperError(error)}`);
    } finally {
      if (started && mounted.current) setSendingFlag(false);
    }
  };

  const _showImageSourcePicker = async () => {
    if (sendingNow.current) return;
    const source = await showImageSourcePicker(navigator);
    // Closing the source picker without a choice ends here. _sendImage checks the sending flag
    // again, since a text may have been sent while the picker was open.
    if (source && mounted.current) await _sendImage(source);
  };

  const _showPriorityPicker = async () => {
    // A finished text send puts the priority back to normal, so a choice made during the send
    // would be lost. The picker therefore does not open while one is running.
    if (sendingNow.current) return;
    const chosen = await showPriorityPicker(navigator);
    if (chosen && mounted.current) setPriority(chosen);
  };

  const _showClearChatConfirmation = async () => {
    const confirmed = await showConfirmDialog(navigator, {
      title: "CLEAR CHAT HISTORY?",
      message: "All messages with this contact will be deleted permanently.",
      confirmLabel: "CLEAR",
    });
    if (!confirmed || !mounted.current) return;
    // Reported once the store has really dropped the messages, never before a failure is known.
    try {
      // The list needs no reset from here: _ChatMessages follows the storage service and reads the
      // messages again when it notifies.
      await storage.deleteMessagesForPeer(peer.id);
    } catch (error) {
      debugLog(`Clear chat failed: ${errorText(error)}`);
      if (mounted.current) navigator.showFailure(`CLEAR FAILED: ${upperError(error)}`);
      return;
    }
    if (mounted.current) showNotice(navigator, "CHAT CLEARED", MeshTheme.warning);
  };

  const _showDeleteConfirmDialog = async () => {
    const confirmed = await showConfirmDialog(navigator, {
      title: "DELETE CONTACT",
      message:
        "Are you sure you want to delete this receiver account and all associated message history? This action is irreversible.",
      confirmLabel: "DELETE",
    });
    if (!confirmed || !mounted.current) return;
    // History and contact go together; a failure of either is reported, not a deleted contact.
    const history = storage.deleteMessagesForPeer(peer.id);
    try {
      // The two deletions run side by side. Promise.all resolves when both are done and rejects at
      // the first failure, without stopping the other one. Both must succeed before the screen
      // closes and the deletion is announced.
      await Promise.all([history, mesh.deletePeer(peer.id)]);
    } catch (error) {
      debugLog(`Delete contact failed: ${errorText(error)}`);
      if (mounted.current) navigator.showFailure(`DELETE FAILED: ${upperError(error)}`);
      return;
    }
    if (!mounted.current) return;
    // The notice is raised through the navigator after this screen is dismissed. It takes the name
    // from the peer object held here, so the contact no longer has to be stored.
    navigator.dismiss(route.key);
    showNotice(navigator, `Account ${peer.username} deleted from phone.`, MeshTheme.danger);
  };

  const onMenu = (value: ChatMenuValue) => {
    if (value === "clear_chat") void _showClearChatConfirmation();
    else void _showDeleteConfirmDialog();
  };

  // minHeight 0, here and on the message list, lets the flex column shrink below its content.
  // Without it a long history could push the input row out of view instead of scrolling. The photo
  // and priority buttons stay in place during a send and rely on the sendingNow checks in their
  // handlers.
  return (
    <div
      className="chat-screen"
      data-peer-id={peer.id}
      data-sending={sending ? "true" : "false"}
      style={{
        ...font,
        flex: 1,
        minHeight: 0,
        display: "flex",
        flexDirection: "column",
        background: cssColour(palette.bg0),
      }}
    >
      <ChatInputStyles />
      <ChatBubbleStyles />
      <ChatTopBar
        onBack={() => navigator.dismiss(route.key)}
        title={<_TitleBlock peer={peer} />}
        actions={
          <>
            <span style={{ display: "inline-flex", padding: "0 8px" }}>
              <ShieldCheck size={22} color={cssColour(MeshTheme.accent)} />
            </span>
            <PopupMenuButton<ChatMenuValue>
              icon={<EllipsisVertical size={22} color={cssColour(palette.textPri)} />}
              entries={menuEntries}
              onSelected={onMenu}
            />
          </>
        }
      />
      <_ChatMessages peerId={peer.id} listRef={list} navigator={navigator} />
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
          onTap={() => void _showImageSourcePicker()}
          icon={<ImagePlus size={22} color={cssColour(MeshTheme.accent)} />}
        />
        <PriorityFlag priority={priority} onTap={() => void _showPriorityPicker()} />
        <ChatTextInput
          value={text}
          hint="SECURE UPLINK..."
          onChange={setText}
          onSubmit={() => void _sendMessage()}
        />
        {sending ? (
          <span
            className="chat-sending"
            style={{ width: 30, height: 30, display: "inline-flex", flex: "none" }}
          >
            <Spinner color={MeshTheme.accent} size={30} stroke={2} />
          </span>
        ) : (
          <TacticalButton label="SEND" filled icon={<Send size={14} />} onTap={() => void _sendMessage()} />
        )}
      </div>
    </div>
  );
}

/** Name, link badge and reach; rebuilt on every change of the mesh service. */
const _TitleBlock = function TitleBlock({ peer }: { peer: Peer }) {
  // The badge reads connected from the peer object, while the reach is asked of the service by id;
  // both are looked at again on each notification. They are independent, so OFFLINE can stand next
  // to the word Mesh.
  const mesh = useService(MeshService);
  const palette = useMeshTheme();
  const reach = mesh.getReachStatus(peer.id);
  // A status without an entry in the map is shown as Offline. The non-null assertion holds only as
  // long as reachLook keeps its entry for unreachable.
  const look = reachLook.get(reach) ?? reachLook.get(ReachStatus.unreachable)!;
  return (
    <>
      <ChatTitle text={peer.username} />
      <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
        <span className="chat-link-status" data-connected={peer.connected ? "true" : "false"}>
          {peer.connected ? (
            <StatusBadge label="SECURE LINK" color={MeshTheme.success} blink />
          ) : (
            <StatusBadge label="OFFLINE" color={palette.textDim} />
          )}
        </span>
        <span
          className="chat-reach"
          data-reach={reach.name}
          style={{ display: "inline-flex", alignItems: "center", gap: 4 }}
        >
          <span style={{ width: 6, height: 6, borderRadius: "50%", background: cssColour(look.colour()) }} />
          <span style={{ fontSize: 9, color: cssColour(palette.textSec) }}>{look.word}</span>
        </span>
      </div>
    </>
  );
};

/** The conversation; recomputed whenever the storage service notifies. */
const _ChatMessages = function ChatMessages({
  peerId,
  listRef,
  navigator,
}: {
  peerId: string;
  listRef: RefObject<MessageListHandle | null>;
  navigator: NavigatorState;
}) {
  const storage = useService(StorageService);
  const messages = storage.getMessages(peerId);
  const myId = storage.getDeviceId();
  // reverse() works in place and returns the same array, so getMessages has to hand out a fresh
  // array, oldest first, on each call. [m1, m2, m3] becomes [m3, m2, m1]; with a shared array the
  // next render would turn it back.
  const newestFirst = messages.reverse();
  // Whether a message is one's own is decided solely by comparing its sender id with this device's
  // id. The message id is the row key, so a row keeps its identity when a new message shifts its
  // position.
  return (
    <MessageList<Message>
      ref={listRef}
      className="chat-messages"
      style={{ flex: 1, minHeight: 0 }}
      items={newestFirst}
      itemKey={(m) => m.id}
      estimateHeight={estimateBubbleHeight}
      renderItem={(m) => <_ChatBubble message={m} mine={m.senderId === myId} navigator={navigator} />}
    />
  );
};

const _ChatBubble = function ChatBubble({
  message,
  mine,
  navigator,
}: {
  message: Message;
  mine: boolean;
  navigator: NavigatorState;
}) {
  // Any type other than "image" is drawn as text, so a new message type would show its raw payload
  // until it gets a branch here. The viewer receives the bytes that PhotoContent passes to onOpen,
  // not the payload text. Delivery marks appear under own messages only.
  return (
    <BubbleFrame message={message} mine={mine} footer={mine ? <DeliveryMarks message={message} /> : null}>
      {message.type === "image" ? (
        <PhotoContent
          message={message}
          onOpen={(bytes) =>
            openPhotoViewer(navigator, bytes, formatStamp(message.timestamp), "ENCRYPTED PHOTO")
          }
        />
      ) : (
        <TextContent text={message.payload} />
      )}
    </BubbleFrame>
  );
};
