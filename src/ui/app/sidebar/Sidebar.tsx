import { useLocation } from "react-router-dom";
import logoUrl from "../../assets/logo.svg";
import { PRODUCT_NAME, PRODUCT_VERSION } from "../product";
import { RpcStatusBadge } from "./RpcStatusBadge";
import { SidebarMenu } from "./SidebarMenu";
import { StrategyButtons } from "./StrategyButtons";

const STRATEGY_PATHS = new Set(["/", "/lpBalancer"]);

/** The start document without the route, so that following it reloads the page and resets its state. */
function startDocument(): string {
  return window.location.pathname;
}

/** The left column of every page: logo, RPC status, menu, and on the strategies page its bulk buttons. */
export function Sidebar() {
  const { pathname } = useLocation();
  return (
    <aside className="sidebar">
      <div className="sidebar-logo">
        <a href={startDocument()} aria-label={PRODUCT_NAME}>
          <img src={logoUrl} alt="" width={56} height={56} />
        </a>
        <span className="sidebar-product">{PRODUCT_NAME}</span>
        <span className="sidebar-version">{PRODUCT_VERSION}</span>
      </div>
      <RpcStatusBadge />
      <SidebarMenu />
      {STRATEGY_PATHS.has(pathname) && <StrategyButtons />}
    </aside>
  );
}
