// The CARRIED MESSAGES section of the settings: what this node keeps for other nodes now, and the
// limits on it. Saved limits apply at once and stay over restarts; a reset to defaults drops them.
import { useState } from "react";
import { MeshService } from "../../services/mesh_service";
import type { MeshLimits } from "../../services/mesh_limits";
import { errorText } from "../../utils/debug_log";
import { useNavigator } from "../navigation";
import { useService } from "../services";
import "./carried_settings.css";

/**
 * Shows the carried-message usage and lets the user edit the limits, converting between stored
 * units (bytes, milliseconds, counts) and the units on screen. FIELDS drives both the inputs and
 * the validation, so a limit added there gets both. Typed text stays in a draft until submit has
 * checked and converted it; save then hands the changes to the mesh service and reports the
 * outcome in a snack bar.
 */
const MIB = 1024 * 1024;
const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

interface Field {
  name: keyof MeshLimits;
  label: string;
  unit: string;
  /** Stored units per shown unit. */
  scale: number;
}

const FIELDS: readonly Field[] = [
  { name: "maxBytes", label: "Carried size", unit: "MiB", scale: MIB },
  { name: "maxCount", label: "Carried messages", unit: "messages", scale: 1 },
  { name: "maxAgeMs", label: "Keep carried for", unit: "hours", scale: HOUR_MS },
  { name: "ownMaxAgeMs", label: "Own texts expire after", unit: "days", scale: DAY_MS },
];

/**
 * Rounds to two decimals: 5,400,000 ms at the hour scale shows as 1.5, and 1,234,567 bytes as 1.18
 * MiB. The rounding affects display only, since submit skips fields without a draft.
 */
function shown(limits: MeshLimits, field: Field): string {
  return String(Math.round((limits[field.name] / field.scale) * 100) / 100);
}

export function CarriedSettings() {
  const mesh = useService(MeshService);
  const navigator = useNavigator();
  const limits = mesh.limits.current();
  const usage = mesh._storage.carriedUsage();
  // Holds only edited fields, as raw text. A missing key means untouched and shows the current
  // limit, while an empty string is an edit and stays empty.
  const [draft, setDraft] = useState<Record<string, string>>({});

  // Null stands for the reset and is saved as an empty set of changes. It catches its own
  // failures, so callers can drop the promise.
  const save = async (changes: Partial<MeshLimits> | null) => {
    try {
      await mesh.limits.save(changes ?? {});
      // Reached only after a successful save: the inputs fall back to the stored limits, while a
      // failure leaves the typed text in place.
      setDraft({});
      navigator.showSuccess(changes ? "LIMITS SAVED" : "LIMITS RESET");
    } catch (error) {
      navigator.showFailure(`LIMITS NOT SAVED: ${errorText(error).toUpperCase()}`);
    }
  };

  const submit = () => {
    // Starts from the changes saved earlier, so limits not edited this time are passed along again
    // with the new ones.
    const changes: Partial<MeshLimits> = { ...mesh.limits.savedChanges() };
    for (const field of FIELDS) {
      const text = draft[field.name];
      if (text === undefined) continue;
      const value = Number(text.trim());
      // The blank check is needed because Number("") is 0, which would otherwise pass as a limit.
      // Text such as "1,5" becomes NaN and is refused. The first bad field ends the submit, so
      // nothing is saved in part.
      if (text.trim() === "" || !Number.isFinite(value) || value < 0) {
        navigator.showFailure(`${field.label.toUpperCase()}: A NUMBER OF AT LEAST 0`);
        return;
      }
      // Stored values are whole: 1.5 hours becomes 5,400,000 ms, and 1.5 messages becomes 2.
      const stored = Math.round(value * field.scale);
      // A finite entry can still exceed the exact integer range once scaled: 10,000,000,000 MiB is
      // about 1.05e16 bytes, above the limit of about 9.007e15.
      if (!Number.isSafeInteger(stored)) {
        navigator.showFailure(`${field.label.toUpperCase()}: TOO LARGE`);
        return;
      }
      changes[field.name] = stored;
    }
    void save(changes);
  };

  return (
    <div className="carried-settings">
      <div className="carried-settings-usage" data-count={usage.count}>
        Carried for other nodes: {usage.count} messages, {(usage.bytes / MIB).toFixed(1)} MiB
      </div>
      {FIELDS.map((field) => (
        <label key={field.name} className="carried-settings-field">
          <span className="carried-settings-label">{field.label}</span>
          <input
            className="mesh-text-field size-12 carried-settings-input"
            name={field.name}
            inputMode="decimal"
            value={draft[field.name] ?? shown(limits, field)}
            onChange={(event) => setDraft({ ...draft, [field.name]: event.target.value })}
          />
          <span className="carried-settings-unit">{field.unit}</span>
        </label>
      ))}
      <div className="carried-settings-note">
        When a limit is reached the oldest carried message goes first. Your own texts are never dropped; past
        their limit they show as expired and are no longer sent.
      </div>
      <div className="carried-settings-actions">
        <button
          type="button"
          className="mesh-form-dialog-action plain tone-textSec"
          onClick={() => void save(null)}
        >
          DEFAULTS
        </button>
        <button type="button" className="mesh-form-dialog-action tone-accent" onClick={submit}>
          SAVE LIMITS
        </button>
      </div>
    </div>
  );
}
