/*
 * Exercises the DLMM client against a local RPC server that serves seeded pools, then checks the
 * library's pure helpers. One server and one connection start before the tests and are shared,
 * while a test that needs a pool seeds its own and so does not lean on another's state. Control
 * runs from the seeded scenario through create, which loads the pool once, to calls such as
 * getActiveBin that ask the chain again. Expected values come from the seeded objects or from the
 * library's own price helper.
 */
import BN from "bn.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Connection, Keypair } from "@solana/web3.js";
import { TOKEN_2022_PROGRAM_ID } from "@solana/spl-token";
import {
  binIdToBinArrayIndex,
  create,
  deriveBinArray,
  getPriceOfBinByBinId,
  LBCLMM_PROGRAM_IDS,
  StrategyType,
  toStrategyParameters,
} from "../../../../../src/backend/blockchain/solana/clients/dlmm.js";
import { DLMM_PROGRAM_ID, startSolanaRpc, type SolanaRpc } from "../../../../support/solanaRpc/index.js";

let rpc: SolanaRpc;
let connection: Connection;

beforeAll(async () => {
  rpc = await startSolanaRpc();
  connection = new Connection(rpc.url, "confirmed");
});

afterAll(async () => {
  await rpc.close();
});

describe("the DLMM client against a seeded pool", () => {
  it("loads the pool state, the live active bin and the owner's position amounts", async () => {
    const pool = rpc.scenario.pool({ activeId: 12, binStep: 20, tokenX: { decimals: 6 } });
    const owner = Keypair.generate().publicKey;
    // The range 9 to 15 straddles active bin 12: bins below the active one hold Y and bins above
    // it hold X, which is why both amounts can be checked as nonzero further down.
    const position = pool.position({ owner, lowerBinId: 9, upperBinId: 15, shareBps: 5_000, feeX: 77n, feeY: 88n });

    const client = await create(connection, pool.address);
    expect(client.lbPair.activeId).toBe(12);
    expect(client.lbPair.binStep).toBe(20);
    expect(client.tokenX.publicKey.equals(pool.tokenXMint)).toBe(true);
    expect(client.lbPair.reserveY.equals(pool.reserveY)).toBe(true);
    expect(client.tokenX.transferHookAccountMetas).toEqual([]);
    // The rate is in percent, so 0.2 means 20 basis points.
    expect(client.getFeeInfo().baseFeeRatePercentage.toString()).toBe("0.2");

    const active = await client.getActiveBin();
    expect(active.binId).toBe(12);
    expect(active.price).toBe(getPriceOfBinByBinId(12, 20).toString());

    const { userPositions, activeBin } = await client.getPositionsByUserAndLbPair(owner);
    expect(activeBin.binId).toBe(12);
    expect(userPositions).toHaveLength(1);
    const data = userPositions[0].positionData;
    expect(userPositions[0].publicKey.equals(position.address)).toBe(true);
    expect([data.lowerBinId, data.upperBinId]).toEqual([9, 15]);
    expect(data.totalXAmount).toBe(position.amountX.toString());
    expect(data.totalYAmount).toBe(position.amountY.toString());
    // Two zeros would also satisfy the equalities above, so these checks make sure that real
    // amounts were compared.
    expect(position.amountX).toBeGreaterThan(0n);
    expect(position.amountY).toBeGreaterThan(0n);
    expect([data.feeX.toString(), data.feeY.toString()]).toEqual(["77", "88"]);
    // Both ends of the range count: 15 - 9 + 1 = 7 bins.
    expect(data.positionBinData.map((bin) => bin.binId)).toEqual([9, 10, 11, 12, 13, 14, 15]);
  });

  it("sees the live active bin move while the loaded pool state stays as it was", async () => {
    const pool = rpc.scenario.pool({ activeId: 0 });
    const client = await create(connection, pool.address);
    // The change is made on the chain side after the client was built. Code that needs the current
    // bin must therefore call getActiveBin, because lbPair keeps the value loaded by create.
    pool.setActiveId(3);
    expect((await client.getActiveBin()).binId).toBe(3);
    expect(client.lbPair.activeId).toBe(0);
  });

  it("answers the swap bin arrays and a quote over the seeded liquidity", async () => {
    // Bin -1 is the top bin of array -1, which spans -70 to -1, so the first step upwards already
    // enters array 0.
    const pool = rpc.scenario.pool({ activeId: -1, binStep: 10 });
    const client = await create(connection, pool.address);
    const binArrays = await client.getBinArrayForSwap(true, 4);
    // Selling X for Y walks down from bin -1: only bin array -1 holds the bins it crosses.
    expect(binArrays.map((b) => b.publicKey.toBase58())).toEqual([pool.binArrays.get(-1)?.toBase58()]);
    // The upward walk needs array -1 for the active bin itself and array 0 for what follows. The 4
    // is an upper limit, as two arrays come back.
    const upward = await client.getBinArrayForSwap(false, 4);
    expect(upward.map((b) => b.publicKey.toBase58())).toEqual([
      pool.binArrays.get(-1)?.toBase58(),
      pool.binArrays.get(0)?.toBase58(),
    ]);
    // The arrays must belong to the quoted direction, so the downward set is passed with true. The
    // slippage of 10 is in basis points.
    const quote = client.swapQuote(new BN(1_000), true, new BN(10), binArrays);
    expect(quote.consumedInAmount.toString()).toBe("1000");
    expect(quote.minOutAmount.gtn(0)).toBe(true);
  });

  it("takes Token-2022 from the mint's owner", async () => {
    const pool = rpc.scenario.pool({ tokenX: { decimals: 9, token2022: true } });
    const client = await create(connection, pool.address);
    expect(client.tokenX.owner.equals(TOKEN_2022_PROGRAM_ID)).toBe(true);
  });

  it("fails clearly for an address that is no pool", async () => {
    const missing = Keypair.generate().publicKey;
    await expect(create(connection, missing)).rejects.toThrow(`LB Pair account ${missing.toBase58()} not found`);
  });
});

describe("the library's helpers", () => {
  // An array holds 70 bins and the index is the floored quotient: -71 / 70 gives -2. Cutting
  // towards zero would put bins -1 and 1 in the same array 0.
  it.each([
    [0, 0],
    [69, 0],
    [70, 1],
    [-1, -1],
    [-70, -1],
    [-71, -2],
  ])("bin %i lies in bin array %i", (binId, index) => {
    expect(binIdToBinArrayIndex(new BN(binId)).toNumber()).toBe(index);
  });

  it("derives bin arrays of the mainnet program the stand-in serves", () => {
    expect(DLMM_PROGRAM_ID.toBase58()).toBe(LBCLMM_PROGRAM_IDS["mainnet-beta"]);
    const pool = Keypair.generate().publicKey;
    // Equal inputs must give the same address, since the address is computed and not looked up.
    const [a] = deriveBinArray(pool, new BN(1), DLMM_PROGRAM_ID);
    const [b] = deriveBinArray(pool, new BN(1), DLMM_PROGRAM_ID);
    expect(a.equals(b)).toBe(true);
  });

  it("gives 64 bytes of strategy parameters per shape", () => {
    for (const strategyType of [StrategyType.Spot, StrategyType.Curve, StrategyType.BidAsk]) {
      const parameters = toStrategyParameters({ minBinId: -5, maxBinId: 5, strategyType, singleSidedX: false });
      // The returned property really is spelled parameteres; the usual spelling would read
      // undefined.
      expect(parameters.parameteres).toHaveLength(64);
    }
  });
});
