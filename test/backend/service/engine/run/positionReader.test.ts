/*
 * Tests reading a strategy's position and the active bin with as few requests as possible, while
 * giving the same answer as the library's own full lookup. A first read learns which accounts
 * matter; later reads fetch these together and fall back to a scan when they no longer suffice.
 * Unchanged accounts give back the very same answer object, and changed ones are decoded and
 * valued again. Most tests therefore read once to prepare, change the chain, read again and then
 * ask the library for comparison.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Keypair } from "@solana/web3.js";
import { DLMMService } from "../../../../../src/backend/blockchain/solana/clients/dlmmService.js";
import type { DLMM } from "../../../../../src/backend/blockchain/solana/clients/dlmm.js";
import { decodedAccountCount } from "../../../../../src/backend/service/engine/run/decodedAccounts.js";
import { keepsValuation, readStrategyPosition } from "../../../../../src/backend/service/engine/run/positionReader.js";
import { useChainStandIns } from "../../../../support/chainStandIns.js";
import { changeAccountsOnEveryRead } from "../../../../support/solanaRpc/changingAccounts.js";
import type { PoolFixture } from "../../../../support/solanaRpc/index.js";

const chain = useChainStandIns();

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

/** Values as text (big integers, keys), so two answers compare by what they say. */
const plain = (value: unknown) => JSON.parse(JSON.stringify(value));

/** A pool with fees stored in its bins and bins over three bin arrays, and a wallet with a position. */
function seed() {
  // The ids run from -20 to 139. A bin array covers 70 ids, so these lie in the arrays -1
  // (-70..-1), 0 (0..69) and 1 (70..139). Bins above the active bin 0 hold only X, those below
  // only Y, and bin 0 holds both.
  const bins = Array.from({ length: 160 }, (_, i) => ({
    binId: i - 20,
    amountX: i >= 20 ? 1_000_000n : 0n,
    amountY: i <= 20 ? 1_000_000_000n : 0n,
    feeAmountXPerTokenStored: BigInt(i) << 60n,
    feeAmountYPerTokenStored: BigInt(i + 3) << 58n,
  }));
  const pool = chain.rpc.scenario.pool({ activeId: 0, bins });
  const wallet = Keypair.generate().publicKey;
  chain.rpc.scenario.wallet({ owner: wallet, lamports: 1_000_000_000n });
  // The range -10..10 crosses the border between bin arrays -1 and 0, so valuing the position
  // takes both of them.
  const position = pool.position({
    owner: wallet,
    lowerBinId: -10,
    upperBinId: 10,
    shareBps: 4000,
    feeX: 77n,
    feeY: 5n,
  });
  return { pool, wallet, position };
}

/**
 * The reference answer, obtained by the library's lookup over all positions of the wallet. A
 * missing position becomes null, which is how the reader reports it as well.
 */
async function libraryAnswer(poolClient: DLMM, wallet: ReturnType<typeof seed>["wallet"], address: string) {
  const { userPositions } = await poolClient.getPositionsByUserAndLbPair(wallet);
  const activeBin = await poolClient.getActiveBin();
  return { position: userPositions.find((p) => p.publicKey.toBase58() === address) ?? null, activeBin };
}

/**
 * Notes how many requests were made before the work and returns the methods of those added since.
 * Requests of preparing reads are left out that way.
 */
function requestsDuring<T>(work: () => Promise<T>): Promise<{ result: T; methods: string[] }> {
  const before = chain.rpc.requests.length;
  return work().then((result) => ({ result, methods: chain.rpc.requests.slice(before).map((r) => r.method) }));
}

