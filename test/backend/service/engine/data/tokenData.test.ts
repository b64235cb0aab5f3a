/*
 * Exercises the lookups of a token's metadata and of its token program against two local services,
 * started once and shared by the cases. The services' URLs reach the code under test through
 * environment variables, so each must be set before a lookup runs. Cases arrange a reply with
 * addAsset, fail or an on-chain mint, call the lookup, then compare its answer with the requests
 * received, the stored token record or the error log. The program cases follow a fixed order of
 * sources: the stored record, the metadata service, the chain, then null.
 */
import { Keypair } from "@solana/web3.js";
import { TOKEN_2022_PROGRAM_ID, TOKEN_PROGRAM_ID } from "@solana/spl-token";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { tokensRepository } from "../../../../../src/backend/database/repository/index.js";
import { OUTSIDE_REQUEST_TIMEOUT_MS } from "../../../../../src/backend/utils/jsonRequest.js";
import { getTokenMetaData, getTokenProgram } from "../../../../../src/backend/service/engine/data/tokenData.js";
import { errorLogText } from "../../../../support/errorLogFile.js";
import type { StandInReply } from "../../../../support/httpStandIn.js";
import { startSolanaRpc, type SolanaRpc } from "../../../../support/solanaRpc/index.js";
import { startTokenMetadataService, type TokenMetadataService } from "../../../../support/tokenMetadataService.js";

/**
 * A fresh random address per call keeps cases apart: neither the token store nor the metadata
 * service holds anything for it until the case adds it.
 */
const newMint = () => Keypair.generate().publicKey.toBase58();

