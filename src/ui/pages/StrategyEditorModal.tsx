import { ModalHeader, ModalShell } from "../app/ModalShell";

export interface StrategyEditorModalProps {
  show?: boolean;
  onClose: (saved?: boolean) => void;
  existingData?: Record<string, unknown>;
  action?: "edit" | "copy";
}

/** The strategy editor's dialog; its form is not built yet. */
export function StrategyEditorModal({ show = false, onClose }: StrategyEditorModalProps) {
  if (!show) return null;
  const close = () => onClose();
  return (
    <ModalShell onClose={close} className="strategy-editor">
      <ModalHeader title="Manage Launch" onClose={close} />
      <div className="modal-shell-body">
        <p className="text-secondary mb-0">This screen is not available yet.</p>
      </div>
    </ModalShell>
  );
}
