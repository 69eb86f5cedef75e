// The recovery screen after a failed start, and the notice for boxes held by another tab.
import { TriangleAlert } from "lucide-react";
import type { ReactNode } from "react";
import { isStorageFullError, storageErrorCode } from "../../store/errors";
import { cssColour, meshFontFamily, white, withOpacity } from "../../utils/theme";

const orange = 0xffff9800;
const red = 0xfff44336;
const cyan = 0xff00e5ff;

export interface BootErrorScreenProps {
  error: unknown;
  onRetry: () => void;
  /** Whether start-up deleted the boxes (their data could not be read); false: nothing was deleted. */
  reset?: boolean;
}

/** What the user can do about a start-up that stopped without deleting anything. */
function remedy(error: unknown): string {
  if (isStorageFullError(error))
    return "Free some storage space on this device, then restart the application.";
  const code = storageErrorCode(error);
  if (code === "EACCES" || code === "EPERM" || code === "EROFS" || code === "NotAllowedError") {
    return "Allow Vantrel to write its storage, then restart the application.";
  }
  return "Please restart the application.";
}

function printed(error: unknown): string {
  return String(error);
}

/** Centred on black: the warning sign, a title, the texts, and one filled cyan button. */
function _CentredNotice({
  screen,
  iconColor,
  iconLabel,
  title,
  children,
  buttonLabel,
  buttonWeight,
  onPress,
}: {
  screen: string;
  iconColor: number;
  iconLabel: string;
  title: string;
  children: ReactNode;
  buttonLabel: string;
  buttonWeight?: number;
  onPress: () => void;
}) {
  return (
    <div
      data-screen={screen}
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
        <TriangleAlert size={80} color={cssColour(iconColor)} strokeLinejoin="round" aria-label={iconLabel} />
        <div style={{ height: 16 }} />
        <div style={{ color: cssColour(white), fontSize: 18, fontWeight: 700, fontFamily: meshFontFamily }}>
          {title}
        </div>
        {children}
        <div style={{ height: 24 }} />
        <button
          type="button"
          onClick={onPress}
          style={{
            background: cssColour(cyan),
            color: "#000",
            border: "none",
            borderRadius: 20,
            padding: "10px 24px",
            fontFamily: meshFontFamily,
            fontSize: 14,
            fontWeight: buttonWeight,
            cursor: "pointer",
          }}
        >
          {buttonLabel}
        </button>
      </div>
    </div>
  );
}

export function BootErrorScreen({ error, onRetry, reset = true }: BootErrorScreenProps) {
  return (
    <_CentredNotice
      screen="boot-error"
      iconColor={orange}
      iconLabel="warning"
      title={reset ? "SYSTEM RECOVERY ACTIVE" : "START-UP STOPPED"}
      buttonLabel="RETRY"
      buttonWeight={500}
      onPress={onRetry}
    >
      <div style={{ height: 12 }} />
      <div
        className="boot-error-explanation"
        style={{ color: cssColour(withOpacity(white, 0.54)), fontSize: 13, textAlign: "center" }}
      >
        {reset
          ? "Initialization failed due to data incompatibility. Database has been reset. Please restart the application."
          : `Vantrel could not reach its stored data. Nothing was deleted: messages, peers and identity are kept. ${remedy(error)}`}
      </div>
      <div style={{ height: 12 }} />
      <div
        className="boot-error-text"
        style={{ color: cssColour(red), fontSize: 11, textAlign: "center", wordBreak: "break-word" }}
      >
        Error: {printed(error)}
      </div>
    </_CentredNotice>
  );
}

/** Shown when another tab of this browser holds the boxes; nothing was deleted. */
export function AlreadyOpenScreen({ onReload }: { onReload: () => void }) {
  return (
    <_CentredNotice
      screen="already-open"
      iconColor={cyan}
      iconLabel="notice"
      title="VANTREL IS ALREADY OPEN"
      buttonLabel="RELOAD"
      onPress={onReload}
    >
      <div style={{ height: 12 }} />
      <div style={{ color: cssColour(withOpacity(white, 0.54)), fontSize: 13 }}>
        Vantrel is already open in another tab or window of this browser. Close it there, then reload this
        page. Your data has not been changed.
      </div>
    </_CentredNotice>
  );
}