describe("token data", () => {
  let metadata: TokenMetadataService;
  let rpc: SolanaRpc;

  beforeAll(async () => {
    [metadata, rpc] = await Promise.all([startTokenMetadataService(), startSolanaRpc()]);
    // Set once, since no case changes it; the metadata URL is set again before each case because
    // the configuration cases overwrite it.
    process.env.VEXTOR_PUBLIC_RPC_URL = rpc.url;
  });

  afterAll(async () => {
    await Promise.all([metadata.close(), rpc.close()]);
  });

  beforeEach(() => {
    process.env.VEXTOR_TOKEN_METADATA_URL = metadata.url;
    // Without this, a failure arranged by one case would answer the requests of the next.
    metadata.fail(undefined);
    // Cases compare this list with an empty one or wait for its first entry, so requests of
    // earlier cases must not remain in it.
    metadata.requestedMints.length = 0;
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    vi.spyOn(console, "error").mockImplementation(() => undefined);
  });

  afterEach(() => {
    // Covers the silent-service case, which would leave fake timers on if it failed before its own
    // switch back.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe("getTokenMetaData", () => {
    it("answers the name, symbol, decimals and token program of the getAsset reply", async () => {
      const mint = newMint();
      metadata.addAsset({ mint, name: "Bonk", symbol: "BONK", decimals: 5, tokenProgram: TOKEN_PROGRAM_ID.toBase58() });
      await expect(getTokenMetaData(mint, "s1")).resolves.toEqual({
        name: "Bonk",
        symbol: "BONK",
        decimals: 5,
        tokenProgram: TOKEN_PROGRAM_ID.toBase58(),
      });
      // The last request is taken because this list is not emptied between cases, unlike
      // requestedMints.
      const request = metadata.standIn.requests.at(-1);
      expect(request?.method).toBe("POST");
      expect(request?.headers["content-type"]).toBe("application/json");
      expect(request?.body).toEqual({ jsonrpc: "2.0", id: "test", method: "getAsset", params: { id: mint } });
    });

    it("leaves out inner values the reply lacks", async () => {
      const mint = newMint();
      metadata.addAsset({ mint, name: "Plain" });
      // toEqual treats a key holding undefined like an absent one, so this proves that no value is
      // made up for symbol, decimals or program, not that the keys are missing.
      await expect(getTokenMetaData(mint, "s1")).resolves.toEqual({ name: "Plain" });
    });

    it.each([
      ["an empty name", { name: "", symbol: "X", decimals: 2 }],
      ["no name", { symbol: "X", decimals: 2 }],
    ])("answers the unnamed form for %s", async (_case, asset) => {
      const mint = newMint();
      metadata.addAsset({ mint, ...asset });
      // A missing or empty name discards the rest of the reply: symbol X and 2 decimals become the
      // text "undefined" and 9.
      await expect(getTokenMetaData(mint, "s1")).resolves.toEqual({
        name: "undefined",
        symbol: "undefined",
        decimals: 9,
      });
    });

    it("answers the unnamed form for a mint the service does not know", async () => {
      await expect(getTokenMetaData(newMint(), "s1")).resolves.toEqual({
        name: "undefined",
        symbol: "undefined",
        decimals: 9,
      });
    });

    it.each<[string, StandInReply]>([
      ["a failure status with a text body", { status: 502, text: "Bad gateway" }],
      ["a dropped connection", { dropConnection: true }],
    ])("answers nothing on %s and logs it under the id without the URL's key", async (_case, reply) => {
      metadata.fail(reply);
      const mint = newMint();
      // A failed request resolves to undefined instead of the unnamed form, so callers can tell a
      // failure from a mint the service does not know.
      await expect(getTokenMetaData(mint, "metaFail1")).resolves.toBeUndefined();
      const log = await errorLogText("metaFail1");
      expect(log).toContain(`"token_address": "${mint}"`);
      expect(log).toContain(`"strategyId": "metaFail1"`);
      expect(log).toContain("OutsideRequestError: Token metadata request failed");
      expect(log).not.toContain(metadata.apiKey);
    });

    it("answers nothing when the service stays silent past the time limit", async () => {
      // Only these two functions are faked. The loop below relies on a real setImmediate to let
      // the request's network events through.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      metadata.fail({ silence: true });
      const answer = getTokenMetaData(newMint(), "metaSilent");
      // Time may move only once the request has arrived; advanced earlier, the clock could pass
      // before the time limit's timer exists, and the answer would then never settle.
      while (metadata.requestedMints.length === 0) await new Promise((resolve) => setImmediate(resolve));
      await vi.advanceTimersByTimeAsync(OUTSIDE_REQUEST_TIMEOUT_MS);
      await expect(answer).resolves.toBeUndefined();
      vi.useRealTimers();
      expect(await errorLogText("metaSilent")).toContain(`no answer within ${OUTSIDE_REQUEST_TIMEOUT_MS} ms`);
    });

    it.each([
      ["missing", ""],
      ["not a URL", "::not a url?api-key=0b7c2f43-5d6e-4f1a-9b8c-7d6e5f4a3b2c"],
    ])("reports a metadata URL that is %s as not configured, never echoing it", async (_case, value) => {
      process.env.VEXTOR_TOKEN_METADATA_URL = value;
      await expect(getTokenMetaData(newMint(), "metaConfig")).resolves.toBeUndefined();
      const log = await errorLogText("metaConfig");
      expect(log).toContain("TOKEN_METADATA_URL");
      // Looks for the first group of the key in the malformed URL, so even a partly printed key
      // fails the case.
      expect(log).not.toContain("0b7c2f43");
      expect(metadata.requestedMints).toEqual([]);
    });
  });

  describe("getTokenProgram", () => {
    it("answers the stored program without asking anyone", async () => {
      const mint = newMint();
      await tokensRepository.upsert({ address: mint }, { tokenProgram: TOKEN_2022_PROGRAM_ID.toBase58() });
      // Requests to the RPC pile up over the suite, so the count before the call is compared with
      // the count after it.
      const requestsBefore = rpc.requests.length;
      expect((await getTokenProgram(mint))?.equals(TOKEN_2022_PROGRAM_ID)).toBe(true);
      expect(metadata.requestedMints).toEqual([]);
      expect(rpc.requests.length).toBe(requestsBefore);
    });

    it("takes the metadata's program and stores it beside the record's other fields", async () => {
      const mint = newMint();
      await tokensRepository.upsert({ address: mint }, { name: "Kept", decimals: 6 });
      metadata.addAsset({ mint, name: "Kept", tokenProgram: TOKEN_2022_PROGRAM_ID.toBase58() });
      expect((await getTokenProgram(mint))?.equals(TOKEN_2022_PROGRAM_ID)).toBe(true);
      // The decimals come from the earlier record alone, as the asset has none: the write has to
      // merge into the record, not replace it.
      expect(await tokensRepository.findOne({ address: mint })).toMatchObject({
        name: "Kept",
        decimals: 6,
        tokenProgram: TOKEN_2022_PROGRAM_ID.toBase58(),
      });
    });

    it.each([
      ["Token-2022", true, TOKEN_2022_PROGRAM_ID],
      ["SPL Token", false, TOKEN_PROGRAM_ID],
    ])(
      "reads a %s mint's owner on chain when the store and the metadata know no program",
      async (_case, token2022, program) => {
        const mint = rpc.scenario.mint({ decimals: 6, token2022 }).toBase58();
        // The asset has a name but no program, so the metadata request succeeds and the lookup
        // still has to go on to the chain.
        metadata.addAsset({ mint, name: "No program" });
        expect((await getTokenProgram(mint))?.equals(program)).toBe(true);
        const record = await tokensRepository.findOne({ address: mint });
        expect(record).toMatchObject({ address: mint, tokenProgram: program.toBase58() });
        // The exact key list shows that only the program is written back: the name the metadata
        // gave is not stored on this path.
        expect(Object.keys(record ?? {}).sort()).toEqual(["_id", "address", "tokenProgram", "updatedAt"]);
      },
    );

    it("also reads the chain when the metadata request fails", async () => {
      metadata.fail({ status: 500, text: "down" });
      const mint = rpc.scenario.mint({ decimals: 6, token2022: true }).toBase58();
      expect((await getTokenProgram(mint))?.equals(TOKEN_2022_PROGRAM_ID)).toBe(true);
    });

    it("answers null for a mint that no one knows, storing nothing", async () => {
      const mint = newMint();
      // The address is unknown to all three sources, and the absence is not recorded either: the
      // store has no entry for it afterwards.
      await expect(getTokenProgram(mint)).resolves.toBeNull();
      expect(console.log).toHaveBeenCalledWith("No token program found for " + mint);
      expect(await tokensRepository.findOne({ address: mint })).toBeNull();
    });

    it("answers null for text that is no address", async () => {
      // Malformed input does not reject: the error is caught, logged with the text that was passed
      // in, and answered as null.
      await expect(getTokenProgram("not-a-mint")).resolves.toBeNull();
      expect(console.error).toHaveBeenCalledWith(
        expect.stringMatching(/^Error in getTokenProgram\(not-a-mint\): Error: /),
      );
    });
  });
});
