import { Keypair } from "@solana/web3.js";
import { TOKEN_PROGRAM_ID } from "@solana/spl-token";
import bs58 from "bs58";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { reloadConfig } from "../../../../src/backend/config.js";
import type { BundlerSettings } from "../../../../src/backend/database/schema/settings.js";
import { WRAPPED_SOL_MINT } from "../../../../src/backend/blockchain/solana/mints.js";
import { createRequestRouter } from "../../../../src/backend/service/ipc/requestRouter.js";
import { LoggerService, type UiLogMessage } from "../../../../src/backend/service/logger/loggerService.js";
import { settingsService } from "../../../../src/backend/service/settingsService.js";
import { resetStateForTests } from "../../../support/stateResets.js";
import { useChainStandIns } from "../../../support/chainStandIns.js";
import { realDispatch } from "../../../support/realDispatch.js";
import { lamportsOn, seedTipAccounts } from "../../../support/systemTransfers.js";
import { startTokenMetadataService, type TokenMetadataService } from "../../../support/tokenMetadataService.js";
import { generalSettingsDB, poolsDB, tokensDB, walletsDB } from "../../../support/collections.js";

const chain = useChainStandIns({ execute: true });
const { handlers, call } = realDispatch();
const router = createRequestRouter();
// Registration happens once, at load; windowAnswer dispatches through this router and depends on
// it.
router.register(handlers);

const TYPE = "lpBalancer";
/**
 * Amounts are bigint lamports, 1_000_000_000 to one SOL, so the funder starts with 100 SOL and the
 * tip payer with 1 SOL. Keeping them bigint lets the balance checks be exact.
 */
const FUNDER_LAMPORTS = 100_000_000_000n;
const TIP_PAYER_LAMPORTS = 1_000_000_000n;
// The funder pays the fee of the funding transaction, which it signs with the tip payer.
const FUNDING_FEE_LAMPORTS = 2n * 5000n;
const WRAPPED_SOL = WRAPPED_SOL_MINT.toBase58();
/**
 * The same base58 text is used to import a wallet, to fill the settings and to search the output
 * for leaked keys.
 */
const secretOf = (keypair: Keypair) => bs58.encode(keypair.secretKey);

let metadata: TokenMetadataService;
let funder: Keypair;
let tipPayer: Keypair;
let lines: UiLogMessage[];

/** The reply, or the rejection's message, as the window receives them. */
async function windowAnswer(payload: unknown): Promise<{ reply?: unknown; rejected?: string }> {
  try {
    // The reply key is set even when the value is undefined. With toStrictEqual, { reply:
    // undefined } therefore differs from a rejection and from an empty object.
    return { reply: (await router.dispatch("submitFormWithResponse", [payload])).value };
  } catch (error) {
    return { rejected: (error as Error).message };
  }
}

async function importedWallets(keypairs: readonly Keypair[]): Promise<{ _id: string; address: string }[]> {
  // The import form takes one text with a key on each line, not a list.
  const data = keypairs.map(secretOf).join("\n");
  const reply = (await call("submitFormWithResponse", { type: "importWallets", formData: { type: TYPE, data } })) as {
    imported: { _id: string; address: string }[];
  };
  return reply.imported;
}

function saveFunderSettings(section: BundlerSettings) {
  return settingsService.updateSettings({ general: { rpcURL: chain.rpc.url }, [TYPE]: section });
}

beforeAll(async () => {
  metadata = await startTokenMetadataService();
  // The URL is known only once the service has started, and the configuration is reloaded after
  // the variable is set so that the reload can see it.
  process.env.VEXTOR_TOKEN_METADATA_URL = metadata.url;
  reloadConfig();
  chain.rpc.scenario.clock({});
});

afterAll(() => metadata.close());

