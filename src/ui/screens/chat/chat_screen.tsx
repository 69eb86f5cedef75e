// The one-to-one conversation with a peer: the stored messages newest at the bottom, text and
// photos with a priority, clearing the history and deleting the contact. While it is open the
// mesh service knows which peer is being read, so that peer's messages are marked read instead
// of raising a notification.
import { EllipsisVertical } from "lucide-react";
import { useEffect, useRef } from "react";
import { ReachStatus } from "../../../models/enums";
import type { Message } from "../../../models/message";
import type { Peer } from "../../../models/peer";
import { MeshService } from "../../../services/mesh_service";
import { StorageService } from "../../../services/storage_service";
import { debugLog, errorText } from "../../../utils/debug_log";
import { useMounted, useNavigator, useRoute } from "../../navigation";
import { useService, useServiceOnce } from "../../services";
import { showConfirmDialog } from "../../shell/dialogs";
import { PopupMenuButton } from "../../shell/menu";
import { BubbleContent, BubbleFrame, DeliveryMarks } from "./chat_bubble";
import { ChatInputRow, ChatTitle, SendButton, showImageSourcePicker } from "./chat_input";
import { ReachIndicator, Spinner } from "../../widgets/mesh_widgets";
import {
  BubbleTrustMarks,
  ChatLinkBadge,
  PeerKeyDecisionBar,
  PeerTrustShield,
} from "../../widgets/trust_marks";
import {
  ConversationFrame,
  ConversationMessages,
  showNotice,
  upperError,
  useChatComposer,
} from "./conversation";

type ChatMenuValue = "clear_chat" | "delete_account";

const menuEntries = [
  { value: "clear_chat", label: "Clear Chat History" },
  { value: "delete_account", label: "Delete Contact & History", tone: "danger", bold: true },
] as const;

const reachWords = { direct: "Direct", mesh: "Mesh", unreachable: "Offline" } as const;

export function ChatScreen({ peer }: { peer: Peer }) {
  const mesh = useServiceOnce(MeshService);
  const storage = useServiceOnce(StorageService);
  const navigator = useNavigator();
  const route = useRoute();
  const mounted = useMounted();
  const composer = useChatComposer({
    receiverId: peer.id,
    textType: "text",
    photoType: "image",
    textFailure: "SEND FAILED",
    textLog: "Send failed",
    photoLog: "Image send failed",
    // The picked photo is sent even when the chat closed meanwhile; only the screen is skipped.
    sendPhotoAfterClose: true,
  });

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
  useEffect(() => {
    if (!route.isCurrent) return;
    if (published.current) mesh.activeChatPeerId = peer.id;
    published.current = true;
  }, [route.isCurrent, mesh, peer.id]);

  // The photo button and the priority flag do nothing while a send runs.
  const _showImageSourcePicker = async () => {
    if (composer.isSending()) return;
    const source = await showImageSourcePicker(navigator);
    if (source && mounted.current) await composer.sendPhoto(source);
  };

  const _showPriorityPicker = async () => {
    if (composer.isSending()) return;
    await composer.choosePriority();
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
      await storage.deleteMessagesForPeer(peer.id);
    } catch (error) {
      debugLog(`Clear chat failed: ${errorText(error)}`);
      if (mounted.current) navigator.showFailure(`CLEAR FAILED: ${upperError(error)}`);
      return;
    }
    if (mounted.current) showNotice(navigator, "CHAT CLEARED", "warning");
  };

  const _showDeleteConfirmDialog = async () => {
    const confirmed = await showConfirmDialog(navigator, {
      title: "DELETE CONTACT",
      titleSize: 16,
      message:
        "Are you sure you want to delete this receiver account and all associated message history? This action is irreversible.",
      confirmLabel: "DELETE",
    });
    if (!confirmed || !mounted.current) return;
    // History and contact go together; a failure of either is reported, not a deleted contact.
    const history = storage.deleteMessagesForPeer(peer.id);
    try {
      await Promise.all([history, mesh.deletePeer(peer.id)]);
    } catch (error) {
      debugLog(`Delete contact failed: ${errorText(error)}`);
      if (mounted.current) navigator.showFailure(`DELETE FAILED: ${upperError(error)}`);
      return;
    }
    if (!mounted.current) return;
    navigator.dismiss(route.key);
    showNotice(navigator, `Account ${peer.username} deleted from phone.`, "danger");
  };

  const onMenu = (value: ChatMenuValue) => {
    if (value === "clear_chat") void _showClearChatConfirmation();
    else void _showDeleteConfirmDialog();
  };

  return (
    <ConversationFrame
      className="chat-screen"
      attributes={{ "data-peer-id": peer.id, "data-sending": composer.sending ? "true" : "false" }}
      title={<_TitleBlock peer={peer} />}
      actions={
        <>
          <PeerTrustShield peerId={peer.id} />
          <PopupMenuButton<ChatMenuValue>
            icon={<EllipsisVertical size={22} />}
            entries={menuEntries}
            onSelected={onMenu}
          />
        </>
      }
      messages={
        <>
          <PeerKeyDecisionBar peerId={peer.id} />
          <ConversationMessages
            conversationId={peer.id}
            listRef={composer.list}
            renderBubble={(m, mine) => (
              <_ChatBubble message={m} mine={mine} expired={mine && mesh.isExpired(m)} />
            )}
          />
        </>
      }
      input={
        <ChatInputRow
          priority={composer.priority}
          onPhoto={() => void _showImageSourcePicker()}
          onPriority={() => void _showPriorityPicker()}
          value={composer.text}
          hint="SECURE UPLINK..."
          onChange={composer.setText}
          onSubmit={() => void composer.sendText()}
        >
          {composer.sending ? (
            <span className="chat-sending">
              <Spinner tone="accent" size={30} />
            </span>
          ) : (
            <SendButton onTap={() => void composer.sendText()} />
          )}
        </ChatInputRow>
      }
    />
  );
}

/** Name, link badge and reach; rebuilt on every change of the mesh service. */
const _TitleBlock = function TitleBlock({ peer }: { peer: Peer }) {
  const mesh = useService(MeshService);
  const reach = mesh.getReachStatus(peer.id);
  return (
    <>
      <ChatTitle text={peer.username} />
      <div className="chat-status-row">
        <ChatLinkBadge
          connected={peer.connected}
          trust={mesh.getKeyTrust(peer.id)}
          ownKey={mesh.hasKeyPair()}
          viaMesh={reach === ReachStatus.mesh}
        />
        <ReachIndicator reach={reach.name} words={reachWords} className="chat-reach" />
      </div>
    </>
  );
};

const _ChatBubble = function ChatBubble({
  message,
  mine,
  expired,
}: {
  message: Message;
  mine: boolean;
  /** Waited for its acknowledgement past the age limit: no longer sent. */
  expired: boolean;
}) {
  // How it travelled does not change once it is stored: read without following the mesh.
  const mesh = useServiceOnce(MeshService);
  return (
    <BubbleFrame
      message={message}
      mine={mine}
      footer={
        <>
          {mine ? <DeliveryMarks message={message} expired={expired} /> : null}
          <BubbleTrustMarks message={message} />
        </>
      }
    >
      <BubbleContent
        message={message}
        photoType="image"
        photoTitle={mesh.getMessageSecurity(message).sealed === false ? "UNSEALED PHOTO" : "ENCRYPTED PHOTO"}
      />
    </BubbleFrame>
  );
};
