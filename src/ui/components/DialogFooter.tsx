/**
 * Draws two footer buttons and hands each click straight to the caller's callback; it keeps no
 * state and does not close the dialog itself.
 */
export interface DialogFooterProps {
  onCancel: () => void;
  onSave: () => void;
}

/** A dialog's "Cancel" and "Save". */
export function DialogFooter({ onCancel, onSave }: DialogFooterProps) {
  return (
    <div className="modal-shell-footer">
      <button type="button" className="btn btn-outline-light" onClick={onCancel}>
        Cancel
      </button>
      <button type="button" className="btn btn-primary" onClick={onSave}>
        Save
      </button>
    </div>
  );
}
