import { requireConfigValue } from "../../../config.js";
import { requestJson } from "../../../utils/jsonRequest.js";

const SERVICE = "Token metadata";

/** A token's metadata; a missing inner value of the reply stays absent. */
export interface TokenMeta {
  name: string;
  symbol?: string;
  decimals?: number;
  /** Address of the mint's token program. */
  tokenProgram?: string;
}

/** What a service that knows no name for the token gives. */
export const UNNAMED_TOKEN_META: TokenMeta = { name: "undefined", symbol: "undefined", decimals: 9 };

interface AssetReply {
  result?: {
    content?: { metadata?: { name?: unknown; symbol?: unknown } };
    token_info?: { decimals?: unknown; token_program?: unknown };
  };
}

/** The URL carries the service's API key; the configuration refuses it unless it is https (or loopback). */
function metadataUrl(): URL {
  return new URL(requireConfigValue("TOKEN_METADATA_URL"));
}

function withoutAbsent(meta: TokenMeta): TokenMeta {
  return Object.fromEntries(Object.entries(meta).filter(([, value]) => value !== undefined)) as TokenMeta;
}

/** Reads a mint's metadata with the `getAsset` call; fails when the request or the reading of its reply fails. */
export async function fetchTokenMeta(mint: string): Promise<TokenMeta> {
  const { json } = await requestJson(metadataUrl(), {
    service: SERVICE,
    method: "POST",
    body: { jsonrpc: "2.0", id: "test", method: "getAsset", params: { id: mint } },
  });
  const result = (json as AssetReply | null)?.result;
  const metadata = result?.content?.metadata;
  if (typeof metadata?.name !== "string" || metadata.name === "") return { ...UNNAMED_TOKEN_META };
  const tokenInfo = result?.token_info;
  return withoutAbsent({
    name: metadata.name,
    symbol: typeof metadata.symbol === "string" ? metadata.symbol : undefined,
    decimals: typeof tokenInfo?.decimals === "number" ? tokenInfo.decimals : undefined,
    tokenProgram: typeof tokenInfo?.token_program === "string" ? tokenInfo.token_program : undefined,
  });
}
