/*
 * Checks the loopback Solana RPC server through the real web3.js and spl-token clients, so a reply
 * counts only when those libraries can decode it. One server and one connection serve the whole
 * run, so whatever a test seeds or registers stays in place for the tests after it. Each test
 * first puts state in through the `rpc` handle and then reads it back over HTTP. Fresh random keys
 * and distinct fixed signatures keep the tests from seeing each other's accounts and transactions.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  AddressLookupTableAccount,
  Connection,
  Keypair,
  SystemProgram,
  TransactionMessage,
  VersionedTransaction,
} from "@solana/web3.js";
import { getAccount, getMint, NATIVE_MINT, TOKEN_2022_PROGRAM_ID, TOKEN_PROGRAM_ID } from "@solana/spl-token";
import bs58 from "bs58";
import { buildParsedTransaction, DLMM_PROGRAM_ID, startSolanaRpc, type SolanaRpc } from "./index.js";

/**
 * Assigned in `beforeAll`, so it may be read only inside hooks, tests and helpers called from
 * them, not while the `describe` bodies are being collected.
 */
let rpc: SolanaRpc;
let connection: Connection;

beforeAll(async () => {
  rpc = await startSolanaRpc();
  // web3.js waits and retries after a 429 reply unless told not to; with retries off, such a reply
  // surfaces at once instead of stretching the test.
  connection = new Connection(rpc.url, { commitment: "confirmed", disableRetryOnRateLimit: true });
});

afterAll(async () => {
  await rpc.close();
});

/**
 * Transfers one lamport to a newly generated receiver, so two calls with the same payer still give
 * different messages and different signatures. It takes the blockhash from the handle and needs no
 * round trip.
 */
function signedTransfer(payer: Keypair): VersionedTransaction {
  const message = new TransactionMessage({
    payerKey: payer.publicKey,
    recentBlockhash: rpc.blockhash,
    instructions: [
      SystemProgram.transfer({ fromPubkey: payer.publicKey, toPubkey: Keypair.generate().publicKey, lamports: 1 }),
    ],
  }).compileToV0Message();
  const transaction = new VersionedTransaction(message);
  transaction.sign([payer]);
  return transaction;
}

