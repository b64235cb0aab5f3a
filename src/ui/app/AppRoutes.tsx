import { useEffect, useRef, type ReactElement } from "react";
import { Route, Routes, useLocation, useNavigate } from "react-router-dom";
import { LpTransactionsPage } from "../pages/LpTransactionsPage";
import { NotFoundPage } from "../pages/NotFoundPage";
import { AdvancedSettingsPage } from "../pages/settings/AdvancedSettingsPage";
import { SettingsPage } from "../pages/settings/SettingsPage";
import { SmwWalletsPage } from "../pages/smw/SmwWalletsPage";
import { DailyStatsPage } from "../pages/stats/DailyStatsPage";
import { PoolStatsPage } from "../pages/stats/PoolStatsPage";
import { TokenStatsPage } from "../pages/stats/TokenStatsPage";
import { WalletStatsPage } from "../pages/stats/WalletStatsPage";
import { StrategiesPage } from "../pages/strategies/StrategiesPage";
import { WalletsPage } from "../pages/wallets/WalletsPage";

/**
 * The window's routes; a literal segment wins over a parameter, so "/settings/advance" is its own page. Any
 * other address shows the frame with "Page not found".
 */
export const routeTable: { path: string; element: ReactElement }[] = [
  { path: "/", element: <StrategiesPage /> },
  { path: "/lpBalancer", element: <StrategiesPage /> },
  { path: "/settings/advance", element: <AdvancedSettingsPage /> },
  { path: "/settings/:settingType", element: <SettingsPage /> },
  { path: "/wallets/:walletType", element: <WalletsPage /> },
  { path: "/stats/daily", element: <DailyStatsPage /> },
  { path: "/stats/wallet", element: <WalletStatsPage /> },
  { path: "/stats/pool", element: <PoolStatsPage /> },
  { path: "/stats/token", element: <TokenStatsPage /> },
  { path: "/lpTransactions/:strategyId", element: <LpTransactionsPage /> },
  { path: "/smw/wallets", element: <SmwWalletsPage /> },
  { path: "/smw/strategies", element: <LpTransactionsPage /> },
  { path: "*", element: <NotFoundPage /> },
];

/**
 * The route table; on its first mount it goes to "/", the strategies page. Every move to another path mounts
 * the page anew, with a sidebar of its own, also between two paths of one page ("/" and "/lpBalancer", two
 * settings types): React would otherwise keep the page and its sidebar, and the RPC status would not be asked.
 */
export function AppRoutes() {
  const navigate = useNavigate();
  const { pathname } = useLocation();
  // `navigate` changes with every location: go to "/" on the first mount only.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    navigate("/");
  }, [navigate]);
  return (
    <Routes key={pathname}>
      {routeTable.map((route) => (
        <Route key={route.path} path={route.path} element={route.element} />
      ))}
    </Routes>
  );
}
