// The conversation of one group: messages with the sender named above each foreign one, text and
// photos with a priority, inviting nearby nodes, the group's QR code for joining, and deleting
// and leaving. While open the group is the active group, so its notifications turn into read
// marks; the read mark also moves every time the application comes back to the foreground.
import { EllipsisVertical, Hourglass, QrCode, User } from "lucide-react";
import QRCode from "qrcode";
import { type RefObject, useEffect, useState } from "react";
import type { Message } from "../../../models/message";
import type { Peer } from "../../../models/peer";
import { MeshService } from "../../../services/mesh_service";
import { type GroupDescription, StorageService } from "../../../services/storage_service";
import { debugLog, errorText } from "../../../utils/debug_log";
import { useMounted, useNavigator, useRoute } from "../../navigation";
import { groupMemberCount, groupMemberIds } from "../../group_members";
import { useAppResumed } from "../../lifecycle";
import { groupCandidates } from "../peers/peer_rows";
import { useServiceEachFrame, useServiceOnce } from "../../services";
import { DialogAction, DialogFrame, showConfirmDialog } from "../../shell/dialogs";
import { IconButton, PopupMenuButton } from "../../shell/menu";
import { BubbleContent, BubbleFrame } from "./chat_bubble";
import { ChatInputRow, ChatTitle, SendButton } from "./chat_input";
import { StatusBadge, TacticalButton } from "../../widgets/mesh_widgets";
import type { MessageListHandle } from "../../widgets/message_list";
import { ConversationFrame, ConversationMessages, upperError, useChatComposer } from "./conversation";

/**
 * The value strings tie menuEntries to onMenu, which tests only for "add_member" and sends
 * anything else to the delete dialog. A third value added here needs its own branch there first.
 */
type GroupMenuValue = "add_member" | "delete_group";

const menuEntries = [
  { value: "add_member", label: "Add Node to Group" },
  { value: "delete_group", label: "Delete & Leave Group", tone: "danger", bold: true },
] as const;

/** The member ids of a description: texts only, none when missing. */
export const groupMembers = groupMemberIds;

/** The text of the group's QR code: "type", "id", "name", "members" in that order. */
export function groupQrPayload(group: GroupDescription): string {
  // A members value that is not an array becomes [], and a missing id or name becomes null.
  // JSON.stringify drops keys whose value is undefined, so without these fallbacks the text could
  // lose a key. A group with only the id "g1" gives
  // {"type":"group","id":"g1","name":null,"members":[]}.
  const raw = group["members"];
  return JSON.stringify({
    type: "group",
    id: group["id"] ?? null,
    name: group["name"] ?? null,
    members: Array.isArray(raw) ? raw : [],
  });
}

/** The name above a foreign message: the peer's name, else "Node_" and the id's first four. */
export function senderLabel(peer: Peer | undefined, senderId: string): string {
  // An empty username counts as no name, just like an unknown peer. The fallback is upper-cased
  // too: sender "a1b2c3" without a peer is shown as NODE_A1B2, and an id shorter than four
  // characters is used whole.
  const name = peer?.username;
  return (name ? name : `Node_${senderId.slice(0, 4)}`).toUpperCase();
}

function groupName(group: GroupDescription): string {
  // The description is loosely typed, so a name that is not text, or is empty, gives "Group". The
  // title bar and the QR dialog's heading both rely on getting a non-empty string from here.
  const name = group["name"];
  return typeof name === "string" && name !== "" ? name : "Group";
}

/**
 * The group prop supplies the id and a fallback description; what is displayed is looked up in
 * storage again on each render. The draft text, the priority, the sending state and the list
 * handle belong to the composer, and its handle is passed down to the message list.
 */
