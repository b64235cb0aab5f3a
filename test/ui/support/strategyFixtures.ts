/** Small records in the shapes the back end answers, with defaults a test overrides. */

export const NOW_MS = Date.UTC(2025, 2, 5, 12, 0, 0);

/** Base58 addresses of 32 bytes, distinct per index. */
const ADDRESSES = [
  "9dLHxPqPgY7Ph1HnXz1tyN4c3cLNvMAoL1sB7Xzno6Xu",
  "7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU",
  "DezXAZ8z7PnrnRJjz3wXBoRgixCa6xjnB7YaB1pPB263",
  "EKpQGSJtjMFqKZ9KQanSqYXRcF8fBopzLHYxdM65zcjm",
  "JUPyiwrYJFskUPiHa7hkeR8VUtAeFoSYbKedZNsDvCN",
  "HZ1JovNiVvGrGNiiYvEozEVgZ58xaU3RKwX8eACQBCt3",
];
export const address = (index: number): string => ADDRESSES[index % ADDRESSES.length]!;

export function wallet(index: number, label = `Wallet ${index + 1}`) {
  return { _id: `wallet${index}`, address: `Wallet${index}`.padEnd(44, "w"), label, balance: 1e9, type: "lpBalancer" };
}

export function strategy<Overrides extends Record<string, unknown>>(id: string, overrides?: Overrides) {
  return {
    _id: id,
    strategyName: `${id.toUpperCase()}-SOL 100 1`,
    wallet: wallet(0).address,
    pool: `Pool-${id}`,
    token: `Mint-${id}`,
    status: "running",
    delay: 0.5,
    tokenSideDelay: 3,
    createdAt: NOW_MS - 60_000,
    lastActivity: "volumeCheck",
    lastActivityTime: NOW_MS - 30_000,
    lastFeeChanged: NOW_MS - 120_000,
    newPositionCount: 1,
    jitoFee: 0.01,
    feesClaimed: 2,
    compoundedFees: 1,
    serviceFee: 0.02,
    totalFeeValueInSol: 0.1,
    totalDepositInUsd: 100,
    initialLiquidityAmount: 100,
    dailyVolume: 50_000,
    ...(overrides as Overrides),
  };
}

/** Fee totals of a date-range ledger record. */
export function ledgerRecord(createdAt: number, fields: Record<string, unknown>) {
  return { date: "05/Mar/2025", createdAt, jitoFee: 0, claimAmount: 0, serviceFee: 0, compoundedFees: 0, ...fields };
}

/** The eight sums of a date-range reply's entry; the five not shown carry 9, so that a mix-up shows. */
export function feeTotals(jito: number, claim: number, service: number) {
  return {
    totalJitoFee: jito,
    totalClaimAmount: claim,
    totalServiceFee: service,
    totalGasFee: 9,
    totalSolAmount: 9,
    totalUsdcAmount: 9,
    totalServiceFeeSol: 9,
    totalServiceFeeUsdc: 9,
  };
}
