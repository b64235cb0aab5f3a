import { useEffect, useRef, type ReactElement } from "react";
import { Route, Routes, useNavigate } from "react-router-dom";
import { PlaceholderPage } from "../pages/PlaceholderPage";
import { AdvancedSettingsPage } from "../pages/settings/AdvancedSettingsPage";
import { SettingsPage } from "../pages/settings/SettingsPage";
import { SmwWalletsPage } from "../pages/smw/SmwWalletsPage";
import { WalletsPage } from "../pages/wallets/WalletsPage";

/** The window's routes; a literal segment wins over a parameter, so "/settings/advance" is its own page. */
export const routeTable: { path: string; element: ReactElement }[] = [
  { path: "/", element: <PlaceholderPage title="Vextor" /> },
  { path: "/lpBalancer", element: <PlaceholderPage title="Vextor" /> },
  { path: "/settings/advance", element: <AdvancedSettingsPage /> },
  { path: "/settings/:settingType", element: <SettingsPage /> },
  { path: "/wallets/:walletType", element: <WalletsPage /> },
  { path: "/stats/daily", element: <PlaceholderPage title="Daily Stats" /> },
  { path: "/stats/wallet", element: <PlaceholderPage title="Wallet Stats" /> },
  { path: "/stats/pool", element: <PlaceholderPage title="Pool Stats" /> },
  { path: "/stats/token", element: <PlaceholderPage title="Token Stats" /> },
  { path: "/lpTransactions/:strategyId", element: <PlaceholderPage title="Jito Tip Stats" /> },
  { path: "/smw/wallets", element: <SmwWalletsPage /> },
  { path: "/smw/strategies", element: <PlaceholderPage title="Jito Tip Stats" /> },
];

/** The route table; on its first mount it goes to "/", the strategies page. */
export function AppRoutes() {
  const navigate = useNavigate();
  // `navigate` changes with every location: go to "/" on the first mount only.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    navigate("/");
  }, [navigate]);
  return (
    <Routes>
      {routeTable.map((route) => (
        <Route key={route.path} path={route.path} element={route.element} />
      ))}
    </Routes>
  );
}
