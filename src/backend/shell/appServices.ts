/**
 * The services the running application hands the dispatch. What this build holds is wired for real; the
 * engine's strategy control, statistics and start-up answer that they are missing from this build until
 * the engine's module is wired here.
 */
import { Rpc } from "../blockchain/solana/clients/solanaConnection.js";
import { getActivePools } from "../service/engine/poolData.js";
import { initializeSolPrice } from "../service/engine/solPriceTask.js";
import type { DispatchServices, MeteoraService } from "../service/ipc/dispatchServices.js";
import { storeServices } from "../service/ipc/storeServices.js";
import smwService from "../service/smwService.js";
import walletsService from "../service/walletsService.js";

function missingFromBuild(service: string, operation: string) {
  return async (): Promise<never> => {
    throw new Error(`${service}.${operation} is not part of this build yet.`);
  };
}

/** Every operation of `names` answering that it is missing, under the service's name. */
function missingOperations<T>(service: string, names: readonly (keyof T & string)[]): Pick<T, (typeof names)[number]> {
  return Object.fromEntries(names.map((name) => [name, missingFromBuild(service, name)])) as Pick<
    T,
    (typeof names)[number]
  >;
}

const meteoraService: MeteoraService = {
  ...missingOperations<MeteoraService>("meteoraService", [
    "handleActions",
    "getAllLpBalancers",
    "getAllJitoTipStats",
    "getAllWalletStats",
    "getAllTokenStats",
    "getAllPoolStats",
    "getWalletStatsByDateRange",
    "getPoolStatsByDateRange",
    "getDailyStatsByDateRange",
    "getTokenStatsByDateRange",
    "getStrategyStatsByDateRange",
    "getLpTransactions",
    "initializeRebancingOnStartup",
    "processFailedTxnsInit",
  ]),
  getActivePools,
  getRpcStatus: () => Rpc.getRpcStatus(),
  initializeSolPrice,
};

export const appServices: DispatchServices = { meteoraService, walletsService, smwService, store: storeServices };

export default appServices;
