// The map's offline maps sheet: the "offline only" switch, importing a pack from a file with a
// progress bar, and the list of packs (installed ones can be removed; any can be shown).
import { FolderOpen, Layers, Trash2 } from "lucide-react";
import { type CSSProperties, useRef } from "react";
import { boundsText, packSummary } from "../../../maps/pack_texts";
import type { StoredPack } from "../../../platform/browser/tile_pack_store";
import { type NavigatorState, useNavigator } from "../../navigation";
import { showConfirmDialog } from "../../shell/dialogs";
import { SectionDivider, TacticalButton } from "../../widgets/mesh_widgets";
import { type MapPacksModel, useMapPacks } from "./map_packs";
import "./map.css";

/**
 * Words for the progress label by import phase. A phase with no entry here is shown as
 * "IMPORTING", so the label is never blank.
 */
const PHASE: Record<string, string> = {
  checking: "CHECKING",
  reading: "READING",
  converting: "CONVERTING",
  copying: "COPYING",
};

/**
 * Everything shown comes from the model's state, read through useMapPacks, and the user's actions
 * go back to the same model, so the sheet keeps no copy that could disagree with it. The rows get
 * the navigator and the model handed down. Damaged packs follow the good ones and offer removal
 * only, since they have a reason to show but no pack details.
 */
