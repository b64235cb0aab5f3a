/**
 * Account data for the RPC stand-in, encoded with the real layouts: the DLMM program's own account coder,
 * spl-token's mint and token-account layouts, the DLMM library's Clock layout.
 */
import BN from "bn.js";
import { Connection, PublicKey, SYSVAR_CLOCK_PUBKEY, AddressLookupTableProgram } from "@solana/web3.js";
import {
  ACCOUNT_SIZE,
  AccountLayout,
  AccountState,
  MINT_SIZE,
  MintLayout,
  NATIVE_MINT,
  TOKEN_2022_PROGRAM_ID,
  TOKEN_PROGRAM_ID,
} from "@solana/spl-token";
import {
  ClockLayout,
  createProgram,
  getAccountDiscriminator,
} from "../../../src/backend/blockchain/solana/clients/dlmm.js";

/** One account as the stand-in holds it. */
export interface StandInAccount {
  lamports: bigint;
  owner: PublicKey;
  data: Buffer;
  executable?: boolean;
}

export const SYSVAR_OWNER = new PublicKey("Sysvar1111111111111111111111111111111111111");
/** Lamports a rent-exempt wrapped-SOL token account holds besides its wrapped amount. */
export const TOKEN_ACCOUNT_RENT_LAMPORTS = 2_039_280n;

/** Rent-exempt minimum as a real cluster computes it (3480 lamports per byte-year, two years, 128 bytes overhead). */
export function rentExemptLamports(dataLength: number): bigint {
  return BigInt((dataLength + 128) * 3480 * 2);
}

export type DlmmAccountName = "lbPair" | "binArray" | "positionV2" | "binArrayBitmapExtension" | "oracle";

interface AccountsCoder {
  decode<T>(name: string, data: Buffer): T;
  size(name: string): number;
}
interface FieldLayout {
  encode(value: unknown, target: Buffer, offset?: number): number;
}

// The coder does not depend on the connection; any endpoint serves to build the program client.
const program = createProgram(new Connection("http://127.0.0.1:9"));
const coder = program.coder.accounts as unknown as AccountsCoder;
// The coder's own encode writes into a fixed 1000-byte buffer, too small for bin arrays and positions,
// so accounts are written with the same layouts at their full size.
const layouts = (program.coder.accounts as unknown as { accountLayouts: Map<string, { layout: FieldLayout }> })
  .accountLayouts;

export const DLMM_PROGRAM_ID: PublicKey = program.programId;

/** A decoded all-zero account of the type: every field present, at its zero value. */
export function blankDlmmAccount<T>(name: DlmmAccountName): T {
  const discriminator = Buffer.from(getAccountDiscriminator(name));
  return coder.decode<T>(name, Buffer.concat([discriminator, Buffer.alloc(coder.size(name) - discriminator.length)]));
}

/** Encodes a DLMM account at its full size, discriminator first. */
export function encodeDlmmAccount(name: DlmmAccountName, value: unknown): Buffer {
  const discriminator = Buffer.from(getAccountDiscriminator(name));
  const body = Buffer.alloc(coder.size(name) - discriminator.length);
  const layout = layouts.get(name);
  if (!layout) throw new Error(`no layout for DLMM account ${name}`);
  layout.layout.encode(value, body, 0);
  return Buffer.concat([discriminator, body]);
}

export function decodeDlmmAccount<T>(name: DlmmAccountName, data: Buffer): T {
  return coder.decode<T>(name, data);
}

/** A DLMM program account, rent-exempt for its size. */
export function dlmmProgramAccount(name: DlmmAccountName, value: unknown): StandInAccount {
  const data = encodeDlmmAccount(name, value);
  return { lamports: rentExemptLamports(data.length), owner: DLMM_PROGRAM_ID, data };
}

export function tokenProgramOf(token2022: boolean | undefined): PublicKey {
  return token2022 ? TOKEN_2022_PROGRAM_ID : TOKEN_PROGRAM_ID;
}

export interface MintSeed {
  decimals: number;
  supply?: bigint;
  mintAuthority?: PublicKey | null;
  freezeAuthority?: PublicKey | null;
  token2022?: boolean;
}

