/*
 * Checks that landed Solana transactions are measured and booked correctly, using a simulated RPC
 * node and block engine. A typical case stores a strategy record, sends signed transactions as a
 * bundle with a plan for how they land, runs the verification, and then reads back the result, the
 * strategy's transaction rows, its record and the daily fee ledgers. Later groups call the
 * measuring, fee-token and fee-booking functions directly. The simulated chain, the window-line
 * list and the per-day ledger are shared between cases, so cases use fresh keys to keep their
 * other ledger rows apart. The landing plan has to be queued before the bundle is sent, and the
 * bundle sent before its signature is verified.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import BN from "bn.js";
import bs58 from "bs58";
import {
  Keypair,
  PublicKey,
  SystemProgram,
  TransactionMessage,
  VersionedTransaction,
  type TransactionInstruction,
} from "@solana/web3.js";
import { cache, CACHE_KEYS } from "../../../../../src/backend/utils/cache.js";
import { dbDir } from "../../../../../src/backend/paths.js";
import { sendBundle, TIP_ACCOUNTS } from "../../../../../src/backend/blockchain/solana/clients/jito.js";
import { FETCH_RETRY_WAIT_MS } from "../../../../../src/backend/blockchain/solana/clients/transactionFetch.js";
import { USDC_MINT, WRAPPED_SOL_MINT } from "../../../../../src/backend/blockchain/solana/mints.js";
import {
  DailyStatsRepository,
  getLpTransactionsRepository,
  lpBalancerRepository,
  poolStatsRepository,
  statsDay,
  strategyStatsRepository,
  tokenStatsRepository,
  walletStatsRepository,
} from "../../../../../src/backend/database/repository/index.js";
import type { ActivityType, StrategyRecord } from "../../../../../src/backend/database/schema/strategy.js";
import { LoggerService, type UiLogMessage } from "../../../../../src/backend/service/logger/loggerService.js";
import { storeFee } from "../../../../../src/backend/service/engine/booking/feeBooking.js";
import {
  extractFeeToken,
  NOT_FOUND_ERROR,
  verifyAndHandleTransaction,
  verifyTransaction,
} from "../../../../../src/backend/service/engine/booking/verification.js";
import type { TokenBalanceSeed } from "../../../../support/solanaRpc/index.js";
import type { LandingPlan } from "../../../../support/blockEngine/server.js";
import { DLMM_EVENTS, eventInstruction, JUPITER_EVENTS } from "../../../../support/blockEngine/events.js";
import { signatureOf } from "../../../../support/blockEngine/transactions.js";
import { useChainStandIns } from "../../../../support/chainStandIns.js";
import { ownClaimInstruction } from "../../../../support/ownProgramInstructions.js";
import { errorLogText } from "../../../../support/errorLogFile.js";
import { formatDate } from "../../../../../src/backend/utils/format.js";
import { walletStatsDB } from "../../../../support/collections.js";

/**
 * Random keys keep ledger lookups by wallet, token or pool from matching rows that another case
 * has booked.
 */
const newKey = () => Keypair.generate().publicKey;
const ownProgram = newKey();
const feeWallet = newKey();
/**
 * Equals 0.001 SOL at 1e9 lamports per SOL, which is the jitoFee the cases expect wherever this
 * tip is booked.
 */
const TIP_LAMPORTS = 1_000_000;

const chain = useChainStandIns({ blockEngine: true });
const windowLines: UiLogMessage[] = [];

// The list is emptied in place because the push callback and the assertions share one array. The
// two environment variables hold the same keys that the claim cases build their instruction and
// fee-wallet balances from, so they must be set before any verification runs.
beforeEach(() => {
  windowLines.length = 0;
  LoggerService.initialize({ push: (_channel, payload) => windowLines.push(payload as UiLogMessage) });
  process.env.VEXTOR_PROGRAM_ID = ownProgram.toBase58();
  process.env.VEXTOR_FEE_WALLET = feeWallet.toBase58();
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});
// Runs after a failed case too, so a faked clock or a silenced console cannot leak into the next
// one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

interface Fixture {
  wallet: Keypair;
  token: PublicKey;
  pool: PublicKey;
  strategy: StrategyRecord;
}

/**
 * Stores a running strategy with its own token and pool. Overrides are spread last and win in the
 * record, but the returned wallet, token and pool are still the ones passed in or generated here.
 * A case that overrides one of these fields must therefore read it from `strategy`, as the
 * shared-token and shared-wallet cases do.
 */
async function fixture(overrides: Partial<StrategyRecord> = {}, wallet = Keypair.generate()): Promise<Fixture> {
  const token = newKey();
  const pool = newKey();
  const strategy = await lpBalancerRepository.add({
    strategyName: "BONK-SOL 100 1",
    wallet: wallet.publicKey.toBase58(),
    pool: pool.toBase58(),
    token: token.toBase58(),
    status: "running",
    ...overrides,
  });
  return { wallet, token, pool, strategy };
}

/**
 * The signature depends only on the payer's key and the message. Two transactions with the same
 * payer, blockhash and instructions would get the same signature, so cases that need several vary
 * the transferred lamports.
 */
