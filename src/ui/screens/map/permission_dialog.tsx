// The dialog shown when the map may not read the position.
import { DialogAction, DialogFrame } from "../../shell/dialogs";

/**
 * Neither button closes the dialog here, so both callbacks have to do it themselves, as
 * useOwnLocation does by popping the navigator before it asks for the permission again.
 */
export function PermissionDialog({ onCancel, onGrant }: { onCancel: () => void; onGrant: () => void }) {
  return (
    <DialogFrame
      title="LOCATION PERMISSION REQUIRED"
      actions={
        <>
          <DialogAction label="CANCEL" onTap={onCancel} />
          <DialogAction label="GRANT PERMISSION" tone="accent" onTap={onGrant} />
        </>
      }
    >
      <div className="map-dialog-text">
        This map needs GPS access to show your position and peer distances.
      </div>
    </DialogFrame>
  );
}
