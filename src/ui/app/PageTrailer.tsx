import { PRODUCT_NAME, PRODUCT_VERSION } from "./product";

/** The line under every page. */
export function PageTrailer() {
  return (
    <footer className="page-trailer">
      {PRODUCT_NAME} {PRODUCT_VERSION}
    </footer>
  );
}
