import { PublicKey, type AccountInfo } from "@solana/web3.js";
import type { ClmmProgram } from "./dlmm.js";
import { DLMMService } from "./dlmmService.js";
import { SolanaConnection } from "./solanaConnection.js";

/**
 * Whether the account at `address` is a DLMM pool (owned by the DLMM program, laid out as its pool account):
 * true or false as the chain says, undefined when the account could not be read.
 */
export async function isDlmmPoolAccount(address: string): Promise<boolean | undefined> {
  let key: PublicKey;
  try {
    key = new PublicKey(address);
  } catch {
    return false;
  }
  let program: ClmmProgram;
  let account: AccountInfo<Buffer> | null;
  try {
    program = DLMMService.getProgram();
    account = await SolanaConnection.getConnection().getAccountInfo(key);
  } catch {
    return undefined;
  }
  if (!account || !account.owner.equals(program.programId)) return false;
  try {
    program.coder.accounts.decode("lbPair", account.data);
    return true;
  } catch {
    return false;
  }
}