describe("readStrategyPosition", () => {
  // Bin 40 lies in array 0, which the position uses anyway, and bin 75 in array 1, which it does
  // not.
  it.each([
    { name: "the active bin inside the position", moveTo: undefined },
    { name: "the active bin beyond the position, in its bin array", moveTo: 40 },
    { name: "the active bin in another bin array already read", moveTo: 75 },
  ])("reads an adopted position in one request and answers as the library does: $name", async ({ moveTo }) => {
    const { pool, wallet, position } = seed();
    const poolClient = await DLMMService.getDLMMInstance(pool.address.toBase58());
    const address = position.address.toBase58();
    // The pool is moved before the preparing read so that bin array 1 is among the arrays read.
    // Otherwise the counted read would meet an array it does not know yet.
    if (moveTo === 75) pool.setActiveId(75);
    await readStrategyPosition(poolClient, wallet, address);
    if (moveTo !== undefined) pool.setActiveId(moveTo);

    const { result: read, methods } = await requestsDuring(() => readStrategyPosition(poolClient, wallet, address));

    expect(methods).toEqual(["getMultipleAccounts"]);
    expect(read.scanned).toBe(false);
    // Asked after the counted read, so that the library's own requests do not show up in the list
    // of methods.
    const library = await libraryAnswer(poolClient, wallet, address);
    expect(plain(read.position)).toEqual(plain(library.position));
    expect(plain(read.activeBin)).toEqual(plain(library.activeBin));
    // Guards the comparison above: two answers with no fees at all would be equal too, without
    // proving that fees are worked out.
    expect(read.position?.positionData.feeX.toString()).not.toBe("0");
  });

  it("reads a recorded position it never read before by its address, without a scan", async () => {
    const { pool, wallet, position } = seed();
    const poolClient = await DLMMService.getDLMMInstance(pool.address.toBase58());
    const address = position.address.toBase58();
    const { result: read, methods } = await requestsDuring(() => readStrategyPosition(poolClient, wallet, address));
    // The first read of a position takes two requests, one more than the repeated reads above, but
    // still no search through the program's accounts.
    expect(methods).toEqual(["getMultipleAccounts", "getMultipleAccounts"]);
    expect(plain(read.position)).toEqual(plain((await libraryAnswer(poolClient, wallet, address)).position));
  });

  it.each([
    {
      name: "the active bin left the bin arrays read",
      // Bin 130 is in array 1, while the preparing read with the active bin at 0 needed only
      // arrays -1 and 0.
      change: (pool: PoolFixture) => pool.setActiveId(130),
      recorded: "same",
    },
    { name: "the recorded position is gone", change: () => undefined, recorded: "gone" },
  ])("scans when $name", async ({ change, recorded }) => {
    const { pool, wallet, position } = seed();
    const poolClient = await DLMMService.getDLMMInstance(pool.address.toBase58());
    const address = position.address.toBase58();
    await readStrategyPosition(poolClient, wallet, address);
    change(pool);
    if (recorded === "gone") chain.rpc.deleteAccount(position.address);

    const { result: read, methods } = await requestsDuring(() => readStrategyPosition(poolClient, wallet, address));

    // getProgramAccounts is the scan itself. It can find the position again after the active bin
    // has moved away, and it confirms that a deleted one is really gone, in which case the
    // position is null.
    expect(methods).toContain("getProgramAccounts");
    expect(read.scanned).toBe(true);
    expect(read.position?.publicKey.toBase58() ?? null).toBe(recorded === "gone" ? null : address);
    expect(plain(read.activeBin)).toEqual(plain(await poolClient.getActiveBin()));
  });

  it("values the position anew as soon as one of its accounts changed", async () => {
    const { pool, wallet, position } = seed();
    const poolClient = await DLMMService.getDLMMInstance(pool.address.toBase58());
    const address = position.address.toBase58();
    await readStrategyPosition(poolClient, wallet, address);
    const unchanged = await readStrategyPosition(poolClient, wallet, address);
    // Compared by identity, not by content: as long as no account has changed, the same object
    // comes back and nothing is valued again.
    expect(await readStrategyPosition(poolClient, wallet, address)).toBe(unchanged);

    // Writes the same position address again with 9000 instead of 4000 basis points of the bins
    // and different fees, so only the content of the account differs.
    pool.position({
      owner: wallet,
      address: position.address,
      lowerBinId: -10,
      upperBinId: 10,
      shareBps: 9000,
      feeX: 1n,
    });
    const changed = await readStrategyPosition(poolClient, wallet, address);

    expect(changed).not.toBe(unchanged);
    expect(plain(changed.position)).toEqual(plain((await libraryAnswer(poolClient, wallet, address)).position));
    expect(changed.position?.positionData.totalXAmount).not.toBe(unchanged.position?.positionData.totalXAmount);
  });

  // While the pool changes between reads, an answer may already be out of date when it is ready,
  // so none is kept. Two reads that saw the same accounts are needed first.
  it("keeps no answer while the accounts change on every read, and keeps one once two reads agree", async () => {
    const { pool, wallet, position } = seed();
    const poolClient = await DLMMService.getDLMMInstance(pool.address.toBase58());
    const address = position.address.toBase58();
    const stop = changeAccountsOnEveryRead(chain.rpc, [pool]);
    const busy = [];
    for (let i = 0; i < 3; i++) {
      busy.push(await readStrategyPosition(poolClient, wallet, address));
      expect(keepsValuation(poolClient, wallet)).toBe(false);
    }
    // Each busy read is valued anew, as the library values it then: the fees grow with every trade.
    const fees = busy.map((read) => read.position?.positionData.feeX.toString());
    // Three different fee amounts show that no busy read was answered with the result of an
    // earlier one.
    expect(new Set(fees).size).toBe(3);
    // The changes must stop before the library is asked. Its own reads would otherwise move the
    // pool on, and the two answers would describe different states.
    stop();
    expect(plain(busy[2].position)).toEqual(plain((await libraryAnswer(poolClient, wallet, address)).position));

    // The pool is quiet now: the next read sees what the last busy one saw, and its answer is kept.
    const quiet = await readStrategyPosition(poolClient, wallet, address);
    // The content is the same as in the last busy read, but that answer was not kept, so a new
    // object is built. From here on this one is returned.
    expect(quiet).not.toBe(busy[2]);
    expect(keepsValuation(poolClient, wallet)).toBe(true);
    expect(await readStrategyPosition(poolClient, wallet, address)).toBe(quiet);
  });

  // With a recorded address the matching position is returned even if the wallet holds others in
  // the pool. Without one the first found is taken, here the one from the seed.
  it("keeps the recorded position among several, and takes the first when none is recorded", async () => {
    const { pool, wallet, position } = seed();
    const second = pool.position({ owner: wallet, lowerBinId: 20, upperBinId: 30 });
    const poolClient = await DLMMService.getDLMMInstance(pool.address.toBase58());
    expect((await readStrategyPosition(poolClient, wallet, second.address.toBase58())).position?.publicKey).toEqual(
      second.address,
    );
    expect((await readStrategyPosition(poolClient, wallet, undefined)).position?.publicKey).toEqual(position.address);
    // Reading without a recorded address in between must not make the reader forget the second
    // position: it is still found without a scan.
    const twice = await readStrategyPosition(poolClient, wallet, second.address.toBase58());
    expect(twice).toMatchObject({ scanned: false });
    expect(twice.position?.publicKey).toEqual(second.address);
  });
});

