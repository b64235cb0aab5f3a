/**
 * Holds the product name and version that sidebar and trailer show.
 */
export const PRODUCT_NAME = "Vextor";
export const PRODUCT_VERSION = "2.0.0";
