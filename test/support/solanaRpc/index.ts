/**
 * Loopback Solana JSON-RPC stand-in (127.0.0.1, a free port) for tests and benchmarks.
 *
 *   const rpc = await startSolanaRpc();                  // rpc.url for a web3.js Connection
 *   const pool = rpc.scenario.pool({ activeId: 0, binStep: 10, tokenX: { decimals: 6 } });   // Y = wrapped SOL
 *   const user = rpc.scenario.wallet({ lamports: 2_000_000_000n, tokens: [{ mint: pool.tokenXMint, amount: 5n }] });
 *   const position = pool.position({ owner: user.publicKey, lowerBinId: -3, upperBinId: 3 });
 *   // position.amountX / amountY: what the DLMM client reports for it.
 *   pool.setActiveId(4);                                  // the live active bin moves
 *   pool.walkTo(12); pool.accrueFees({ x, y });           // trades: the bins crossed change sides; fees earned
 *   pool.openPosition({ owner, lowerBinId, upperBinId, amountX, amountY, shape });   // made by depositing
 *   rpc.scenario.positionsOf(owner, pool.address); rpc.scenario.positionValue(address); rpc.scenario.tokenBalance(owner, mint)
 *   rpc.scenario.mint({ decimals: 6, token2022: true }); rpc.scenario.tokenAccount({ mint, owner, amount });
 *   rpc.scenario.lookupTable({ addresses: [a, b] }); rpc.scenario.clock({ unixTimestamp, epoch });
 *
 * Accounts are encoded with the DLMM program's own coder and spl-token's layouts; the real DLMM.create,
 * getActiveBin and getPositionsByUserAndLbPair run against it. Bins carry their Q64.64 price, the pool's
 * bitmap marks exactly the bin arrays served (indexes -512..511, no bitmap extension), and
 * `pool.binArrays` maps each bin-array index to its address.
 *
 * Landed transactions (getTransaction in jsonParsed form, getSignatureStatuses):
 *   rpc.landTransaction(signature, buildParsedTransaction({ signature, feePayer, balances: [{ account, pre, post }],
 *     tokenBalances, instructions, innerInstructions: [{ index: 0, instructions }], logs, fee, err }),
 *     { afterFetches: 2 });                              // null twice, then the transaction; { never: true }: always null
 *   A version-0 transaction asked for without maxSupportedTransactionVersion gets error -32015.
 *   rpc.onSendTransaction((tx, signature) => ...) sees every sendTransaction; rpc.sentTransactions keeps them.
 *   rpc.onSimulate((tx) => ({ unitsConsumed, err, logs, returnData })) shapes simulateTransaction.
 *
 * Failures for the breaker: rpc.failNext({ httpStatus: 429 }, { count, method }), rpc.failAlways({ httpStatus: 503 }),
 *   { rpcError: { code, message } }, { dropConnection: true }, rpc.clearFailures(); closedPortUrl() gives a URL
 *   where nothing listens ("fetch failed"). rpc.requests records every call (method, params).
 * Also: rpc.setAccount / getAccount / deleteAccount / setBalance / accountsOf(program), rpc.slot, rpc.blockhash
 *   (rpc.freshBlockhashes: a new one for each getLatestBlockhash); batched requests work.
 */
import { Scenario } from "./scenario.js";
import { SolanaRpcStandIn } from "./server.js";

export interface SolanaRpc extends SolanaRpcStandIn {
  scenario: Scenario;
}

export async function startSolanaRpc(): Promise<SolanaRpc> {
  const rpc = new SolanaRpcStandIn() as SolanaRpc;
  rpc.scenario = new Scenario(rpc);
  await rpc.listen();
  return rpc;
}

export { closedPortUrl, SolanaRpcStandIn } from "./server.js";
export type { RpcFailure, LandOptions, SimulationResult, RecordedRequest } from "./server.js";
export { Scenario } from "./scenario.js";
export type {
  PoolFixture,
  PoolSeed,
  PositionFixture,
  PositionSeed,
  BinSeed,
  TokenSeed,
  WalletSeed,
} from "./scenario.js";
export { buildParsedTransaction } from "./parsedTransaction.js";
export type {
  ParsedTransactionJson,
  ParsedTransactionSeed,
  InstructionSeed,
  TokenBalanceSeed,
} from "./parsedTransaction.js";
export * from "./accounts.js";