function signed(payer: Keypair, instructions: TransactionInstruction[]): VersionedTransaction {
  const message = new TransactionMessage({
    payerKey: payer.publicKey,
    recentBlockhash: chain.rpc.blockhash,
    instructions,
  }).compileToV0Message();
  const transaction = new VersionedTransaction(message);
  transaction.sign([payer]);
  return transaction;
}

/**
 * The lamports moved here serve to make a transaction distinct. The tip that gets booked is the
 * one passed as an argument to verifyAndHandleTransaction: a case may transfer 10 lamports and
 * still book 0.001 SOL.
 */
function tipTransfer(payer: Keypair, lamports = TIP_LAMPORTS): TransactionInstruction {
  return SystemProgram.transfer({ fromPubkey: payer.publicKey, toPubkey: new PublicKey(TIP_ACCOUNTS[0]), lamports });
}

/** Sends the transactions as one bundle; the engine lands them as the plan says. */
async function sendLanded(transactions: VersionedTransaction[], plan: LandingPlan): Promise<string[]> {
  // The plan applies to the next bundle, so it is queued before sending, and bundles with
  // different plans are sent one after another. Entries in `plan.transactions` line up by position
  // with the sent transactions, and the returned signatures keep that order.
  chain.engine.landNext(plan);
  await expect(sendBundle(transactions)).resolves.toEqual({ status: "success" });
  return transactions.map(signatureOf);
}

/**
 * Describes one token account at a random address before and after the transaction. An undefined
 * `pre` stands for an account created by the transaction, an undefined `post` for one closed by
 * it. Amounts are raw units: 6 decimals for USDC, 9 for any other mint.
 */
function balance(
  owner: PublicKey,
  mint: PublicKey,
  pre: bigint | undefined,
  post: bigint | undefined,
): TokenBalanceSeed {
  return { account: newKey(), owner, mint, decimals: mint.equals(USDC_MINT) ? 6 : 9, pre, post };
}

/**
 * Reads the record again from the repository, so assertions see what was stored and not the object
 * handed to the verification. The cast assumes the record still exists.
 */
async function record(f: Fixture): Promise<StrategyRecord> {
  return (await lpBalancerRepository.findOne({ _id: f.strategy._id })) as StrategyRecord;
}

async function rows(f: Fixture) {
  return getLpTransactionsRepository(f.strategy._id as string).find();
}

/** Lets the fetch run and skips each of its 5 s waits until `done` settles. */
async function driveRetries<T>(pending: Promise<T>): Promise<T> {
  // `finally` sets the flag on success and on failure alike, so the loop ends either way, and the
  // caller still gets the outcome from the returned promise.
  let settled = false;
  void pending.finally(() => (settled = true));
  while (!settled) {
    // Gives real network and file work a turn. It relies on setImmediate staying real: callers
    // fake only setTimeout, clearTimeout and Date, and with setImmediate faked this await would
    // never resume.
    await new Promise((resolve) => setImmediate(resolve));
    // Time moves only when a timer is waiting, and by one retry wait per turn, so the faked clock
    // does not run ahead while a fetch is still in progress.
    if (vi.getTimerCount() > 0) await vi.advanceTimersByTimeAsync(FETCH_RETRY_WAIT_MS);
  }
  return pending;
}

