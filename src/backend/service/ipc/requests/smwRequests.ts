/** The smart-money wallet list: add, label, update, delete and list. */
import { actionsOf, type ActionHandlers, type HandlerContext, type TypeHandlers } from "./handlerTable.js";

export function smwHandlers({ smwService }: HandlerContext) {
  const act = actionsOf(smwService);
  return {
    submitForm: {
      createSmwWallet: async ({ formData }) => {
        // Its result is dropped: the window reads the list again.
        await smwService.createWallets(formData);
        return undefined;
      },
    } satisfies Partial<TypeHandlers<"submitForm">>,
    actions: {
      smwWallets: {
        addWallet: ({ formData }) => act("addWallet", formData),
        editLabel: ({ formData }) => act("editLabel", formData),
        updateWallet: ({ formData }) => act("updateWallet", formData),
        deleteWallet: ({ formData }) => act("deleteWallet", formData),
      },
    } satisfies Partial<ActionHandlers>,
    getData: {
      getSmwWallets: () => smwService.getWallets(),
    } satisfies Partial<TypeHandlers<"getData">>,
  };
}
