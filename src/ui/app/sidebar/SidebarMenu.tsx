import { useState, type ReactNode } from "react";
import { NavLink, useLocation } from "react-router-dom";
import { AppIcon } from "../../icons/AppIcon";
import { settingsGroup, statsGroup, strategiesEntry, toolsGroupIcon, toolsGroupLabel, walletsGroup } from "./menu";
import type { MenuGroup } from "./menu";
import { useOutsideLinks } from "./useOutsideLinks";

/**
 * Given to `NavLink` as a function, so the active class follows the current route; the trim drops
 * the blank left when inactive.
 */
function navClass({ isActive }: { isActive: boolean }): string {
  return `menu-link ${isActive ? "active" : ""}`.trim();
}

interface CollapsibleGroupProps {
  label: string;
  icon: string;
  /** Open at first: the group holds the current page. */
  startOpen?: boolean;
  children: ReactNode;
}

function CollapsibleGroup({ label, icon, startOpen = false, children }: CollapsibleGroupProps) {
  const [open, setOpen] = useState(startOpen);
  return (
    <li className={`menu-group ${open ? "open" : ""}`.trim()}>
      <button type="button" className="menu-link menu-group-header" aria-expanded={open} onClick={() => setOpen(!open)}>
        <AppIcon icon={icon} />
        <span className="menu-label">{label}</span>
        <AppIcon icon={open ? "mingcute:down-line" : "mingcute:right-line"} size={14} className="menu-chevron" />
      </button>
      {open && <ul className="menu-entries">{children}</ul>}
    </li>
  );
}

/** A group of routes; it starts open on one of its own pages, whose entry is marked as the current one. */
function RouteGroup({ group }: { group: MenuGroup }) {
  const { pathname } = useLocation();
  const holdsCurrentPage = group.entries.some((entry) => entry.to === pathname);
  return (
    <CollapsibleGroup label={group.label} icon={group.icon} startOpen={holdsCurrentPage}>
      {group.entries.map((entry) => (
        <li key={entry.to}>
          <NavLink to={entry.to} className={navClass}>
            {entry.label}
          </NavLink>
        </li>
      ))}
    </CollapsibleGroup>
  );
}

/** The menu; a group starts collapsed unless it holds the current page. Outside links open in the user's browser, never in this window. */
export function SidebarMenu() {
  // Asked for here and not inside the tools group, so opening and closing that group sends no
  // further request. Until the reply arrives the group opens empty.
  const outsideLinks = useOutsideLinks();
  return (
    <nav className="sidebar-menu" aria-label="Menu">
      <ul>
        <RouteGroup group={walletsGroup} />
        <li>
          <NavLink to={strategiesEntry.to} className={navClass}>
            <AppIcon icon={strategiesEntry.icon} />
            <span className="menu-label">{strategiesEntry.label}</span>
          </NavLink>
        </li>
        <RouteGroup group={statsGroup} />
        <RouteGroup group={settingsGroup} />
        <CollapsibleGroup label={toolsGroupLabel} icon={toolsGroupIcon}>
          {outsideLinks.map((link) => (
            <li key={link.url}>
              <a className="menu-link" href={link.url} target="_blank" rel="noopener noreferrer">
                {link.label}
                <AppIcon icon="mingcute:external-link-line" size={12} className="menu-external" />
              </a>
            </li>
          ))}
        </CollapsibleGroup>
      </ul>
    </nav>
  );
}