describe("verifyAndHandleTransaction", () => {
  // Both verifications receive the same joined signatures, but only the first is given the tip.
  // Passing it twice would double the jitoFee on the record and in the ledgers.
  it("books a rebalance's remove and create: two rows with the joined signatures, the tip once, both network fees", async () => {
    const f = await fixture({ lastFailedTxnSig: "old,trace" });
    const walletKey = f.wallet.publicKey;
    // The second transfer moves 1 lamport instead of the default, which gives the two transactions
    // different messages and so different signatures.
    const [remove, create] = [signed(f.wallet, [tipTransfer(f.wallet)]), signed(f.wallet, [tipTransfer(f.wallet, 1)])];
    // Changes are post minus pre. For the remove, the wallet gains 3.4 - 3.0 = 0.4 SOL and 900 -
    // 100 = 800 tokens, while the pool loses 9,200 - 10,000 = -800 tokens and 0.4 SOL. The create
    // reverses this with -0.4 SOL, -900 tokens for the wallet and +900 for the pool.
    const [removeSig, createSig] = await sendLanded([remove, create], {
      transactions: [
        {
          fee: 5000,
          balances: [{ account: walletKey, pre: 3_000_000_000n, post: 3_400_000_000n }],
          tokenBalances: [
            balance(walletKey, f.token, 100n, 900n),
            { ...balance(f.pool, f.token, 10_000n, 9_200n) },
            { ...balance(f.pool, WRAPPED_SOL_MINT, 5_000_000_000n, 4_600_000_000n) },
          ],
        },
        {
          fee: 6000,
          balances: [{ account: walletKey, pre: 3_400_000_000n, post: 3_000_000_000n }],
          tokenBalances: [balance(walletKey, f.token, 900n, 0n), balance(f.pool, f.token, 9_200n, 10_100n)],
        },
      ],
    });
    const joined = `${removeSig},${createSig}`;
    const masked = "mask";
    const startedMs = Date.now();

    const first = await verifyAndHandleTransaction(
      { signature: removeSig, signatures: joined },
      f.strategy,
      f.wallet,
      masked,
      "rebalance",
      0,
      0,
      TIP_LAMPORTS,
    );
    const second = await verifyAndHandleTransaction(
      { signature: createSig, signatures: joined },
      f.strategy,
      f.wallet,
      masked,
      "rebalance",
      0,
      0,
      0,
    );

    // solChange is the plain balance difference; the 5000 lamports of network fee are reported
    // beside it and are not added back.
    expect(first).toMatchObject({
      status: "success",
      solChange: 400_000_000n,
      tokenChange: 800n,
      poolTokenChange: -800n,
      poolSolChange: -400_000_000n,
      gasFee: 5000n,
    });
    expect(second).toMatchObject({
      status: "success",
      solChange: -400_000_000n,
      tokenChange: -900n,
      poolTokenChange: 900n,
      gasFee: 6000n,
    });
    // Sorting by SOL amount puts the create (-0.4 SOL) before the remove (+0.4 SOL), so the
    // comparison does not depend on the order in which rows come back.
    const log = (await rows(f)).sort((a, b) => a.solAmount - b.solAmount);
    expect(log.map((row) => [row.signature, row.activityType, row.status, row.solAmount, row.tokenAmount])).toEqual([
      [joined, "rebalance", "success", -400_000_000, -900],
      [joined, "rebalance", "success", 400_000_000, 800],
    ]);

    // Each strategy's rows live in a database file of their own, named after the record's id.
    expect(fs.existsSync(path.join(dbDir(), "lptransactions", `${f.strategy._id}.db`))).toBe(true);
    const stored = await record(f);
    // The record started with the failure trace "old,trace"; a successful rebalance has to clear
    // it.
    expect(stored.lastFailedTxnSig).toBeUndefined();
    expect(stored).toMatchObject({ lastActivity: "rebalance", lastFailedTxnRetry: 0 });
    expect(stored.lastActivityTime).toBeGreaterThanOrEqual(startedMs);
    expect(stored.lastActivityTime).toBeLessThanOrEqual(Date.now());
    // Fees are passed in lamports and stored in SOL: 1,000,000 / 1e9 = 0.001 for the single tip,
    // and (5000 + 6000) / 1e9 = 0.000011 for the two network fees.
    expect(stored.jitoFee).toBeCloseTo(0.001, 12);
    expect(stored.gasFee).toBeCloseTo(0.000011, 12);
    // The daily row is not tied to a strategy, and this check compares its whole sum, not a
    // difference. It holds only if nothing else was booked into today's row beforehand.
    const [daily] = await DailyStatsRepository.find({ date: statsDay(new Date()) });
    expect(daily.gasFee).toBeCloseTo(0.000011, 12);
  });

  const chainError = { InstructionError: [0, { Custom: 6001 }] };
  // `plan` is a function because a plan may need the wallet created for the case. `stored`
  // receives the signature text the run handed over, joined or single. `unset` names record fields
  // that must still be undefined, which differs from being booked as 0.
  it.each<{
    landing: string;
    plan: (f: Fixture) => LandingPlan;
    activity: ActivityType;
    /** The joined signatures the run handed over, after the sent one. */
    joinedWith?: string;
    result: Record<string, unknown>;
    fetches: number;
    row: Record<string, unknown>;
    stored?: (signature: string) => Partial<StrategyRecord>;
    unset: (keyof StrategyRecord)[];
    /** What the strategy's and the wallet's ledgers hold afterwards, where the case says. */
    strategyLedger?: object[];
    walletLedger?: object[];
  }>([
    {
      landing: "never lands: failed after six fetches, with the trace on the record and nothing booked",
      // The transaction is never found, so neither its network fee nor the tip may be booked:
      // jitoFee stays unset and the strategy's ledger has no row. A failed row is still written,
      // with zero amounts.
      plan: () => ({ never: true }),
      activity: "closePositionTrigger",
      result: { status: "failed", error: NOT_FOUND_ERROR, solChange: 0n, gasFee: 0n },
      fetches: 6,
      row: {
        activityType: "closePositionTrigger",
        status: "failed",
        solAmount: 0,
        tokenAmount: 0,
        poolSolAmount: 0,
        poolTokenAmount: 0,
        retryCount: 0,
      },
      // The trace keeps what was attempted, including the tip. Here jitoFee is in lamports, unlike
      // the SOL sum in the record's own jitoFee field.
      stored: (signature) => ({
        lastFailedTxnSig: signature,
        lastFailedTxnStep: "closePositionTrigger",
        lastActivity: "closePositionTrigger",
        lastFailedTxnAmount: { solAmount: 0, tokenAmount: 0, jitoFee: TIP_LAMPORTS },
        lastFailedTxnRetry: 0,
      }),
      unset: ["jitoFee"],
      strategyLedger: [],
    },
    {
      landing: "appears only on a later fetch: verified",
      // Two fetches come back without the transaction and the third finds it, hence three fetches
      // and a normal success.
      plan: () => ({ afterFetches: 2, transactions: [{ fee: 5000 }] }),
      activity: "closePositionTrigger",
      result: { status: "success" },
      fetches: 3,
      row: { status: "success" },
      unset: [],
    },
    {
      landing: "landed with an error: failed, booking only the network fee it paid",
      // The wallet's balance falls from 10 to 5 lamports, yet solChange must be 0, because amounts
      // of a transaction that failed on chain are not reported as changes. Only its network fee
      // counts.
      plan: (f) => ({
        transactions: [{ fee: 5000, err: chainError, balances: [{ account: f.wallet.publicKey, pre: 10n, post: 5n }] }],
      }),
      activity: "rebalance",
      joinedWith: "x",
      result: { status: "failed", error: chainError, gasFee: 5000n, solChange: 0n },
      fetches: 1,
      row: { status: "failed" },
      // The network fee of 5000 lamports is booked as 0.000005 SOL. The tip is booked as 0
      // although TIP_LAMPORTS was passed in, since a failed transaction's transfers are rolled
      // back.
      stored: (signatures) => ({ lastFailedTxnSig: signatures, gasFee: 0.000005, jitoFee: 0 }),
      unset: [],
      walletLedger: [{ gasFee: 0.000005, jitoFee: 0, serviceFee: 0 }],
    },
  ])("a transaction that $landing", async (landing) => {
    const { plan, activity, joinedWith, result, fetches, row, stored, unset, strategyLedger, walletLedger } = landing;
    const f = await fixture();
    const [signature] = await sendLanded([signed(f.wallet, [tipTransfer(f.wallet)])], plan(f));
    const signatures = joinedWith ? `${signature},${joinedWith}` : signature;
    // Faked only after the bundle has been sent, so sending runs on real time and just the waits
    // between fetches are skipped. setImmediate is left out of the list because driveRetries
    // depends on it.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });

    // Without joined signatures the call carries the sent signature alone, and the row and the
    // trace must then fall back to that one.
    const verified = await driveRetries(
      verifyAndHandleTransaction(
        joinedWith ? { signature, signatures } : { signature },
        f.strategy,
        f.wallet,
        "mask",
        activity,
        0,
        0,
        TIP_LAMPORTS,
      ),
    );

    expect(verified).toMatchObject(result);
    expect(chain.rpc.transactionFetches(signature)).toBe(fetches);
    expect(await rows(f)).toMatchObject([{ signature: signatures, ...row }]);
    const after = await record(f);
    if (stored) expect(after).toMatchObject(stored(signatures));
    for (const field of unset) expect(after[field]).toBeUndefined();
    if (strategyLedger) {
      // An empty expected list matches only an empty result, so `[]` here means that no ledger row
      // was created.
      expect(await strategyStatsRepository.find({ strategy: f.strategy._id })).toMatchObject(strategyLedger);
    }
    if (walletLedger)
      expect(await walletStatsRepository.find({ wallet: f.strategy.wallet })).toMatchObject(walletLedger);
  });

  // The service fee is the fee wallet's gain valued in dollars. A gain of 10,000 raw USDC is 0.01
  // USDC and counts as 0.01, whatever the SOL price. A gain of 2,000,000 lamports is 0.002 SOL,
  // and times 150 that makes 0.3. The amounts per token are kept separately in `tokens`.
  it.each([
    {
      feeToken: USDC_MINT,
      feeWalletGain: 10_000n,
      solPrice: 150,
      serviceFee: 0.01,
      tokens: { solAmount: 0, usdcAmount: 0.01 },
    },
    {
      feeToken: WRAPPED_SOL_MINT,
      feeWalletGain: 2_000_000n,
      solPrice: 150,
      serviceFee: 0.3,
      tokens: { solAmount: 0.002, usdcAmount: 0 },
    },
  ])("books a claim's service fee in $feeToken", async ({ feeToken, feeWalletGain, solPrice, serviceFee, tokens }) => {
    // The SOL price used for the conversion comes from the cache, so it has to be there before the
    // claim is verified.
    cache.setCache(CACHE_KEYS.solPrice, solPrice);
    const f = await fixture({ claimFailedTxn: { signature: "stale", jitoFee: 5, retryCount: 2 } });
    const walletKey = f.wallet.publicKey;
    const position = newKey();
    // The claim instruction stands first in the transaction, and the inner instructions carry
    // index 0 to belong to it. The fee wallet starts at 1,000 units rather than 0, so a booking of
    // its whole balance instead of its gain would show up as a wrong fee.
    const [signature] = await sendLanded(
      [signed(f.wallet, [ownClaimInstruction(f.wallet.publicKey, feeToken), tipTransfer(f.wallet)])],
      {
        transactions: [
          {
            fee: 7000,
            tokenBalances: [
              balance(walletKey, feeToken, 0n, 500_000n),
              balance(feeWallet, feeToken, 1_000n, 1_000n + feeWalletGain),
            ],
            innerInstructions: [
              {
                index: 0,
                instructions: [
                  eventInstruction(JUPITER_EVENTS, "SwapEvent", {
                    amm: newKey(),
                    inputMint: f.token,
                    inputAmount: new BN(1),
                    outputMint: feeToken,
                    outputAmount: new BN(1),
                  }),
                  eventInstruction(DLMM_EVENTS, "ClaimFee", {
                    lbPair: f.pool,
                    position,
                    owner: walletKey,
                    feeX: new BN(777),
                    feeY: new BN(0),
                  }),
                  eventInstruction(DLMM_EVENTS, "AddLiquidity", {
                    lbPair: f.pool,
                    from: walletKey,
                    position,
                    amounts: [new BN(5), new BN(0)],
                    activeBinId: -7,
                  }),
                ],
              },
            ],
          },
        ],
      },
    );
    const lpSettings = { swapClaimedTokensTo: feeToken.toBase58() };

    const result = await verifyAndHandleTransaction(
      { signature },
      f.strategy,
      f.wallet,
      "mask",
      "claimRewards",
      0,
      0,
      TIP_LAMPORTS,
      lpSettings,
    );

    expect(result.feeToken).toBe(feeToken.toBase58());
    // For a claim the change is measured in the fee token: the plan holds no balance of the
    // strategy's own token at all, and 500,000 is what the wallet gained in `feeToken`.
    expect(result.tokenChange).toBe(500_000n);
    // The DLMM program's events come first, then Jupiter's, whatever their order in the transaction.
    expect(result.eventData.map((event) => event.name)).toEqual(["ClaimFee", "AddLiquidity", "SwapEvent"]);
    // Decoded event numbers come out as decimal strings and keys as base58 text, not as BN or
    // PublicKey objects.
    expect(result.eventData[0].data).toMatchObject({ feeX: "777", owner: walletKey.toBase58() });
    const stored = await record(f);
    // A successful claim resets the earlier failure: the stale signature is gone and both the tip
    // and the retry count are back at 0.
    expect(stored.claimFailedTxn).toEqual({ jitoFee: 0, retryCount: 0 });
    expect(stored.serviceFee).toBeCloseTo(serviceFee, 12);
    expect(stored.serviceFeeTokens?.solAmount).toBeCloseTo(tokens.solAmount, 12);
    expect(stored.serviceFeeTokens?.usdcAmount).toBeCloseTo(tokens.usdcAmount, 12);
    // The ledger row is found under the strategy's token, even though the fee was paid in another
    // mint.
    const [tokenDay] = await tokenStatsRepository.find({ token: f.strategy.token });
    expect(tokenDay.serviceFee).toBeCloseTo(serviceFee, 12);
  });

  it("decodes a fee swap's SwapEvent and leaves the record's trace alone", async () => {
    const f = await fixture({ lastActivity: "claimRewards" });
    const walletKey = f.wallet.publicKey;
    const [signature] = await sendLanded([signed(f.wallet, [tipTransfer(f.wallet, 2)])], {
      transactions: [
        {
          fee: 5000,
          tokenBalances: [balance(walletKey, USDC_MINT, undefined, 2_500_000n)],
          innerInstructions: [
            {
              index: 0,
              instructions: [
                eventInstruction(JUPITER_EVENTS, "SwapEvent", {
                  amm: newKey(),
                  inputMint: f.token,
                  inputAmount: new BN("25000000000"),
                  outputMint: USDC_MINT,
                  outputAmount: new BN(2_500_000),
                }),
              ],
            },
          ],
        },
      ],
    });
    // The wallet's change is expected in USDC, the mint the claimed tokens were swapped to, and
    // not in the strategy's token.
    const result = await verifyAndHandleTransaction(
      { signature },
      f.strategy,
      f.wallet,
      "mask",
      "swapClaimedTokens",
      100,
      200,
      0,
      {},
    );
    // A token entry missing before the transaction counts from 0.
    expect(result.tokenChange).toBe(2_500_000n);
    expect(result.feeToken).toBe("");
    expect(result.eventData).toEqual([
      {
        name: "SwapEvent",
        data: expect.objectContaining({ inputAmount: "25000000000", outputMint: USDC_MINT.toBase58() }),
      },
    ]);
    // A swap of claimed tokens is logged as a row but must not replace the last activity on the
    // record.
    expect((await record(f)).lastActivity).toBe("claimRewards");
    expect((await rows(f))[0]).toMatchObject({
      activityType: "swapClaimedTokens",
      status: "success",
      tokenAmount: 2_500_000,
    });
  });

  // Months are zero-based here, so 2 means March. A fixed time lets the stored activity time and
  // the window line be compared exactly.
  const NOW_MS = Date.UTC(2025, 2, 5, 8, 30, 0);
  // Booking changes these sums for each activity in the table below, so they are left out when the
  // rest of the record is compared.
  const FEE_SUMS = ["jitoFee", "gasFee", "serviceFee", "serviceFeeTokens"];
  const withoutFeeSums = (stored: StrategyRecord): Record<string, unknown> =>
    Object.fromEntries(Object.entries(stored).filter(([field]) => !FEE_SUMS.includes(field)));

  // A case without `written` expects the record to stay as it was apart from the fee sums.
  // `written` lists the fields that get new values, and `cleared` those that must disappear. The
  // old failure trace, activity and claim values in the starting record make an unwanted write
  // visible.
  it.each<{ activity: ActivityType; landsWithError: boolean; written?: Partial<StrategyRecord>; cleared?: string[] }>([
    { activity: "claimRewards", landsWithError: true },
    { activity: "swapClaimedTokens", landsWithError: true },
    { activity: "swapDustTransfer", landsWithError: true },
    { activity: "swapDustTransfer", landsWithError: false },
    { activity: "claimRewards", landsWithError: false, written: { claimFailedTxn: { jitoFee: 0, retryCount: 0 } } },
    {
      activity: "closePositionTrigger",
      landsWithError: false,
      written: { lastActivity: "closePositionTrigger", lastActivityTime: NOW_MS, lastFailedTxnRetry: 0 },
      cleared: ["lastFailedTxnSig"],
    },
  ])(
    "$activity (landed with an error: $landsWithError) writes only its own record fields and window line",
    async ({ activity, landsWithError, written, cleared = [] }) => {
      const f = await fixture({
        lastFailedTxnSig: "old",
        lastFailedTxnRetry: 2,
        lastActivity: "volumeCheck",
        lastActivityTime: 1,
        claimFailedTxn: { signature: "stale", jitoFee: 5, retryCount: 2 },
      });
      const before = await record(f);
      const chainError = landsWithError ? { err: { InstructionError: [0, { Custom: 1 }] } } : {};
      const [signature] = await sendLanded([signed(f.wallet, [tipTransfer(f.wallet)])], {
        transactions: [{ fee: 5000, ...chainError }],
      });
      // Only Date is faked, so timers keep running. The transaction lands at once, so no retry
      // wait has to be skipped.
      vi.useFakeTimers({ toFake: ["Date"], now: NOW_MS });

      const result = await verifyAndHandleTransaction(
        { signature },
        f.strategy,
        f.wallet,
        "mask",
        activity,
        0,
        0,
        TIP_LAMPORTS,
        {},
      );

      // A claim without an own-program instruction names no fee token.
      expect(result).toMatchObject({ status: landsWithError ? "failed" : "success", feeToken: "" });
      const after = await record(f);
      // updatedAt may change only when `written` is given. Otherwise the old value must remain,
      // which means that adding up fees alone does not touch it.
      const expected: Record<string, unknown> = {
        ...withoutFeeSums(before),
        ...written,
        ...(written ? { updatedAt: expect.any(String) } : {}),
      };
      for (const field of cleared) delete expected[field];
      expect(withoutFeeSums(after)).toEqual(expected);
      // Landed with an error or not, the chain charged the network fee.
      expect(after.gasFee).toBe(0.000005);
      expect(await rows(f)).toMatchObject([
        { signature, activityType: activity, status: landsWithError ? "failed" : "success" },
      ]);
      const outcome = landsWithError ? "Transaction verification failed" : "Transaction verified successfully";
      expect(windowLines.filter((line) => line.actionId === "lpBalancer")).toEqual([
        { actionId: "lpBalancer", log: `${formatDate(new Date(NOW_MS))} - mask - BONK-SOL 100 1 :- ${outcome}` },
      ]);
      vi.useRealTimers();
      // The outcome is a message for the window, even when verification failed; it must not appear
      // in the strategy's error log.
      expect(await errorLogText(f.strategy._id as string)).not.toContain(outcome);
    },
  );

  // Four verifications overlap, two per strategy, sharing one wallet and one token but not the
  // pool. If two bookings read the same old sum before either wrote, one fee would be lost and the
  // totals would come out too low.
  it("books two strategies' verifications running at once with exact sums in all five ledgers", async () => {
    const wallet = Keypair.generate();
    const token = newKey().toBase58();
    const strategies = [await fixture({ token }, wallet), await fixture({ token }, wallet)];
    // One line per strategy, with the remove fee first and the create fee second. Together they
    // are 26,000 lamports; per strategy they are 12,000 and 14,000.
    const fees = [
      [5000, 7000],
      [6000, 8000],
    ];
    // The daily row may already hold fees from other cases, so its sums are checked as a
    // difference from this starting point.
    const [dailyBefore] = await DailyStatsRepository.find({ date: statsDay(new Date()) });
    const bundles: string[][] = [];
    for (const [index, [removeFee, createFee]] of fees.entries()) {
      // All four transactions share a payer, so they transfer 10, 11, 12 and 13 lamports to get
      // different signatures.
      const transactions = [
        signed(wallet, [tipTransfer(wallet, 10 + 2 * index)]),
        signed(wallet, [tipTransfer(wallet, 11 + 2 * index)]),
      ];
      bundles.push(await sendLanded(transactions, { transactions: [{ fee: removeFee }, { fee: createFee }] }));
    }

    await Promise.all(
      strategies.flatMap((f, index) => {
        const [removeSig, createSig] = bundles[index];
        const signatures = `${removeSig},${createSig}`;
        return [
          verifyAndHandleTransaction(
            { signature: removeSig, signatures },
            f.strategy,
            wallet,
            "mask",
            "rebalance",
            0,
            0,
            TIP_LAMPORTS,
          ),
          verifyAndHandleTransaction(
            { signature: createSig, signatures },
            f.strategy,
            wallet,
            "mask",
            "rebalance",
            0,
            0,
            0,
          ),
        ];
      }),
    );

    // Insists on exactly one row, since bookings that start together on a new key could otherwise
    // each create their own row for the day.
    const sums = (days: { jitoFee: number; gasFee: number }[]) => {
      expect(days).toHaveLength(1);
      return [days[0].jitoFee, days[0].gasFee];
    };
    // Twelve decimals allow for floating-point rounding while staying far below one lamport (1e-9
    // SOL), so a single missing lamport would still fail.
    const expectSums = (actual: number[], jitoSol: number, gasSol: number) => {
      expect(actual[0]).toBeCloseTo(jitoSol, 12);
      expect(actual[1]).toBeCloseTo(gasSol, 12);
    };
    const [daily] = await DailyStatsRepository.find({ date: statsDay(new Date()) });
    // Each strategy books the tip once, with its remove: 2 x 0.001 = 0.002 SOL. The wallet and
    // token ledgers see the same totals, while each pool and strategy ledger sees 0.001 and its
    // own network fees.
    expectSums(
      [daily.jitoFee - (dailyBefore?.jitoFee ?? 0), daily.gasFee - (dailyBefore?.gasFee ?? 0)],
      0.002,
      26_000e-9,
    );
    expectSums(sums(await walletStatsRepository.find({ wallet: wallet.publicKey.toBase58() })), 0.002, 26_000e-9);
    expectSums(sums(await tokenStatsRepository.find({ token })), 0.002, 26_000e-9);
    for (const [index, f] of strategies.entries()) {
      const gasSol = (fees[index][0] + fees[index][1]) / 1e9;
      expectSums(sums(await poolStatsRepository.find({ pool: f.strategy.pool })), 0.001, gasSol);
      expectSums(sums(await strategyStatsRepository.find({ strategy: f.strategy._id })), 0.001, gasSol);
      const stored = await record(f);
      expectSums([stored.jitoFee ?? 0, stored.gasFee ?? 0], 0.001, gasSol);
      expect((await rows(f)).map((row) => row.signature)).toEqual([bundles[index].join(","), bundles[index].join(",")]);
    }
  });

  // The record has no `_id`, so there is no row log to write to. Verification still has to
  // succeed, and the skipped row is reported under an empty strategy id.
  it("writes no row for a record without an id and says so in the error log", async () => {
    const wallet = Keypair.generate();
    const [signature] = await sendLanded([signed(wallet, [tipTransfer(wallet)])], { transactions: [{ fee: 5000 }] });
    const strategy = {
      wallet: wallet.publicKey.toBase58(),
      pool: newKey().toBase58(),
      token: newKey().toBase58(),
      status: "running",
    } as StrategyRecord;
    vi.spyOn(console, "error").mockImplementation(() => undefined);

    const result = await verifyAndHandleTransaction(
      { signature },
      strategy,
      wallet,
      "mask",
      "closePositionTrigger",
      0,
      0,
      0,
    );

    expect(result.status).toBe("success");
    // A signature is 64 bytes in base58, like a secret key: log text never carries either.
    expect(await errorLogText("")).toContain("Transaction log row not written for [redacted]");
    // An empty id must not lead to a database file that has nothing but the extension as its name.
    expect(fs.existsSync(path.join(dbDir(), "lptransactions", ".db"))).toBe(false);
  });
});

