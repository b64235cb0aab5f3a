/**
 * The one map of the window's requests: each request channel and, for the multiplexed channels, each `type`
 * (and `action`, for the operation types) with the schema its payload must pass, the schema the window reads its
 * reply with, and the type of what the back end answers. The dispatch checks payloads with it, the bridge types
 * its operations from it, the window reads every reply through it.
 */
import * as v from "valibot";
import type { OutsideLink } from "../bridge.js";
import { WINDOW_SETTINGS_SECTIONS, type WindowSettings, type WindowSettingsSections } from "../settingsRecords.js";
import type { ActivePool, LpTransactionView, StatsListReply, StatsRangeReply } from "../statsReplies.js";
import type { PoolDetails, StrategyListReply } from "../strategyRecords.js";
import type { SmwView, WalletImport, WindowWallet } from "../walletRecords.js";
import {
  fields,
  importText,
  keyedRecord,
  numberOrText,
  optionalText,
  plainRecord,
  storableFields,
  storableRecord,
  storeId,
  storeIds,
  text,
  textOfAtMost,
  texts,
  walletType,
} from "./checks.js";
import {
  activePoolsReply,
  createdWalletsReply,
  lpTransactionsReply,
  operationReply,
  outsideLinksReply,
  poolLookUpReply,
  rpcStatusReply,
  selectedFileReply,
  settingsReply,
  smwWalletsReply,
  statsListReply,
  statsRangeReply,
  strategyListReply,
  tokensReply,
  walletImportReply,
  walletsReply,
} from "./replies.js";

type Schema = v.GenericSchema;

/** One request: its payload's schema, its reply's reader, and (as a type only) what the back end answers. */
export interface RequestEntry<Payload extends Schema, Reply extends Schema, Answer> {
  payload: Payload;
  reply: Reply;
  /** Never set: carries the type of the back end's answer. */
  readonly answer?: Answer;
}