export function GroupChatScreen({ group }: { group: GroupDescription }) {
  const mesh = useServiceOnce(MeshService);
  const storage = useServiceEachFrame(StorageService);
  const navigator = useNavigator();
  const route = useRoute();
  const mounted = useMounted();
  const groupId = String(group["id"]);
  // The stored description wins over the prop, so a name or member list that changes while the
  // screen is open is picked up at the next render. The prop steps in when storage has no group
  // with this id, for example when it was removed while the screen is still closing.
  const current = storage.getGroups().find((g) => g["id"] === groupId) ?? group;
  // The same "group_image" is handed to BubbleContent as its photoType further down, so the two
  // must be changed together.
  const composer = useChatComposer({
    receiverId: groupId,
    textType: "group_text",
    photoType: "group_image",
    textFailure: "MESSAGE FAILED",
    textLog: "Group send failed",
    photoLog: "Group image send failed",
    sendPhotoAfterClose: false,
  });

  // Nobody waits for this write. A failure goes to the debug log and leaves the conversation
  // usable, and the next call simply stores a newer time.
  const _markMessagesAsRead = () => {
    storage.setLastReadTimestamp(groupId, Date.now()).catch((error: unknown) => {
      debugLog(`Read mark failed: ${errorText(error)}`);
    });
  };

  // At once on opening (not after the first frame), and cleared on closing.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per opened group
  useEffect(() => {
    // _markMessagesAsRead is a new function on each render. Listing it as a dependency would run
    // this effect after each render, clearing and setting the active group and storing a read mark
    // every time.
    mesh.activeGroupId = groupId;
    _markMessagesAsRead();
    return () => {
      try {
        // This also runs before the effect starts again for a different groupId, so the field goes
        // to null first and then to the new id.
        mesh.activeGroupId = null;
      } catch {
        // Nothing depends on it once the screen is gone.
      }
    };
  }, [mesh, groupId]);
  useAppResumed(_markMessagesAsRead);
  // Back on top after a screen over it closed (which cleared the field): the group is read again.
  useEffect(() => {
    // On the first run this repeats the assignment made by the effect above. Losing the top place
    // writes nothing here: this screen clears the field only in the cleanup above.
    if (route.isCurrent) mesh.activeGroupId = groupId;
  }, [route.isCurrent, mesh, groupId]);

  const _showGroupQR = (description: GroupDescription) =>
    void navigator.showDialog(<_GroupQrDialog group={description} />);

  const _showAddMemberDialog = (description: GroupDescription) => {
    // The candidates are worked out once, at the tap, and handed over as a fixed list. A node
    // found while the dialog is open appears only after it is opened again. With candidates A, B
    // and C and B already a member, A and C are offered.
    const members = groupMembers(description);
    const candidates = groupCandidates(mesh.peers).filter((p) => !members.includes(p.id));
    void navigator.showDialog(<_AddMemberDialog groupId={groupId} candidates={candidates} />);
  };

  const _showDeleteConfirmDialog = async () => {
    const confirmed = await showConfirmDialog(navigator, {
      title: "DELETE & LEAVE GROUP",
      titleSize: 16,
      message:
        "Are you sure you want to leave this group and delete all group chat history? This action is irreversible.",
      confirmLabel: "DELETE",
    });
    // mounted.current is read again after each await, because the screen can go away while the
    // dialog or the mesh call is still pending.
    if (!confirmed || !mounted.current) return;
    try {
      // The other members hear that this node left before the group goes from here.
      await mesh.leaveGroup(groupId);
    } catch (error) {
      // The log entry is written even when the screen has gone; only the notice needs it.
      // Returning here keeps the conversation open after a failure, so the user can try again from
      // the menu.
      debugLog(`Group delete failed: ${errorText(error)}`);
      if (mounted.current) navigator.showFailure(`DELETE FAILED: ${upperError(error)}`);
      return;
    }
    if (mounted.current) navigator.dismiss(route.key);
  };

  const onMenu = (value: GroupMenuValue) => {
    if (value === "add_member") _showAddMemberDialog(current);
    else void _showDeleteConfirmDialog();
  };

  // Title, member badge and both menu actions use current rather than the prop. While
  // composer.sending is true, the send button gives way to a SENDING... button with a null
  // handler, and data-sending exposes the same state as text in the DOM.
  return (
    <ConversationFrame
      className="group-chat-screen"
      attributes={{ "data-group-id": groupId, "data-sending": composer.sending ? "true" : "false" }}
      title={
        <>
          <ChatTitle text={groupName(current)} />
          <span className="group-members-badge">
            <StatusBadge
              label={`${groupMemberCount(current, storage.getDeviceId())} operators`}
              tone="accent"
            />
          </span>
        </>
      }
      actions={
        <>
          <IconButton
            tooltip="Group QR code"
            onTap={() => _showGroupQR(current)}
            icon={<QrCode size={22} className="chat-accent-icon" />}
          />
          <PopupMenuButton<GroupMenuValue>
            icon={<EllipsisVertical size={22} />}
            entries={menuEntries}
            onSelected={onMenu}
          />
        </>
      }
      messages={<_GroupMessages groupId={groupId} listRef={composer.list} />}
      input={
        // Photo button and priority flag stay active while sending; the submit key does not send.
        <ChatInputRow
          priority={composer.priority}
          onPhoto={() => void composer.sendPhoto("gallery")}
          onPriority={() => void composer.choosePriority()}
          value={composer.text}
          hint="GROUP SECURE UPLINK..."
          onChange={composer.setText}
        >
          {composer.sending ? (
            <TacticalButton label="SENDING..." filled icon={<Hourglass size={14} />} onTap={null} />
          ) : (
            <SendButton onTap={() => void composer.sendText()} />
          )}
        </ChatInputRow>
      }
    />
  );
}

/**
 * The group's messages; foreign ones are labelled with their sender as the mesh knows it. Both
 * services are followed at most once a frame: each arriving text moves them.
 */
const _GroupMessages = function GroupMessages({
  groupId,
  listRef,
}: {
  groupId: string;
  listRef: RefObject<MessageListHandle | null>;
}) {
  // Followed rather than read once because the labels depend on the known peers: a sender first
  // shown as NODE_A1B2 gets a proper name once the mesh service knows the peer and notifies.
  const mesh = useServiceEachFrame(MeshService);
  return (
    <ConversationMessages
      conversationId={groupId}
      listRef={listRef}
      renderBubble={(m, mine) => (
        <_GroupChatBubble
          message={m}
          mine={mine}
          label={mine ? "" : senderLabel(mesh.getPeer(m.senderId), m.senderId)}
        />
      )}
    />
  );
};

