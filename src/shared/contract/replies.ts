/**
 * How the window reads each reply: every reply is checked before a screen uses it, a reply or list entry that
 * is not what it should be reads as nothing (or is left out), and keys that would reach an object's prototype
 * are never copied. What a screen is given holds only the fields it draws.
 */
import * as v from "valibot";
import { isRecord, safeCopy, safeEntries, type PlainRecord } from "../plainRecords.js";
import type { WindowSettings } from "../settingsRecords.js";
import type { FeeStatsView, FeeTotals, LpTransactionView } from "../statsReplies.js";
import { POOL_DETAIL_FIELDS, type PoolDetails, type StrategyView } from "../strategyRecords.js";

type Schema = v.GenericSchema;

/** The entries of a list that pass `item`, in order; anything else, or a reply that is no list, gives none. */
export function listOf<S extends Schema>(item: S) {
  return v.pipe(
    v.fallback(v.array(v.unknown()), []),
    v.transform((entries) =>
      entries.flatMap((entry) => {
        const read = v.safeParse(item, entry);
        return read.success ? [read.output as v.InferOutput<S>] : [];
      }),
    ),
  );
}

/** A record of the reply copied without prototype keys, as the type the window reads it as. */
export function recordOf<T>() {
  return v.pipe(
    v.custom<PlainRecord>(isRecord),
    v.transform((record) => safeCopy(record) as T & PlainRecord),
  );
}

/** A text field, or the empty text. */
export const textOrEmpty = v.fallback(v.string(), "");
const filledText = v.pipe(v.string(), v.minLength(1));

/** A number, or the decimal text of one, as a number; anything else reads 0. */
export const amount = v.fallback(
  v.union([
    v.pipe(v.number(), v.finite()),
    v.pipe(
      v.string(),
      v.check((text) => text.trim() !== ""),
      v.transform(Number),
      v.finite(),
    ),
  ]),
  0,
);

/** The records of a map by key (prototype keys left out), each read by `entry`; entries that fail are left out. */
function mapOf<S extends Schema>(entry: S) {
  return v.pipe(
    v.custom<PlainRecord>(isRecord),
    v.transform((record) => {
      const map: Record<string, v.InferOutput<S>> = {};
      for (const [key, value] of safeEntries(record)) {
        const read = v.safeParse(entry, value);
        if (read.success) map[key] = read.output;
      }
      return map;
    }),
  );
}

/** A reply that is a record, read by `schema`; any other reply reads as `schema` reads an empty record. */
function recordReply<S extends Schema>(schema: S) {
  return v.pipe(
    v.unknown(),
    v.transform((reply) => (isRecord(reply) ? reply : {})),
    schema,
  );
}

/** The settings document, its sections as sent; anything else is no document. */
export const settingsReply = v.fallback(v.optional(recordOf<WindowSettings>()), undefined);

/** The strategy list: every record, wallet labels by address, and USD per SOL (0 while none is known). */
export const strategyListReply = recordReply(
  v.pipe(
    v.object({
      allLps: listOf(recordOf<StrategyView>()),
      walletMap: v.fallback(mapOf(v.string()), {}),
      solPrice: amount,
    }),
    v.transform(({ allLps, walletMap, solPrice }) => ({
      strategies: allLps,
      walletLabels: new Map(Object.entries(walletMap)),
      solPrice,
    })),
  ),
);
export type StrategyList = v.InferOutput<typeof strategyListReply>;

/** Reads a strategy list reply as the strategies page does. */
export const readStrategyList = (reply: unknown): StrategyList => v.parse(strategyListReply, reply);
export type StrategyRow = StrategyList["strategies"][number];

/** The ledger lists ({`allStats`, `solPrice`}). */
export const statsListReply = recordReply(v.object({ allStats: listOf(recordOf<FeeStatsView>()), solPrice: amount }));
export type StatsListRead = v.InferOutput<typeof statsListReply>;
export type FeeStatsRow = StatsListRead["allStats"][number];

const totalsMap = v.fallback(v.optional(mapOf(v.custom<FeeTotals>(isRecord))), undefined);

/** A date-range request: its maps of totals by key (absent when it holds none). */
export const statsRangeReply = recordReply(
  v.object({ solPrice: amount, wallets: totalsMap, pools: totalsMap, tokens: totalsMap, strategies: totalsMap }),
);

/** The pools of the running strategies, with their deposits summed (USD). */
export const activePoolsReply = listOf(
  v.object({ address: filledText, name: textOrEmpty, depositAmount: amount, initialLiquidity: amount }),
);
export type ActivePoolEntry = v.InferOutput<typeof activePoolsReply>[number];

/** The mints with their names (the text "undefined" when the metadata service knew none). */
export const tokensReply = listOf(v.object({ address: filledText, name: textOrEmpty }));
export type TokenEntry = v.InferOutput<typeof tokensReply>[number];

/** A strategy's transaction log. */
export const lpTransactionsReply = listOf(recordOf<LpTransactionView>());
export type LpTransactionRow = v.InferOutput<typeof lpTransactionsReply>[number];

