/**
 * A stand-in of the back end behind the window's requests, in memory: the strategy list and controls, the pool
 * look-up, the statistics queries, the settings document, the managed wallets with their balances, import and
 * export, and the smart-money list, each answered in the reply shapes of the request dispatch and the services
 * behind it (no reply carries a secret key; the settings come without their wallet-type sections). Component
 * tests put it behind their stand-in bridge; the bench serves it from a loopback host.
 */
import { Keypair, PublicKey } from "@solana/web3.js";
import bs58 from "bs58";
import {
  LOGS_CHANNEL,
  REQUEST_CHANNELS,
  type GetDataPayload,
  type OperationResult,
  type RequestChannel,
  type SelectionPayload,
  type SubmitFormPayload,
  type UiLogMessage,
} from "../../src/shared/bridge.js";
import type { LoopbackHostStandIn } from "./loopbackHostStandIn.js";
import { zeroTotals, type FeeTotals } from "../../src/shared/statsReplies.js";
import { MalformedRequest, parsePayload } from "../../src/shared/contract/checks.js";
import { REQUESTS } from "../../src/shared/contract/requests.js";
import { WINDOW_SETTINGS_FIELDS } from "../../src/shared/settingsRecords.js";
import { WINDOW_WALLET_FIELDS, type WalletView } from "../../src/shared/walletRecords.js";
import { isWebAddress } from "../../src/shared/webAddress.js";

/**
 * Values read from such a record are unknown, so code passes them through helpers such as num,
 * field or String before relying on them.
 */
type Doc = Record<string, unknown>;

/**
 * The keys of the seeded ledgers. LIST_QUERIES and RANGE_QUERIES translate request types into
 * these names; strategyStats can be asked for by date range but has no list query.
 */
export type LedgerName = "dailyStats" | "walletStats" | "poolStats" | "tokenStats" | "strategyStats";

/** A managed wallet as stored, its secret key with it. A type, so that it is a stored record. */
export type StoredWallet = { [Field in keyof WalletView]: WalletView[Field] } & { privateKey: string };

export type StoredSmw = {
  _id: string;
  address: string;
  label: string;
  balance: number;
  status: string;
};

/**
 * Each part may be left out and starts empty. The constructor copies what it gets, so changing a
 * seed object afterwards does not reach the back end, and one seed can serve several instances.
 */
export interface WindowBackEndSeed {
  strategies?: Doc[];
  /** Managed wallets; `privateKey` is held here and never answered. */
  wallets?: Doc[];
  /** Smart-money wallets. */
  smw?: Doc[];
  /**
   * With null or nothing here, getFormData answers null and starting a strategy fails with all the
   * messages of SETTINGS_CHECKS until settings are saved.
   */
  settings?: Doc | null;
  ledgers?: Partial<Record<LedgerName, Doc[]>>;
  pools?: Doc[];
  tokens?: Doc[];
  /** Transaction rows by strategy id. */
  lpTransactions?: Record<string, Doc[]>;
  /** Successful look-up answers by pool address (without `status`). */
  poolDetails?: Record<string, Doc>;
  /** USD per SOL; absent until "fetched". */
  solPrice?: number;
}

// A create takes no initial liquidity: the first adopted deposit sets it.
const CREATE_FIELDS = [
  "strategyName",
  "pool",
  "token",
  "initialPrice",
  "currentPrice",
  "status",
  "feeX",
  "feeY",
  "tokenX",
  "tokenY",
  "lastFeeChanged",
  "stopLoss",
  "stopLossStrategy",
  "delay",
  "lastActivity",
  "tokenDecimals",
  "claimAndConvertFeeAt",
  "tokenName",
  "tokenSymbol",
  "binSize",
  "baseFee",
  "binCount",
  "tokenSideDelay",
  "strategyType",
  "advancedSettings",
];

/**
 * What must be stored before a strategy may start; the messages come back in this order. The test
 * is isMissing, so a delay stored as the number 0 counts as missing here although the settings
 * save accepts it.
 */
const SETTINGS_CHECKS: [section: string, key: string, message: string][] = [
  ["general", "rpcURL", "Missing RPC Url in settings"],
  ["vextor", "jitoTipAmount", "Missing Jito Tip amount in settings"],
  ["vextor", "dustReceiver", "Missing Dust receiver address in settings"],
  ["defaultConfig", "delay", "Missing Sol side delay in settings"],
  ["defaultConfig", "tokenSideDelay", "Missing Token side delay in settings"],
  ["defaultConfig", "claimAndConvertFeeAt", "Missing Claim and convert Fee in settings"],
];

const DELAY_FIELDS: [key: string, label: string][] = [
  ["delay", "Sol Side Delay"],
  ["tokenSideDelay", "Token Side Delay"],
];

