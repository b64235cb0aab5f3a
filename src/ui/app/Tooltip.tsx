import { useState, type ReactNode } from "react";

export interface TooltipProps {
  content: ReactNode;
  children: ReactNode;
  placement?: "top" | "bottom" | "left" | "right";
}

/** A small dark box with `content`, shown beside the children while the pointer is over them. */
export function Tooltip({ content, children, placement = "top" }: TooltipProps) {
  const [shown, setShown] = useState(false);
  return (
    <span className="tooltip-anchor" onMouseEnter={() => setShown(true)} onMouseLeave={() => setShown(false)}>
      {children}
      {shown && (
        <span role="tooltip" className={`tooltip-box tooltip-${placement}`}>
          {content}
        </span>
      )}
    </span>
  );
}