beforeEach(async () => {
  // An empty query with multi covers every document. The tests compare whole collections, so one
  // leftover pool or token would fail them.
  for (const db of [generalSettingsDB, walletsDB, poolsDB, tokensDB]) await db.delete({}, { multi: true });
  for (const method of ["log", "error"] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
  lines = [];
  // The callback reads the variable when a line arrives, so it pushes into the array assigned just
  // above for this test.
  LoggerService.initialize({ push: (_channel, payload) => lines.push(payload as UiLogMessage) });
  seedTipAccounts(chain.rpc);
  // New keypairs for each test give known starting balances, which the exact lamport comparisons
  // rely on.
  funder = chain.rpc.scenario.wallet({ lamports: FUNDER_LAMPORTS }).keypair as Keypair;
  tipPayer = chain.rpc.scenario.wallet({ lamports: TIP_PAYER_LAMPORTS }).keypair as Keypair;
  // Has to come after the two wallets are created, because their secret keys go into the section.
  await saveFunderSettings({
    funderPrivateKey: secretOf(funder),
    jitoTipPrivateKey: secretOf(tipPayer),
    jitoTipAmount: "0.0001",
  });
});

afterEach(() => {
  // Setting the length empties the array in place, so the engine goes on using the same array.
  chain.engine.bundles.length = 0;
  resetStateForTests("windowLog", "cache");
  vi.restoreAllMocks();
});

describe("funding and sweeping through the dispatch, on the stand-in chain", () => {
  it("funds the selected wallets, lists their new balances, sweeps them back, and never answers a key", async () => {
    const keypairs = [Keypair.generate(), Keypair.generate()];
    const ids = (await importedWallets(keypairs)).map((wallet) => wallet._id);
    // 0.01 SOL is 10_000_000 lamports for each wallet, so two wallets take 20_000_000 from the
    // funder.
    const fund = { type: "sendSOLToWallets", formData: { selectedWallets: ids, requiredSol: "0.01", type: TYPE } };
    const sweep = { type: "returnSolToMainWallet", formData: { selectedIds: ids, type: TYPE } };
    const refresh = { type: TYPE, selectedIds: ids };

    const funded = await windowAnswer(fund);
    expect(funded).toStrictEqual({ reply: undefined });
    for (const keypair of keypairs) expect(lamportsOn(chain.rpc, keypair.publicKey)).toBe(10_000_000n);
    // 100_000_000_000 - 20_000_000 - 10_000 leaves 99_979_990_000 lamports. Any other cost charged
    // to the funder would break this.
    expect(lamportsOn(chain.rpc, funder.publicKey)).toBe(FUNDER_LAMPORTS - 20_000_000n - FUNDING_FEE_LAMPORTS);
    // The refresh answers nothing itself; the new balances are read from the wallet list that
    // follows.
    expect(await call("getWalletBalances", refresh)).toBeUndefined();
    const listed = (await call("getWallets", TYPE)) as { balance: number }[];
    expect(listed.map((wallet) => wallet.balance)).toEqual([10_000_000, 10_000_000]);

    const swept = await windowAnswer(sweep);
    expect(swept).toStrictEqual({ reply: { status: "success" } });
    for (const keypair of keypairs) expect(lamportsOn(chain.rpc, keypair.publicKey)).toBe(0n);
    // All 20_000_000 lamports come back and only the earlier funding fee is gone, so the sweep
    // costs neither the funder nor the swept wallets anything.
    expect(lamportsOn(chain.rpc, funder.publicKey)).toBe(FUNDER_LAMPORTS - FUNDING_FEE_LAMPORTS);
    // Checks the count as well: two bundles over both requests, neither with an execution error.
    expect(chain.engine.bundles.map((bundle) => bundle.executionError)).toEqual([undefined, undefined]);
    const transferLines = lines.filter((line) => line.actionId === "sendSOLToWallets").map((line) => line.log);
    expect(transferLines).toEqual(["sending sol to", "sending sol to"]);

    // Base58 has no characters that JSON escapes, so a plain substring search finds a key at any
    // depth of the replies or log lines.
    const text = JSON.stringify([funded, listed, swept, lines]);
    for (const keypair of [...keypairs, funder, tipPayer]) expect(text).not.toContain(secretOf(keypair));
  });

  const NO_FUNDER_LINE = "Nothing was sent: in the lpBalancer settings funderPrivateKey is missing.";

  // An empty funderKey overwrites the saved key, while undefined keeps the working funder from the
  // setup, so the negative amount is then the only reason to refuse. A missing key gives an
  // undefined reply plus a log line; a bad amount gives a rejection and no line.
  it.each([
    {
      case: "funding without a funder key",
      type: "sendSOLToWallets",
      formData: { requiredSol: "0.01", type: TYPE },
      funderKey: "",
      answer: { reply: undefined },
      lines: [NO_FUNDER_LINE],
    },
    {
      case: "sweeping without a funder key",
      type: "returnSolToMainWallet",
      formData: { type: TYPE },
      funderKey: "",
      answer: { reply: undefined },
      lines: [NO_FUNDER_LINE],
    },
    {
      case: "funding with a negative amount",
      type: "sendSOLToWallets",
      formData: { requiredSol: "-1", type: TYPE },
      funderKey: undefined,
      answer: { rejected: expect.stringMatching(/^Invalid funding amount "-1"/) },
      lines: [],
    },
  ])("answers $case as the window expects and moves nothing", async ({ type, formData, funderKey, ...expected }) => {
    if (funderKey !== undefined) {
      await saveFunderSettings({ funderPrivateKey: funderKey, jitoTipPrivateKey: secretOf(tipPayer) });
    }
    const keypair = Keypair.generate();
    // The wallet holds lamports before the request, so a sweep that went ahead by mistake would
    // show in its balance.
    chain.rpc.setBalance(keypair.publicKey, 5_000_000n);
    const ids = (await importedWallets([keypair])).map((wallet) => wallet._id);
    // The two requests name their id list differently: selectedWallets for funding, selectedIds
    // for sweeping.
    const selection = type === "sendSOLToWallets" ? { selectedWallets: ids } : { selectedIds: ids };
    expect(await windowAnswer({ type, formData: { ...formData, ...selection } })).toStrictEqual(expected.answer);
    expect(lines.map((line) => line.log)).toEqual(expected.lines);
    expect(chain.engine.bundles).toEqual([]);
    expect(lamportsOn(chain.rpc, keypair.publicKey)).toBe(5_000_000n);
    expect(lamportsOn(chain.rpc, funder.publicKey)).toBe(FUNDER_LAMPORTS);
  });
});

describe("the pool look-up through the dispatch, on the stand-in chain", () => {
  const lookUp = (poolAddres: string) =>
    call("submitFormWithResponse", { type: "lpBalancer", formData: { action: "getPoolDetails", poolAddres } });

  // Wrapped SOL can be on either side of a pool. Both rows expect the same token, name and price;
  // only tokenX and tokenY swap.
  it.each([
    { case: "a token against wrapped SOL", solSide: "y" },
    { case: "wrapped SOL against a token", solSide: "x" },
  ])("answers the details of $case and stores the pool's name and its token", async ({ solSide }) => {
    const token = { decimals: 9 };
    // Bin 0 gives a price of 1 whatever the bin step, and equal decimals on both sides need no
    // scaling, hence initialPrice "1". The base fee is 10_000 * 100 * 10 / 1_000_000_000 = 0.01,
    // reported as 1 percent.
    const pool = chain.rpc.scenario.pool({
      binStep: 100,
      baseFactor: 10_000,
      activeId: 0,
      tokenX: solSide === "x" ? { sol: true } : token,
      tokenY: solSide === "x" ? token : { sol: true },
    });
    const address = pool.address.toBase58();
    const mint = (solSide === "x" ? pool.tokenYMint : pool.tokenXMint).toBase58();
    const tokenProgram = TOKEN_PROGRAM_ID.toBase58();
    // Must be registered before the look-up, which takes the token's name and symbol from here.
    // The strategy name joins the symbol, "-SOL", the bin size and the fee.
    metadata.addAsset({ mint, name: "Bonk coin", symbol: "BONK", decimals: 9, tokenProgram });

    expect(await lookUp(address)).toEqual({
      status: "success",
      token: mint,
      initialPrice: "1",
      tokenX: solSide === "x" ? WRAPPED_SOL : mint,
      tokenY: solSide === "x" ? mint : WRAPPED_SOL,
      tokenDecimals: 9,
      binSize: 100,
      baseFee: 1,
      tokenName: "Bonk coin",
      strategyName: "BONK-SOL 100 1",
      tokenSymbol: "BONK",
    });
    const stored = { _id: expect.any(String), updatedAt: expect.any(String) };
    expect(await call("getData", { type: "getPools" })).toEqual([{ ...stored, address, name: "BONK-SOL 100 1" }]);
    expect(await call("getData", { type: "getTokens" })).toEqual([
      { ...stored, address: mint, name: "Bonk coin", symbol: "BONK", decimals: 9, tokenProgram },
    ]);
  });

  // The addresses are functions because the table is built while tests are collected, before the
  // hooks have prepared the chain.
  it.each([
    {
      case: "a pool without a wrapped SOL side",
      address: () => chain.rpc.scenario.pool({ tokenX: { decimals: 6 }, tokenY: { decimals: 6 } }).address.toBase58(),
      error: "Invalid LP token pair",
    },
    {
      case: "an address with no pool",
      address: () => Keypair.generate().publicKey.toBase58(),
      error: "This address is not a DLMM pool.",
    },
    { case: "text that is no address", address: () => "not-a-pool", error: "This address is not a DLMM pool." },
  ])("answers the failure of $case and stores nothing", async ({ address, error }) => {
    // A failed look-up resolves with a failed status instead of rejecting, and must leave neither
    // a pool nor a token behind.
    expect(await lookUp(address())).toEqual({ status: "failed", error });
    expect(await call("getData", { type: "getPools" })).toEqual([]);
    expect(await call("getData", { type: "getTokens" })).toEqual([]);
  });
});