/** The settings save's refusals: the field's value passes the check, or the save answers the message. */
const SETTINGS_REFUSALS: [section: string, key: string, passes: (value: unknown) => boolean, message: string][] = [
  [
    "general",
    "rpcURL",
    (value) => isBlank(value) || (typeof value === "string" && isWebAddress(value)),
    "RPC URL must be an http or https address.",
  ],
  [
    "vextor",
    "dustReceiver",
    (value) => isBlank(value) || isAddress(value),
    "Dust Receiver Address must be a Solana address.",
  ],
  ["defaultConfig", "delay", (value) => isDelay(value), "Sol Side Delay must be a number of 0 or more."],
  ["defaultConfig", "tokenSideDelay", (value) => isDelay(value), "Token Side Delay must be a number of 0 or more."],
];

/**
 * Compared with the count after rounding down, so a request for 1000.9 wallets still makes 1000
 * while 1001 is refused.
 */
const MAX_WALLETS_PER_REQUEST = 1000;
const SMW_STATUSES = ["active", "inactive"];

/**
 * For each request type: the ledger to read, the record field to group by, and the reply property
 * that carries the sums. getPoolStatsByDateRange, for example, groups poolStats by each record's
 * pool and answers under pools.
 */
const RANGE_QUERIES: Record<string, { ledger: LedgerName; key: string; reply: string }> = {
  getWalletStatsByDateRange: { ledger: "walletStats", key: "wallet", reply: "wallets" },
  getPoolStatsByDateRange: { ledger: "poolStats", key: "pool", reply: "pools" },
  getTokenStatsByDateRange: { ledger: "tokenStats", key: "token", reply: "tokens" },
  getStrategyStatsByDateRange: { ledger: "strategyStats", key: "strategy", reply: "strategies" },
};

/**
 * These types answer the matching rows themselves, newest first, where RANGE_QUERIES answers sums.
 * The request type jitoTipStats reads the daily ledger.
 */
const LIST_QUERIES: Record<string, LedgerName> = {
  jitoTipStats: "dailyStats",
  walletStats: "walletStats",
  poolStats: "poolStats",
  tokenStats: "tokenStats",
};

/**
 * Waits for a timer rather than a resolved promise, so other queued work, such as a page's
 * updates, gets a turn in between.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * A JSON round trip: properties holding undefined disappear and dates become text. undefined
 * itself is returned early because JSON.stringify gives no text for it and JSON.parse would throw.
 */
const clone = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));
/**
 * Reads numeric text as well as numbers: "1.5" gives 1.5, while undefined, "abc" and Infinity give
 * 0, so one bad field cannot turn a whole sum into NaN.
 */
const num = (value: unknown): number => {
  const read = Number(value);
  return Number.isFinite(read) ? read : 0;
};
/**
 * 0 and false are not blank, unlike in isMissing.
 */
const isBlank = (value: unknown) => value === undefined || value === null || value === "";
/**
 * The blank test comes first because Number turns both null and "" into 0, which would pass as a
 * delay. "0" and 2.5 pass; "-1" and "abc" do not.
 */
const isDelay = (value: unknown) => !isBlank(value) && Number.isFinite(Number(value)) && Number(value) >= 0;
const isMissing = (value: unknown) =>
  value === undefined || value === null || value === false || value === "" || value === 0;

/**
 * Tolerates a record that is null or no object, and reads own properties alone, so a key such as
 * "constructor" gives undefined instead of something inherited.
 */
function field(record: unknown, key: string): unknown {
  return typeof record === "object" && record !== null && Object.hasOwn(record, key) ? (record as Doc)[key] : undefined;
}

/**
 * A field the record lacks is left out of the result, not set to undefined. Values are copied, so
 * changing an answer leaves the stored record as it was. This is also what keeps fields outside
 * the list, such as a secret key, out of a reply.
 */
function pick(record: Doc, fields: readonly string[]): Doc {
  return Object.fromEntries(fields.filter((key) => Object.hasOwn(record, key)).map((key) => [key, clone(record[key])]));
}

/**
 * Relies on the PublicKey constructor throwing when the text is not base58 or does not decode to
 * 32 bytes. It does not check that an account exists there.
 */
