/**
 * A stand-in of the back end behind the window's requests, in memory: the strategy list and controls, the pool
 * look-up, the statistics queries, the settings document and the wallets, each answered in the reply shapes the
 * window receives. Component tests put it behind their stand-in bridge; the bench serves it from a loopback host.
 */
import type { GetDataPayload, SubmitFormPayload } from "../../src/shared/bridge.js";
import type { FeeTotals } from "../../src/ui/display/rows.js";

type Doc = Record<string, unknown>;

export type LedgerName = "dailyStats" | "walletStats" | "poolStats" | "tokenStats" | "strategyStats";

export interface WindowBackEndSeed {
  strategies?: Doc[];
  /** Managed wallets; `privateKey` is held here and never answered. */
  wallets?: Doc[];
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

const CREATE_FIELDS = [
  "strategyName",
  "pool",
  "token",
  "initialLiquidityAmount",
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

const SETTINGS_CHECKS: [section: string, key: string, message: string][] = [
  ["general", "rpcURL", "Missing RPC Url in settings"],
  ["vextor", "jitoTipAmount", "Missing Jito Tip amount in settings"],
  ["vextor", "dustReceiver", "Missing Dust receiver address in settings"],
  ["defaultConfig", "delay", "Missing Sol side delay in settings"],
  ["defaultConfig", "tokenSideDelay", "Missing Token side delay in settings"],
  ["defaultConfig", "claimAndConvertFeeAt", "Missing Claim and convert Fee in settings"],
];

const RANGE_QUERIES: Record<string, { ledger: LedgerName; key: string; reply: string }> = {
  getWalletStatsByDateRange: { ledger: "walletStats", key: "wallet", reply: "wallets" },
  getPoolStatsByDateRange: { ledger: "poolStats", key: "pool", reply: "pools" },
  getTokenStatsByDateRange: { ledger: "tokenStats", key: "token", reply: "tokens" },
  getStrategyStatsByDateRange: { ledger: "strategyStats", key: "strategy", reply: "strategies" },
};

const LIST_QUERIES: Record<string, LedgerName> = {
  jitoTipStats: "dailyStats",
  walletStats: "walletStats",
  poolStats: "poolStats",
  tokenStats: "tokenStats",
};

const clone = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));
const num = (value: unknown): number => {
  const read = Number(value);
  return Number.isFinite(read) ? read : 0;
};
const isMissing = (value: unknown) =>
  value === undefined || value === null || value === false || value === "" || value === 0;

function zeroTotals(): FeeTotals {
  return {
    totalServiceFee: 0,
    totalGasFee: 0,
    totalClaimAmount: 0,
    totalJitoFee: 0,
    totalSolAmount: 0,
    totalUsdcAmount: 0,
    totalServiceFeeSol: 0,
    totalServiceFeeUsdc: 0,
  };
}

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
  const localDay = (text: string, endOfDay: boolean) => {
    const [year, month, day] = text.split("-").map(Number);
    if (!year || !month || !day) return Number.NaN;
    return endOfDay
      ? new Date(year, month - 1, day, 23, 59, 59, 999).getTime()
      : new Date(year, month - 1, day).getTime();
  };
  const lower = startDate ? localDay(startDate, false) : 0;
  const now = new Date();
  const upper = endDate
    ? localDay(endDate, true)
    : Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate(), 23, 59, 59, 999);
  return [lower, upper];
}

const byNewest = (a: Doc, b: Doc) => num(b.createdAt) - num(a.createdAt);

export class WindowBackEnd {
  strategies: Doc[];
  wallets: Doc[];
  settings: Doc | null;
  ledgers: Record<LedgerName, Doc[]>;
  pools: Doc[];
  tokens: Doc[];
  lpTransactions: Record<string, Doc[]>;
  poolDetails: Record<string, Doc>;
  solPrice: number | undefined;
  private nextId = 1;

