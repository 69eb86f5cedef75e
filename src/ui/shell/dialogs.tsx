// The frames of dialogs and the confirmation dialog: "CANCEL" and a red destructive action;
// dismissing it counts as cancel.
import type { ReactNode } from "react";
import type { NavigatorState } from "../navigation";
import { cx, type Tone, toneClass } from "../styles/tone";

export type DialogTitleSize = 14 | 15 | 16;

/** The bordered frame of confirmations and notices: title, content, a row of actions. */
export function DialogFrame({
  title,
  titleSize = 15,
  children,
  actions,
  className,
}: {
  title?: ReactNode;
  titleSize?: DialogTitleSize;
  children?: ReactNode;
  actions?: ReactNode;
  className?: string;
}) {
  return (
    <div className={cx("mesh-dialog", className)}>
      {title !== undefined ? (
        <div className={cx("mesh-dialog-title", titleSize !== 15 && `size-${titleSize}`)}>{title}</div>
      ) : null}
      {children}
      {actions ? <div className="mesh-dialog-actions">{actions}</div> : null}
    </div>
  );
}

/** A flat text button for dialog actions, in textSec unless a tone is given. */
export function DialogAction({
  label,
  tone = "textSec",
  onTap,
}: {
  label: string;
  tone?: Tone;
  onTap: () => void;
}) {
  return (
    <button type="button" className={cx("mesh-dialog-action", toneClass(tone))} onClick={onTap}>
      {label}
    </button>
  );
}

/** Resolves true only for the destructive action; "CANCEL" and dismissal give false. */
export async function showConfirmDialog(
  navigator: NavigatorState,
  options: { title: string; titleSize?: DialogTitleSize; message: ReactNode; confirmLabel: string },
): Promise<boolean> {
  const answer = await navigator.showDialog<boolean>(
    <DialogFrame
      title={options.title}
      titleSize={options.titleSize}
      actions={
        <>
          <DialogAction label="CANCEL" onTap={() => navigator.pop(false)} />
          <DialogAction label={options.confirmLabel} tone="danger" onTap={() => navigator.pop(true)} />
        </>
      }
    >
      <div className="mesh-dialog-message">{options.message}</div>
    </DialogFrame>,
  );
  return answer === true;
}
