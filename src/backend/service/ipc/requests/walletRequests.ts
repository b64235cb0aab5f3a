/** The managed wallets: list, create, import, label, balances and the SOL transfers between them. */
import { walletForWindow } from "../windowRecords.js";
import {
  actionsOf,
  reply,
  type ActionHandlers,
  type ChannelHandlers,
  type HandlerContext,
  type TypeHandlers,
} from "./handlerTable.js";

export function walletHandlers({ store, walletsService }: HandlerContext) {
  return {
    submitForm: {
      // Answered once the wallets are stored, so the window says how many there are, or that it failed.
      createWallets: ({ formData }) => walletsService.createWallets(formData.requiredWallets, formData.type),
    } satisfies Partial<TypeHandlers<"submitForm">>,
    submitFormWithResponse: {
      returnSolToMainWallet: ({ formData }) =>
        walletsService.returnSolToMainWallet(formData.selectedIds, formData.type),
      // Awaited so that a failed transfer rejects the request; on success there is nothing to
      // report.
      sendSOLToWallets: async ({ formData }) => {
        await walletsService.sendSOLToWallets(formData.selectedWallets, formData.requiredSol, formData.type);
        return undefined;
      },
      importWallets: ({ formData }) => walletsService.importWallets(formData.type, formData.data.split("\n")),
    } satisfies Partial<TypeHandlers<"submitFormWithResponse">>,
    actions: {
      wallets: {
        editLabel: ({ formData }) => actionsOf(walletsService)("editLabel", formData),
      },
    } satisfies Partial<ActionHandlers>,
    channels: {
      // The store answers whole records, secret key included, so each one must go through
      // `walletForWindow` before it is put in the reply.
      getWallets: async (walletType) => {
        const wallets = await store.getAllWalletsByType(walletType);
        return reply(wallets.map(walletForWindow));
      },
      // The reply comes after the update has finished but carries no balances.
      getWalletBalances: async ({ selectedIds }) => {
        await walletsService.updateWalletBalances(selectedIds);
        return reply(undefined);
      },
    } satisfies Partial<ChannelHandlers>,
  };
}