  constructor(seed: WindowBackEndSeed = {}) {
    this.strategies = clone(seed.strategies ?? []);
    this.wallets = clone(seed.wallets ?? []);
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

  strategy(id: string): Doc | undefined {
    return this.strategies.find((record) => record._id === id);
  }

  getFormData(): unknown {
    return clone(this.settings);
  }

  getWallets(walletType: unknown): unknown {
    return this.wallets
      .filter((wallet) => wallet.type === walletType)
      .map(({ privateKey: _secret, ...wallet }) => clone(wallet));
  }

  submitForm(payload: SubmitFormPayload): unknown {
    if (payload.type !== "settings") return undefined;
    this.settings = { _id: "123", ...this.settings, ...clone(payload.formData as Doc) };
    return clone(this.settings);
  }

  getData(payload: GetDataPayload): unknown {
    const { type, startDate, endDate, filters } = payload;
    if (type === "lpBalancer") return this.strategyList();
    if (Object.hasOwn(LIST_QUERIES, type)) {
      const allStats = this.inRange(LIST_QUERIES[type]!, startDate, endDate, filters).sort(byNewest);
      return { allStats, ...this.price() };
    }
    if (Object.hasOwn(RANGE_QUERIES, type)) {
      const query = RANGE_QUERIES[type]!;
      const map: Record<string, FeeTotals> = {};
      for (const record of this.inRange(query.ledger, startDate, endDate, filters)) {
        const key = record[query.key];
        if (typeof key !== "string" || key === "") continue;
        map[key] ??= zeroTotals();
        addInto(map[key], record);
      }
      return { startDate, endDate, ...this.price(), [query.reply]: map };
    }
    if (type === "getActivePools") return this.activePools();
    if (type === "getTokens") return clone(this.tokens);
    if (type === "getPools") return clone(this.pools);
    if (type === "lpTransactions") {
      const id = payload.strategyId ?? "";
      if (!/^[A-Za-z0-9]+$/.test(id)) return [];
      return clone(this.lpTransactions[id] ?? []).sort(byNewest);
    }
    if (type === "getRpcStatus") return { status: "active", updated_at: null };
    return { status: "success" };
  }

  submitFormWithResponse(payload: SubmitFormPayload): unknown {
    if (payload.type !== "lpBalancer") return { status: "success" };
    const form = (payload.formData ?? {}) as Doc;
    const strategyId = String(form.strategyId ?? "");
    switch (form.action) {
      case "getPoolDetails": {
        const details = this.poolDetails[String(form.poolAddres)];
        return details
          ? { status: "success", ...clone(details) }
          : { status: "failed", error: "Undefined error occurred" };
      }
      case "createStrategy":
        return this.createStrategy(form);
      case "editStrategy":
        return this.editStrategy(form);
      case "startStrategy": {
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
      case "deleteStrategy": {
        const before = this.strategies.length;
        this.strategies = this.strategies.filter((record) => record._id !== strategyId);
        return before - this.strategies.length;
      }
      default:
        return undefined;
    }
  }

  private price(): { solPrice?: number } {
    return this.solPrice === undefined ? {} : { solPrice: this.solPrice };
  }

  private strategyList(): unknown {
    const walletMap: Record<string, string | undefined> = {};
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
        if (!(lower <= at && at <= upper)) return false;
        return Object.entries(filters ?? {}).every(([key, value]) => record[key] === value);
      }),
    );
  }

  private activePools(): unknown {
    const sums = new Map<string, { depositAmount: number; initialLiquidity: number }>();
    for (const record of this.strategies.filter((entry) => entry.status === "running")) {
      const pool = String(record.pool);
      const sum = sums.get(pool) ?? { depositAmount: 0, initialLiquidity: 0 };
      sum.depositAmount += num(record.totalDepositInUsd);
      sum.initialLiquidity += num(record.initialLiquidityAmount);
      sums.set(pool, sum);
    }
    return [...sums].map(([address, sum]) => ({
      ...clone(this.pools.find((pool) => pool.address === address) ?? { address, name: "Unknown Pool" }),
      ...sum,
    }));
  }

  private validateDefaultSettings(): { status: string; errors: string[] | null } {
    const errors = SETTINGS_CHECKS.filter(([section, key]) =>
      isMissing((this.settings?.[section] as Doc | undefined)?.[key]),
    ).map(([, , message]) => message);
    return errors.length > 0 ? { status: "failed", errors } : { status: "success", errors: null };
  }

  private createStrategy(form: Doc): unknown {
    const wallets = Array.isArray(form.wallets) ? (form.wallets as string[]) : [];
    if (wallets.length === 0) return { status: "failed", errors: ["No Wallets selected"] };
    const errors: string[] = [];
    let lastId: string | undefined;
    for (const wallet of wallets) {
      if (this.strategies.some((record) => record.wallet === wallet && record.pool === form.pool)) {
        errors.push(`Strategy already exists for wallet - ${wallet}`);
        continue;
      }
      const record: Doc = { _id: `created${this.nextId++}`, wallet, createdAt: Date.now() };
      for (const key of CREATE_FIELDS) if (form[key] !== undefined) record[key] = clone(form[key]);
      record.positionAddress = form.positionAddresses;
      record.lastActivityTime = Date.now();
      record.totalFeeValueInSol = 0;
      record.strategyType = form.strategyType || "spot";
      this.strategies.push(record);
      lastId = String(record._id);
    }
    return errors.length > 0 ? { status: "failed", errors } : { status: "success", errors: null, _id: lastId };
  }

  private editStrategy(form: Doc): unknown {
    const record = this.strategy(String(form._id));
    if (!record) return { status: "success" };
    for (const key of ["initialLiquidityAmount", "claimAndConvertFeeAt", "strategyName", "advancedSettings"]) {
      record[key] = clone(form[key]);
    }
    record.delay = num(form.delay);
    record.tokenSideDelay = num(form.tokenSideDelay);
    if (form.binCount === undefined || form.binCount === null || form.binCount === "") delete record.binCount;
    else record.binCount = num(form.binCount);
    record.strategyType = form.strategyType || "spot";
    return { status: "success" };
  }
}

export default { WindowBackEnd };