/** The look-up's failure text when the back end gives none. */
export const POOL_LOOK_UP_FAILED = "Undefined error occurred";

/** The pool look-up: found only with "success" and a token, else the error it gave. */
export const poolLookUpReply = v.fallback(
  v.union([
    v.pipe(
      v.looseObject({ status: v.literal("success"), token: filledText }),
      v.transform((reply) => ({
        found: true as const,
        details: Object.fromEntries(
          POOL_DETAIL_FIELDS.map((key) => [key, Object.hasOwn(reply, key) ? reply[key] : undefined]),
        ) as PoolDetails,
      })),
    ),
    v.pipe(
      v.looseObject({ error: v.fallback(filledText, POOL_LOOK_UP_FAILED) }),
      v.transform((reply) => ({ found: false as const, error: reply.error })),
    ),
  ]),
  { found: false as const, error: POOL_LOOK_UP_FAILED },
);
export type PoolLookUp = v.InferOutput<typeof poolLookUpReply>;

/** A managed wallet as a page holds it: never with its secret key; `balance` in lamports. */
const walletEntry = v.object({ _id: filledText, address: filledText, label: textOrEmpty, balance: amount });
export const walletsReply = listOf(walletEntry);
/** A type, not an interface, so that it is a table row. */
export type WalletEntry = v.InferOutput<typeof walletEntry>;

export const smwWalletsReply = listOf(
  v.object({ _id: filledText, address: filledText, label: textOrEmpty, status: textOrEmpty }),
);
export type SmwEntry = v.InferOutput<typeof smwWalletsReply>[number];

/** The wallets a creation stored. */
export const createdWalletsReply = listOf(v.custom<PlainRecord>(isRecord));

const lineNumbers = v.pipe(
  v.fallback(v.array(v.unknown()), []),
  v.transform((lines) => lines.filter((line): line is number => Number.isInteger(line) && (line as number) > 0)),
);

const importSummary = recordReply(
  v.pipe(
    v.object({ imported: listOf(v.custom<PlainRecord>(isRecord)), invalidLines: lineNumbers, knownLines: lineNumbers }),
    v.transform(({ imported, invalidLines, knownLines }) => ({
      importedCount: imported.length,
      invalidLines,
      knownLines,
    })),
  ),
);

/**
 * What an import did: how many wallets it added and the numbers of the lines that added none, or the refusal of
 * a failed reply.
 */
export const walletImportReply = v.pipe(
  v.unknown(),
  v.transform((reply) => ({ refusal: failedReplyText(reply), ...v.parse(importSummary, reply) })),
);
export type WalletImportSummary = v.InferOutput<typeof walletImportReply>;

/** The RPC status: "active" or "inactive", or nothing. */
export const rpcStatusReply = v.fallback(
  v.optional(
    v.looseObject({
      status: v.picklist(["active", "inactive"]),
      updated_at: v.fallback(v.nullable(v.number()), null),
      active_at: v.fallback(v.optional(v.nullable(v.number())), undefined),
      configured: v.fallback(v.optional(v.boolean()), undefined),
    }),
  ),
  undefined,
);

export type RpcStatusRead = v.InferOutput<typeof rpcStatusReply>;

/** The outside links: https addresses only, named by the site (its host when no name is given). */
export const outsideLinksReply = listOf(
  v.pipe(
    v.looseObject({
      label: v.fallback(v.string(), ""),
      url: v.pipe(
        v.string(),
        v.check((text) => URL.canParse(text)),
      ),
    }),
    v.transform(({ label, url }) => ({ label, address: new URL(url) })),
    v.check(({ address }) => address.protocol === "https:"),
    v.transform(({ label, address }) => ({
      label: label.trim() !== "" ? label : address.hostname,
      url: address.href,
    })),
  ),
);

const optionalText = v.fallback(v.optional(v.string()), undefined);

/** The chosen image: its path and its data address; a failed reply gives neither, a cancelled dialog nothing. */
export const selectedFileReply = v.fallback(
  v.optional(v.object({ filePath: optionalText, base64Image: optionalText })),
  undefined,
);

/** An operation's reply as it came: screens read its `status`, `errors`, `error` and `reason` with care. */
export const operationReply = v.unknown();

/** A failed operation reply; the dispatch answers a request whose payload it refuses this way. */
const failedReply = v.looseObject({
  status: v.literal("failed"),
  errors: v.fallback(v.optional(v.array(v.unknown())), undefined),
  error: v.fallback(v.optional(v.string()), undefined),
  reason: v.fallback(v.optional(v.string()), undefined),
});

/** The message of a failed operation reply (its first text of `errors`, else `error`, else `reason`); else none. */
export function failedReplyText(reply: unknown): string | undefined {
  const failed = v.safeParse(failedReply, reply);
  if (!failed.success) return undefined;
  const { errors, error, reason } = failed.output;
  const first = errors?.find((text): text is string => typeof text === "string");
  return first ?? error ?? reason ?? "";
}

/** True for an operation reply with the status "success". */
export function isSuccessReply(reply: unknown): boolean {
  return v.is(v.looseObject({ status: v.literal("success") }), reply);
}
