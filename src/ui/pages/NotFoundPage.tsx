import { PageFrame } from "../app/PageFrame";

export const NOT_FOUND_TEXT = "Page not found";

/** An address the window has no page for: the frame with its sidebar, and a line that says so. */
export function NotFoundPage() {
  return (
    <PageFrame>
      <header className="page-header">
        <h1 className="page-title">{NOT_FOUND_TEXT}</h1>
      </header>
    </PageFrame>
  );
}
