/**
 * The window's routes as a user meets them on an empty store: each path, its page's title, and how it is
 * reached (the logo, a menu entry in its group, or only the address). The route tests and the browser tests
 * walk this one list.
 */
export interface WindowRoute {
  path: string;
  /** The page's title line as drawn with nothing stored. */
  heading: string;
  reach: "logo" | "menu" | "address";
  /** The menu group that holds the entry; none for a top-level entry. */
  group?: string;
}

export const WINDOW_ROUTES: WindowRoute[] = [
  { path: "/", heading: "Vextor", reach: "logo" },
  { path: "/lpBalancer", heading: "Vextor", reach: "menu" },
  {
    path: "/wallets/lpBalancer",
    heading: "Smart Money Wallets - LPBALANCER 0 wallets",
    reach: "menu",
    group: "Wallets",
  },
  { path: "/stats/daily", heading: "Daily Stats", reach: "menu", group: "Stats" },
  { path: "/stats/wallet", heading: "Wallet Stats -", reach: "menu", group: "Stats" },
  { path: "/stats/pool", heading: "Pool Stats -", reach: "menu", group: "Stats" },
  { path: "/stats/token", heading: "Token Stats -", reach: "menu", group: "Stats" },
  { path: "/settings/general", heading: "GENERAL", reach: "menu", group: "Settings" },
  { path: "/settings/vextor", heading: "VEXTOR", reach: "menu", group: "Settings" },
  { path: "/settings/defaultConfig", heading: "DEFAULTCONFIG", reach: "menu", group: "Settings" },
  { path: "/settings/advance", heading: "Advance Settings", reach: "menu", group: "Settings" },
  { path: "/lpTransactions/strategy1", heading: "Jito Tip Stats -", reach: "address" },
  { path: "/smw/wallets", heading: "Wallets -  0 wallets", reach: "address" },
  { path: "/smw/strategies", heading: "Jito Tip Stats -", reach: "address" },
  { path: "/no/such/page", heading: "Page not found", reach: "address" },
];

/** The route of the list at `routePath`; fails for a path the list lacks. */
export function routeOf(routePath: string): WindowRoute {
  const found = WINDOW_ROUTES.find((route) => route.path === routePath);
  if (!found) throw new Error(`no route ${routePath}`);
  return found;
}

/** The paths whose sidebar draws the strategy buttons. */
export const STRATEGY_PATHS: readonly string[] = ["/", "/lpBalancer"];

export const STRATEGY_BUTTONS = ["Create Strategy", "Start", "Stop All", "Pause All", "Show Logs"];
