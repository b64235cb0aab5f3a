/** Covers the whole window while a look-up runs and takes every click. */
export function LoadingOverlay() {
  return (
    <div className="loading-overlay" role="status">
      <div className="spinner-border text-light">
        <span className="visually-hidden">Loading...</span>
      </div>
    </div>
  );
}
