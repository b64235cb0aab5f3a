import { createContext, useContext, useId, useLayoutEffect, useRef, type KeyboardEvent, type ReactNode } from "react";
import { createPortal } from "react-dom";

export interface ModalShellProps {
  onClose: () => void;
  className?: string;
  children: ReactNode;
}

/** The id of the open dialog's title, which names the dialog. */
const TitleIdContext = createContext<string | undefined>(undefined);

const FOCUSABLE = [
  "a[href]",
  "button:not([disabled])",
  "input:not([disabled]):not([type='hidden'])",
  "select:not([disabled])",
  "textarea:not([disabled])",
  "[tabindex]:not([tabindex='-1'])",
].join(",");

const FIELDS = [
  "input:not([disabled]):not([readonly]):not([type='hidden'])",
  "select:not([disabled])",
  "textarea:not([disabled]):not([readonly])",
].join(",");

/** The controls Tab reaches, in order: a control kept out of the tab order (tabindex -1) is none of them. */
function focusablesOf(dialog: HTMLElement, selector = FOCUSABLE): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(selector)].filter((element) => element.tabIndex >= 0);
}

/** Keeps Tab and Shift+Tab among the dialog's own controls. */
function trapTab(event: KeyboardEvent<HTMLElement>, dialog: HTMLElement): void {
  const focusables = focusablesOf(dialog);
  if (focusables.length === 0) {
    event.preventDefault();
    return;
  }
  const first = focusables[0];
  const last = focusables[focusables.length - 1];
  const active = document.activeElement;
  const inside = active instanceof HTMLElement && dialog.contains(active);
  if (event.shiftKey && (active === first || !inside)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !inside)) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * A dialog over the page, named by its title. It takes the focus into its first field (else its first control),
 * keeps Tab inside, and gives the focus back to what had it once it closes; a click beside it or Escape
 * dismisses it.
 */
export function ModalShell({ onClose, className = "", children }: ModalShellProps) {
  const titleId = useId();
  const dialog = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const opener = document.activeElement;
    const element = dialog.current;
    if (!element) return undefined;
    const focusFirst = () => (focusablesOf(element, FIELDS)[0] ?? focusablesOf(element)[0] ?? element).focus();
    focusFirst();
    // A view that replaces the focused control (the editor's pool entry by its form) leaves the focus nowhere.
    const refocus = new MutationObserver(() => {
      if (document.activeElement === document.body || document.activeElement === null) focusFirst();
    });
    refocus.observe(element, { childList: true, subtree: true });
    return () => {
      refocus.disconnect();
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
    };
  }, []);

  // Escape reaches the dialog only while the focus is in it; a control whose list is open closes that list first.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const listOpen = event.target instanceof HTMLElement && event.target.getAttribute("aria-expanded") === "true";
    if (event.key === "Escape" && !listOpen) {
      event.stopPropagation();
      onClose();
    } else if (event.key === "Tab" && dialog.current) {
      trapTab(event, dialog.current);
    }
  };

  return createPortal(
    <div
      className="modal-backdrop-layer"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div
        ref={dialog}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        className={`modal-shell ${className}`.trim()}
        onKeyDown={onKeyDown}
      >
        <TitleIdContext.Provider value={titleId}>{children}</TitleIdContext.Provider>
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
  const titleId = useContext(TitleIdContext);
  return (
    <div className="modal-shell-header">
      <h5 className="modal-shell-title" id={titleId}>
        {title}
      </h5>
      <button type="button" className="btn-close btn-close-white" aria-label="Close" onClick={onClose} />
    </div>
  );
}
