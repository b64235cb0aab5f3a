import { PublicKey } from "@solana/web3.js";
import type { DLMM } from "../../../blockchain/solana/clients/dlmm.js";
import { SolanaConnection } from "../../../blockchain/solana/clients/solanaConnection.js";
import { TOKEN_PROGRAMS } from "../../../blockchain/solana/mints.js";
import { tokensRepository } from "../../../database/repository/index.js";
import { ErrorLoggerService } from "../../logger/errorLoggerService.js";
import { handleRpcError } from "../../rpcBreaker.js";
import { fetchTokenMeta, type TokenMeta } from "../../../blockchain/solana/clients/tokenMetadataClient.js";
import { consoleWriter } from "../../../utils/consoleWriter.js";

export type { TokenMeta } from "../../../blockchain/solana/clients/tokenMetadataClient.js";

/** Writes a failure to the error log of `errorLogId`: the given record, then the stack. */
export function logFailure(errorLogId: string, record: Record<string, unknown>, error: unknown): void {
  ErrorLoggerService.log(errorLogId, record);
  ErrorLoggerService.log(errorLogId, error instanceof Error ? (error.stack ?? error.message) : error);
}

/** The mint's metadata from the metadata service; nothing when the request failed (the failure is logged). */
export async function getTokenMetaData(mint: string, errorLogId: string): Promise<TokenMeta | undefined> {
  try {
    return await fetchTokenMeta(mint);
  } catch (error) {
    await handleRpcError(error, "getTokenMetaData");
    logFailure(errorLogId, { token_address: mint, strategyId: errorLogId }, error);
    return undefined;
  }
}

/** The owner of the mint account when it is one of the token programs. */
async function tokenProgramOnChain(mint: PublicKey): Promise<PublicKey | null> {
  const account = await SolanaConnection.getConnection().getAccountInfo(mint);
  return TOKEN_PROGRAMS.find((program) => account?.owner.equals(program)) ?? null;
}

/**
 * The mint's token program: the stored one, else the metadata service's, else the mint account's owner on
 * chain (so a Token-2022 mint is never taken for an SPL one); null when none of them knows it.
 */
export async function getTokenProgram(mint: string): Promise<PublicKey | null> {
  try {
    const stored = await tokensRepository.findOne({ address: mint });
    if (stored?.tokenProgram) return new PublicKey(stored.tokenProgram);
    const fromService = (await getTokenMetaData(mint, ""))?.tokenProgram;
    const program = fromService ? new PublicKey(fromService) : await tokenProgramOnChain(new PublicKey(mint));
    if (!program) {
      consoleWriter.log("No token program found for " + mint);
      return null;
    }
    await tokensRepository.upsert({ address: mint }, { tokenProgram: program.toBase58() });
    return program;
  } catch (error) {
    consoleWriter.error("Error in getTokenProgram(" + mint + "):", error);
    return null;
  }
}

/** The token programs of the pool's X and Y mints. */
export interface PoolTokenPrograms {
  x: PublicKey;
  y: PublicKey;
}

async function programOfPoolMint(mint: PublicKey, ownerOnChain: PublicKey): Promise<PublicKey> {
  const fromChain = TOKEN_PROGRAMS.find((program) => ownerOnChain.equals(program));
  if (fromChain) return fromChain;
  const looked = await getTokenProgram(mint.toBase58());
  // Guessing the SPL program would give a Token-2022 mint the wrong accounts.
  if (!looked) throw new Error(`The token program of mint ${mint.toBase58()} is not known`);
  return looked;
}

/**
 * The token programs of a pool's two mints, taken from the owners of the mint accounts that the pool
 * client read on chain; only a mint owned by neither token program is looked up.
 */
export async function poolTokenPrograms(poolClient: DLMM): Promise<PoolTokenPrograms> {
  const [x, y] = await Promise.all([
    programOfPoolMint(poolClient.tokenX.publicKey, poolClient.tokenX.owner),
    programOfPoolMint(poolClient.tokenY.publicKey, poolClient.tokenY.owner),
  ]);
  return { x, y };
}
