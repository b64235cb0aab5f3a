/** One entry of the sidebar's menu: a route of the window, or a group of entries. */
export interface MenuLink {
  label: string;
  /**
   * Must match a path in `routeTable`; it is also the React key, so it must be unique within its
   * group.
   */
  to: string;
}

export interface MenuGroup {
  label: string;
  icon: string;
  entries: MenuLink[];
}

export const walletsGroup: MenuGroup = {
  label: "Wallets",
  icon: "mingcute:wallet-4-line",
  entries: [{ label: "Vextor", to: "/wallets/lpBalancer" }],
};

/**
 * The strategies page also answers to "/", but this entry is marked active only under
 * "/lpBalancer".
 */
export const strategiesEntry = { label: "Vextor", icon: "mingcute:wifi-line", to: "/lpBalancer" };

export const statsGroup: MenuGroup = {
  label: "Stats",
  icon: "mingcute:signal-line",
  entries: [
    { label: "Daily Stats", to: "/stats/daily" },
    { label: "Wallet Stats", to: "/stats/wallet" },
    { label: "Pool Stats", to: "/stats/pool" },
    { label: "Token Stats", to: "/stats/token" },
  ],
};

/**
 * The last segment fills `:settingType`, so "/settings/general" gives "general";
 * "/settings/advance" has a route of its own and never reaches that parameter.
 */
export const settingsGroup: MenuGroup = {
  label: "Settings",
  icon: "mingcute:settings-5-line",
  entries: [
    { label: "General", to: "/settings/general" },
    { label: "Vextor", to: "/settings/vextor" },
    { label: "Default Config", to: "/settings/defaultConfig" },
    { label: "Advance Settings", to: "/settings/advance" },
  ],
};

export const toolsGroupLabel = "Meteora Tools";
export const toolsGroupIcon = "mingcute:settings-5-line";
