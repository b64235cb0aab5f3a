/**
 * Loopback stand-in for the token-metadata service's JSON-RPC `getAsset` call (POST /?api-key=<key>),
 * answering in the service's shape: `result.content.metadata` {name, symbol} and `result.token_info`
 * {decimals, token_program}; an unknown mint gets the JSON-RPC error "Asset Not Found", a wrong key 401.
 *
 *   const metadata = await startTokenMetadataService();
 *   process.env.VEXTOR_TOKEN_METADATA_URL = metadata.url;     // carries the key
 *   metadata.addAsset({ mint, name: "Bonk", symbol: "BONK", decimals: 5, tokenProgram: TOKEN_PROGRAM_ID.toBase58() });
 *   metadata.fail({ silence: true });                          // or a status, a text, a dropped connection
 */
import { randomUUID } from "node:crypto";
import { startHttpStandIn, type HttpStandIn, type StandInReply } from "./httpStandIn.js";

export interface AssetSeed {
  mint: string;
  /** Absent or empty: the asset has no name in its metadata. */
  name?: string;
  symbol?: string;
  decimals?: number;
  tokenProgram?: string;
}

export interface TokenMetadataService {
  /** The full URL, API key included. */
  url: string;
  apiKey: string;
  standIn: HttpStandIn;
  /** Mints asked for, in order. */
  requestedMints: string[];
  addAsset(desc: AssetSeed): void;
  fail(reply: StandInReply | undefined): void;
  close(): Promise<void>;
}

function assetJson(desc: AssetSeed): Record<string, unknown> {
  const metadata: Record<string, unknown> = { description: "", token_standard: "Fungible" };
  if (desc.name !== undefined) metadata.name = desc.name;
  if (desc.symbol !== undefined) metadata.symbol = desc.symbol;
  const tokenInfo: Record<string, unknown> = { supply: 1_000_000_000_000, symbol: desc.symbol ?? "" };
  if (desc.decimals !== undefined) tokenInfo.decimals = desc.decimals;
  if (desc.tokenProgram !== undefined) tokenInfo.token_program = desc.tokenProgram;
  return {
    interface: "FungibleToken",
    id: desc.mint,
    content: { $schema: "https://schema.metaplex.com/nft1.0.json", json_uri: "", files: [], metadata, links: {} },
    authorities: [],
    compression: { compressed: false },
    grouping: [],
    royalty: { royalty_model: "creators", percent: 0, basis_points: 0, primary_sale_happened: false, locked: false },
    creators: [],
    ownership: { frozen: false, delegated: false, ownership_model: "token", owner: "" },
    mutable: true,
    burnt: false,
    token_info: tokenInfo,
  };
}

export async function startTokenMetadataService(): Promise<TokenMetadataService> {
  const standIn = await startHttpStandIn();
  const apiKey = randomUUID();
  const assets = new Map<string, AssetSeed>();
  const requestedMints: string[] = [];
  let failure: StandInReply | undefined;

  standIn.route("/", (request) => {
    if (request.query.get("api-key") !== apiKey)
      return { status: 401, json: { jsonrpc: "2.0", error: { code: -32401, message: "invalid api key" } } };
    const call = request.body as { id?: unknown; method?: unknown; params?: { id?: unknown } } | undefined;
    const mint = typeof call?.params?.id === "string" ? call.params.id : "";
    requestedMints.push(mint);
    if (failure) return failure;
    if (call?.method !== "getAsset")
      return { json: { jsonrpc: "2.0", id: call?.id, error: { code: -32601, message: "Method not found" } } };
    const asset = assets.get(mint);
    if (!asset) return { json: { jsonrpc: "2.0", id: call.id, error: { code: -32000, message: "Asset Not Found" } } };
    return { json: { jsonrpc: "2.0", id: call.id, result: assetJson(asset) } };
  });

  return {
    url: `${standIn.url}/?api-key=${apiKey}`,
    apiKey,
    standIn,
    requestedMints,
    addAsset: (desc) => assets.set(desc.mint, desc),
    fail: (reply) => {
      failure = reply;
    },
    close: () => standIn.close(),
  };
}
