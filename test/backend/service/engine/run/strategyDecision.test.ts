/*
 * Exercises the decision step of a strategy run on plain values, with no chain or database: a
 * snapshot, the settings and a time go in, and an action plus the fields to write come out. The
 * three builders give a baseline that each case overrides in a few places: a token-only position
 * over bins 95..105, active bin 100, and fees equal to the recorded ones. Changing a baseline
 * value therefore shifts the expected numbers of many tables. The cases cover the choice of
 * action, the side and its delay, and then the valuation and record fields.
 */
import { describe, expect, it } from "vitest";
import type { AdvancedSettings, LpSettings } from "../../../../../src/shared/settingsRecords.js";
import type { StrategyRecord } from "../../../../../src/backend/database/schema/strategy.js";
import {
  decideRun,
  delayState,
  sideInForce,
  type PositionState,
  type RunSnapshot,
} from "../../../../../src/backend/service/engine/run/strategyDecision.js";

const NOW_MS = 1_750_000_000_000;
const MINUTE_MS = 60_000;

function strategy(overrides: Partial<StrategyRecord> = {}): StrategyRecord {
  return {
    _id: "s1",
    strategyName: "BONK-SOL 100 1",
    wallet: "Wallet",
    pool: "Pool",
    token: "Token",
    status: "running",
    positionAddress: "P1",
    delay: 2,
    tokenSideDelay: 3,
    feeX: 10,
    feeY: 20,
    ...overrides,
  };
}

/** A position over bins 95..105 holding only the token (X) unless told otherwise. */
function position(overrides: Partial<PositionState> = {}): PositionState {
  return {
    address: "P1",
    totalXAmount: "5000000",
    totalYAmount: "0",
    feeX: 10,
    feeY: 20,
    lowerBinId: 95,
    upperBinId: 105,
    ...overrides,
  };
}

/**
 * The overrides replace whole top-level fields, so a case that passes a strategy, price or
 * position must supply a complete one, usually from the matching builder.
 */
function snapshot(overrides: Partial<RunSnapshot> = {}): RunSnapshot {
  return {
    strategy: strategy(),
    // 0.001 lamports per raw token unit (token of 6 decimals at 1 SOL per 1000 tokens), SOL at 150 USD.
    price: { solIsX: false, pricePerLamport: 1, solPriceUsd: 150 },
    pricePerToken: 0.001,
    activeBinId: 100,
    position: position(),
    ...overrides,
  };
}

const anySideZero: LpSettings = { closingStrategy: "anySideZero" };
const settings = (lpSettings: LpSettings = anySideZero, rebalanceSettings?: AdvancedSettings) => ({
  lpSettings,
  rebalanceSettings,
});

describe("decideRun: the first matching row of the decision table", () => {
  // The settings here carry no trigger count, and one bin outside is enough: 105 + 1 = 106 and 95
  // - 1 = 94 rebalance, while 105 is still inside. Distance alone does not decide, since at bin
  // 400 a Y amount of 7 leaves both sides held and the result is hold. The "0.0" amount checks
  // that emptiness is judged by number and not by text.
  it.each([
    { name: "no position", snap: { position: null }, kind: "watch" },
    {
      name: "both sides empty",
      snap: { position: position({ totalXAmount: "0", totalYAmount: "0.0" }) },
      kind: "close",
    },
    { name: "out of range by the trigger with one side empty", snap: { activeBinId: 106 }, kind: "rebalance" },
    { name: "out of range below with the token side empty", snap: { activeBinId: 94 }, kind: "rebalance" },
    { name: "one bin less than the trigger", snap: { activeBinId: 105 }, kind: "hold" },
    {
      name: "far out of range but both sides held",
      snap: { activeBinId: 400, position: position({ totalYAmount: "7" }) },
      kind: "hold",
    },
  ])("$name: $kind", ({ snap, kind }) => {
    expect(decideRun(snapshot(snap), settings(), NOW_MS).action.kind).toBe(kind);
  });

  // The recorded fees are 10 and 20. Equal fees mean nothing was earned, which meets
  // noFeeGenerated even at bin 100 with both sides held; one more unit of feeX turns it into hold.
  // An unknown rule name never triggers here, although its fees are equal too.
  it.each([
    { rule: "noFeeGenerated", fees: { feeX: 10, feeY: 20 }, kind: "rebalance" },
    { rule: "noFeeGenerated", fees: { feeX: 11, feeY: 20 }, kind: "hold" },
    { rule: "somethingElse", fees: { feeX: 10, feeY: 20 }, kind: "hold" },
  ] as const)("closing rule $rule with fees $fees inside the range: $kind", ({ rule, fees, kind }) => {
    const decision = decideRun(
      snapshot({ position: position({ ...fees, totalYAmount: "9" }) }),
      settings({ closingStrategy: rule as LpSettings["closingStrategy"] }),
      NOW_MS,
    );
    expect(decision.action.kind).toBe(kind);
  });

  // With a count of 3 the upper edge gives 105 + 3 = 108 and the lower edge 95 - 3 = 92, so 107
  // still holds. A count may be numeric text. Zero, empty and non-numeric counts all behave like 1
  // at bin 106 and do not disable the trigger.
  it.each([
    { trigger: 3, activeBinId: 108, kind: "rebalance" },
    { trigger: 3, activeBinId: 107, kind: "hold" },
    { trigger: "3", activeBinId: 92, kind: "rebalance" },
    { trigger: "0", activeBinId: 106, kind: "rebalance" },
    { trigger: "", activeBinId: 106, kind: "rebalance" },
    { trigger: "x", activeBinId: 106, kind: "rebalance" },
  ])(
    "trigger count $trigger of the side in force, active bin $activeBinId: $kind",
    ({ trigger, activeBinId, kind }) => {
      // The SOL side's 50 would need bin 155 or 45, so a rebalance in this table can come from the
      // token side's count alone.
      const advanced: AdvancedSettings = { tokenSide: { triggerBinCount: trigger }, solSide: { triggerBinCount: 50 } };
      expect(decideRun(snapshot({ activeBinId }), settings(anySideZero, advanced), NOW_MS).action.kind).toBe(kind);
    },
  );

  it("takes the record's own side settings before the settings' section", () => {
    // A count of 10 needs bin 115, whereas the section's count of 1 would already be met at 106.
    // The hold shows that the record's value won.
    const own: AdvancedSettings = { tokenSide: { triggerBinCount: 10 } };
    const decision = decideRun(
      snapshot({ activeBinId: 106, strategy: strategy({ advancedSettings: own }) }),
      settings(anySideZero, { tokenSide: { triggerBinCount: 1 } }),
      NOW_MS,
    );
    expect(decision.action.kind).toBe("hold");
  });
});

