// The recovery screen after a failed start, and the notice for boxes held by another tab.
import { TriangleAlert } from "lucide-react";
import type { ReactNode } from "react";
import { isStorageFullError, storageErrorCode } from "../../store/errors";
import "./boot_error_screen.css";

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
  icon,
  iconLabel,
  title,
  children,
  buttonLabel,
  medium = false,
  onPress,
}: {
  screen: string;
  icon: "warning" | "notice";
  iconLabel: string;
  title: string;
  children: ReactNode;
  buttonLabel: string;
  /** A medium-weight label (the recovery's RETRY). */
  medium?: boolean;
  onPress: () => void;
}) {
  return (
    <div data-screen={screen} className="boot-notice">
      <div className="boot-notice-body">
        <TriangleAlert
          size={80}
          className={icon === "notice" ? "boot-notice-icon notice" : "boot-notice-icon"}
          strokeLinejoin="round"
          aria-label={iconLabel}
        />
        <div className="boot-notice-title">{title}</div>
        {children}
        <button
          type="button"
          onClick={onPress}
          className={medium ? "boot-notice-button medium" : "boot-notice-button"}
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
      icon="warning"
      iconLabel="warning"
      title={reset ? "SYSTEM RECOVERY ACTIVE" : "START-UP STOPPED"}
      buttonLabel="RETRY"
      medium
      onPress={onRetry}
    >
      <div className="boot-notice-text boot-error-explanation">
        {reset
          ? "Initialization failed due to data incompatibility. Database has been reset. Please restart the application."
          : `Vantrel could not reach its stored data. Nothing was deleted: messages, peers and identity are kept. ${remedy(error)}`}
      </div>
      <div className="boot-error-text">Error: {printed(error)}</div>
    </_CentredNotice>
  );
}

/** Shown when another tab of this browser holds the boxes; nothing was deleted. */
export function AlreadyOpenScreen({ onReload }: { onReload: () => void }) {
  return (
    <_CentredNotice
      screen="already-open"
      icon="notice"
      iconLabel="notice"
      title="VANTREL IS ALREADY OPEN"
      buttonLabel="RELOAD"
      onPress={onReload}
    >
      <div className="boot-notice-text">
        Vantrel is already open in another tab or window of this browser. Close it there, then reload this
        page. Your data has not been changed.
      </div>
    </_CentredNotice>
  );
}
