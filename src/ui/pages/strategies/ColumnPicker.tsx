/*
 * Lists the optional strategy columns as checkboxes while open, and reports each click without
 * storing the choice: the ticks follow the columns text the caller passes in. Only whether the
 * list is open is kept here.
 */
import { useEffect, useRef, useState } from "react";
import { strategyColumns } from "../../fields/optionLists";
import { AppIcon } from "../../icons/AppIcon";

export interface ColumnPickerProps {
  /** The comma-joined values of the shown columns. */
  columns: string;
  onToggle: (value: string) => void;
}

/** A columns button opening one checkbox per optional column; a click beside the list closes it. */
export function ColumnPicker({ columns, onToggle }: ColumnPickerProps) {
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  const chosen = new Set(columns.split(","));

  useEffect(() => {
    // Listens on the document only while the list is open; the returned cleanup removes the
    // listener on close and on unmount.
    if (!open) return undefined;
    const closeOutside = (event: MouseEvent) => {
      // The box holds the button too. Were a press on it counted as outside, mousedown would close
      // the list and the click after it would open it again.
      if (box.current && !box.current.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener("mousedown", closeOutside);
    return () => document.removeEventListener("mousedown", closeOutside);
  }, [open]);

  return (
    <div className="column-picker" ref={box}>
      <button
        type="button"
        className="btn btn-sm btn-outline-light"
        aria-label="Columns"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        <AppIcon icon="mingcute:columns-3-line" />
      </button>
      {open && (
        <div className="column-picker-list" role="group" aria-label="Columns">
          {strategyColumns.map((column) => (
            <label key={column.value} className="form-check column-picker-entry">
              <input
                type="checkbox"
                className="form-check-input"
                checked={chosen.has(column.value)}
                onChange={() => onToggle(column.value)}
              />
              <span className="form-check-label">{column.label}</span>
            </label>
          ))}
        </div>
      )}
    </div>
  );
}
