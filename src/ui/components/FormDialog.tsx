import type { ReactNode } from "react";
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

/** A dialog of fields: the title bar, the fields, then "Cancel" (which closes it), "Save" and any more actions. */
export function FormDialog(props: FormDialogProps) {
  const { title, onClose, onSave, className = "wallet-dialog", bodyClassName = "", moreActions, children } = props;
  return (
    <ModalShell onClose={onClose} className={className}>
      <ModalHeader title={title} onClose={onClose} />
      <div className={`modal-shell-body ${bodyClassName}`.trim()}>{children}</div>
      <div className="modal-shell-footer">
        <button type="button" className="btn btn-outline-light" onClick={onClose}>
          Cancel
        </button>
        <button type="button" className="btn btn-primary" onClick={onSave}>
          Save
        </button>
        {moreActions}
      </div>
    </ModalShell>
  );
}

export default { FormDialog };
