// The storage's state as the page shows it: a slim strip above the screens while the device has no
// room for new writes (a full disk or a used-up browser quota), gone with the first write that
// succeeds again. The node keeps running meanwhile; what cannot be saved is reported where it fails.
import { StorageService } from "../services/storage_service";
import { cssColour, MeshTheme, meshFontFamily } from "../utils/theme";
import { useService } from "./services";
import { useMeshTheme } from "./theme_context";
import { StatusBadge } from "./widgets/mesh_widgets";

export const STORAGE_FULL_TEXT =
  "No room left on this device: new messages cannot be saved until some space is freed.";

export function StorageBanner() {
  const storage = useService(StorageService);
  const theme = useMeshTheme();
  if (storage.storageFull !== true) return null;
  return (
    <div
      role="status"
      data-storage-banner="full"
      style={{
        flex: "none",
        display: "flex",
        flexDirection: "column",
        gap: 4,
        padding: "calc(6px + env(safe-area-inset-top)) 12px 6px",
        background: cssColour(theme.bg1),
        borderBottom: `1px solid ${cssColour(MeshTheme.danger)}`,
        fontFamily: meshFontFamily,
      }}
    >
      <StatusBadge label="STORAGE FULL" color={MeshTheme.danger} blink />
      <span style={{ fontSize: 10, lineHeight: 1.4, color: cssColour(theme.textSec) }}>
        {STORAGE_FULL_TEXT}
      </span>
    </div>
  );
}
