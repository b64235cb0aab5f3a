import type { ReactNode } from "react";
import { BackEndBanner } from "./BackEndBanner";
import { PageTrailer } from "./PageTrailer";
import { Sidebar } from "./sidebar/Sidebar";

/** Every page: the sidebar, the page's content, then the trailer; above the content, the back end's absence. */
export function PageFrame({ children }: { children: ReactNode }) {
  return (
    <div className="app-frame">
      <Sidebar />
      <main className="page-area">
        <BackEndBanner />
        <div className="page-content">{children}</div>
        <PageTrailer />
      </main>
    </div>
  );
}
