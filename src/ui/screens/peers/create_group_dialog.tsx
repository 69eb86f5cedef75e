// Names a new group, picks its members among the known peers and sends the invitations.
import { Check } from "lucide-react";
import { useRef, useState } from "react";
import { MeshService } from "../../../services/mesh_service";
import { debugLog, errorText } from "../../../utils/debug_log";
import { useMounted, useNavigator, useRoute } from "../../navigation";
import { useService } from "../../services";
import { FormDialogActions, FormDialogFrame, FormTextField } from "../../shell/form_dialog";
import { groupCandidates } from "./peer_rows";

/**
 * Holds the group name and the ticked ids until CREATE, when _create hands both to
 * createGroupAndInvite in one call. Nothing is passed to the mesh service before that, so
 * cancelling just drops the local state.
 */
export const _CreateGroupDialog = function CreateGroupDialog() {
  const meshService = useService(MeshService);
  const navigator = useNavigator();
  const route = useRoute();
  const mounted = useMounted();
  const [_nameController, setName] = useState("");
  // Ids, not Peer objects, are kept in the order they were ticked, so a tick survives when the
  // candidate list is rebuilt on a later render.
  const [_selectedMembers, setSelected] = useState<readonly string[]>([]);
  const [_isCreating, setCreating] = useState(false);
  const creating = useRef(false);
  // Worked out anew on each render from the service's current peers, so the rows follow whatever
  // the mesh knows at that moment.
  const peers = groupCandidates(meshService.peers);

  // Works on the `current` value passed in, so two toggles before a render both count. With ["a",
  // "b"], toggling "a" gives ["b"], and toggling "c" gives ["a", "b", "c"]; an id therefore never
  // appears twice.
  const toggle = (id: string) =>
    setSelected((current) => (current.includes(id) ? current.filter((m) => m !== id) : [...current, id]));

  const _create = async () => {
    const name = _nameController.trim();
    // Only the name is required: a group with no member ticked still goes through. The ref stops a
    // second CREATE before the disabled state is rendered, which would otherwise make a second
    // group.
    if (name.length === 0 || creating.current) return;
    creating.current = true;
    setCreating(true);
    try {
      // The spread hands over a fresh array, so the callee can change its list without touching
      // React state.
      await meshService.createGroupAndInvite(name, [..._selectedMembers]);
    } catch (error) {
      debugLog(`Group creation failed: ${errorText(error)}`);
      creating.current = false;
      // Name and ticks are left as they were, so a retry needs no new input.
      if (mounted.current) setCreating(false);
      return;
    }
    creating.current = false;
    // Dismissing the dialog does not cancel a creation already under way; it only suppresses the
    // dismissal and the success message here.
    if (!mounted.current) return;
    navigator.dismiss(route.key);
    navigator.showSuccess(`GROUP ${name} CREATED & INVITATIONS SENT`);
  };

  return (
    <FormDialogFrame wide>
      <div className="create-group-title">CREATE OPERATIONAL GROUP</div>
      <FormTextField
        value={_nameController}
        onChange={setName}
        placeholder="GROUP CODENAME..."
        disabled={_isCreating}
        autoFocus={false}
        size={12}
      />
      <div className="create-group-label">SELECT NODE MEMBERS:</div>
      {peers.length === 0 ? (
        <div className="create-group-none">No active nearby nodes detected to invite.</div>
      ) : (
        <div className="member-list">
          {peers.map((peer) => {
            const ticked = _selectedMembers.includes(peer.id);
            return (
              <label
                key={peer.id}
                className="member-row"
                data-peer-id={peer.id}
                data-disabled={_isCreating ? "true" : "false"}
              >
                <span className="member-row-name">{peer.username.toUpperCase()}</span>
                <input
                  type="checkbox"
                  className="member-row-input"
                  checked={ticked}
                  disabled={_isCreating}
                  onChange={() => toggle(peer.id)}
                />
                <span className="member-row-box" data-ticked={ticked ? "true" : "false"} aria-hidden="true">
                  {ticked ? <Check size={14} strokeWidth={3} /> : null}
                </span>
              </label>
            );
          })}
        </div>
      )}
      <FormDialogActions
        busy={_isCreating}
        confirm="CREATE"
        onCancel={() => navigator.dismiss(route.key)}
        onConfirm={() => void _create()}
      />
    </FormDialogFrame>
  );
};
