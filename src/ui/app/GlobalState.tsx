import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from "react";
import type { GroupBy } from "../display/rows";
import type { StrategyStatus } from "../../shared/strategyRecords";

/** The strategies page's view choices, kept while the page lives. */
export interface VextorViewChoices {
  groupBy: GroupBy;
  sort: string;
  sortOrder: "asc" | "desc";
  /** The empty text shows every status. */
  status: StrategyStatus | "";
}

export interface AppState {
  /** A toggle: every writer negates it, and the strategies page reloads when it changes. */
  refresh: boolean;
  vextor: VextorViewChoices;
}

/** A partial state merged at the top level, or a function of the current state giving one. */
export type AppStateUpdate = Partial<AppState> | ((current: AppState) => Partial<AppState>);

export interface GlobalStateValue {
  appState: AppState;
  setAppState: (update: AppStateUpdate) => void;
}

export const defaultAppState: AppState = Object.freeze({
  refresh: false,
  vextor: Object.freeze({ groupBy: "", sort: "createdAt", sortOrder: "desc", status: "running" }),
}) as AppState;

export const GlobalStateContext = createContext<GlobalStateValue | undefined>(undefined);

/** Holds the window's shared state in memory only: a reload returns it to the defaults. */
export function GlobalStateProvider({ children }: { children: ReactNode }) {
  const [appState, setState] = useState<AppState>(defaultAppState);
  const setAppState = useCallback((update: AppStateUpdate) => {
    setState((current) => ({ ...current, ...(typeof update === "function" ? update(current) : update) }));
  }, []);
  const value = useMemo(() => ({ appState, setAppState }), [appState, setAppState]);
  return <GlobalStateContext.Provider value={value}>{children}</GlobalStateContext.Provider>;
}

export function useGlobalState(): GlobalStateValue {
  const value = useContext(GlobalStateContext);
  if (!value) throw new Error("useGlobalState must be used within a GlobalStateProvider");
  return value;
}
