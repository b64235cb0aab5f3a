import { failedTxnsRepository } from "../../database/repository/index.js";
import {
  NO_DUST_SIGNATURE,
  NO_SIGNATURE,
  type ActivityType,
  type DbFailedTxns,
  type StrategyRecord,
} from "../../database/schema/strategy.js";

/**
 * Leaves a bundle for the re-verification pass: its signatures joined by "," ("noSignature" when none was
 * sent) and the tip it offered.
 */
export function recordFailedBundle(
  strategy: StrategyRecord,
  walletAddress: string,
  activityType: ActivityType,
  signatures: readonly string[],
  jitoTipLamports: number,
): Promise<DbFailedTxns> {
  const signature = signatures.filter((text) => text !== "").join(",");
  return failedTxnsRepository.add({
    strategyId: strategy._id ?? "",
    signature: signature || NO_SIGNATURE,
    dustTxSignature: NO_DUST_SIGNATURE,
    wallet: walletAddress,
    status: "failed",
    activityType,
    failedCount: 0,
    solAmount: 0,
    tokenAmount: 0,
    jitoTipAmount: jitoTipLamports,
  });
}
