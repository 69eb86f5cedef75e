// The pieces of the form dialogs (operator name, new group): a borderless frame, an underlined
// one-line field, and CANCEL with a confirm action that turns into a spinner while busy.
import type { ReactNode } from "react";
import { Spinner } from "../widgets/mesh_widgets";

export function FormDialogFrame({ children, wide = false }: { children: ReactNode; wide?: boolean }) {
  return <div className={wide ? "mesh-form-dialog wide" : "mesh-form-dialog"}>{children}</div>;
}

export function FormTextField({
  value,
  onChange,
  placeholder,
  disabled,
  autoFocus,
  onDone,
  size,
}: {
  value: string;
  onChange: (value: string) => void;
  placeholder: string;
  disabled: boolean;
  autoFocus: boolean;
  onDone?: () => void;
  size: 12 | 14;
}) {
  return (
    <input
      className={size === 12 ? "mesh-text-field size-12" : "mesh-text-field"}
      type="text"
      aria-label={placeholder}
      placeholder={placeholder}
      value={value}
      disabled={disabled}
      // biome-ignore lint/a11y/noAutofocus: the dialog's one field takes the focus on opening
      autoFocus={autoFocus}
      autoComplete="off"
      spellCheck={false}
      enterKeyHint="done"
      onChange={(event) => onChange(event.target.value)}
      onKeyDown={(event) => {
        if (event.key === "Enter") onDone?.();
      }}
    />
  );
}

export function FormDialogActions({
  busy,
  confirm,
  onCancel,
  onConfirm,
}: {
  busy: boolean;
  confirm: string;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  return (
    <div className="mesh-form-dialog-actions">
      <button
        type="button"
        className="mesh-form-dialog-action tone-white54"
        disabled={busy}
        onClick={onCancel}
      >
        CANCEL
      </button>
      {busy ? (
        <span className="mesh-form-dialog-busy">
          <Spinner tone="accent" size={16} />
        </span>
      ) : (
        <button type="button" className="mesh-form-dialog-action tone-accent" onClick={onConfirm}>
          {confirm}
        </button>
      )}
    </div>
  );
}
