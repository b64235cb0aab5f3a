import { requireConfigValue } from "../../../config.js";
import { consoleWriter } from "../../../utils/consoleWriter.js";
import { isRecord } from "../../../../shared/plainRecords.js";
import { requestJson } from "../../../utils/jsonRequest.js";

const SOL_PRICE_PATH = "/wallet/balance/sol-price";

function field(record: unknown, key: string): unknown {
  return isRecord(record) ? record[key] : undefined;
}

function first(list: unknown): unknown {
  return Array.isArray(list) ? list[0] : undefined;
}

// Zero in any spelling ("0", "0.00") and empty text count as no value, so the next shape is tried.
function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && Number(value) !== 0;
}

/** The reply shapes the price service has used, in the order they are tried. */
function priceCandidates(body: unknown): unknown[] {
  const data = field(body, "data");
  return [
    field(body, "price"),
    field(data, "price"),
    field(first(field(field(body, "tick"), "data")), "price"),
    field(first(data), "trade_price"),
    field(data, "solPriceInUSD"),
  ];
}

/** Dollars per SOL from the price service; 0 on any failure or a value that is not a positive number. */
export async function getSolPrice(): Promise<number> {
  try {
    const url = new URL(requireConfigValue("SOL_PRICE_SERVICE_URL") + SOL_PRICE_PATH);
    const { json: body } = await requestJson(url, { service: "SOL price", requireSuccess: true });
    const price = Number(priceCandidates(body).find(isPresent) ?? 0);
    return Number.isFinite(price) && price > 0 ? price : 0;
  } catch (error) {
    consoleWriter.error("Error fetching Solana price:", error instanceof Error ? error.message : String(error));
    return 0;
  }
}
