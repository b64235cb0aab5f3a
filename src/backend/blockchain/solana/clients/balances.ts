import { PublicKey } from "@solana/web3.js";
import { scrubText } from "../../../utils/redact.js";
import { reportRpcError } from "./rpcErrorReport.js";
import { SolanaConnection } from "./solanaConnection.js";
import { consoleWriter } from "../../../utils/consoleWriter.js";

/** The account's balance in lamports; 0 when it cannot be read (the error goes to the breaker). */
export async function getSolBalanceInLamports(address: string): Promise<number> {
  try {
    const connection = SolanaConnection.getConnection();
    return await connection.getBalance(new PublicKey(address), "confirmed");
  } catch (error) {
    void reportRpcError(error, "getSolBalanceInLamports");
    consoleWriter.error("Error: ", scrubText(error instanceof Error ? error.message : String(error)));
    return 0;
  }
}
