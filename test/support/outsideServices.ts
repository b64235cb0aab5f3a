/**
 * Every outside service a strategy run talks to, on this machine: the JSON-RPC stand-in, the block engine that
 * lands accepted bundles into it, Jupiter, the pair list, the token metadata service and, when asked, the SOL
 * price service, with the configuration values that point the back end at them. The engine's in-process world
 * puts `env` into its own environment; a host in a child process gets it as its environment.
 * It imports nothing of the test runner, so that scripts and benches can use it.
 */
import { ComputeBudgetProgram, Keypair, PublicKey, SystemProgram, SYSVAR_RENT_PUBKEY } from "@solana/web3.js";
import { ASSOCIATED_TOKEN_PROGRAM_ID, TOKEN_2022_PROGRAM_ID, TOKEN_PROGRAM_ID } from "@solana/spl-token";
import { closeSearcherClient, TIP_ACCOUNTS } from "../../src/backend/blockchain/solana/clients/jito.js";
import { eventAuthority, lbClmmProgramId } from "../../src/backend/blockchain/solana/lpProgram/programClient.js";
import { USDC_MINT, WRAPPED_SOL_MINT } from "../../src/backend/blockchain/solana/mints.js";
import { startBlockEngine, type BlockEngineStandIn } from "./blockEngine/server.js";
import { startHttpStandIn, type HttpStandIn, type StandInReply } from "./httpStandIn.js";
import { startJupiterApi, type JupiterApi } from "./jupiterApi.js";
import { startPairListService, type PairListService } from "./pairListService.js";
import { startSolanaRpc, type SolanaRpc } from "./solanaRpc/index.js";
import { startTokenMetadataService, type TokenMetadataService } from "./tokenMetadataService.js";

const MEMO_PROGRAM_ID = new PublicKey("MemoSq4gqABAXKb96qnH8TysNcWxMyWCqXgDLGmfcHr");
export const SOL_PRICE_PATH = "/wallet/balance/sol-price";

export interface OutsideServicesOptions {
  /** Starts the SOL price service answering this many dollars per SOL. */
  solPriceUsd?: number;
  /** The block engine carries out the bundles it lands on the JSON-RPC stand-in's accounts. */
  carryOut?: boolean;
}

export interface OutsideServices {
  rpc: SolanaRpc;
  engine: BlockEngineStandIn;
  jupiter: JupiterApi;
  pairList: PairListService;
  metadata: TokenMetadataService;
  solPrice?: HttpStandIn;
  ownProgram: PublicKey;
  feeWallet: PublicKey;
  dustReceiver: PublicKey;
  makerTable: PublicKey;
  /** The configuration values (`VEXTOR_*`) naming these services and addresses. */
  env: Record<string, string>;
  close(): Promise<void>;
}

/** The maker's lookup table: the fixed programs and addresses every rebalance and claim names. */
export function makerTableAddresses(ownProgram: PublicKey): PublicKey[] {
  return [
    ownProgram,
    lbClmmProgramId,
    eventAuthority,
    MEMO_PROGRAM_ID,
    SystemProgram.programId,
    SYSVAR_RENT_PUBKEY,
    TOKEN_PROGRAM_ID,
    TOKEN_2022_PROGRAM_ID,
    ASSOCIATED_TOKEN_PROGRAM_ID,
    ComputeBudgetProgram.programId,
    USDC_MINT,
    WRAPPED_SOL_MINT,
    ...TIP_ACCOUNTS.map((tip) => new PublicKey(tip)),
  ];
}

/** The SOL price service's reply to a price request. */
export function solPriceReply(dollarsPerSol: number): StandInReply {
  return { json: { price: dollarsPerSol } };
}

async function startSolPriceService(dollarsPerSol: number): Promise<HttpStandIn> {
  const service = await startHttpStandIn();
  service.route(SOL_PRICE_PATH, solPriceReply(dollarsPerSol));
  return service;
}

export async function startOutsideServices(options: OutsideServicesOptions = {}): Promise<OutsideServices> {
  const ownProgram = Keypair.generate().publicKey;
  const rpc = await startSolanaRpc();
  const engine = await startBlockEngine({ rpc, carryOut: options.carryOut ? ownProgram : undefined });
  const jupiter = await startJupiterApi();
  const pairList = await startPairListService();
  const metadata = await startTokenMetadataService();
  const solPrice = options.solPriceUsd === undefined ? undefined : await startSolPriceService(options.solPriceUsd);
  const feeWallet = Keypair.generate().publicKey;
  const dustReceiver = Keypair.generate().publicKey;
  rpc.scenario.mint({ address: USDC_MINT, decimals: 6 });
  rpc.scenario.mint({ address: WRAPPED_SOL_MINT, decimals: 9 });
  rpc.scenario.lookupTable({ address: jupiter.lookupTable.key, addresses: jupiter.lookupTable.addresses });
  const makerTable = rpc.scenario.lookupTable({ addresses: makerTableAddresses(ownProgram) });
  const env: Record<string, string> = {
    VEXTOR_PROGRAM_ID: ownProgram.toBase58(),
    VEXTOR_FEE_WALLET: feeWallet.toBase58(),
    VEXTOR_LOOKUP_TABLE_ADDRESS: makerTable.toBase58(),
    VEXTOR_BLOCK_ENGINE_URL: engine.url,
    VEXTOR_JUPITER_QUOTE_API_URL: jupiter.url,
    VEXTOR_JUPITER_SWAP_API_URL: jupiter.url,
    VEXTOR_PAIR_LIST_BASE_URL: pairList.url,
    VEXTOR_TOKEN_METADATA_URL: metadata.url,
    ...(solPrice ? { VEXTOR_SOL_PRICE_SERVICE_URL: solPrice.url } : {}),
  };
  return {
    rpc,
    engine,
    jupiter,
    pairList,
    metadata,
    solPrice,
    ownProgram,
    feeWallet,
    dustReceiver,
    makerTable,
    env,
    close: async () => {
      closeSearcherClient();
      await engine.close();
      await Promise.all([jupiter.close(), pairList.close(), metadata.close(), solPrice?.close()]);
      await rpc.close();
    },
  };
}
