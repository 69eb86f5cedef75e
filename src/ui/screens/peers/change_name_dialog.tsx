// Edits the operator name; saving starts a stopped mesh and returns to the peers screen.
import { MeshService } from "../../../services/mesh_service";
import { StorageService } from "../../../services/storage_service";
import { debugLog, errorText } from "../../../utils/debug_log";
import { useMounted, useNavigator, useRoute } from "../../navigation";
import { useServiceOnce } from "../../services";
import { FormDialogActions, FormDialogFrame, FormTextField } from "../../shell/form_dialog";
import { useRef, useState } from "react";

export const _ChangeNameDialog = function ChangeNameDialog() {
  const meshService = useServiceOnce(MeshService);
  const storageService = useServiceOnce(StorageService);
  const navigator = useNavigator();
  const route = useRoute();
  const mounted = useMounted();
  // The initializer function runs on the first render only, so later renders neither read storage
  // again nor overwrite what the operator has typed.
  const [_nameController, setName] = useState(() => storageService.getUsername() ?? "");
  const [_isSaving, setSaving] = useState(false);
  // Blocks a second save at once, through the keyboard or the button, before the disabled state
  // has been rendered.
  const saving = useRef(false);

  const _save = async () => {
    const name = _nameController.trim();
    if (name.length === 0 || saving.current) return;
    saving.current = true;
    setSaving(true);
    try {
      // The name must be stored before the mesh is started or told to announce. If either of those
      // then fails, the new name stays in storage although the dialog reports no success.
      await storageService.saveUsername(name);
      // A running mesh tells its links at once; a stopped one starts under the new name.
      if (!meshService.isRunning) await meshService.start();
      else await meshService.announceProfile();
    } catch (error) {
      debugLog(`Operator name change failed: ${errorText(error)}`);
      // On failure the dialog stays open with the typed text and both locks are released, so the
      // operator can try again.
      saving.current = false;
      if (mounted.current) setSaving(false);
      return;
    }
    saving.current = false;
    // If the dialog was closed while saving, the name change stands, but there is no navigation
    // and no message.
    if (!mounted.current) return;
    // The dialog is dismissed by its own key, so exactly this route goes even if another lies on
    // top; popToFirst then handles the screens beneath, and the message is shown last.
    navigator.dismiss(route.key);
    navigator.popToFirst();
    navigator.showSnackBar({
      surface: "bg2",
      content: (
        <span data-snack="name" className="name-snack">
          {`Operator designation updated: ${name}`}
        </span>
      ),
    });
  };

  return (
    <FormDialogFrame>
      <div className="change-name-title">CHANGE OPERATOR NAME</div>
      <FormTextField
        value={_nameController}
        onChange={setName}
        placeholder="CODENAME..."
        disabled={_isSaving}
        autoFocus
        onDone={() => void _save()}
        size={14}
      />
      <FormDialogActions
        busy={_isSaving}
        confirm="SAVE"
        onCancel={() => navigator.dismiss(route.key)}
        onConfirm={() => void _save()}
      />
    </FormDialogFrame>
  );
};
