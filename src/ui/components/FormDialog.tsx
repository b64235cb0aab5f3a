import type { FormEvent, ReactNode } from "react";
import { ModalHeader, ModalShell } from "../app/ModalShell";

export interface FormDialogProps {
  title: string;
  onClose: () => void;
  onSave: () => void;
  /** The dialog's class: its width and look. */
  className?: string;
  /** Added to the body's class, for a layout of its fields. */
  bodyClassName?: string;
  /** Buttons after "Save". */
  moreActions?: ReactNode;
  children: ReactNode;
}

/**
 * A dialog of fields: the title bar, the fields, then "Cancel" (which closes it), "Save" and any more actions.
 * Enter in a text field saves, as "Save" does.
 */
export function FormDialog(props: FormDialogProps) {
  const { title, onClose, onSave, className = "wallet-dialog", bodyClassName = "", moreActions, children } = props;
  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    onSave();
  };
  return (
    <ModalShell onClose={onClose} className={className}>
      <ModalHeader title={title} onClose={onClose} />
      <form className="modal-shell-form" onSubmit={submit} noValidate>
        <div className={`modal-shell-body ${bodyClassName}`.trim()}>{children}</div>
        <div className="modal-shell-footer">
          <button type="button" className="btn btn-outline-light" onClick={onClose}>
            Cancel
          </button>
          <button type="submit" className="btn btn-primary">
            Save
          </button>
          {moreActions}
        </div>
      </form>
    </ModalShell>
  );
}