describe("verifyTransaction measurements", () => {
  it("adds the dust receiver's gain, ignores closed accounts and counts created ones in full", async () => {
    const f = await fixture();
    const walletKey = f.wallet.publicKey;
    const dust = newKey();
    const [signature] = await sendLanded([signed(f.wallet, [tipTransfer(f.wallet)])], {
      transactions: [
        {
          tokenBalances: [
            balance(walletKey, f.token, 50n, 80n),
            balance(dust, f.token, 0n, 20n),
            balance(f.pool, f.token, 1_000n, 950n),
            balance(newKey(), f.token, 400n, undefined),
            balance(newKey(), WRAPPED_SOL_MINT, undefined, 3_000n),
          ],
        },
      ],
    });
    const result = await verifyTransaction(
      signature,
      walletKey.toBase58(),
      f.token.toBase58(),
      f.pool.toBase58(),
      dust.toBase58(),
    );
    // The wallet gains 80 - 50 = 30 and the dust receiver 20 - 0 = 20, which together make 50.
    expect(result.tokenChange).toBe(50n);
    // dust +20, pool -50; the account closed in the transaction does not count.
    expect(result.poolTokenChange).toBe(-30n);
    // This account was created by the transaction, so it counts from 0. Its owner is a random key
    // and not the pool: the pool figures also take in accounts of owners other than the wallet.
    expect(result.poolSolChange).toBe(3_000n);
    expect(result.serviceFeeSol).toBe(0n);
  });
});