describe("accounts", () => {
  it("serves mints and token accounts that spl-token decodes, SPL and Token-2022", async () => {
    // Two mints under the two token programs, with different decimals, so that mixing them up
    // shows in the figures. `tokenAccounts` is read below in the order of `tokens`: index 0 is
    // SPL, index 1 is Token-2022.
    const mint = rpc.scenario.mint({ decimals: 6 });
    const mint2022 = rpc.scenario.mint({ decimals: 9, token2022: true });
    const { publicKey, tokenAccounts } = rpc.scenario.wallet({
      lamports: 5n,
      tokens: [
        { mint, amount: 1_500_000n },
        { mint: mint2022, amount: 7n, token2022: true },
      ],
    });
    expect((await getMint(connection, mint)).decimals).toBe(6);
    expect((await getAccount(connection, tokenAccounts[0])).amount).toBe(1_500_000n);
    // `getAccount` checks which program owns the account and assumes the SPL one by default, so a
    // Token-2022 account is rejected unless its program is named.
    expect((await getAccount(connection, tokenAccounts[1], undefined, TOKEN_2022_PROGRAM_ID)).amount).toBe(7n);
    expect(await connection.getBalance(publicKey)).toBe(5);

    // The wallet has two token accounts, but the program filter must leave out the Token-2022 one,
    // hence a length of 1. The UI amount is 1_500_000 / 10^6 = 1.5.
    const parsed = await connection.getParsedTokenAccountsByOwner(publicKey, { programId: TOKEN_PROGRAM_ID });
    expect(parsed.value).toHaveLength(1);
    expect(parsed.value[0].account.data.parsed.info.tokenAmount).toMatchObject({
      amount: "1500000",
      decimals: 6,
      uiAmount: 1.5,
    });
    const byMint = await connection.getParsedTokenAccountsByOwner(publicKey, { mint: mint2022 });
    expect(byMint.value.map((a) => a.pubkey.toBase58())).toEqual([tokenAccounts[1].toBase58()]);
    expect((await connection.getTokenAccountBalance(tokenAccounts[0])).value.uiAmount).toBe(1.5);
  });

  it("wraps SOL with its lamports", async () => {
    const owner = Keypair.generate().publicKey;
    rpc.scenario.mint({ address: NATIVE_MINT, decimals: 9 });
    const account = rpc.scenario.tokenAccount({ mint: NATIVE_MINT, owner, amount: 1_000n });
    expect((await getAccount(connection, account)).isNative).toBe(true);
    // A wrapped-SOL account holds its rent reserve and the wrapped amount together: 2_039_280 +
    // 1_000 = 2_040_280 lamports.
    expect(await connection.getBalance(account)).toBe(2_039_280 + 1_000);
  });

  it("filters program accounts by memcmp and size, with data slices", async () => {
    const pool = rpc.scenario.pool();
    const owner = Keypair.generate().publicKey;
    const position = pool.position({ owner, lowerBinId: -2, upperBinId: 2 });
    // Both filters must hold: the owner's key bytes start at byte 40 and the account is exactly
    // 8120 bytes long. The zero-length slice asks for addresses without data, which the length
    // check below confirms.
    const accounts = await connection.getProgramAccounts(DLMM_PROGRAM_ID, {
      filters: [{ memcmp: { offset: 40, bytes: owner.toBase58() } }, { dataSize: 8120 }],
      dataSlice: { offset: 0, length: 0 },
    });
    expect(accounts.map((a) => a.pubkey.toBase58())).toEqual([position.address.toBase58()]);
    expect(accounts[0].account.data.length).toBe(0);
    // A filter that matches nothing must give an empty list, not an error.
    const none = await connection.getProgramAccounts(DLMM_PROGRAM_ID, { filters: [{ dataSize: 1 }] });
    expect(none).toEqual([]);
  });

  it("serves lookup tables that web3.js decodes", async () => {
    const addresses = [Keypair.generate().publicKey, Keypair.generate().publicKey];
    const authority = Keypair.generate().publicKey;
    const table = rpc.scenario.lookupTable({ addresses, authority });
    const { value } = await connection.getAddressLookupTable(table);
    expect(value).toBeInstanceOf(AddressLookupTableAccount);
    expect(value?.state.addresses.map((a) => a.toBase58())).toEqual(addresses.map((a) => a.toBase58()));
    expect(value?.state.authority?.equals(authority)).toBe(true);
    // web3.js calls a table active while its deactivation slot is the largest u64, so this also
    // checks that field of the encoded table.
    expect(value?.isActive()).toBe(true);
  });

  it("answers batched requests", async () => {
    // Posted by hand so that the three calls travel as one JSON array. The unknown method comes
    // last to show that its error stays in its own entry and leaves the others answered.
    const response = await fetch(rpc.url, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify([
        { jsonrpc: "2.0", id: 1, method: "getSlot", params: [] },
        { jsonrpc: "2.0", id: 2, method: "getBalance", params: [Keypair.generate().publicKey.toBase58()] },
        { jsonrpc: "2.0", id: 3, method: "noSuchMethod", params: [] },
      ]),
    });
    const replies = (await response.json()) as { id: number; result?: unknown; error?: { code: number } }[];
    expect(replies.map((r) => r.id)).toEqual([1, 2, 3]);
    expect(replies[0].result).toBe(rpc.slot);
    // An address that was never seeded has a balance of 0 rather than an error.
    expect(replies[1].result).toEqual({ context: expect.objectContaining({ slot: rpc.slot }), value: 0 });
    expect(replies[2].error?.code).toBe(-32601);
  });
});

