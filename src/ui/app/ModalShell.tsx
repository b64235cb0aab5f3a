/*
 * Draws dialogs in a portal on the document body, outside the layout of the page that opened them.
 * The shell holds no open state: dismissing only calls `onClose`, and the owner must then stop
 * rendering it.
 */
import { useEffect, type ReactNode } from "react";
import { createPortal } from "react-dom";

export interface ModalShellProps {
  onClose: () => void;
  className?: string;
  children: ReactNode;
}

/** A dialog over the page; a click beside it or the Escape key dismisses it. */
export function ModalShell({ onClose, className = "", children }: ModalShellProps) {
  // The key listener sits on the document, so Escape works wherever the focus is; a new `onClose`
  // replaces it.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") onClose();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [onClose]);

  return createPortal(
    <div
      className="modal-backdrop-layer"
      onMouseDown={(event) => {
        // Presses inside the dialog bubble up here with another target, so they don't close it.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div role="dialog" aria-modal="true" className={`modal-shell ${className}`.trim()}>
        {children}
      </div>
    </div>,
    document.body,
  );
}

export interface ModalHeaderProps {
  title: ReactNode;
  onClose: () => void;
}

/** A dialog's title bar with its close button. */
export function ModalHeader({ title, onClose }: ModalHeaderProps) {
  return (
    <div className="modal-shell-header">
      <h5 className="modal-shell-title">{title}</h5>
      <button type="button" className="btn-close btn-close-white" aria-label="Close" onClick={onClose} />
    </div>
  );
}