describe("extractFeeToken", () => {
  it("reads bytes 37 to 68 and answers empty text for data too short or not base58", () => {
    const key = newKey();
    const data = Buffer.alloc(79);
    key.toBuffer().copy(data, 37);
    expect(extractFeeToken(bs58.encode(data))).toBe(key.toBase58());
    expect(extractFeeToken(bs58.encode(data.subarray(0, 69)))).toBe(key.toBase58());
    expect(extractFeeToken(bs58.encode(data.subarray(0, 68)))).toBe("");
    expect(extractFeeToken("")).toBe("");
    expect(extractFeeToken("0OIl")).toBe("");
  });
});

describe("storeFee", () => {
  it("books the ledgers even when the strategy record is gone", async () => {
    const f = await fixture();
    await lpBalancerRepository.delete({ _id: f.strategy._id });
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    // The ledger keys come from the strategy object passed last, which is why booking works after
    // the record is deleted. The tip of 2,000,000 lamports becomes 0.002 SOL and 500,000 raw USDC
    // becomes 0.5, while the service fee of 0.5 is stored as given.
    await storeFee(f.strategy._id as string, 2_000_000, 5000, 0.5, 0, 500_000, f.strategy);
    for (const [ledger, query] of [
      [walletStatsRepository, { wallet: f.strategy.wallet }],
      [poolStatsRepository, { pool: f.strategy.pool }],
      [tokenStatsRepository, { token: f.strategy.token }],
      [strategyStatsRepository, { strategy: f.strategy._id }],
    ] as const) {
      const [day] = await ledger.find(query);
      expect(day).toMatchObject({
        jitoFee: 0.002,
        serviceFee: 0.5,
        serviceFeeTokens: { usdcAmount: 0.5, solAmount: 0 },
      });
    }
  });

  it("books the strategy record first, then dailyStats, walletStats, tokenStats, poolStats and strategyStats", async () => {
    const f = await fixture();
    // These spies have no replacement behaviour, so the real bookings still run and the last
    // assertion can read a stored sum.
    const bookings = {
      record: vi.spyOn(lpBalancerRepository, "incrementFields"),
      dailyStats: vi.spyOn(DailyStatsRepository, "updateFeeStats"),
      walletStats: vi.spyOn(walletStatsRepository, "updateFeeStats"),
      tokenStats: vi.spyOn(tokenStatsRepository, "updateFeeStats"),
      poolStats: vi.spyOn(poolStatsRepository, "updateFeeStats"),
      strategyStats: vi.spyOn(strategyStatsRepository, "updateFeeStats"),
    };
    await storeFee(f.strategy._id as string, 1_000, 0, 0, 0, 0, f.strategy);
    // The call order number is counted across all spies together, which makes first calls on
    // different repositories comparable.
    const firstCall = (spy: { mock: { invocationCallOrder: number[] } }) => spy.mock.invocationCallOrder[0];
    const order = Object.entries(bookings)
      .sort(([, a], [, b]) => firstCall(a) - firstCall(b))
      .map(([name]) => name);
    expect(order).toEqual(["record", "dailyStats", "walletStats", "tokenStats", "poolStats", "strategyStats"]);
    expect((await strategyStatsRepository.find({ strategy: f.strategy._id }))[0].jitoFee).toBeCloseTo(1e-6, 15);
  });

  it("books the ledgers after one that fails", async () => {
    const f = await fixture();
    const id = f.strategy._id as string;
    // This first booking creates the wallet's row for the day, so that there is something to
    // damage before the second booking.
    await storeFee(id, 1_000, 0, 0, 0, 0, f.strategy);
    await walletStatsDB.update({ wallet: f.strategy.wallet }, { jitoFee: "damaged" });
    vi.spyOn(console, "error").mockImplementation(() => undefined);

    await storeFee(id, 1_000, 0, 0, 0, 0, f.strategy);

    // The failure is reported with the ledger's name and does not stop the run. walletStats comes
    // before the token, pool and strategy ledgers, so those show that booking went on after the
    // error.
    expect(console.error).toHaveBeenCalledWith('Fee booking into walletStats failed: Field "jitoFee" is not a number');
    expect((await walletStatsRepository.find({ wallet: f.strategy.wallet }))[0].jitoFee).toBe("damaged");
    for (const [ledger, query] of [
      [tokenStatsRepository, { token: f.strategy.token }],
      [poolStatsRepository, { pool: f.strategy.pool }],
      [strategyStatsRepository, { strategy: id }],
    ] as const) {
      // Two bookings of 1,000 lamports make 2e-6 SOL. A value of 1e-6 would mean that the second
      // booking never got here.
      expect((await ledger.find(query))[0].jitoFee).toBeCloseTo(2e-6, 15);
    }
    expect((await record(f)).jitoFee).toBeCloseTo(2e-6, 15);
  });

  it("sums concurrent bookings of two strategies on one day exactly, in every ledger", async () => {
    const sharedWallet = Keypair.generate().publicKey.toBase58();
    const a = await fixture({ wallet: sharedWallet });
    const b = await fixture({ wallet: sharedWallet });
    const before = (await DailyStatsRepository.find({ date: statsDay(new Date()) }))[0]?.gasFee ?? 0;
    // Odd positions book for the first strategy and even ones for the second, ten each. The shared
    // wallet therefore collects 20 x 0.25 = 5 in service fees and each strategy 10 x 0.25 = 2.5.
    // The 20 network fees of 1,000 lamports add 20e-6 SOL to the daily row.
    const bookings = Array.from({ length: 20 }, (_, i) =>
      storeFee((i % 2 ? a : b).strategy._id as string, 1_000, 1_000, 0.25, 0, 0, (i % 2 ? a : b).strategy),
    );
    await Promise.all(bookings);

    const [daily] = await DailyStatsRepository.find({ date: statsDay(new Date()) });
    expect(daily.gasFee - before).toBeCloseTo(20 * 1e-6, 12);
    const walletDays = await walletStatsRepository.find({ wallet: sharedWallet });
    // Although 20 bookings race for the same wallet and day, they must end up in a single row.
    expect(walletDays).toHaveLength(1);
    expect(walletDays[0].serviceFee).toBeCloseTo(5, 12);
    for (const f of [a, b]) {
      expect((await strategyStatsRepository.find({ strategy: f.strategy._id }))[0].serviceFee).toBeCloseTo(2.5, 12);
      expect((await tokenStatsRepository.find({ token: f.strategy.token }))[0].serviceFee).toBeCloseTo(2.5, 12);
      expect((await poolStatsRepository.find({ pool: f.strategy.pool }))[0].jitoFee).toBeCloseTo(10 * 1e-6, 12);
      expect((await record(f)).serviceFee).toBeCloseTo(2.5, 12);
    }
  });
});
