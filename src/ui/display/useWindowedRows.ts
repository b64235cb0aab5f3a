import { useLayoutEffect, useRef, useState, type RefObject } from "react";

/** Every row of a windowed table is this tall, so that the rows out of view are stood in for by spacers. */
export const TABLE_ROW_PX = 44;

/** Rows drawn beyond each edge of the window, so that a scroll shows drawn rows before the next frame. */
export const OVERSCAN_ROWS = 12;

export interface RowWindow {
  /** Put on the table body: its place in the window decides the rows drawn. */
  bodyRef: RefObject<HTMLTableSectionElement | null>;
  first: number;
  /** One past the last row drawn. */
  last: number;
  /** Heights of the spacers standing in for the rows above and below. */
  abovePx: number;
  belowPx: number;
}

function rangeFor(bodyTopPx: number, count: number, rowPx: number): { first: number; last: number } {
  const first = Math.max(0, Math.floor(-bodyTopPx / rowPx) - OVERSCAN_ROWS);
  const last = Math.min(count, Math.max(first, Math.ceil((window.innerHeight - bodyTopPx) / rowPx) + OVERSCAN_ROWS));
  return { first, last };
}

/**
 * The rows of a long table that the page's window shows, with some to spare: a table of a thousand rows draws
 * a few dozen, and the rest as they scroll into view.
 */
export function useWindowedRows(count: number, rowPx = TABLE_ROW_PX): RowWindow {
  const bodyRef = useRef<HTMLTableSectionElement>(null);
  const [range, setRange] = useState(() => rangeFor(0, count, rowPx));

  useLayoutEffect(() => {
    let frame = 0;
    const measure = () => {
      frame = 0;
      const top = bodyRef.current?.getBoundingClientRect().top ?? 0;
      const next = rangeFor(top, count, rowPx);
      setRange((current) => (current.first === next.first && current.last === next.last ? current : next));
    };
    const schedule = () => {
      if (frame === 0) frame = requestAnimationFrame(measure);
    };
    measure();
    window.addEventListener("scroll", schedule, { passive: true });
    window.addEventListener("resize", schedule);
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener("scroll", schedule);
      window.removeEventListener("resize", schedule);
    };
  }, [count, rowPx]);

  const first = Math.min(range.first, count);
  const last = Math.min(range.last, count);
  return { bodyRef, first, last, abovePx: first * rowPx, belowPx: (count - last) * rowPx };
}
