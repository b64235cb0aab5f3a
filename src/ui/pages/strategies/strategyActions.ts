import { showReplyNotices } from "../../app/notices";
import type { ActionOf, ActionRequestOf } from "../../../shared/contract/requests";
import { uiBridge } from "../../bridge/uiBridge";

export const STRATEGY_STARTED_TEXT = "Strategy Started";

type StrategyAction = ActionOf<"lpBalancer">;
/** An action's fields besides `action`; the bulk actions have none. */
type ActionFields<A extends StrategyAction> = Omit<ActionRequestOf<"lpBalancer", A>["formData"], "action">;

/** Sends one strategy-control action ("getPoolDetails", "startStrategy", "startProcess", …) with its fields. */
export function sendStrategyAction<A extends StrategyAction>(
  action: A,
  ...[fields]: Record<never, never> extends ActionFields<A> ? [fields?: ActionFields<A>] : [fields: ActionFields<A>]
) {
  const payload = { type: "lpBalancer", formData: { action, ...fields } } as ActionRequestOf<"lpBalancer", A>;
  return uiBridge().submitFormWithResponse<"lpBalancer", A>(payload);
}

/** Starts one strategy and shows the reply's notices ("Strategy Started", or the refusal); answers the reply. */
export async function startStrategy(strategyId: string): Promise<unknown> {
  const reply = await sendStrategyAction("startStrategy", { strategyId });
  showReplyNotices(reply, STRATEGY_STARTED_TEXT);
  return reply;
}
