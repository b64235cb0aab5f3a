/**
 * The strategy editor's data for "createStrategy" and "editStrategy": the fields each reads, checked for what
 * every later run needs (a value that passes here cannot make a run fail for good). Every refusal of a form is
 * collected, so one reply names every field to mend, by the label the editor shows, and nothing is written.
 */
import type { FieldUpdates } from "../../../database/schema/common.js";
import { MAX_BIN_COUNT, STRATEGY_FIELD_LABELS, type LabelledStrategyField } from "../../../../shared/strategyFields.js";
import { ownField } from "../../../../shared/plainRecords.js";
import { readNumber } from "../../settingsService.js";
import { isBlank, RefusedInput, requireAddress, requireAmount, requireStoreId } from "./windowInput.js";

const DEFAULT_STRATEGY_TYPE = "spot";

/** Fields a create takes from the form by name, as sent (the checked ones below are read apart). */
const CREATE_FIELDS_AS_SENT = [
  "strategyName",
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
  "lastActivity",
  "tokenDecimals",
  "tokenName",
  "tokenSymbol",
  "binSize",
  "baseFee",
  "advancedSettings",
] as const;

/** What a create stores for each wallet, besides `wallet` and the fields of the moment. */
export interface CreateForm {
  wallets: string[];
  fields: FieldUpdates & { pool: string };
}

/** The `_id` of the record and the fields an edit sets (a field given as undefined is cleared). */
export interface EditForm {
  strategyId: string;
  fields: FieldUpdates;
}

export type FormReading<T> = { form: T; problems?: undefined } | { problems: string[] };

class FormReader {
  readonly problems: string[] = [];

  constructor(private readonly formData: unknown) {}

  field(name: string): unknown {
    return ownField(this.formData, name);
  }

  checked<T>(check: () => T): T | undefined {
    try {
      return check();
    } catch (error) {
      if (!(error instanceof RefusedInput)) throw error;
      this.problems.push(error.message);
      return undefined;
    }
  }

  /** A delay in minutes: always a number; blank is refused, since it would read as 0 and move at once. */
  delay(name: "delay" | "tokenSideDelay"): number | undefined {
    return this.checked(() => requireAmount(this.field(name), STRATEGY_FIELD_LABELS[name]));
  }

  /** An amount kept as sent (number or its text), checked when it holds a value. */
  amountAsSent(name: LabelledStrategyField): unknown {
    const value = this.field(name);
    if (!isBlank(value)) this.checked(() => requireAmount(value, STRATEGY_FIELD_LABELS[name]));
    return value;
  }

  /** The bin count: blank means none (the settings' default serves), else its numeric value within the range. */
  binCount(): number | undefined {
    const value = this.field("binCount");
    if (isBlank(value)) return undefined;
    const count = readNumber(value);
    if (count !== undefined && count >= 1 && count <= MAX_BIN_COUNT) return count;
    this.problems.push(`${STRATEGY_FIELD_LABELS.binCount} must be between 1 and ${MAX_BIN_COUNT}.`);
    return undefined;
  }

  /** The position to adopt first: a Solana address, or empty for the wallet's first position in the pool. */
  positionAddress(): string | undefined {
    const value = this.field("positionAddresses");
    if (isBlank(value)) return "";
    return this.checked(() => requireAddress(value, STRATEGY_FIELD_LABELS.positionAddresses));
  }

  strategyType(): unknown {
    const value = this.field("strategyType");
    return isBlank(value) ? DEFAULT_STRATEGY_TYPE : value;
  }

  reading<T>(form: T): FormReading<T> {
    return this.problems.length > 0 ? { problems: this.problems } : { form };
  }
}

/** Fields whose value is undefined are left out: a create stores no absent field, an edit sends none. */
function withoutAbsent(fields: FieldUpdates): FieldUpdates {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined));
}

function walletList(reader: FormReader): string[] {
  const label = STRATEGY_FIELD_LABELS.wallets;
  const wallets = reader.field("wallets");
  if (!Array.isArray(wallets)) {
    reader.problems.push(`${label} must be a list of Solana addresses.`);
    return [];
  }
  return wallets.flatMap(
    (wallet, index) => reader.checked(() => [requireAddress(wallet, `${label} entry ${index + 1}`)]) ?? [],
  );
}

export function readCreateForm(formData: unknown): FormReading<CreateForm> {
  const reader = new FormReader(formData);
  const wallets = walletList(reader);
  const pool = reader.checked(() => requireAddress(reader.field("pool"), STRATEGY_FIELD_LABELS.pool)) ?? "";
  const asSent = Object.fromEntries(CREATE_FIELDS_AS_SENT.map((name) => [name, reader.field(name)]));
  // No initial liquidity is taken: a new strategy (a copy too) measures itself against its own first deposit.
  const fields = withoutAbsent({
    ...asSent,
    pool,
    positionAddress: reader.positionAddress(),
    claimAndConvertFeeAt: reader.amountAsSent("claimAndConvertFeeAt"),
    delay: reader.delay("delay"),
    tokenSideDelay: reader.delay("tokenSideDelay"),
    binCount: reader.binCount(),
    strategyType: reader.strategyType(),
  });
  return reader.reading({ wallets, fields: { ...fields, pool } });
}

export function readEditForm(formData: unknown): FormReading<EditForm> {
  const reader = new FormReader(formData);
  const strategyId = reader.checked(() => requireStoreId(reader.field("_id"), "_id")) ?? "";
  const fields = {
    ...withoutAbsent({
      strategyName: reader.field("strategyName"),
      advancedSettings: reader.field("advancedSettings"),
      initialLiquidityAmount: reader.amountAsSent("initialLiquidityAmount"),
      claimAndConvertFeeAt: reader.amountAsSent("claimAndConvertFeeAt"),
      delay: reader.delay("delay"),
      tokenSideDelay: reader.delay("tokenSideDelay"),
      strategyType: reader.strategyType(),
    }),
    // Present even when undefined: an edit without a bin count clears it.
    binCount: reader.binCount(),
  };
  return reader.reading({ strategyId, fields });
}
