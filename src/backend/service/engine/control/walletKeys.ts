import type { Keypair } from "@solana/web3.js";
import { getKeypairByPrivateKey } from "../../../blockchain/solana/clients/keys.js";
import { walletsRepository } from "../../../database/repository/index.js";

/** The wallet type of the strategies' wallets. */
export const STRATEGY_WALLET_TYPE = "lpBalancer";

/** The keypairs of resolved wallets, each made when first asked for (making one costs a curve check). */
export interface WalletKeypairs {
  get(address: unknown): Keypair | undefined;
}

/**
 * Wallet resolution for many strategies in one read: per address the first wallet record of the strategies'
 * type, its secret key turned into a keypair. An address without a record, or whose first record's key
 * cannot be read or does not decode, has no keypair: its strategies are passed over.
 */
export async function resolveWalletKeypairs(addresses: readonly unknown[]): Promise<WalletKeypairs> {
  const wanted = [...new Set(addresses.filter((address): address is string => typeof address === "string"))];
  const keys = new Map<string, string | undefined>();
  if (wanted.length > 0) {
    for (const { address, privateKey } of await walletsRepository.getKeysByAddresses(STRATEGY_WALLET_TYPE, wanted)) {
      if (typeof address === "string" && !keys.has(address)) keys.set(address, privateKey);
    }
  }
  const made = new Map<string, Keypair | undefined>();
  return {
    get(address) {
      if (typeof address !== "string") return undefined;
      if (!made.has(address)) {
        const key = keys.get(address);
        made.set(address, typeof key === "string" ? getKeypairByPrivateKey(key) : undefined);
      }
      return made.get(address);
    },
  };
}

/** Wallet resolution of one address. */
export async function resolveWalletKeypair(address: unknown): Promise<Keypair | undefined> {
  return (await resolveWalletKeypairs([address])).get(address);
}
