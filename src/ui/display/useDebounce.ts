import { useEffect, useState } from "react";

/** The value once it has stayed the same for `delayMs`; the first value until then. */
export function useDebounce<T>(value: T, delayMs = 500): T {
  const [settled, setSettled] = useState(value);
  useEffect(() => {
    const timer = setTimeout(() => setSettled(value), delayMs);
    return () => clearTimeout(timer);
  }, [value, delayMs]);
  return settled;
}