describe("side in force and closing delay", () => {
  // The side in force is the one still held. With X empty the position holds Y, which is the token
  // when SOL is X and SOL otherwise, so the answer is tokenSide exactly when the two flags are
  // equal.
  it.each([
    { solIsX: true, xZero: true, side: "tokenSide" },
    { solIsX: true, xZero: false, side: "solSide" },
    { solIsX: false, xZero: false, side: "tokenSide" },
    { solIsX: false, xZero: true, side: "solSide" },
  ] as const)("SOL as X $solIsX, X empty $xZero: $side", ({ solIsX, xZero, side }) => {
    expect(sideInForce(solIsX, xZero)).toBe(side);
  });

  // The token side waits by tokenSideDelay, 3 from the builder, and the SOL side by delay, whose
  // text "2.5" must come out as the number 2.5.
  it.each([
    { held: { totalXAmount: "5", totalYAmount: "0" }, activeBinId: 106, side: "tokenSide", delay: 3 },
    { held: { totalXAmount: "0", totalYAmount: "5" }, activeBinId: 94, side: "solSide", delay: 2.5 },
  ])("a position holding $held moves with the $side delay", ({ held, activeBinId, side, delay }) => {
    const decision = decideRun(
      snapshot({ activeBinId, position: position(held), strategy: strategy({ delay: "2.5" }) }),
      settings(),
      NOW_MS,
    );
    // The baseline record has no lastClosingStrategyHit, so the first run that meets the rule arms
    // the delay instead of finding it passed.
    expect(decision.action).toEqual({ kind: "rebalance", side, closingDelayMin: delay, delay: "arm" });
  });

  // The comparison is strict: for 5 minutes, 300,000 ms still waits and 300,001 ms has passed.
  // Even a delay of 0 is armed first and passes at a later time, so one run never both arms and
  // passes it.
  it.each([
    { armedAgoMs: undefined, delayMin: 0, state: "arm" },
    { armedAgoMs: 0, delayMin: 0, state: "wait" },
    { armedAgoMs: 1, delayMin: 0, state: "passed" },
    { armedAgoMs: 5 * MINUTE_MS, delayMin: 5, state: "wait" },
    { armedAgoMs: 5 * MINUTE_MS + 1, delayMin: 5, state: "passed" },
  ])("armed $armedAgoMs ms ago with a delay of $delayMin min: $state", ({ armedAgoMs, delayMin, state }) => {
    const armed = armedAgoMs === undefined ? {} : { lastClosingStrategyHit: NOW_MS - armedAgoMs };
    expect(delayState(strategy(armed), delayMin, NOW_MS)).toBe(state);
  });
});

