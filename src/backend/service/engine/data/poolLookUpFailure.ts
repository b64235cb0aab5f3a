/**
 * Why a pool look-up failed, in words the user can act on: no RPC URL of their own, an address that holds no
 * DLMM pool (a wallet, a mint), or anything else.
 */
import { rpcUrlOf } from "../../../blockchain/solana/clients/solanaConnection.js";
import { isDlmmPoolAccount } from "../../../blockchain/solana/clients/poolAccount.js";
import { getSettings } from "../../settingsService.js";

export const NO_RPC_URL = "No RPC URL is configured.";
export const NOT_A_POOL = "This address is not a DLMM pool.";
export const LOOK_UP_FAILED = "Undefined error occurred";

export type LookUpFailure = typeof NO_RPC_URL | typeof NOT_A_POOL | typeof LOOK_UP_FAILED;

/** Asked once the look-up has failed: it reads the account again only to tell the causes apart. */
export async function lookUpFailure(poolAddress: string): Promise<LookUpFailure> {
  if (rpcUrlOf(await getSettings()) === undefined) return NO_RPC_URL;
  return (await isDlmmPoolAccount(poolAddress)) === false ? NOT_A_POOL : LOOK_UP_FAILED;
}
