import { showReplyNotices } from "../../app/notices";
import { uiBridge } from "../../bridge/uiBridge";

export const STRATEGY_STARTED_TEXT = "Strategy Started";

/** Sends one strategy-control action ("getPoolDetails", "startStrategy", "startProcess", …) with its fields. */
export function sendStrategyAction(action: string, fields: Record<string, unknown> = {}): Promise<unknown> {
  return uiBridge().submitFormWithResponse({ type: "lpBalancer", formData: { action, ...fields } });
}

/** Starts one strategy and shows the reply's notices ("Strategy Started", or the refusal); answers the reply. */
export async function startStrategy(strategyId: string): Promise<unknown> {
  const reply = await sendStrategyAction("startStrategy", { strategyId });
  showReplyNotices(reply, STRATEGY_STARTED_TEXT);
  return reply;
}

export default { sendStrategyAction, startStrategy, STRATEGY_STARTED_TEXT };
