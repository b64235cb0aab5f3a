import { AppIcon } from "../icons/AppIcon";

export interface FiltersToggleProps {
  shown: boolean;
  onToggle: () => void;
  /** Spins the icon while the page reloads. */
  spinning?: boolean;
}

/** "Hide Filters" while the filters show, "Show Filters" while they are hidden. */
export function FiltersToggle({ shown, onToggle, spinning = false }: FiltersToggleProps) {
  return (
    <button type="button" className="btn btn-sm btn-outline-light header-button" onClick={onToggle}>
      <AppIcon icon="mingcute:filter-line" className={spinning ? "spin" : undefined} />
      {shown ? "Hide" : "Show"} Filters
    </button>
  );
}
