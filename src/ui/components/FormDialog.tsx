import type { ReactNode } from "react";
import { ModalHeader, ModalShell } from "../app/ModalShell";

export interface FormDialogProps {
  title: string;
  onClose: () => void;
  onSave: () => void;
  /** Added to the body's class, for a layout of its fields. */
  bodyClassName?: string;
  children: ReactNode;
}

/** A dialog of a few fields: the title bar, the fields, then "Cancel" (which closes it) and "Save". */
export function FormDialog({ title, onClose, onSave, bodyClassName = "", children }: FormDialogProps) {
  return (
    <ModalShell onClose={onClose} className="wallet-dialog">
      <ModalHeader title={title} onClose={onClose} />
      <div className={`modal-shell-body ${bodyClassName}`.trim()}>{children}</div>
      <div className="modal-shell-footer">
        <button type="button" className="btn btn-outline-light" onClick={onClose}>
          Cancel
        </button>
        <button type="button" className="btn btn-primary" onClick={onSave}>
          Save
        </button>
      </div>
    </ModalShell>
  );
}

export default { FormDialog };
