/** The strategies: their control actions, the list, a strategy's transaction log and the running pools. */
import { actionsOf, type ActionHandlers, type HandlerContext, type TypeHandlers } from "./handlerTable.js";

export function strategyHandlers({ meteoraService }: HandlerContext) {
  // `act` spreads the form data first and sets `action` last, so the name written here wins over
  // one inside `formData`.
  const act = actionsOf(meteoraService);
  return {
    actions: {
      lpBalancer: {
        // The dispatch picks a handler by its key, while the service picks its operation by the
        // text passed to `act`. The two must stay equal, or a request would run a different
        // action.
        getPoolDetails: ({ formData }) => act("getPoolDetails", formData),
        createStrategy: ({ formData }) => act("createStrategy", formData),
        editStrategy: ({ formData }) => act("editStrategy", formData),
        deleteStrategy: ({ formData }) => act("deleteStrategy", formData),
        stopStrategy: ({ formData }) => act("stopStrategy", formData),
        pauseStrategy: ({ formData }) => act("pauseStrategy", formData),
        startStrategy: ({ formData }) => act("startStrategy", formData),
        startProcess: ({ formData }) => act("startProcess", formData),
        stopAllProcess: ({ formData }) => act("stopAllProcess", formData),
        pauseAllProcess: ({ formData }) => act("pauseAllProcess", formData),
      },
    } satisfies Partial<ActionHandlers>,
    getData: {
      // Shares its name with the action group above, but is looked up in the `getData` table and
      // takes no action.
      lpBalancer: () => meteoraService.getAllLpBalancers(),
      // A missing id is passed as an empty text, because the service expects a string.
      lpTransactions: ({ strategyId }) => meteoraService.getLpTransactions(strategyId ?? ""),
      getActivePools: () => meteoraService.getActivePools(),
    } satisfies Partial<TypeHandlers<"getData">>,
  };
}
