// The frame of dialogs, and the confirmation dialog: "CANCEL" and a red
// destructive action; dismissing it counts as cancel.
import type { ReactNode } from "react";
import { cssColour, MeshTheme, meshFontFamily } from "../../utils/theme";
import type { NavigatorState } from "../navigation";
import { useMeshTheme } from "../theme_context";

export function DialogFrame({
  title,
  titleSize = 15,
  children,
  actions,
}: {
  title?: ReactNode;
  titleSize?: number;
  children?: ReactNode;
  actions?: ReactNode;
}) {
  const theme = useMeshTheme();
  return (
    <div
      className="mesh-dialog"
      style={{
        minWidth: 280,
        background: cssColour(theme.bg1),
        border: `1px solid ${cssColour(theme.border)}`,
        padding: 24,
        fontFamily: meshFontFamily,
        color: cssColour(theme.textPri),
        boxSizing: "border-box",
      }}
    >
      {title !== undefined ? (
        <div style={{ fontSize: titleSize, fontWeight: 700, letterSpacing: 1.5, marginBottom: 16 }}>
          {title}
        </div>
      ) : null}
      {children}
      {actions ? (
        // Actions that do not fit side by side move to a new line rather than breaking their labels.
        <div style={{ display: "flex", flexWrap: "wrap", justifyContent: "flex-end", gap: 8, marginTop: 24 }}>
          {actions}
        </div>
      ) : null}
    </div>
  );
}

/** A flat text button for dialog actions. */
export function DialogAction({ label, color, onTap }: { label: string; color?: number; onTap: () => void }) {
  const theme = useMeshTheme();
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        background: "transparent",
        border: "none",
        padding: "10px 12px",
        color: cssColour(color ?? theme.textSec),
        fontFamily: meshFontFamily,
        fontWeight: 700,
        fontSize: 13,
        letterSpacing: 1.5,
        cursor: "pointer",
        whiteSpace: "nowrap",
      }}
    >
      {label}
    </button>
  );
}

/** Resolves true only for the destructive action; "CANCEL" and dismissal give false. */
export async function showConfirmDialog(
  navigator: NavigatorState,
  options: { title: string; titleSize?: number; message: ReactNode; confirmLabel: string },
): Promise<boolean> {
  const answer = await navigator.showDialog<boolean>(
    <DialogFrame
      title={options.title}
      titleSize={options.titleSize}
      actions={
        <>
          <DialogAction label="CANCEL" onTap={() => navigator.pop(false)} />
          <DialogAction
            label={options.confirmLabel}
            color={MeshTheme.danger}
            onTap={() => navigator.pop(true)}
          />
        </>
      }
    >
      <div style={{ fontSize: 13, lineHeight: 1.5 }}>{options.message}</div>
    </DialogFrame>,
  );
  return answer === true;
}