const _GroupChatBubble = function GroupChatBubble({
  message,
  mine,
  label,
}: {
  message: Message;
  mine: boolean;
  /**
   * Empty for own messages. The bubble tests mine, not this text, before it draws the sender line.
   */
  label: string;
}) {
  return (
    <BubbleFrame message={message} mine={mine}>
      {mine ? null : <div className="chat-sender">{label}</div>}
      <BubbleContent message={message} photoType="group_image" photoTitle="GROUP PHOTO" />
    </BubbleFrame>
  );
};

const _GroupQrDialog = function GroupQrDialog({ group }: { group: GroupDescription }) {
  const navigator = useNavigator();
  const route = useRoute();
  const [image, setImage] = useState<string | null>(null);
  // The payload is a string, so the effect below compares it by value. Rendering again with an
  // equal description does not generate the code anew, while a changed name or member list does.
  const payload = groupQrPayload(group);
  useEffect(() => {
    // This flag belongs to one run of the effect. The cleanup turns it off when the payload
    // changes or the dialog closes, so a slow result for an old payload cannot replace a newer
    // image.
    let live = true;
    // The payload grows with each member, and level L, the lowest error correction, leaves the
    // most room for data. A payload too long for a QR code makes the promise reject; that is
    // logged, and the pending box stays if no image was there yet. The width equals the size of
    // the img element, so the picture is not scaled in layout.
    QRCode.toDataURL(payload, {
      errorCorrectionLevel: "L",
      margin: 0,
      width: 200,
      color: { dark: "#000000ff", light: "#ffffffff" },
    }).then(
      (url) => {
        if (live) setImage(url);
      },
      (error: unknown) => debugLog(`Group QR failed: ${errorText(error)}`),
    );
    return () => {
      live = false;
    };
  }, [payload]);
  return (
    <DialogFrame
      title={`${groupName(group).toUpperCase()} QR LINK`}
      actions={<DialogAction label="CLOSE" tone="accent" onTap={() => navigator.dismiss(route.key)} />}
    >
      <div className="group-qr-body">
        <div className="group-qr" data-payload={payload}>
          {image ? (
            <img className="group-qr-image" src={image} alt="Group QR code" width={200} height={200} />
          ) : (
            <div className="group-qr-pending" />
          )}
        </div>
        <div className="group-qr-text">
          Let other operators scan this QR code to join this group instantly and participate in the secure
          mesh stream.
        </div>
      </div>
    </DialogFrame>
  );
};

const _AddMemberDialog = function AddMemberDialog({
  groupId,
  candidates,
}: {
  groupId: string;
  candidates: Peer[];
}) {
  const mesh = useServiceOnce(MeshService);
  const navigator = useNavigator();
  const route = useRoute();
  const mounted = useMounted();
  // This early return has to stay below the hooks, since React needs the same hooks in the same
  // order on each render.
  if (candidates.length === 0) {
    return (
      <DialogFrame
        title="ADD MEMBER"
        actions={<DialogAction label="OK" tone="accent" onTap={() => navigator.dismiss(route.key)} />}
      >
        <div className="add-member-none">
          No other active nearby nodes detected that are not already members.
        </div>
      </DialogFrame>
    );
  }
  // The dialog closes only once the invitation has gone through. A failure leaves it open with the
  // same list, so the same or another node can be tried; a success ends it, which makes it one
  // invitation per opening.
  const invite = async (peer: Peer) => {
    try {
      await mesh.inviteMemberToGroup(groupId, peer.id);
    } catch (error) {
      debugLog(`Invite failed: ${errorText(error)}`);
      if (mounted.current) navigator.showFailure(`INVITE FAILED: ${upperError(error)}`);
      return;
    }
    if (!mounted.current) return;
    navigator.dismiss(route.key);
    navigator.showSuccess(`INVITATION TRANSMITTED TO: ${peer.username.toUpperCase()}`);
  };
  // A row shows just the first 12 characters of the id. The full id serves as the row key and is
  // what invite passes on.
  return (
    <DialogFrame
      title="INVITE NEARBY NODES"
      actions={<DialogAction label="CANCEL" onTap={() => navigator.dismiss(route.key)} />}
    >
      <div className="invite-list">
        {candidates.map((peer) => (
          <div key={peer.id} className="invite-row" data-peer-id={peer.id}>
            <User size={20} />
            <div className="invite-text">
              <span className="invite-name">{peer.username.toUpperCase()}</span>
              <span className="invite-id">{peer.id.slice(0, 12)}</span>
            </div>
            <TacticalButton label="INVITE" onTap={() => void invite(peer)} />
          </div>
        ))}
      </div>
    </DialogFrame>
  );
};
