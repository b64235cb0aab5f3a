import { HashRouter } from "react-router-dom";
import { AppRoutes } from "./AppRoutes";
import { GlobalStateProvider } from "./GlobalState";
import { NoticeArea } from "./notices";

/** The notice area, then the global state around the router and its routes. */
export function AppRoot() {
  return (
    <>
      <NoticeArea />
      <GlobalStateProvider>
        <HashRouter>
          <AppRoutes />
        </HashRouter>
      </GlobalStateProvider>
    </>
  );
}
