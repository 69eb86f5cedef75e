// The strip that says the browser radio is on: this device links only with devices it was paired
// with (by QR, or through the mesh), and how many such links are up.
import type { RadioStatus } from "../platform/browser/bridge_nearby";
import { StatusBadge } from "./widgets/mesh_widgets";
import "./browser_radio_banner.css";

export function BrowserRadioBanner({ status, detail }: { status: RadioStatus; detail: string }) {
  const usable = status !== "unavailable";
  return (
    <div
      role="status"
      className="browser-radio-banner"
      data-radio-banner="browser"
      data-radio-status={status}
    >
      <StatusBadge
        label={usable ? "BROWSER RADIO" : "BROWSER RADIO OFFLINE"}
        tone={usable ? "accent" : "danger"}
        blink={!usable}
      />
      <span className="browser-radio-banner-detail">{detail}</span>
    </div>
  );
}