describe("record fields of a run", () => {
  it("a wallet without a position writes only the price", () => {
    const decision = decideRun(snapshot({ position: null }), settings(), NOW_MS);
    // toEqual ignores keys whose value is undefined, so this rules out other values but not a
    // field that is present as undefined.
    expect(decision.recordFields).toEqual({ currentPrice: 0.001 });
    expect(decision.volumeCheckFields).toBeUndefined();
  });

  it("adopting the position records its address and clears the armed delay", () => {
    const decision = decideRun(
      snapshot({ strategy: strategy({ positionAddress: "Old", lastClosingStrategyHit: NOW_MS - 1000 }) }),
      settings(),
      NOW_MS,
    );
    expect(decision.adopted).toBe(true);
    expect(decision.recordFields).toMatchObject({ positionAddress: "P1" });
    // The key has to be present with the value undefined, which differs from an absent key:
    // present means clear the field, absent means leave it as recorded.
    expect(decision.recordFields).toHaveProperty("lastClosingStrategyHit", undefined);
    // The returned strategy must lose the old time too, otherwise a delay armed for the position
    // "Old" would count towards P1.
    expect(decision.strategy.lastClosingStrategyHit).toBeUndefined();
  });

  // 5,000,000 raw token at 1 lamport each and 150 USD per SOL: a deposit of 0.75 USD.
  it.each<{
    /**
     * `recorded` is the position address on the record: anything but P1 makes the run an adoption.
     * An adoption replaces a missing or zero amount, in number or text form, and keeps a set one.
     * Once P1 is recorded, a missing amount alone is still due, so an edited 0 or empty text
     * stays. Without a price, an adopted 0 is written as undefined, which leaves it due for a
     * later priced run.
     */
    name: string;
    recorded: string;
    initial: StrategyRecord["initialLiquidityAmount"];
    solPriceUsd?: number;
    write: unknown;
  }>([
    { name: "adopted, none yet", recorded: "", initial: undefined, write: { seen: undefined, usdAmount: 0.75 } },
    { name: "adopted over 0", recorded: "Old", initial: 0, write: { seen: 0, usdAmount: 0.75 } },
    { name: "adopted over '0'", recorded: "Old", initial: "0", write: { seen: "0", usdAmount: 0.75 } },
    { name: "adopted over a set value", recorded: "Old", initial: "120", write: undefined },
    { name: "adopted over 80", recorded: "", initial: 80, write: undefined },
    {
      name: "adopted over 0 without a SOL price: left due",
      recorded: "",
      initial: 0,
      solPriceUsd: 0,
      write: { seen: 0, usdAmount: undefined },
    },
    {
      name: "adopted, none yet, without a SOL price",
      recorded: "",
      initial: undefined,
      solPriceUsd: 0,
      write: undefined,
    },
    {
      name: "the first priced run after an unpriced adoption",
      recorded: "P1",
      initial: undefined,
      write: { seen: undefined, usdAmount: 0.75 },
    },
    { name: "a later run over an edited 0", recorded: "P1", initial: 0, write: undefined },
    { name: "a later run over an edited empty text", recorded: "P1", initial: "", write: undefined },
    { name: "a later run over a set value", recorded: "P1", initial: 90, write: undefined },
  ])("initial liquidity, $name: $write", ({ recorded, initial, solPriceUsd = 150, write }) => {
    const decision = decideRun(
      snapshot({
        strategy: strategy({ positionAddress: recorded, initialLiquidityAmount: initial }),
        price: { solIsX: false, pricePerLamport: 1, solPriceUsd },
      }),
      settings(),
      NOW_MS,
    );
    // `seen` hands back the amount the run read, in its original type, so the writer can tell
    // whether the record has changed since.
    expect(decision.initialLiquidity).toEqual(write);
    // The amount travels apart from the ordinary fields, because a plain update would overwrite an
    // edit made during the run.
    expect(decision.recordFields).not.toHaveProperty("initialLiquidityAmount");
  });

  it("values the deposit with the SOL price, each side in USD × 1e9", () => {
    const decision = decideRun(
      snapshot({ position: position({ totalXAmount: "2000000", totalYAmount: "3000000000" }) }),
      settings(),
      NOW_MS,
    );
    // X is 2,000,000 × 1 lamport × 150 = 3e8 and Y is 3e9 × 150 = 4.5e11. Their sum of 4.503e11
    // divided by 1e9 gives 450.3 USD.
    expect(decision.recordFields).toMatchObject({
      totalDeposit: { amountX: 2_000_000, amountY: 3_000_000_000, amountXInUsd: 3e8, amountYInUsd: 4.5e11 },
      totalDepositInUsd: 450.3,
    });
    expect(decision.adopted).toBe(false);
  });

  it("with SOL as X values the token through the inverse price (raw token per lamport)", () => {
    // 1,000 raw token per lamport: one raw token is worth 0.001 lamports.
    const decision = decideRun(
      snapshot({
        price: { solIsX: true, pricePerLamport: 1000, solPriceUsd: 100 },
        position: position({ totalXAmount: "1000000000", totalYAmount: "2000000000", feeX: 0, feeY: 5_000_000 }),
        activeBinId: 100,
      }),
      settings(),
      NOW_MS,
    );
    // X is 1e9 lamports × 100 = 1e11. Y is 2e9 / 1000 = 2e6 lamports, × 100 = 2e8. Together they
    // make 100.2 USD.
    expect(decision.recordFields).toMatchObject({
      totalDeposit: { amountXInUsd: 1e11, amountYInUsd: 2e8 },
      totalDepositInUsd: 100.2,
    });
    // The fee of 5,000,000 raw token divided by 1000 is 5,000 lamports, or 5e-6 SOL.
    expect(decision.fees?.totalFeeValueInSol).toBeCloseTo(5e-6, 12);
  });

  // A price of 0 would value any deposit at 0 USD. Leaving both keys out keeps the recorded 90 in
  // place until a price is there.
  it.each([
    { name: "adopting the position", recorded: "" },
    { name: "the adopted position", recorded: "P1" },
  ])("without a SOL price $name writes no deposit", ({ recorded }) => {
    const decision = decideRun(
      snapshot({
        strategy: strategy({ positionAddress: recorded, totalDepositInUsd: 90 }),
        price: { solIsX: false, pricePerLamport: 1, solPriceUsd: 0 },
      }),
      settings(),
      0,
    );
    expect(decision.recordFields).not.toHaveProperty("totalDepositInUsd");
    expect(decision.recordFields).not.toHaveProperty("totalDeposit");
  });

  // A claim needs fees strictly above the threshold, so 0.005 against "0.005" does not claim. Zero
  // and a missing threshold turn claiming off. The "10" against 9 row guards the numeric
  // comparison, because as text "10" sorts before "9" and would claim.
  it.each([
    { threshold: 0, feeSol: 5, claim: false },
    { threshold: "0.004", feeSol: 0.005, claim: true },
    { threshold: "0.005", feeSol: 0.005, claim: false },
    { threshold: "10", feeSol: 9, claim: false },
    { threshold: undefined, feeSol: 9, claim: false },
  ])("threshold $threshold SOL with fees worth $feeSol SOL: claim $claim", ({ threshold, feeSol, claim }) => {
    // Fees on the SOL side only (Y), in lamports.
    const fees = { feeX: 0, feeY: Math.round(feeSol * 1e9) };
    const decision = decideRun(
      snapshot({ strategy: strategy({ claimAndConvertFeeAt: threshold }), position: position(fees) }),
      settings(),
      NOW_MS,
    );
    expect(decision.action).toEqual({ kind: "hold", claim });
  });

  // A difference in either fee stamps lastFeeChanged, and fees that were never recorded count as a
  // change. The other fields are written in all three cases.
  it.each([
    { recorded: { feeX: 10, feeY: 20 }, changed: false },
    { recorded: { feeX: 10, feeY: 21 }, changed: true },
    { recorded: { feeX: undefined, feeY: undefined }, changed: true },
  ])("a held position's volume check with recorded fees $recorded: changed $changed", ({ recorded, changed }) => {
    const decision = decideRun(snapshot({ strategy: strategy(recorded) }), settings(), NOW_MS);
    expect(decision.recordFields).toHaveProperty("lastClosingStrategyHit", undefined);
    // The fee value is (20 + 10) lamports / 1e9 = 3e-8 SOL, as one raw token is worth one lamport
    // here.
    expect(decision.volumeCheckFields).toEqual({
      feeX: 10,
      feeY: 20,
      totalFeeValueInSol: (20 + 10 * 1) / 1e9,
      lastActivity: "volumeCheck",
      lastActivityTime: NOW_MS,
      lastFailedTxnSig: undefined,
      ...(changed ? { lastFeeChanged: NOW_MS } : {}),
    });
  });

  // Bin 106 with Y empty meets the rule, and 1 ms is far below the token side's 3 minutes, so the
  // answer is wait. Writing the key here, even as undefined, would wipe the armed time and the
  // delay could never run out.
  it("a position that meets the rule keeps its armed delay in the fields it writes", () => {
    const decision = decideRun(
      snapshot({ activeBinId: 106, strategy: strategy({ lastClosingStrategyHit: NOW_MS - 1 }) }),
      settings(),
      NOW_MS,
    );
    expect(decision.recordFields).not.toHaveProperty("lastClosingStrategyHit");
    expect(decision.action).toMatchObject({ kind: "rebalance", delay: "wait" });
  });
});