function isAddress(text: unknown): text is string {
  if (typeof text !== "string") return false;
  try {
    new PublicKey(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * Both steps can throw: decoding on characters outside base58, fromSecretKey on a wrong length or
 * a public half that does not match. An empty line fails on its length, so importWallets sees
 * undefined for it as well.
 */
function keypairOf(line: string): Keypair | undefined {
  try {
    return Keypair.fromSecretKey(bs58.decode(line));
  } catch {
    return undefined;
  }
}

/**
 * Changes totals in place. Missing or unreadable amounts count as 0, so a record without
 * claimedTokens still adds its plain fees.
 */
function addInto(totals: FeeTotals, record: Doc): void {
  const nested = (name: string, key: string) => num((record[name] as Doc | undefined)?.[key]);
  totals.totalServiceFee += num(record.serviceFee);
  totals.totalGasFee += num(record.gasFee);
  totals.totalClaimAmount += num(record.claimAmount);
  totals.totalJitoFee += num(record.jitoFee);
  totals.totalSolAmount += nested("claimedTokens", "solAmount");
  totals.totalUsdcAmount += nested("claimedTokens", "usdcAmount");
  totals.totalServiceFeeSol += nested("serviceFeeTokens", "solAmount");
  totals.totalServiceFeeUsdc += nested("serviceFeeTokens", "usdcAmount");
}

/** The bounds of a range as the back end reads them: local days, an open end at the end of today in UTC. */
function boundsOf(startDate?: string, endDate?: string): [number, number] {
  // Months are counted from 1 in the text but from 0 by Date, so "2024-03-05" becomes new
  // Date(2024, 2, 5). Text without three non-zero numbers gives NaN, which inRange turns into an
  // empty result.
  const localDay = (text: string, endOfDay: boolean) => {
    const [year, month, day] = text.split("-").map(Number);
    if (!year || !month || !day) return Number.NaN;
    return endOfDay
      ? new Date(year, month - 1, day, 23, 59, 59, 999).getTime()
      : new Date(year, month - 1, day).getTime();
  };
  // Without a start the bound is 0, which also lets in records that have no createdAt, since
  // inRange reads their time as 0.
  const lower = startDate ? localDay(startDate, false) : 0;
  const now = new Date();
  // The open end is the end of the current UTC day and so is not before now. At 20:00 on 4 March
  // in a zone five hours behind UTC it is already 5 March in UTC, so the bound is 18:59:59.999
  // local time on 5 March.
  const upper = endDate
    ? localDay(endDate, true)
    : Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate(), 23, 59, 59, 999);
  return [lower, upper];
}

/**
 * Records without a createdAt count as 0 and sink to the end. Array sort works in place, so
 * callers hand it a cloned list, not the stored one.
 */
const byNewest = (a: Doc, b: Doc) => num(b.createdAt) - num(a.createdAt);

/** The records without the one of `_id`, and how many went: the store's delete count. */
function withoutRecord(records: Doc[], id: unknown): [rest: Doc[], deleted: number] {
  // Builds a new array, so the caller has to assign it back. The comparison is strict: an id that
  // is unknown or of another type removes nothing and the count is 0.
  const rest = records.filter((record) => record._id !== id);
  return [rest, records.length - rest.length];
}

/**
 * All state is in memory and mostly public, so a test can set it up and inspect it directly.
 * Requests enter through request, which hands them to the method of their channel; those methods
 * read and change the same fields. Deleting a strategy or a smart-money wallet replaces the whole
 * array, so read the field again after a request instead of keeping a reference to it.
 */
export class WindowBackEnd {
  strategies: Doc[];
  wallets: Doc[];
  smw: Doc[];
  settings: Doc | null;
  ledgers: Record<LedgerName, Doc[]>;
  pools: Doc[];
  tokens: Doc[];
  lpTransactions: Record<string, Doc[]>;
  poolDetails: Record<string, Doc>;
  /**
   * While undefined, replies leave solPrice out altogether; see price.
   */
  solPrice: number | undefined;
  /** What the chain answers for each address's balance, in lamports. */
  chainBalances = new Map<string, number>();
  /** The save dialog's answer: a path, or nothing for a cancelled dialog. */
  savePath: string | undefined = "/home/user/wallet_export.csv";
  /** The CSV files the export wrote, by path. */
  readonly savedFiles = new Map<string, string>();
  /** The outside links of the "Meteora Tools" menu, as the configuration gives them. */
  outsideLinks = [{ label: "app.meteora.ag", url: "https://app.meteora.ag/" }];
  /** Where the window-log lines go; whatever serves this back end to a page sets it. */
  pushLog: (message: UiLogMessage) => void = () => undefined;
  /**
   * Numbers the strategies made through createStrategy, apart from nextRecordId. Seeded ids are
   * not looked at, so a seed should avoid ids such as "created1" or "id1".
   */
  private nextStrategyId = 1;
  private nextRecordId = 1;

  /**
   * Every collection is copied on the way in, because later requests change records in place.
   */
  constructor(seed: WindowBackEndSeed = {}) {
    this.strategies = clone(seed.strategies ?? []);
    this.wallets = clone(seed.wallets ?? []);
    this.smw = clone(seed.smw ?? []);
    this.settings = clone(seed.settings ?? null);
    this.ledgers = {
      dailyStats: clone(seed.ledgers?.dailyStats ?? []),
      walletStats: clone(seed.ledgers?.walletStats ?? []),
      poolStats: clone(seed.ledgers?.poolStats ?? []),
      tokenStats: clone(seed.ledgers?.tokenStats ?? []),
      strategyStats: clone(seed.ledgers?.strategyStats ?? []),
    };
    this.pools = clone(seed.pools ?? []);
    this.tokens = clone(seed.tokens ?? []);
    this.lpTransactions = clone(seed.lpTransactions ?? {});
    this.poolDetails = clone(seed.poolDetails ?? {});
    this.solPrice = seed.solPrice;
  }

  /** The answer of one request channel, as the dispatch gives it; a thrown error is a rejected request. */
  request(channel: RequestChannel, args: readonly unknown[]): unknown {
    // The first argument is the whole payload; further ones are ignored. The casts below check
    // nothing, so malformed payloads reach the methods as they are.
    const [payload] = args;
    // Most methods answer or throw at once, but getWalletBalances returns a promise and fails by
    // rejecting it. Callers should await inside a try to catch both.
    switch (channel) {
      case "getData":
        return this.getData(payload as GetDataPayload);
      case "getFormData":
        return this.getFormData();
      case "getWallets":
        return this.getWallets(payload);
      case "submitForm":
        return this.submitForm(payload as SubmitFormPayload);
      case "submitFormWithResponse":
        return this.submitFormWithResponse(payload as SubmitFormPayload);
      case "getWalletBalances":
        return this.refreshBalances(payload as SelectionPayload);
      case "exportToCSV":
        return this.exportCsv(payload as SelectionPayload);
      case "getSelectedFile":
        return undefined;
    }
  }

  /**
   * Gives the stored record itself, not a copy; the actions below change a strategy by writing to
   * it.
   */
  strategy(id: string): Doc | undefined {
    return this.strategies.find((record) => record._id === id);
  }

  /** A wallet as generated or imported, stored at once; answers the record with its secret key. */
  addWallet(fields: Partial<StoredWallet> = {}): StoredWallet {
    // The given fields are spread last and override the generated ones. A caller that sets address
    // must also set the privateKey belonging to it, as importWallets does, or the two will not
    // match.
    const keypair = Keypair.generate();
    const now = Date.now();
    const wallet: StoredWallet = {
      _id: this.recordId(),
      address: keypair.publicKey.toBase58(),
      privateKey: bs58.encode(keypair.secretKey),
      balance: 0,
      type: "lpBalancer",
      profileCreated: false,
      // The store's own fields on an insert.
      createdAt: now,
      updatedAt: now,
      ...fields,
    };
    // The object returned is the stored one and holds the secret key, so replies to the window
    // pass it through pick first.
    this.wallets.push(wallet);
    return wallet;
  }

  /**
   * Checks neither the address nor duplicates; smwAction does that before calling it, while a test
   * may store any record directly.
   */
  addSmw(fields: Partial<StoredSmw> = {}): StoredSmw {
    const record: StoredSmw = {
      _id: this.recordId(),
      address: Keypair.generate().publicKey.toBase58(),
      label: "",
      balance: 0,
      status: "active",
      ...fields,
    };
    this.smw.push(record);
    return record;
  }

  getFormData(): unknown {
    return this.visibleSettings();
  }

  getWallets(walletType: unknown): unknown {
    return this.wallets
      .filter((wallet) => wallet.type === walletType)
      .map((wallet) => pick(wallet, WINDOW_WALLET_FIELDS));
  }

  submitForm(payload: SubmitFormPayload): unknown {
    if (payload.type === "settings") return this.saveSettings(payload);
    if (payload.type === "createWallets") {
      // Text is accepted and rounded down: "3.7" makes 3, while "abc", a missing value and -2 make
      // 0. Infinity passes through this line and is refused by the limit below.
      const count = Math.max(Math.floor(Number(field(payload.formData, "requiredWallets")) || 0), 0);
      const type = String(field(payload.formData, "type"));
      // Answered once the wallets are stored, with them; a count over the limit is refused and stores none.
      if (count > MAX_WALLETS_PER_REQUEST) {
        throw new Error(`At most ${MAX_WALLETS_PER_REQUEST} wallets can be created in one request.`);
      }
      return Array.from({ length: count }, () => pick(this.addWallet({ type }), WINDOW_WALLET_FIELDS));
    }
    return undefined;
  }

  /**
   * Types are tried in turn and the first match answers. Collections are copied before they leave,
   * so a page cannot change the stored data through a reply.
   */
  getData(payload: GetDataPayload): unknown {
    const { type, startDate, endDate, filters } = payload;
    if (type === "lpBalancer") return this.strategyList();
    // An own-property test, because a type such as "toString" would otherwise find an inherited
    // member of the table.
    if (Object.hasOwn(LIST_QUERIES, type)) {
      const allStats = this.inRange(LIST_QUERIES[type]!, startDate, endDate, filters).sort(byNewest);
      return { allStats, ...this.price() };
    }
    if (Object.hasOwn(RANGE_QUERIES, type)) {
      const query = RANGE_QUERIES[type]!;
      const map: Record<string, FeeTotals> = {};
      // Sums per key: two records of pool "A" with jitoFee 1 and 2 become one entry whose
      // totalJitoFee is 3.
      for (const record of this.inRange(query.ledger, startDate, endDate, filters)) {
        const key = record[query.key];
        // A record that names no wallet, pool, token or strategy has no entry to go to and is left
        // out of the sums.
        if (typeof key !== "string" || key === "") continue;
        map[key] ??= zeroTotals();
        addInto(map[key], record);
      }
      // The dates are echoed as they were sent, undefined included, not as the bounds that were
      // worked out from them.
      return { startDate, endDate, ...this.price(), [query.reply]: map };
    }
    if (type === "getDailyStatsByDateRange") {
      const totals = zeroTotals();
      for (const record of this.inRange("dailyStats", startDate, endDate, filters)) addInto(totals, record);
      return { startDate, endDate, ...this.price(), totals };
    }
    if (type === "getOutsideLinks") return clone(this.outsideLinks);
    if (type === "getActivePools") return this.activePools();
    if (type === "getTokens") return clone(this.tokens);
    if (type === "getPools") return clone(this.pools);
    if (type === "getSmwWallets") return clone(this.smw);
    if (type === "lpTransactions") {
      const id = payload.strategyId ?? "";
      // An id that is empty or contains anything but ASCII letters and digits gets an empty list,
      // not an error.
      if (!/^[A-Za-z0-9]+$/.test(id)) return [];
      return clone(this.lpTransactions[id] ?? []).sort(byNewest);
    }
    if (type === "getRpcStatus") {
      // Of this reply only configured follows the settings; the status and the two times are
      // fixed.
      const rpcURL = field(this.settings?.general, "rpcURL");
      return {
        status: "active",
        updated_at: null,
        active_at: null,
        configured: typeof rpcURL === "string" && rpcURL !== "",
      };
    }
    // A type not handled above is answered with a plain success, not refused.
    return { status: "success" };
  }

  submitFormWithResponse(payload: SubmitFormPayload): unknown {
    switch (payload.type) {
      case "lpBalancer":
        return this.strategyAction((payload.formData ?? {}) as Doc);
      case "importWallets":
        return this.importWallets(payload.formData);
      case "returnSolToMainWallet":
        // This back end's chain holds no SOL to move: an empty selection is refused, any other moves nothing.
        this.selected({ type: "", selectedIds: field(payload.formData, "selectedIds") as string[] });
        return undefined;
      case "sendSOLToWallets":
        this.selected({ type: "", selectedIds: field(payload.formData, "selectedWallets") as string[] });
        return undefined;
      case "wallets":
        // Answers undefined whether or not a label was changed.
        return this.walletAction(payload.formData);
      case "smwWallets":
        return this.smwAction(payload.formData);
      default:
        return { status: "success" };
    }
  }

  /**
   * Wallets and smart-money wallets draw on the same counter, so an id made here is not handed out
   * twice between them.
   */
  private recordId(): string {
    return `id${this.nextRecordId++}`;
  }

  /**
   * Made for spreading into a reply: without a price the key is absent, not present with
   * undefined.
   */
  private price(): { solPrice?: number } {
    return this.solPrice === undefined ? {} : { solPrice: this.solPrice };
  }

  private visibleSettings(): Doc | null {
    return this.settings ? pick(this.settings, WINDOW_SETTINGS_FIELDS) : null;
  }

  /** Whole sections of the window's five, merged into the document; anything else is refused as the map says. */
  private saveSettings(payload: SubmitFormPayload): unknown {
    // A payload of the wrong shape is answered as a failed save with a single error text. Other
    // exceptions go on to the caller and reject the request.
    try {
      parsePayload(REQUESTS.submitForm.settings.payload, payload, "the request");
    } catch (error) {
      if (error instanceof MalformedRequest) return { status: "failed", error: error.message };
      throw error;
    }
    const sections = payload.formData as Doc;
    // Only sections present in the request are checked, but those are checked whole: a
    // defaultConfig sent without tokenSideDelay is refused, since a blank value is no delay,
    // whereas a blank rpcURL or dustReceiver passes.
    const errors = SETTINGS_REFUSALS.filter(
      ([section, key, passes]) => Object.hasOwn(sections, section) && !passes(field(sections[section], key)),
    ).map(([, , , message]) => message);
    if (errors.length > 0) return { status: "failed", errors };
    // The merge is by section: a section that is sent replaces the stored one entirely, and
    // sections not sent stay. _id and updatedAt come last so that nothing sent can override them.
    this.settings = { ...(this.settings ?? {}), ...clone(sections), _id: "123", updatedAt: new Date().toISOString() };
    return this.visibleSettings();
  }

  private strategyList(): unknown {
    const walletMap: Record<string, string | undefined> = {};
    // Maps address to label for the lpBalancer wallets. A wallet without a label still gets its
    // key, with undefined as the value.
    for (const wallet of this.wallets.filter((entry) => entry.type === "lpBalancer")) {
      walletMap[String(wallet.address)] = wallet.label as string | undefined;
    }
    return { allLps: clone(this.strategies), walletMap, ...this.price() };
  }

  private inRange(ledger: LedgerName, startDate?: string, endDate?: string, filters?: Record<string, string>): Doc[] {
    const [lower, upper] = boundsOf(startDate, endDate);
    return clone(
      this.ledgers[ledger].filter((record) => {
        const at = num(record.createdAt);
        // Written as a negated range test on purpose: an unreadable date makes a bound NaN, every
        // comparison with NaN is false, and so no record passes. Testing for at < lower or at >
        // upper instead would let all of them through.
        if (!(lower <= at && at <= upper)) return false;
        // All filters must hold, and no filters match everything. The comparison is strict and
        // filter values are text, so a field stored as a number does not match.
        return Object.entries(filters ?? {}).every(([key, value]) => record[key] === value);
      }),
    );
  }

  private activePools(): unknown {
    // One entry per pool with a running strategy, in the order the pools first appear. Two running
    // strategies in the same pool with deposits of 100 and 50 give a single entry with
    // depositAmount 150.
    const sums = new Map<string, { depositAmount: number; initialLiquidity: number }>();
    for (const record of this.strategies.filter((entry) => entry.status === "running")) {
      const pool = String(record.pool);
      const sum = sums.get(pool) ?? { depositAmount: 0, initialLiquidity: 0 };
      sum.depositAmount += num(record.totalDepositInUsd);
      sum.initialLiquidity += num(record.initialLiquidityAmount);
      sums.set(pool, sum);
    }
    // A pool missing from the stored list still appears, under its address and a placeholder name.
    // The sums are spread last, so they win over stored fields of the same names.
    return [...sums].map(([address, sum]) => ({
      ...clone(this.pools.find((pool) => pool.address === address) ?? { address, name: "Unknown Pool" }),
      ...sum,
    }));
  }

  private strategyAction(form: Doc): unknown {
    // A missing id becomes "", which matches no ordinary record. Starting, pausing or stopping an
    // unknown strategy changes nothing and still answers success.
    const strategyId = String(form.strategyId ?? "");
    switch (form.action) {
      case "getPoolDetails": {
        // The form's key is spelled poolAddres; an address sent under another spelling is not
        // found.
        const details = this.poolDetails[String(form.poolAddres)];
        if (details) return { status: "success", ...clone(details) };
        // This back end's chain holds only the pools of `poolDetails`.
        const rpcURL = field(this.settings?.general, "rpcURL");
        const configured = typeof rpcURL === "string" && rpcURL !== "";
        return {
          status: "failed",
          error: configured ? "This address is not a DLMM pool." : "No RPC URL is configured.",
        };
      }
      case "createStrategy":
        return this.createStrategy(form);
      case "editStrategy":
        return this.editStrategy(form);
      case "startStrategy": {
        // The settings are checked before the strategy is looked up, so incomplete settings refuse
        // the start even for an unknown id.
        const check = this.validateDefaultSettings();
        if (check.status === "failed") return check;
        const record = this.strategy(strategyId);
        if (record) record.status = "running";
        return { status: "success" };
      }
      case "stopStrategy":
      case "pauseStrategy": {
        const record = this.strategy(strategyId);
        if (record) record.status = form.action === "stopStrategy" ? "stopped" : "paused";
        return { status: "success" };
      }
      case "startProcess": {
        const check = this.validateDefaultSettings();
        if (check.status === "failed") return check;
        if (this.strategies.length === 0) return { status: "failed", error: "No strategies found" };
        // Starts new and paused strategies alike, but one that was stopped stays stopped until
        // startStrategy names it.
        for (const record of this.strategies) if (record.status !== "stopped") record.status = "running";
        return { status: "success" };
      }
      case "stopAllProcess":
      case "pauseAllProcess": {
        // Only the strategies with a task stop: here, those running.
        const status = form.action === "stopAllProcess" ? "stopped" : "paused";
        for (const record of this.strategies) if (record.status === "running") record.status = status;
        return { status: "success" };
      }
      case "deleteStrategy": {
        // Answers the number of records removed, 1 or 0 with unique ids, instead of a status
        // object.
        const [rest, deleted] = withoutRecord(this.strategies, strategyId);
        this.strategies = rest;
        return deleted;
      }
      default:
        return undefined;
    }
  }

  /**
   * Answers a status in either case; callers pass it on when it failed and otherwise drop it.
   */
  private validateDefaultSettings(): { status: string; errors: string[] | null } {
    const errors = SETTINGS_CHECKS.filter(([section, key]) =>
      isMissing((this.settings?.[section] as Doc | undefined)?.[key]),
    ).map(([, , message]) => message);
    return errors.length > 0 ? { status: "failed", errors } : { status: "success", errors: null };
  }

  /** A form's delays must be numbers of 0 or more; a refusal names each field by the editor's label. */
  private delayRefusals(form: Doc): string[] {
    return DELAY_FIELDS.filter(([key]) => !isDelay(form[key])).map(
      ([, label]) => `${label} must be a number of 0 or more.`,
    );
  }

  private createStrategy(form: Doc): unknown {
    const wallets = Array.isArray(form.wallets) ? (form.wallets as string[]) : [];
    if (wallets.length === 0) return { status: "failed", errors: ["No Wallets selected"] };
    const refusals = this.delayRefusals(form);
    // Checked before the loop, so a form with a bad delay stores nothing for any wallet.
    if (refusals.length > 0) return { status: "failed", errors: refusals };
    const errors: string[] = [];
    let lastId: string | undefined;
    // Makes one strategy per wallet and goes on after a duplicate. With wallets A and B, where A
    // already has this pool, B is stored and yet the answer is failed, with one error and no _id.
    for (const wallet of wallets) {
      // Records pushed earlier in this loop count too, so a wallet listed twice in one form gets
      // one strategy and one error.
      if (this.strategies.some((record) => record.wallet === wallet && record.pool === form.pool)) {
        errors.push(`Strategy already exists for wallet - ${wallet}`);
        continue;
      }
      const record: Doc = { _id: `created${this.nextStrategyId++}`, wallet, createdAt: Date.now() };
      // Copies the listed fields alone, so other form keys are dropped. A field sent as null is
      // copied; an undefined one is left off the record.
      for (const key of CREATE_FIELDS) if (form[key] !== undefined) record[key] = clone(form[key]);
      record.positionAddress = form.positionAddresses;
      record.lastActivityTime = Date.now();
      record.totalFeeValueInSol = 0;
      // Set after the copy above so that an empty strategyType also ends up as "spot".
      record.strategyType = form.strategyType || "spot";
      this.strategies.push(record);
      lastId = String(record._id);
    }
    return errors.length > 0 ? { status: "failed", errors } : { status: "success", errors: null, _id: lastId };
  }

  private editStrategy(form: Doc): unknown {
    const record = this.strategy(String(form._id));
    // An unknown id answers success before the delays are checked, so a bad delay goes unreported
    // for it.
    if (!record) return { status: "success" };
    const refusals = this.delayRefusals(form);
    if (refusals.length > 0) return { status: "failed", errors: refusals };
    // These four are overwritten even when the form leaves them out, which sets them to undefined.
    // An edit therefore has to send all of them, not just the changed ones.
    for (const key of ["initialLiquidityAmount", "claimAndConvertFeeAt", "strategyName", "advancedSettings"]) {
      record[key] = clone(form[key]);
    }
    // delayRefusals has already passed both delays, so num here just turns text into a number:
    // "30" is stored as 30.
    record.delay = num(form.delay);
    record.tokenSideDelay = num(form.tokenSideDelay);
    // A blank binCount removes the field from the record, while 0 is kept as a value.
    if (form.binCount === undefined || form.binCount === null || form.binCount === "") delete record.binCount;
    else record.binCount = num(form.binCount);
    record.strategyType = form.strategyType || "spot";
    return { status: "success" };
  }

  /**
   * Throws when nothing is selected, but ids that match no wallet are silently skipped, so the
   * result can be empty and callers handle that themselves. The records are the stored ones, in
   * stored order rather than the order of the selection.
   */
  private selected(payload: SelectionPayload): Doc[] {
    if (!Array.isArray(payload.selectedIds) || payload.selectedIds.length === 0) throw new Error("No IDs provided.");
    return this.wallets.filter((wallet) => payload.selectedIds.includes(String(wallet._id)));
  }

  private async refreshBalances(payload: SelectionPayload): Promise<void> {
    const records = this.selected(payload);
    if (records.length === 0) throw new Error("No matching wallets found.");
    for (const wallet of records) {
      const address = String(wallet.address);
      // Gives way before each wallet, so a page can show the log lines one after another instead
      // of all at the end.
      await tick();
      this.pushLog({ actionId: "checkBalance", log: `Updating balance for ${address}` });
      // Writes to the stored wallet, since selected hands out no copies. An address missing from
      // chainBalances gets 0, replacing whatever balance it had.
      wallet.balance = this.chainBalances.get(address) ?? 0;
      this.pushLog({ actionId: "checkBalance", log: `Updated balance for ${address}` });
    }
  }

  /** "wallet" is the only export kind; the save dialog is asked first, then the selection is read. */
  private exportCsv(payload: SelectionPayload): OperationResult | undefined {
    if (payload.type !== "wallet") return undefined;
    // Read before the selection, so a cancelled dialog is reported as such even when nothing was
    // selected.
    const filePath = this.savePath;
    if (filePath === undefined) return { status: "failed", reason: "File save canceled." };
    let records: Doc[];
    // An empty selection makes selected throw; here that becomes a failed reply, where
    // refreshBalances lets it reject the request.
    try {
      records = this.selected(payload);
    } catch {
      return { status: "failed", reason: "Error exporting wallets to CSV." };
    }
    if (records.length === 0) return { status: "failed", reason: "No wallets found for export." };
    // Inner quotes are doubled as CSV requires: a"b becomes "a""b". A value that is no text
    // becomes an empty quoted cell.
    const quoted = (value: unknown) => `"${(typeof value === "string" ? value : "").replaceAll('"', '""')}"`;
    const rows = records.map((wallet) => `${quoted(wallet.address)},${quoted(wallet.privateKey)}`);
    // The secret keys go into the file text, while the reply carries just the path. A second
    // export to the same path replaces the first.
    this.savedFiles.set(filePath, ["address,privateKey", ...rows].join("\n"));
    return { status: "success", filePath };
  }

  /**
   * One secret key per line. A line that does not decode, repeats an earlier line's wallet or names a stored one
   * is reported by its number; answers the new records without their keys and the numbers of the lines that were
   * no key and of those that were known (a blank line is neither).
   */
  private importWallets(formData: unknown): unknown {
    const type = String(field(formData, "type"));
    const lines = String(field(formData, "data") ?? "").split("\n");
    const inserted: StoredWallet[] = [];
    const invalidLines: number[] = [];
    const knownLines: number[] = [];
    const failedLines: number[] = [];
    lines.forEach((text, index) => {
      // Trimming also removes the carriage return of files with Windows line ends, which would
      // otherwise spoil every key.
      const line = text.trim();
      const address = keypairOf(line)?.publicKey.toBase58();
      if (address === undefined) {
        // A blank line stays out of invalidLines but still counts as failed, so it gets a log line
        // below. Text ending in a line break thus logs one failure for its last, empty line.
        if (line !== "") invalidLines.push(index + 1);
        failedLines.push(index + 1);
      } else if (this.wallets.some((wallet) => wallet.address === address && wallet.type === type)) {
        knownLines.push(index + 1);
        failedLines.push(index + 1);
      } else {
        inserted.push(this.addWallet({ address, privateKey: line, type }));
      }
    });
    for (const line of failedLines) {
      this.pushLog({ actionId: "importWallets", log: `Failed to import wallet on line ${line}` });
    }
    return { imported: inserted.map((wallet) => pick(wallet, WINDOW_WALLET_FIELDS)), invalidLines, knownLines };
  }

  /** Only "editLabel", with `data` {_id, label}. */
  private walletAction(formData: unknown): undefined {
    const data = field(formData, "data");
    const wallet = this.wallets.find((entry) => entry._id === field(data, "_id"));
    const label = field(data, "label");
    // An empty label is allowed and clears the old one. An unknown wallet, another action or a
    // label that is no text is ignored without an error.
    if (field(formData, "action") === "editLabel" && wallet && typeof label === "string") wallet.label = label;
    return undefined;
  }

  private smwAction(formData: unknown): unknown {
    const data = field(formData, "data");
    switch (field(formData, "action")) {
      case "addWallet": {
        const address = field(data, "address");
        // Looked up before the address is validated, so an address already stored is reported as a
        // duplicate whatever its form.
        const stored = this.smw.some((record) => record.address === address);
        if (stored) return { status: "failed", errors: ["Address already exist"] };
        if (!isAddress(address)) return { status: "failed", errors: ["Invalid Solana Address"] };
        const label = field(data, "label");
        this.addSmw({ address, label: typeof label === "string" ? label : "" });
        return { status: "success", errors: null };
      }
      case "editLabel":
        return this.editSmw(data, ["label"]);
      case "updateWallet":
        return this.editSmw(data, ["label", "status"]);
      case "deleteWallet": {
        // For a delete, data is the id itself, not an object with _id as in the edits. The answer
        // is the number of records removed.
        const [rest, deleted] = withoutRecord(this.smw, data);
        this.smw = rest;
        return deleted;
      }
      default:
        return undefined;
    }
  }

  /** An edit changes only the allowed ones of `label` and `status`, each only to a valid value. */
  private editSmw(data: unknown, allowed: ("label" | "status")[]): undefined {
    const record = this.smw.find((entry) => entry._id === field(data, "_id"));
    const label = field(data, "label");
    const status = field(data, "status");
    // Label and status are judged separately: an update with a good label and an unknown status
    // still changes the label. Refused values are dropped silently.
    if (record && allowed.includes("label") && typeof label === "string") record.label = label;
    if (record && allowed.includes("status") && SMW_STATUSES.includes(status as string)) record.status = status;
    return undefined;
  }
}

/**
 * Serves the back end from a loopback host stand-in as the real host serves the dispatch: every request channel
 * answered in an envelope (a thrown error as a failed one), and the log lines pushed on "logs".
 */
export function serveWindowBackEnd(host: Pick<LoopbackHostStandIn, "answer" | "push">, backEnd: WindowBackEnd): void {
  // Replaces any earlier pushLog, so with two hosts on one back end the log lines go to the host
  // served last.
  backEnd.pushLog = (message) => host.push({ channel: LOGS_CHANNEL, payload: message });
  for (const channel of REQUEST_CHANNELS) {
    host.answer(channel, async (args) => {
      try {
        // The await has to stay inside the try: it turns a rejected promise, such as that of
        // getWalletBalances, into a failed envelope just like a direct throw.
        return { ok: true, value: await backEnd.request(channel, args) };
      } catch (error) {
        return { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
    });
  }
}
