// The RADIO section of the settings: which radio this page uses, and the choice for the next start.
// The host radio is the Vantrel host's (LAN beacons, encrypted TCP); the browser radio makes direct
// links by QR codes and through the mesh, with no host at all.
import { RotateCw } from "lucide-react";
import { useContext, useState } from "react";
import {
  chooseRadio,
  type RadioChoice,
  type RadioKind,
  saveRadioChoice,
} from "../../platform/browser/radio_choice";
import { upperFailure } from "../error_text";
import { useNavigator } from "../navigation";
import { RadioStatusContext } from "../radio_banner";
import "./radio_settings.css";

const names: Record<RadioKind, string> = { host: "Host radio", browser: "Browser radio" };
const notes: Record<RadioKind, string> = {
  host: "The Vantrel host on this device finds nodes on the network and links with them.",
  browser: "Direct links made by QR codes and through the mesh; no host needed.",
};

export interface RadioSettingsProps {
  /** The radio this page runs with; the page's strip knows it. */
  running?: RadioKind;
  initialChoice?: RadioChoice;
  reload?: () => void;
}

export function RadioSettings({
  running,
  initialChoice,
  reload = () => window.location.reload(),
}: RadioSettingsProps) {
  const feed = useContext(RadioStatusContext);
  const navigator = useNavigator();
  const [choice, setChoice] = useState<RadioChoice>(() => initialChoice ?? chooseRadio());
  const inUse = running ?? feed?.kind ?? choice.kind;

  const select = (kind: RadioKind) => {
    if (kind === choice.kind) return;
    try {
      saveRadioChoice(kind);
      setChoice({ ...choice, kind, chosen: true });
    } catch (error) {
      navigator.showFailure(`RADIO CHOICE FAILED: ${upperFailure(error)}`);
    }
  };

  return (
    <div className="radio-settings" data-radio-in-use={inUse} data-radio-next={choice.kind}>
      <div className="radio-settings-line">In use: {names[inUse].toUpperCase()}</div>
      {(["host", "browser"] as const).map((kind) => {
        const disabled = kind === "host" && !choice.hostAvailable;
        return (
          <label key={kind} className="radio-settings-option" data-disabled={disabled ? "true" : "false"}>
            <input
              type="radio"
              name="vantrel-radio"
              value={kind}
              checked={choice.kind === kind}
              disabled={disabled}
              onChange={() => select(kind)}
            />
            <span className="radio-settings-text">
              <span className="radio-settings-name">{names[kind]}</span>
              <span className="radio-settings-note">
                {disabled ? "Open the app from vantrel serve to use it." : notes[kind]}
              </span>
            </span>
          </label>
        );
      })}
      {choice.kind !== inUse ? (
        <button type="button" className="radio-settings-restart" onClick={reload}>
          <RotateCw size={16} />
          <span>RESTART WITH THE {names[choice.kind].toUpperCase()}</span>
        </button>
      ) : null}
    </div>
  );
}