export function mintAccount(desc: MintSeed): StandInAccount {
  const data = Buffer.alloc(MINT_SIZE);
  MintLayout.encode(
    {
      mintAuthorityOption: desc.mintAuthority ? 1 : 0,
      mintAuthority: desc.mintAuthority ?? PublicKey.default,
      supply: desc.supply ?? 1_000_000_000_000_000n,
      decimals: desc.decimals,
      isInitialized: true,
      freezeAuthorityOption: desc.freezeAuthority ? 1 : 0,
      freezeAuthority: desc.freezeAuthority ?? PublicKey.default,
    },
    data,
  );
  return { lamports: rentExemptLamports(MINT_SIZE), owner: tokenProgramOf(desc.token2022), data };
}

export interface TokenAccountSeed {
  mint: PublicKey;
  owner: PublicKey;
  /** Raw token units. */
  amount: bigint;
  token2022?: boolean;
}

export function tokenAccount(desc: TokenAccountSeed): StandInAccount {
  const isNative = desc.mint.equals(NATIVE_MINT);
  const data = Buffer.alloc(ACCOUNT_SIZE);
  AccountLayout.encode(
    {
      mint: desc.mint,
      owner: desc.owner,
      amount: desc.amount,
      delegateOption: 0,
      delegate: PublicKey.default,
      state: AccountState.Initialized,
      isNativeOption: isNative ? 1 : 0,
      isNative: isNative ? TOKEN_ACCOUNT_RENT_LAMPORTS : 0n,
      delegatedAmount: 0n,
      closeAuthorityOption: 0,
      closeAuthority: PublicKey.default,
    },
    data,
  );
  // A wrapped-SOL account holds its wrapped amount as lamports on top of its rent.
  const lamports = TOKEN_ACCOUNT_RENT_LAMPORTS + (isNative ? desc.amount : 0n);
  return { lamports, owner: tokenProgramOf(desc.token2022), data };
}

export interface ClockSeed {
  slot: number;
  epoch: number;
  unixTimestamp: number;
}

export function clockAccount(desc: ClockSeed): StandInAccount {
  const data = Buffer.alloc(ClockLayout.span as number);
  ClockLayout.encode(
    {
      slot: new BN(desc.slot),
      epochStartTimestamp: new BN(desc.unixTimestamp),
      epoch: new BN(desc.epoch),
      leaderScheduleEpoch: new BN(desc.epoch + 1),
      unixTimestamp: new BN(desc.unixTimestamp),
    },
    data,
  );
  return { lamports: 1_169_280n, owner: SYSVAR_OWNER, data };
}

export { SYSVAR_CLOCK_PUBKEY };

const LOOKUP_TABLE_META_BYTES = 56;
const U64_MAX = 0xffff_ffff_ffff_ffffn;

export interface LookupTableSeed {
  addresses: PublicKey[];
  authority?: PublicKey | null;
  lastExtendedSlot?: number;
}

/**
 * An address lookup table: the 56-byte header web3.js decodes (type 1, never deactivated, the optional
 * authority), then the addresses.
 */
export function lookupTableAccount(desc: LookupTableSeed): StandInAccount {
  const header = Buffer.alloc(LOOKUP_TABLE_META_BYTES);
  header.writeUInt32LE(1, 0);
  header.writeBigUInt64LE(U64_MAX, 4);
  header.writeBigUInt64LE(BigInt(desc.lastExtendedSlot ?? 0), 12);
  header.writeUInt8(0, 20);
  if (desc.authority) {
    header.writeUInt8(1, 21);
    desc.authority.toBuffer().copy(header, 22);
  }
  const data = Buffer.concat([header, ...desc.addresses.map((address) => address.toBuffer())]);
  return { lamports: rentExemptLamports(data.length), owner: AddressLookupTableProgram.programId, data };
}

/** A plain wallet: lamports and no data, owned by the System program. */
export function systemAccount(lamports: bigint): StandInAccount {
  return { lamports, owner: PublicKey.default, data: Buffer.alloc(0) };
}