export function PacksSheet({ model, onShow }: { model: MapPacksModel; onShow: (pack: StoredPack) => void }) {
  const state = useMapPacks(model);
  const navigator = useNavigator();
  // The file input is hidden, so the import button reaches it through this ref to open the file
  // picker.
  const picker = useRef<HTMLInputElement | null>(null);
  const importing = state.importing;
  // Rounded down, so 100% appears only when the fraction reaches 1: 0.996 gives 99. The same
  // number feeds the label, the aria value and the width of the bar, which keeps the three in
  // step.
  const percent = importing ? Math.floor(importing.fraction * 100) : 0;

  return (
    <div className="mesh-sheet map-packs-sheet" data-sheet="map-packs">
      <div className="map-packs-title">
        <Layers size={18} aria-hidden="true" />
        <span>OFFLINE MAPS</span>
      </div>
      <label className="map-packs-switch">
        <input
          type="checkbox"
          role="switch"
          aria-checked={state.offlineOnly}
          checked={state.offlineOnly}
          onChange={(e) => model.setOfflineOnly(e.target.checked)}
        />
        <span className="map-packs-switch-text">
          <span className="map-packs-switch-label">OFFLINE ONLY</span>
          <span className="map-packs-hint">
            Never ask online tile servers; map packs and the built-in world map only.
          </span>
        </span>
      </label>

      <SectionDivider title="MAP PACKS" />
      <input
        ref={picker}
        type="file"
        accept=".pmtiles,.mbtiles"
        hidden
        data-testid="map-pack-file"
        onChange={(e) => {
          // Taken before the value is cleared on the next line, because clearing the input also
          // empties its file list. With no file chosen this is undefined and nothing is imported.
          const file = e.target.files?.[0];
          // Without this, choosing the same file a second time, for example after a failed import,
          // would leave the value unchanged and the browser would send no change event.
          e.target.value = "";
          // Not waited for: progress, error and success reach the sheet through the model's state
          // and not through this promise.
          if (file) void model.importFile(file);
        }}
      />
      {importing ? (
        <div className="map-packs-progress">
          <div className="map-packs-progress-label">
            {PHASE[importing.phase] ?? "IMPORTING"} {importing.fileName.toUpperCase()} {percent}%
          </div>
          <div
            className="map-packs-progress-bar"
            role="progressbar"
            aria-label="Map pack import"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={percent}
          >
            <div
              className="map-packs-progress-fill"
              style={{ "--progress": `${percent}%` } as CSSProperties}
            />
          </div>
          <div className="map-packs-progress-actions">
            <TacticalButton label="CANCEL" tone="textSec" onTap={() => model.cancelImport()} />
          </div>
        </div>
      ) : (
        <TacticalButton
          label="IMPORT MAP PACK"
          icon={<FolderOpen size={14} />}
          onTap={() => {
            // Runs before the picker opens, so it happens even when the user then closes the
            // picker without choosing a file.
            model.dismissMessages();
            // Browsers open a file picker from script only in answer to a user's action, so this
            // call stays directly in the tap handler, with no waiting ahead of it.
            picker.current?.click();
          }}
        />
      )}
      {state.error ? (
        <div className="map-packs-message is-error" role="alert">
          {state.error}
        </div>
      ) : null}
      {state.installed ? (
        <div className="map-packs-message is-done" role="status">
          INSTALLED: {state.installed.toUpperCase()}
        </div>
      ) : null}

      <div className="map-packs-list">
        {state.packs.length === 0 && state.damaged.length === 0 ? (
          <div className="map-packs-hint">
            {state.loaded
              ? "No map packs yet. Import a .pmtiles or .mbtiles file of your area to use the map without a network."
              : "Reading map packs..."}
          </div>
        ) : (
          state.packs.map((pack) => (
            <PackRow key={pack.key} pack={pack} navigator={navigator} model={model} onShow={onShow} />
          ))
        )}
        {state.damaged.map((pack) => (
          <div
            className="map-pack-row is-damaged"
            key={`damaged:${pack.id}`}
            data-pack={`damaged:${pack.id}`}
          >
            <div className="map-pack-text">
              <div className="map-pack-name">{pack.id.toUpperCase()}</div>
              <div className="map-pack-detail is-error">{pack.reason}</div>
            </div>
            <div className="map-pack-actions">
              <RemoveButton name={pack.id} navigator={navigator} onRemove={() => model.remove(pack)} />
            </div>
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * One usable pack. Showing is left to the caller's onShow, while removal goes straight to the
 * model and is offered only for packs with origin "installed"; a pack from the host has just the
 * SHOW button.
 */
function PackRow({
  pack,
  navigator,
  model,
  onShow,
}: {
  pack: StoredPack;
  navigator: NavigatorState;
  model: MapPacksModel;
  onShow: (pack: StoredPack) => void;
}) {
  return (
    <div className="map-pack-row" data-pack={pack.key}>
      <div className="map-pack-text">
        <div className="map-pack-name">
          {pack.info.name.toUpperCase()}
          <span className="map-pack-origin">{pack.origin === "host" ? "FROM HOST" : "IN APP"}</span>
        </div>
        <div className="map-pack-detail">{packSummary(pack.info)}</div>
        <div className="map-pack-detail">{boundsText(pack.info.bounds)}</div>
      </div>
      <div className="map-pack-actions">
        <TacticalButton label="SHOW" onTap={() => onShow(pack)} />
        {pack.origin === "installed" ? (
          <RemoveButton name={pack.info.name} navigator={navigator} onRemove={() => model.remove(pack)} />
        ) : null}
      </div>
    </div>
  );
}

/**
 * Used by both good and damaged rows: the caller gives the name to display and the deletion to
 * run, and this button puts the confirmation in between. For a damaged pack the name is its id, as
 * no pack info is at hand.
 */
function RemoveButton({
  name,
  navigator,
  onRemove,
}: {
  name: string;
  navigator: NavigatorState;
  /**
   * Called only after the user has confirmed, so callers need not ask again.
   */
  onRemove: () => Promise<void>;
}) {
  return (
    <button
      type="button"
      className="map-pack-remove"
      aria-label={`Remove ${name}`}
      title="Remove"
      onClick={() => {
        // The click handler itself returns at once; the wrapped async function stays suspended
        // while the dialog is open.
        void (async () => {
          const yes = await showConfirmDialog(navigator, {
            title: "REMOVE MAP PACK",
            message: `${name} will be deleted from this device.`,
            confirmLabel: "REMOVE",
          });
          // Any falsy answer from the dialog leaves the pack in place.
          if (yes) await onRemove();
        })();
      }}
    >
      <Trash2 size={18} />
    </button>
  );
}
