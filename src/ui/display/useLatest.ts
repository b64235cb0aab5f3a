import { useEffect, useRef } from "react";

/**
 * A box holding the value of the last drawing, set before the effects declared after this call run: an answer
 * that arrives later reads what the page shows now, not what it showed when the request left.
 */
export function useLatest<T>(value: T): { readonly current: T } {
  const latest = useRef(value);
  useEffect(() => {
    latest.current = value;
  }, [value]);
  return latest;
}