describe("transactions", () => {
  it("simulates as told and records sent transactions", async () => {
    const payer = Keypair.generate();
    rpc.onSimulate(() => ({ unitsConsumed: 42_000, logs: ["Program log: ok"] }));
    const simulation = await connection.simulateTransaction(signedTransfer(payer), { sigVerify: false });
    expect(simulation.value).toMatchObject({ err: null, unitsConsumed: 42_000, logs: ["Program log: ok"] });

    const seen: string[] = [];
    rpc.onSendTransaction((_tx, signature) => seen.push(signature));
    const transaction = signedTransfer(payer);
    // Without `skipPreflight` a node simulates the transaction first; skipping that leaves the
    // send alone under test.
    const signature = await connection.sendTransaction(transaction, { skipPreflight: true });
    // A transaction is identified by its first signature, the fee payer's, in base58.
    expect(signature).toBe(bs58.encode(transaction.signatures[0]));
    expect(seen).toEqual([signature]);
    // The server outlives this test, so the handler is taken off again; later sends would
    // otherwise still be added to `seen`.
    rpc.onSendTransaction(undefined);
  });

  it("lands a parsed transaction after N fetches, and never for a never-landing one", async () => {
    const payer = Keypair.generate().publicKey;
    const receiver = Keypair.generate().publicKey;
    const mint = Keypair.generate().publicKey;
    // 64 bytes is the length of a signature. The fill byte differs for each landed transaction (3,
    // 4 and 5), so their fetch counts stay apart on the shared server.
    const signature = bs58.encode(Buffer.alloc(64, 3));
    rpc.landTransaction(
      signature,
      buildParsedTransaction({
        signature,
        feePayer: payer,
        balances: [
          { account: payer, pre: 10_000n, post: 4_000n },
          { account: receiver, pre: 0n, post: 1_000n },
        ],
        tokenBalances: [{ account: receiver, mint, owner: payer, decimals: 6, pre: 0n, post: 250n }],
        instructions: [
          { programId: SystemProgram.programId, accounts: [payer, receiver], data: Buffer.from([2, 0, 0, 0]) },
        ],
        innerInstructions: [
          {
            index: 0,
            instructions: [{ programId: DLMM_PROGRAM_ID, accounts: [receiver], data: Buffer.from([1, 2, 3]) }],
          },
        ],
        logs: ["Program 11111111111111111111111111111111 success"],
      }),
      { afterFetches: 2 },
    );
    const options = { maxSupportedTransactionVersion: 0, commitment: "confirmed" } as const;
    expect(await connection.getParsedTransaction(signature, options)).toBeNull();
    // Asked between two fetches on purpose: a status query must neither show the transaction early
    // nor count as a fetch, or the count of 3 below would not hold.
    expect((await connection.getSignatureStatuses([signature])).value[0]).toBeNull();
    expect(await connection.getParsedTransaction(signature, options)).toBeNull();
    const landed = await connection.getParsedTransaction(signature, options);
    expect(rpc.transactionFetches(signature)).toBe(3);
    // Payer and receiver come first, in the order of `balances`; the slice leaves open what other
    // accounts follow them.
    expect(landed?.meta?.preBalances.slice(0, 2)).toEqual([10_000, 0]);
    expect(landed?.meta?.postBalances.slice(0, 2)).toEqual([4_000, 1_000]);
    expect(landed?.meta?.postTokenBalances?.[0]).toMatchObject({
      accountIndex: 1,
      mint: mint.toBase58(),
      uiTokenAmount: { amount: "250" },
    });
    expect(landed?.meta?.innerInstructions?.[0].instructions[0].programId.equals(DLMM_PROGRAM_ID)).toBe(true);
    expect(landed?.transaction.message.accountKeys[0]).toMatchObject({ signer: true, writable: true });
    expect((await connection.getSignatureStatuses([signature])).value[0]?.confirmationStatus).toBe("confirmed");

    const never = bs58.encode(Buffer.alloc(64, 4));
    rpc.landTransaction(never, buildParsedTransaction({ signature: never, feePayer: payer }), { never: true });
    // Three fetches are as many as the transaction above needed to land with `afterFetches: 2`, so
    // a third null tells the two cases apart.
    for (let i = 0; i < 3; i++) expect(await connection.getParsedTransaction(never, options)).toBeNull();
  });

  it("refuses a version-0 transaction to a client that did not name maxSupportedTransactionVersion", async () => {
    const signature = bs58.encode(Buffer.alloc(64, 5));
    rpc.landTransaction(signature, buildParsedTransaction({ signature, feePayer: Keypair.generate().publicKey }));
    // The refusal has to reach the caller as an error; a null would look just like a transaction
    // that has not landed yet.
    await expect(connection.getParsedTransaction(signature)).rejects.toThrow(/maxSupportedTransactionVersion/);
  });
});
