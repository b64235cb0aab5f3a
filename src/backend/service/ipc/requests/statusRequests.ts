/** What the sidebar asks: the RPC status with whether an RPC URL is stored, and the outside links. */
import { rpcUrlOf } from "../../../blockchain/solana/clients/solanaConnection.js";
import { getOutsideLinks } from "../../outsideLinks.js";
import type { HandlerContext, TypeHandlers } from "./handlerTable.js";

export function statusHandlers({ meteoraService, store }: HandlerContext) {
  return {
    getData: {
      getRpcStatus: async () => {
        const configured = rpcUrlOf(await store.findSettings()) !== undefined;
        return { ...(await meteoraService.getRpcStatus()), configured };
      },
      getOutsideLinks: async () => getOutsideLinks(),
    } satisfies Partial<TypeHandlers<"getData">>,
  };
}