/** An operation type: the `action` record of its `formData`, then one entry per action. */
export interface ActionsEntry<Payload extends Schema, Actions extends Record<string, AnyEntry>> {
  payload: Payload;
  actions: Actions;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyEntry = RequestEntry<any, any, unknown>;

function request<Answer>() {
  return <Payload extends Schema, Reply extends Schema>(payload: Payload, reply: Reply) =>
    ({ payload, reply }) as RequestEntry<Payload, Reply, Answer>;
}

/** A request whose data rides in `formData`. */
const withFormData = <S extends Schema>(formData: S) => fields({ formData });
/** A request of the operation types: `formData` is the action's record. */
const withAction = <E extends v.ObjectEntries>(entries: E) => withFormData(fields(entries));
const withStorableAction = <E extends v.ObjectEntries>(entries: E) => withFormData(storableFields(entries));
const noFields = fields({});

/** The reply of service operations; extras (an `_id`, a `filePath`, pool details) ride beside `status`. */
export interface OperationResult {
  status: "success" | "failed";
  errors?: string[] | null;
  error?: string;
  reason?: string;
  [extra: string]: unknown;
}

/** A refusal: the messages of what was refused. */
export interface FailedReply {
  status: "failed";
  errors?: string[] | null;
  error?: string;
  reason?: string;
}

/** The answer of a type or action outside the map's tables. */
export const OTHER_TYPE_REPLY = { status: "success" } as const satisfies OperationResult;

/** The longest Base64 text of a picked file: a loopback request's whole body. */
export const MAX_PICKED_FILE_TEXT_LENGTH = 8 * 1024 * 1024;

const STATS_FILTER_KEYS = ["wallet", "pool", "token", "strategy"] as const;

/** Dates "YYYY-MM-DD" (empty or absent: open) and exact matches on ledger fields; their values the engine checks. */
const statsRange = fields({
  startDate: optionalText,
  endDate: optionalText,
  filters: v.pipe(
    v.nullish(keyedRecord(STATS_FILTER_KEYS, text, `one of ${STATS_FILTER_KEYS}`)),
    v.transform((filters) => filters ?? undefined),
  ),
});

/** Only the sections the settings pages edit, each a record; anything else is refused. */
const settingsSections = v.pipe(
  storableRecord<WindowSettingsSections>(),
  keyedRecord(WINDOW_SETTINGS_SECTIONS, plainRecord, `absent (a settings save sends ${WINDOW_SETTINGS_SECTIONS})`),
  v.transform((sections) => sections as WindowSettingsSections),
);

/** A strategy form as the editor sends it; the engine checks its values. */
const strategyForm = { wallets: v.nullish(texts) };

export const REQUESTS = {
  submitForm: {
    settings: request<WindowSettings | null | OperationResult>()(withFormData(settingsSections), operationReply),
    createWallets: request<WindowWallet[]>()(
      withFormData(fields({ requiredWallets: numberOrText, type: walletType })),
      createdWalletsReply,
    ),
    createSmwWallet: request<undefined>()(
      withFormData(storableFields({ address: text, label: v.nullish(text, "") })),
      operationReply,
    ),
  },
  getFormData: request<WindowSettings | null>()(v.undefined(), settingsReply),
  /** The payload is the wallet type. */
  getWallets: request<WindowWallet[]>()(text, walletsReply),
  exportToCSV: request<OperationResult | undefined>()(fields({ type: text, selectedIds: storeIds }), operationReply),
  getWalletBalances: request<undefined>()(fields({ type: text, selectedIds: storeIds }), operationReply),
  submitFormWithResponse: {
    returnSolToMainWallet: request<OperationResult | undefined>()(
      withFormData(fields({ selectedIds: storeIds, type: walletType })),
      operationReply,
    ),
    sendSOLToWallets: request<undefined>()(
      withFormData(fields({ selectedWallets: storeIds, requiredSol: numberOrText, type: walletType })),
      operationReply,
    ),
    importWallets: request<WalletImport<WindowWallet>>()(
      withFormData(fields({ data: importText, type: walletType })),
      walletImportReply,
    ),
    lpBalancer: {
      payload: withAction({ action: text }),
      actions: {
        getPoolDetails: request<(OperationResult & Partial<PoolDetails>) | undefined>()(
          // Spelt so on purpose: the window sends the pool's address under this key.
          withAction({ poolAddres: text }),
          poolLookUpReply,
        ),
        createStrategy: request<OperationResult>()(withStorableAction(strategyForm), operationReply),
        editStrategy: request<OperationResult>()(withStorableAction({ _id: storeId }), operationReply),
        deleteStrategy: request<number | OperationResult>()(withAction({ strategyId: storeId }), operationReply),
        stopStrategy: request<OperationResult>()(withAction({ strategyId: storeId }), operationReply),
        pauseStrategy: request<OperationResult>()(withAction({ strategyId: storeId }), operationReply),
        startStrategy: request<OperationResult>()(withAction({ strategyId: storeId }), operationReply),
        startProcess: request<OperationResult | undefined>()(withAction({}), operationReply),
        stopAllProcess: request<OperationResult | undefined>()(withAction({}), operationReply),
        pauseAllProcess: request<OperationResult | undefined>()(withAction({}), operationReply),
      },
    },
    wallets: {
      payload: withAction({ action: text }),
      actions: {
        editLabel: request<undefined>()(withAction({ data: fields({ _id: storeId, label: text }) }), operationReply),
      },
    },
    smwWallets: {
      payload: withAction({ action: text }),
      actions: {
        addWallet: request<OperationResult>()(
          withAction({ data: fields({ address: text, label: v.nullish(text) }) }),
          operationReply,
        ),
        editLabel: request<OperationResult | undefined>()(
          withAction({ data: fields({ _id: storeId, label: text }) }),
          operationReply,
        ),
        updateWallet: request<OperationResult | undefined>()(
          withAction({ data: storableFields({ _id: storeId }) }),
          operationReply,
        ),
        deleteWallet: request<number>()(withAction({ data: storeId }), operationReply),
      },
    },
  },
  getData: {
    lpBalancer: request<StrategyListReply>()(noFields, strategyListReply),
    jitoTipStats: request<StatsListReply | FailedReply>()(statsRange, statsListReply),
    walletStats: request<StatsListReply | FailedReply>()(statsRange, statsListReply),
    tokenStats: request<StatsListReply | FailedReply>()(statsRange, statsListReply),
    poolStats: request<StatsListReply | FailedReply>()(statsRange, statsListReply),
    getWalletStatsByDateRange: request<StatsRangeReply | FailedReply>()(statsRange, statsRangeReply),
    getPoolStatsByDateRange: request<StatsRangeReply | FailedReply>()(statsRange, statsRangeReply),
    getDailyStatsByDateRange: request<StatsRangeReply | FailedReply>()(statsRange, statsRangeReply),
    getTokenStatsByDateRange: request<StatsRangeReply | FailedReply>()(statsRange, statsRangeReply),
    getStrategyStatsByDateRange: request<StatsRangeReply | FailedReply>()(statsRange, statsRangeReply),
    lpTransactions: request<LpTransactionView[]>()(fields({ strategyId: optionalText }), lpTransactionsReply),
    getPools: request<{ address: string; name?: string }[]>()(noFields, operationReply),
    getActivePools: request<ActivePool[]>()(noFields, activePoolsReply),
    getTokens: request<{ address: string; name?: string }[]>()(noFields, tokensReply),
    getRpcStatus: request<RpcStatusInfo>()(noFields, rpcStatusReply),
    getSmwWallets: request<SmwView[]>()(noFields, smwWalletsReply),
    getOutsideLinks: request<OutsideLink[]>()(noFields, outsideLinksReply),
  },
  /** The payload: on the loopback host the file the browser's picker read; the desktop shell ignores it. */
  getSelectedFile: request<SelectedFile | OperationResult | undefined>()(
    v.nullish(
      fields({
        fileName: text,
        dataBase64: v.pipe(textOfAtMost(MAX_PICKED_FILE_TEXT_LENGTH), v.regex(/^[A-Za-z0-9+/]*={0,2}$/, "Base64 text")),
      }),
    ),
    selectedFileReply,
  ),
} as const;

/** Times in ms; `updated_at` is null before the first change, `active_at` is set only while a cooldown lasts. */
export interface RpcStatusInfo {
  status: "active" | "inactive";
  updated_at: number | null;
  active_at?: number | null;
  /** False while the settings hold no RPC URL (the badge then reads "Not configured"). */
  configured?: boolean;
}

/** The reply of "getSelectedFile" when a file was chosen. */
export interface SelectedFile {
  filePath: string;
  base64Image: string;
}

export type Requests = typeof REQUESTS;
export type FormChannel = "submitForm" | "submitFormWithResponse";
export type TypedChannel = FormChannel | "getData";
export type PlainChannel = Exclude<keyof Requests, TypedChannel>;
export type TypeOf<C extends TypedChannel> = keyof Requests[C] & string;
export type ActionType = {
  [T in TypeOf<"submitFormWithResponse">]: Requests["submitFormWithResponse"][T] extends ActionsEntry<Schema, infer _A>
    ? T
    : never;
}[TypeOf<"submitFormWithResponse">];
export type ActionOf<T extends ActionType> = keyof Requests["submitFormWithResponse"][T]["actions"] & string;

type EntryOf<C extends TypedChannel, T extends TypeOf<C>> = Requests[C][T];
type ActionEntryOf<T extends ActionType, A extends ActionOf<T>> = Requests["submitFormWithResponse"][T]["actions"][A];

type PayloadInput<E> = E extends RequestEntry<infer P, Schema, unknown> ? v.InferInput<P> : never;
type PayloadOutput<E> = E extends RequestEntry<infer P, Schema, unknown> ? v.InferOutput<P> : never;
export type AnswerOf<E> = E extends RequestEntry<Schema, Schema, infer A> ? A : never;
export type ReadOf<E> = E extends RequestEntry<Schema, infer R, unknown> ? v.InferOutput<R> : never;

/** What the window sends on a typed channel: the request's fields with its `type`. */
export type RequestOf<C extends TypedChannel, T extends TypeOf<C>> = { type: T } & PayloadInput<EntryOf<C, T>>;
export type ActionRequestOf<T extends ActionType, A extends ActionOf<T>> = { type: T } & PayloadInput<
  ActionEntryOf<T, A>
> & { formData: { action: A } };
/** What the dispatch hands on, checked. */
export type CheckedRequestOf<C extends TypedChannel, T extends TypeOf<C>> = PayloadOutput<EntryOf<C, T>>;
export type CheckedActionOf<T extends ActionType, A extends ActionOf<T>> = PayloadOutput<ActionEntryOf<T, A>>;
export type CheckedPayloadOf<C extends PlainChannel> = PayloadOutput<Requests[C]>;

/** The entry of a request, or none for a type or action outside the map. */
export function entryOf(
  channel: TypedChannel,
  type: string,
): AnyEntry | ActionsEntry<Schema, Record<string, AnyEntry>> | undefined {
  const types = REQUESTS[channel] as Record<string, AnyEntry | ActionsEntry<Schema, Record<string, AnyEntry>>>;
  return Object.hasOwn(types, type) ? types[type] : undefined;
}

export function isActionsEntry(entry: object): entry is ActionsEntry<Schema, Record<string, AnyEntry>> {
  return Object.hasOwn(entry, "actions");
}

/** The first check of every request of a typed channel: a record with a text `type`. */
export const TYPED_REQUEST = fields({ type: text });
