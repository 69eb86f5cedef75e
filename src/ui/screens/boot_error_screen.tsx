// The recovery screen after a failed start, and the notice for boxes held by another tab.
import { TriangleAlert } from "lucide-react";
import { cssColour, meshFontFamily, withOpacity, white } from "../../utils/theme";

const orange = 0xffff9800;
const red = 0xfff44336;
const cyan = 0xff00e5ff;

export interface BootErrorScreenProps {
  error: unknown;
  onRetry: () => void;
}

function printed(error: unknown): string {
  return String(error);
}

export function BootErrorScreen({ error, onRetry }: BootErrorScreenProps) {
  return (
    <div
      data-screen="boot-error"
      style={{
        flex: 1,
        minHeight: "100%",
        background: "#000",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        fontFamily: meshFontFamily,
      }}
    >
      <div
        style={{
          margin: 24,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          textAlign: "center",
        }}
      >
        <TriangleAlert size={80} color={cssColour(orange)} strokeLinejoin="round" aria-label="warning" />
        <div style={{ height: 16 }} />
        <div style={{ color: cssColour(white), fontSize: 18, fontWeight: 700, fontFamily: meshFontFamily }}>
          SYSTEM RECOVERY ACTIVE
        </div>
        <div style={{ height: 12 }} />
        <div style={{ color: cssColour(withOpacity(white, 0.54)), fontSize: 13, textAlign: "center" }}>
          Initialization failed due to data incompatibility. Database has been reset. Please restart the
          application.
        </div>
        <div style={{ height: 12 }} />
        <div
          className="boot-error-text"
          style={{ color: cssColour(red), fontSize: 11, textAlign: "center", wordBreak: "break-word" }}
        >
          Error: {printed(error)}
        </div>
        <div style={{ height: 24 }} />
        <button
          type="button"
          onClick={onRetry}
          style={{
            background: cssColour(cyan),
            color: "#000",
            border: "none",
            borderRadius: 20,
            padding: "10px 24px",
            fontFamily: meshFontFamily,
            fontSize: 14,
            fontWeight: 500,
            cursor: "pointer",
          }}
        >
          RETRY
        </button>
      </div>
    </div>
  );
}

/** Shown when another tab of this browser holds the boxes; nothing was deleted. */
export function AlreadyOpenScreen({ onReload }: { onReload: () => void }) {
  return (
    <div
      data-screen="already-open"
      style={{
        flex: 1,
        minHeight: "100%",
        background: "#000",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        fontFamily: meshFontFamily,
      }}
    >
      <div
        style={{
          margin: 24,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          textAlign: "center",
        }}
      >
        <TriangleAlert size={80} color={cssColour(cyan)} strokeLinejoin="round" aria-label="notice" />
        <div style={{ height: 16 }} />
        <div style={{ color: cssColour(white), fontSize: 18, fontWeight: 700 }}>VANTREL IS ALREADY OPEN</div>
        <div style={{ height: 12 }} />
        <div style={{ color: cssColour(withOpacity(white, 0.54)), fontSize: 13 }}>
          Vantrel is already open in another tab or window of this browser. Close it there, then reload this
          page. Your data has not been changed.
        </div>
        <div style={{ height: 24 }} />
        <button
          type="button"
          onClick={onReload}
          style={{
            background: cssColour(cyan),
            color: "#000",
            border: "none",
            borderRadius: 20,
            padding: "10px 24px",
            fontFamily: meshFontFamily,
            fontSize: 14,
            cursor: "pointer",
          }}
        >
          RELOAD
        </button>
      </div>
    </div>
  );
}
