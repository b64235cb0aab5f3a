import { useEffect, useState } from "react";
import { traceRejection } from "../../bridge/uiBridge";
import { useBackEndReturns } from "../../bridge/backEndReach";

export interface ChoiceList<T> {
  entries: T[];
  /** The chosen entry's address; the empty text while none is chosen. */
  chosen: string;
  choose: (address: string) => void;
}

/**
 * A list read once at mount (give a module-level `load`), with its first entry chosen; a rejected read
 * is traced and leaves the list as it was.
 */
export function useChoiceList<T extends { address: string }>(load: () => Promise<T[]>): ChoiceList<T> {
  const [entries, setEntries] = useState<T[]>([]);
  const [chosen, choose] = useState("");
  const returns = useBackEndReturns();
  useEffect(() => {
    load()
      .then((list) => {
        setEntries(list);
        // A read again (the back end came back) keeps the choice while the list still holds it.
        choose((current) => (list.some((entry) => entry.address === current) ? current : (list[0]?.address ?? "")));
      })
      .catch(traceRejection);
  }, [load, returns]);
  return { entries, chosen, choose };
}
