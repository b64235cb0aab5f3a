import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import { MemoryRouter, Route, Routes } from "react-router-dom";
import { routeTable } from "../../../src/ui/app/AppRoutes";
import { GlobalStateProvider, useGlobalState } from "../../../src/ui/app/GlobalState";
import { NoticeArea } from "../../../src/ui/app/notices";

/** Shows the global state as text, so that tests read what the frame wrote into it. */
export function StateProbe() {
  const { appState } = useGlobalState();
  return <output data-testid="state">{JSON.stringify(appState)}</output>;
}

export function readState(): { refresh: boolean; vextor: Record<string, string> } {
  return JSON.parse(document.querySelector('[data-testid="state"]')?.textContent ?? "{}");
}

/** The notices and the global state around `children`, at `path` of an in-memory router. */
export function renderInFrame(children: ReactNode, path = "/") {
  return render(
    <>
      <NoticeArea />
      <GlobalStateProvider>
        <MemoryRouter initialEntries={[path]}>
          {children}
          <StateProbe />
        </MemoryRouter>
      </GlobalStateProvider>
    </>,
  );
}

/** The texts of the notices on screen, each with its kind. */
export function noticeTexts(): string[] {
  return [...document.querySelectorAll(".Toastify__toast")].map((notice) => {
    const kind = notice.className.includes("--error")
      ? "error"
      : notice.className.includes("--success")
        ? "success"
        : "other";
    return `${kind}: ${notice.textContent ?? ""}`;
  });
}

/** The window's routes at `path`, inside the notices and the global state (without the start-up navigation). */
export function renderRoute(path: string) {
  return renderInFrame(
    <Routes>
      {routeTable.map((route) => (
        <Route key={route.path} path={route.path} element={route.element} />
      ))}
    </Routes>,
    path,
  );
}
