import type { Keypair } from "@solana/web3.js";
import { getKeypairByPrivateKey } from "../../blockchain/solana/clients/keys.js";
import { walletsRepository } from "../../database/repository/index.js";

/** The wallet type of the strategies' wallets. */
export const STRATEGY_WALLET_TYPE = "lpBalancer";

/**
 * Wallet resolution for many strategies in one read: per address the first wallet record of the strategies'
 * type, its secret key turned into a keypair. An address without a record, or whose first record's key
 * cannot be read or does not decode, has no keypair: its strategies are passed over.
 */
export async function resolveWalletKeypairs(addresses: readonly unknown[]): Promise<Map<string, Keypair>> {
  const wanted = [...new Set(addresses.filter((address): address is string => typeof address === "string"))];
  const keypairs = new Map<string, Keypair>();
  if (wanted.length === 0) return keypairs;
  const seen = new Set<string>();
  for (const { address, privateKey } of await walletsRepository.getKeysByAddresses(STRATEGY_WALLET_TYPE, wanted)) {
    if (typeof address !== "string" || seen.has(address)) continue;
    seen.add(address);
    const keypair = typeof privateKey === "string" ? getKeypairByPrivateKey(privateKey) : undefined;
    if (keypair) keypairs.set(address, keypair);
  }
  return keypairs;
}

/** Wallet resolution of one address. */
export async function resolveWalletKeypair(address: unknown): Promise<Keypair | undefined> {
  return typeof address === "string" ? (await resolveWalletKeypairs([address])).get(address) : undefined;
}

export default { resolveWalletKeypairs, resolveWalletKeypair, STRATEGY_WALLET_TYPE };
