import type { ReactNode } from "react";
import { PageTrailer } from "./PageTrailer";
import { Sidebar } from "./sidebar/Sidebar";

/** Every page: the sidebar, the page's content, then the trailer. */
export function PageFrame({ children }: { children: ReactNode }) {
  return (
    <div className="app-frame">
      <Sidebar />
      <main className="page-area">
        <div className="page-content">{children}</div>
        <PageTrailer />
      </main>
    </div>
  );
}
