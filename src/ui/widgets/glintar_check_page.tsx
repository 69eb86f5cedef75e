// A bare page that shows the photo reveal on its own, for checking the widget in a real browser
// without a conversation. The app opens it only for the "#glintar-check" address; no screen links
// to it. The pictures come from the page's local storage (a JSON list of base64 texts).
import type { Root } from "react-dom/client";
import { Navigator, useNavigator } from "../navigation";
import { FullScreenImageViewer, GlintarImageWidget } from "./glintar_image_widget";
import "./glintar_check_page.css";

export const GLINTAR_CHECK_HASH = "#glintar-check";
const STORAGE_KEY = "vantrel.glintarCheck";

function pictures(): string[] {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(STORAGE_KEY) ?? "[]");
    return Array.isArray(parsed) ? parsed.filter((p): p is string => typeof p === "string") : [];
  } catch {
    return [];
  }
}

function CheckPage() {
  const navigator = useNavigator();
  return (
    <div data-screen="glintar-check" className="glintar-check">
      {pictures().map((base64, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed for the page's life
        <div key={index} data-picture={index} className="glintar-check-picture">
          <GlintarImageWidget
            image={base64}
            onTap={() => void FullScreenImageViewer.open(navigator, base64, "12:00", "ENCRYPTED PHOTO")}
          />
        </div>
      ))}
    </div>
  );
}

export function showGlintarCheckPage(root: Root): void {
  root.render(
    <div className="mesh-root">
      <Navigator first={<CheckPage />} />
    </div>,
  );
}
