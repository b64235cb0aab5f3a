import { PageFrame } from "../app/PageFrame";

/** A page whose screen is not built yet: the frame with the page's title. */
export function PlaceholderPage({ title }: { title: string }) {
  return (
    <PageFrame>
      <header className="page-header">
        <h1 className="page-title">{title}</h1>
      </header>
      <section className="placeholder-panel" data-testid="placeholder-page">
        <p>This screen is not available yet.</p>
      </section>
    </PageFrame>
  );
}
