import { AppIcon } from "../icons/AppIcon";

export interface RowActionsProps {
  onCopy: () => void;
  onEdit: () => void;
  /** Without it the row has no delete icon. */
  onDelete?: () => void;
}

/** The icon buttons of a wallet row: copy the address, edit, and (where a row can go) delete. */
export function RowActions({ onCopy, onEdit, onDelete }: RowActionsProps) {
  return (
    <div className="row-actions">
      <button type="button" className="icon-button" aria-label="Copy address" title="Copy address" onClick={onCopy}>
        <AppIcon icon="mingcute:copy-2-line" />
      </button>
      <button type="button" className="icon-button" aria-label="Edit" title="Edit" onClick={onEdit}>
        <AppIcon icon="mingcute:edit-line" />
      </button>
      {onDelete && (
        <button type="button" className="icon-button icon-danger" aria-label="Delete" title="Delete" onClick={onDelete}>
          <AppIcon icon="mingcute:delete-2-line" />
        </button>
      )}
    </div>
  );
}
