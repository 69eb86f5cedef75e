// The storage's state as the page shows it: a slim strip above the screens while the device has no
// room for new writes (a full disk or a used-up browser quota), gone with the first write that
// succeeds again. The node keeps running meanwhile; what cannot be saved is reported where it fails.
import { StorageService } from "../services/storage_service";
import { useService } from "./services";
import { StatusBadge } from "./widgets/mesh_widgets";

export const STORAGE_FULL_TEXT =
  "No room left on this device: new messages cannot be saved until some space is freed.";

export function StorageBanner() {
  const storage = useService(StorageService);
  if (storage.storageFull !== true) return null;
  return (
    <div role="status" data-storage-banner="full" className="status-strip tone-danger">
      <StatusBadge label="STORAGE FULL" tone="danger" blink />
      <span className="status-strip-detail">{STORAGE_FULL_TEXT}</span>
    </div>
  );
}
