import type { ActivityType } from "../../../shared/strategyRecords.js";
import type { LpTransactionView } from "../../../shared/statsReplies.js";
import type { StoredFields } from "./common.js";

/** One row of a strategy's transaction log (`lptransactions/<strategyId>`); rows are only inserted. */
export interface LpTransactionRecord extends StoredFields, LpTransactionView {
  _id: string;
  /** Base58 signature; rebalance rows: remove and create signatures joined by ",". */
  signature: string;
  activityType: ActivityType;
  status: "success" | "failed";
  /** Lamports; 0 on a failed row. */
  solAmount: number;
  /** Raw units of the verification token; 0 on a failed row. */
  tokenAmount: number;
  poolSolAmount: number;
  poolTokenAmount: number;
  retryCount: number;
  createdAt?: number;
  updatedAt?: number;
}
