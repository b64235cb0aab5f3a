/**
 * The accounts a landing changes, as a layer over the JSON-RPC stand-in's own: a transaction works on a
 * fork whose writes reach the layer below only when it succeeds, so a failed transaction changes nothing.
 * Also the token-account and lamport moves every program of the chain stand-in makes.
 */
import { PublicKey } from "@solana/web3.js";
import { ACCOUNT_SIZE, AccountLayout, MINT_SIZE, MintLayout, NATIVE_MINT } from "@solana/spl-token";
import { TOKEN_ACCOUNT_RENT_LAMPORTS, tokenAccount, type StandInAccount } from "../solanaRpc/accounts.js";

/** Where accounts are read and written: the stand-in itself or a ledger over it. */
export interface AccountStore {
  getAccount(address: PublicKey | string): StandInAccount | undefined;
  setAccount(address: PublicKey | string, account: StandInAccount): void;
  deleteAccount(address: PublicKey | string): void;
}

/** Why the program refused: the transaction fails with this text and changes nothing. */
export class ProgramRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ProgramRefusal";
  }
}

const keyOf = (address: PublicKey | string) => (typeof address === "string" ? address : address.toBase58());

export class AccountLedger implements AccountStore {
  // null: deleted in this layer.
  private readonly writes = new Map<string, StandInAccount | null>();

  constructor(private readonly below: AccountStore) {}

  getAccount(address: PublicKey | string): StandInAccount | undefined {
    const written = this.writes.get(keyOf(address));
    if (written === null) return undefined;
    return written ?? this.below.getAccount(address);
  }

  setAccount(address: PublicKey | string, account: StandInAccount): void {
    this.writes.set(keyOf(address), account);
  }

  deleteAccount(address: PublicKey | string): void {
    this.writes.set(keyOf(address), null);
  }

  /** A layer over this one. */
  fork(): AccountLedger {
    return new AccountLedger(this);
  }

  /** Addresses this layer wrote. */
  written(): string[] {
    return [...this.writes.keys()];
  }

  /** Hands this layer's writes to the one below. */
  commit(): void {
    for (const [address, account] of this.writes) {
      if (account === null) this.below.deleteAccount(address);
      else this.below.setAccount(address, account);
    }
    this.writes.clear();
  }
}

/** A token account as the programs read it. */
export interface TokenAccountState {
  mint: PublicKey;
  owner: PublicKey;
  amount: bigint;
  /** The token program that owns it. */
  programId: PublicKey;
  isNative: boolean;
}

export function lamportsOf(store: AccountStore, address: PublicKey): bigint {
  return store.getAccount(address)?.lamports ?? 0n;
}

/** Moves lamports; a payer without them refuses, as the runtime does. */
export function moveLamports(store: AccountStore, from: PublicKey, to: PublicKey, lamports: bigint): void {
  if (lamports === 0n) return;
  const source = store.getAccount(from);
  if (!source || source.lamports < lamports) {
    throw new ProgramRefusal(`${from.toBase58()} holds fewer than ${lamports} lamports`);
  }
  store.setAccount(from, { ...source, lamports: source.lamports - lamports });
  const target = store.getAccount(to) ?? { lamports: 0n, owner: PublicKey.default, data: Buffer.alloc(0) };
  store.setAccount(to, { ...target, lamports: target.lamports + lamports });
}

/** Takes lamports out of the chain's accounts (a transaction fee). */
export function chargeLamports(store: AccountStore, from: PublicKey, lamports: bigint): void {
  const source = store.getAccount(from);
  if (!source || source.lamports < lamports)
    throw new ProgramRefusal(`${from.toBase58()} cannot pay ${lamports} lamports`);
  store.setAccount(from, { ...source, lamports: source.lamports - lamports });
}

export function readTokenAccount(store: AccountStore, address: PublicKey): TokenAccountState | undefined {
  const account = store.getAccount(address);
  if (!account || account.data.length < ACCOUNT_SIZE || account.owner.equals(PublicKey.default)) return undefined;
  const token = AccountLayout.decode(account.data.subarray(0, ACCOUNT_SIZE));
  return {
    mint: token.mint,
    owner: token.owner,
    amount: token.amount,
    programId: account.owner,
    isNative: token.isNativeOption === 1,
  };
}

export function requireTokenAccount(store: AccountStore, address: PublicKey, what: string): TokenAccountState {
  const token = readTokenAccount(store, address);
  if (!token) throw new ProgramRefusal(`${what} ${address.toBase58()} is no token account`);
  return token;
}

export function mintDecimals(store: AccountStore, mint: PublicKey): number {
  const account = store.getAccount(mint);
  if (!account || account.data.length < MINT_SIZE) return 0;
  return MintLayout.decode(account.data.subarray(0, MINT_SIZE)).decimals;
}

/** Writes a token account's amount and lamports. */
export function writeTokenAccount(store: AccountStore, address: PublicKey, amount: bigint, lamports: bigint): void {
  const account = store.getAccount(address);
  if (!account || !readTokenAccount(store, address))
    throw new ProgramRefusal(`${address.toBase58()} is no token account`);
  if (amount < 0n) throw new ProgramRefusal(`${address.toBase58()} holds fewer tokens than asked`);
  const data = Buffer.from(account.data);
  const decoded = AccountLayout.decode(data.subarray(0, ACCOUNT_SIZE));
  AccountLayout.encode({ ...decoded, amount }, data);
  store.setAccount(address, { ...account, data, lamports });
}

/** Writes a token account's amount; a wrapped-SOL account's lamports follow its amount. */
export function setTokenAmount(store: AccountStore, address: PublicKey, amount: bigint): void {
  const token = requireTokenAccount(store, address, "account");
  const lamports = lamportsOf(store, address) + (token.isNative ? amount - token.amount : 0n);
  writeTokenAccount(store, address, amount, lamports);
}

/** Moves tokens between two accounts of the same mint. */
export function moveTokens(store: AccountStore, from: PublicKey, to: PublicKey, amount: bigint): void {
  if (amount === 0n) return;
  if (amount < 0n) throw new ProgramRefusal(`a move of ${amount} tokens`);
  const source = requireTokenAccount(store, from, "source");
  const target = requireTokenAccount(store, to, "destination");
  if (!source.mint.equals(target.mint)) {
    throw new ProgramRefusal(`${from.toBase58()} and ${to.toBase58()} hold different mints`);
  }
  if (source.amount < amount) throw new ProgramRefusal(`${from.toBase58()} holds ${source.amount}, not ${amount}`);
  setTokenAmount(store, from, source.amount - amount);
  setTokenAmount(store, to, target.amount + amount);
}

/** Tokens that come from, or go to, the market outside the chain stand-in (the other side of a swap). */
export function changeTokens(store: AccountStore, address: PublicKey, delta: bigint): void {
  const token = requireTokenAccount(store, address, "account");
  setTokenAmount(store, address, token.amount + delta);
}

/** Creates a token account, its rent paid by `payer`. */
export function createTokenAccount(
  store: AccountStore,
  payer: PublicKey,
  address: PublicKey,
  desc: { mint: PublicKey; owner: PublicKey; programId: PublicKey },
): void {
  const created = tokenAccount({ mint: desc.mint, owner: desc.owner, amount: 0n });
  store.setAccount(address, { ...created, lamports: 0n, owner: desc.programId });
  moveLamports(store, payer, address, TOKEN_ACCOUNT_RENT_LAMPORTS);
}

export const isNativeMint = (mint: PublicKey) => mint.equals(NATIVE_MINT);
