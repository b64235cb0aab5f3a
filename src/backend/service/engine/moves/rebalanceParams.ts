/**
 * The side settings turned into the values the own program takes: the fourteen rebalance values of a move
 * and the reinvest shares of a fee claim. Pure.
 */
import { isZeroAmountText } from "../../../blockchain/solana/lpProgram/addLiquidity.js";
import type { RebalanceParams } from "../../../blockchain/solana/lpProgram/removeLiquidity.js";
import { WRAPPED_SOL_MINT } from "../../../blockchain/solana/mints.js";
import type {
  AdvancedSettings,
  ClaimFeeSetting,
  RebalanceSideSettings,
  SwapAmount,
} from "../../../../shared/settingsRecords.js";
import { readNumber } from "../../settingsService.js";
import { sideInForce, triggerBinCountOf } from "../run/strategyDecision.js";

const SWAP_FLAG: Record<SwapAmount, number> = { none: 0, half: 1, full: 1 };
const SWAP_BPS: Record<SwapAmount, number> = { none: 0, half: 5000, full: 10000 };
const PERCENT_TO_BPS = 100;

/** A swap choice as stored; anything but "half" or "full" counts as "none". */
function swapChoice(value: unknown): SwapAmount {
  return value === "half" || value === "full" ? value : "none";
}

/** A post-swap action (1 add to liquidity, 0 to the dust receiver) as a number; missing counts 0. */
function actionFlag(value: unknown): number {
  return readNumber(value) ?? 0;
}

/** One pool side's four choices of the side in force: the `sol…` keys for SOL, the `token…` keys for the token. */
function choicesFor(side: RebalanceSideSettings | undefined, isSol: boolean) {
  const key = isSol ? "sol" : "token";
  return {
    liquiditySwap: swapChoice(side?.[`${key}LiquiditySwap`]),
    feeSwap: swapChoice(side?.[`${key}FeeSwap`]),
    liquidityAction: actionFlag(side?.[`${key}LiquidityATL`]),
    feeAction: actionFlag(side?.[`${key}FeeATL`]),
  };
}

/** The fourteen rebalance values, in the order of `remove_liquidity_v4`. */
export function getRebalanceParams(
  sideSettings: AdvancedSettings | undefined,
  tokenXMint: string,
  position: { totalXAmount: string },
): RebalanceParams {
  const solIsX = tokenXMint === WRAPPED_SOL_MINT.toBase58();
  const inForce = sideSettings?.[sideInForce(solIsX, isZeroAmountText(position.totalXAmount))];
  const x = choicesFor(inForce, solIsX);
  const y = choicesFor(inForce, !solIsX);
  // Trigger counts follow the pool's sides, not the side in force.
  const xTrigger = triggerBinCountOf(solIsX ? sideSettings?.solSide : sideSettings?.tokenSide);
  const yTrigger = triggerBinCountOf(solIsX ? sideSettings?.tokenSide : sideSettings?.solSide);
  return [
    SWAP_FLAG[x.liquiditySwap],
    SWAP_FLAG[y.liquiditySwap],
    SWAP_FLAG[x.feeSwap],
    SWAP_FLAG[y.feeSwap],
    x.liquidityAction,
    y.liquidityAction,
    x.feeAction,
    y.feeAction,
    xTrigger,
    yTrigger,
    SWAP_BPS[x.liquiditySwap],
    SWAP_BPS[y.liquiditySwap],
    SWAP_BPS[x.feeSwap],
    SWAP_BPS[y.feeSwap],
  ];
}

/** Basis points of each side's claimed fees added back to liquidity. */
export function reinvestBps(claimFee: ClaimFeeSetting | undefined, solIsX: boolean): { x: number; y: number } {
  const sol = (readNumber(claimFee?.solPercentToLiquidity) ?? 0) * PERCENT_TO_BPS;
  const token = (readNumber(claimFee?.tokenPercentToLiquidity) ?? 0) * PERCENT_TO_BPS;
  return solIsX ? { x: sol, y: token } : { x: token, y: sol };
}
