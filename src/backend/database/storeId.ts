/** The store's id rule is the contract's: the window's requests are checked by it before they reach the store. */
export { isStoreId, STORE_ID_RULE, STORE_ID_SOURCE } from "../../shared/storeId.js";