describe("accounts decoded once per version", () => {
  // Counts the decodings of single bins through a spy on the program's coder. The spy sees only
  // calls made after it was set, so it is installed once the preparing reads are done. The
  // returned function gives the count at the moment it is called.
  function binDecodes(poolClient: DLMM): () => number {
    const decode = vi.spyOn(poolClient.program.coder.types, "decode");
    return () => decode.mock.calls.filter(([type]) => type === "bin").length;
  }

  it("decodes a traded bin array again, only the bins whose bytes changed, and values it as the library does", async () => {
    const { pool, wallet, position } = seed();
    const poolClient = await DLMMService.getDLMMInstance(pool.address.toBase58());
    const address = position.address.toBase58();
    await readStrategyPosition(poolClient, wallet, address);
    const stop = changeAccountsOnEveryRead(chain.rpc, [pool]);
    const before = await readStrategyPosition(poolClient, wallet, address);
    const decodes = binDecodes(poolClient);

    const traded = await readStrategyPosition(poolClient, wallet, address);
    stop();

    // One bin decoded out of a whole array: bins with unchanged bytes keep their earlier decoding.
    // The comparison with the library below shows that the mix of old and new bins still gives the
    // right values.
    expect(decodes()).toBe(1);
    expect(traded).not.toBe(before);
    expect(BigInt(traded.position?.positionData.feeX.toString() ?? "0")).toBeGreaterThan(
      BigInt(before.position?.positionData.feeX.toString() ?? "0"),
    );
    const library = await libraryAnswer(poolClient, wallet, address);
    expect(plain(traded.position)).toEqual(plain(library.position));
    expect(plain(traded.activeBin)).toEqual(plain(library.activeBin));
  });

  it("shares one read and one decoding among the strategies of a pool, and decodes nothing unchanged", async () => {
    const { pool, wallet, position } = seed();
    const other = Keypair.generate().publicKey;
    // The range -5..15 of another wallet lies in the same two bin arrays as the first position, so
    // both strategies depend on the same pool data.
    const second = pool.position({ owner: other, lowerBinId: -5, upperBinId: 15, shareBps: 3000 });
    const poolClient = await DLMMService.getDLMMInstance(pool.address.toBase58());
    const readBoth = () =>
      Promise.all([
        readStrategyPosition(poolClient, wallet, position.address.toBase58()),
        readStrategyPosition(poolClient, other, second.address.toBase58()),
      ]);
    await readBoth();
    const decodes = binDecodes(poolClient);

    const { result: idle, methods } = await requestsDuring(readBoth);
    // Both reads start together and end up in a single request, although they belong to different
    // wallets.
    expect(methods).toEqual(["getMultipleAccounts"]);
    expect(decodes()).toBe(0);

    const stop = changeAccountsOnEveryRead(chain.rpc, [pool]);
    const traded = await readBoth();
    stop();
    // The changed bin is decoded once for both strategies, not once for each, and the second
    // strategy still gets a new answer.
    expect(decodes()).toBe(1);
    expect(traded[1]).not.toBe(idle[1]);
    expect(plain(traded[1].position)).toEqual(
      plain((await libraryAnswer(poolClient, other, second.address.toBase58())).position),
    );
  });

  it("keeps what a strategy's reads decoded only while the strategy holds its position", async () => {
    const first = seed();
    const kept = seed();
    const firstClient = await DLMMService.getDLMMInstance(first.pool.address.toBase58());
    const keptClient = await DLMMService.getDLMMInstance(kept.pool.address.toBase58());
    // The strategy that stays is read first, so its entries form the baseline that must be left
    // after the other one is cleaned up.
    await readStrategyPosition(keptClient, kept.wallet, kept.position.address.toBase58());
    const withOne = decodedAccountCount();
    await readStrategyPosition(firstClient, first.wallet, first.position.address.toBase58());
    const withBoth = decodedAccountCount();

    // With the position deleted, the next read finds nothing and drops what was decoded for this
    // strategy. Kept entries would otherwise pile up with each closed position.
    chain.rpc.deleteAccount(first.position.address);
    const gone = await readStrategyPosition(firstClient, first.wallet, first.position.address.toBase58());

    expect(gone.position).toBeNull();
    // The pool, the position and its two bin arrays.
    expect(withBoth - withOne).toBe(4);
    // Back at the baseline exactly: the four entries of the first strategy are gone, and those of
    // the other pool are untouched.
    expect(decodedAccountCount()).toBe(withOne);
  });
});
