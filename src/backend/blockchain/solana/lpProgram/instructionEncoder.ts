/**
 * Encodes instructions of the own liquidity program from its interface data.
 *
 *   import { encodeInstruction } from "./instructionEncoder.js";
 *   const ix = encodeInstruction(
 *     "claimFeeV4",                       // stored name ("claim_fee_v4") or its camel-case form
 *     [minX, minY, 1, 1, feeBps, ...],    // arguments in declared order
 *     { position, lbPair, user, ... },     // account keys by name (camel or snake); an unknown name is refused
 *     [...hookAccounts, ...binArrayMetas], // remaining accounts, appended in order with their own flags
 *   );
 *
 * Argument values follow Anchor's conventions on the camel-cased document: struct fields in camel case
 * (`{ amountX, amountY, activeId, ... }`), enum values as `{ spotBalanced: {} }`, pubkeys as PublicKey,
 * `bytes` as a Buffer/Uint8Array. Integers up to 32 bits are JS numbers; u64/i64/u128 are BN or bigint
 * only. Every value is checked before encoding, because Anchor silently coerces bad integers.
 *
 * Accounts not given are filled in: fixed addresses, then derived addresses from their seeds, then an
 * absent optional account as the program id itself (read-only, not a signer).
 *
 * `encodeInstruction` uses the configured `programId`; `createInstructionEncoder(idl)` serves any document.
 */
import BN from "bn.js";
import { PublicKey, TransactionInstruction, type AccountMeta } from "@solana/web3.js";
import { BorshInstructionCoder } from "@coral-xyz/anchor";
import {
  convertIdlToCamelCase,
  isCompositeAccounts,
  type IdlField,
  type IdlInstruction,
  type IdlInstructionAccount,
  type IdlType,
  type IdlTypeDef,
} from "@coral-xyz/anchor/dist/cjs/idl.js";
import { getMeteoraIdl, type MeteoraVextor } from "./idl/meteoraIdl.js";

/** Account keys by account name; null or undefined leaves the account to be filled in. */
export type AccountKeys = Readonly<Record<string, PublicKey | null | undefined>>;

export class InstructionEncodingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "InstructionEncodingError";
  }
}

export interface InstructionEncoder {
  readonly programId: PublicKey;
  encode(
    name: string,
    args: readonly unknown[],
    accounts: AccountKeys,
    remainingAccounts?: readonly AccountMeta[],
  ): TransactionInstruction;
}

interface PreparedInstruction {
  storedName: string;
  /** The camel-cased entry, as the coder knows it. */
  entry: IdlInstruction;
  accounts: IdlInstructionAccount[];
  /** Stored and camel-case account names to the account's position. */
  accountIndex: Map<string, number>;
  storedArgNames: string[];
}

/** The integer types of the interface: up to 32 bits as JS numbers, wider ones as BN or bigint. */
const SMALL_INT_RANGES: Partial<Record<string, readonly [number, number]>> = {
  u8: [0, 0xff],
  u16: [0, 0xffff],
  u32: [0, 0xffffffff],
  i32: [-0x80000000, 0x7fffffff],
};

const BIG_INT_WIDTHS: Partial<Record<string, { bits: number; signed: boolean }>> = {
  u64: { bits: 64, signed: false },
  i64: { bits: 64, signed: true },
  u128: { bits: 128, signed: false },
};

function describe(value: unknown): string {
  if (value === null) return "null";
  if (typeof value === "number" || typeof value === "bigint") return `${typeof value} ${String(value)}`;
  if (typeof value === "object") return value.constructor?.name ?? "object";
  return typeof value;
}

/** Checks one value against its interface type and answers it in the form the coder needs (bigint → BN). */
class ArgumentChecker {
  constructor(
    private readonly instructionName: string,
    private readonly types: IdlTypeDef[],
  ) {}

  check(type: IdlType, value: unknown, path: string): unknown {
    const refuse = (expected: string): never => {
      throw new InstructionEncodingError(
        `${this.instructionName}: argument ${path} must be ${expected}, got ${describe(value)}`,
      );
    };
    if (typeof type === "string") return this.checkPrimitive(type, value, refuse);
    if ("vec" in type) {
      if (!Array.isArray(value)) return refuse("a list");
      return value.map((item, i) => this.check(type.vec, item, `${path}[${i}]`));
    }
    if ("array" in type) {
      const [inner, length] = type.array;
      if (typeof length !== "number") return refuse("of a concrete array type");
      if (!Array.isArray(value) && !(value instanceof Uint8Array)) return refuse(`a list of ${length}`);
      const items = Array.from(value as ArrayLike<unknown>);
      if (items.length !== length) return refuse(`a list of exactly ${length} values`);
      return items.map((item, i) => this.check(inner, item, `${path}[${i}]`));
    }
    if ("defined" in type) return this.checkDefined(type.defined.name, value, path, refuse);
    return refuse("of a concrete type");
  }

  private checkPrimitive(type: string, value: unknown, refuse: (expected: string) => never): unknown {
    const smallRange = SMALL_INT_RANGES[type];
    if (smallRange) {
      const [min, max] = smallRange;
      if (typeof value !== "number" || !Number.isInteger(value)) return refuse(`an integer (${type})`);
      if (value < min || value > max) return refuse(`within ${min}..${max} (${type})`);
      return value;
    }
    const width = BIG_INT_WIDTHS[type];
    if (width) {
      let asBigInt: bigint;
      if (typeof value === "bigint") asBigInt = value;
      else if (BN.isBN(value)) asBigInt = BigInt((value as BN).toString(10));
      else return refuse(`a BN or bigint (${type})`);
      const min = width.signed ? -(1n << BigInt(width.bits - 1)) : 0n;
      const max = (width.signed ? 1n << BigInt(width.bits - 1) : 1n << BigInt(width.bits)) - 1n;
      if (asBigInt < min || asBigInt > max) return refuse(`within ${min}..${max} (${type})`);
      return new BN(asBigInt.toString(10));
    }
    switch (type) {
      case "pubkey":
        return value instanceof PublicKey ? value : refuse("a PublicKey");
      case "bytes":
        return value instanceof Uint8Array ? Buffer.from(value) : refuse("a Buffer or Uint8Array");
      default:
        return refuse(`of a supported type (${type})`);
    }
  }

  private checkDefined(name: string, value: unknown, path: string, refuse: (expected: string) => never): unknown {
    const typeDef = this.types.find((candidate) => candidate.name === name);
    if (!typeDef) return refuse(`of a declared type (${name} is not declared)`);
    const body = typeDef.type;
    if (typeof value !== "object" || value === null || Array.isArray(value)) return refuse(`an object (${name})`);
    const record = value as Record<string, unknown>;
    if (body.kind === "struct") {
      if (!isNamedFields(body.fields)) return refuse(`of a struct with named fields (${name})`);
      const checked: Record<string, unknown> = {};
      for (const field of body.fields)
        checked[field.name] = this.check(field.type, record[field.name], `${path}.${field.name}`);
      return checked;
    }
    if (body.kind !== "enum") return refuse(`of a struct or enum type (${name})`);
    // Every enum of this interface is a plain index: its variants carry no fields.
    const keys = Object.keys(record);
    const variants = body.variants.map((variant) => variant.name);
    if (keys.length !== 1 || !variants.includes(keys[0]))
      return refuse(`one of { ${variants.join(" | ")}: {} } (${name})`);
    return { [keys[0]]: {} };
  }
}

function isNamedFields(fields: IdlField[] | IdlType[] | undefined): fields is IdlField[] {
  return (fields ?? []).every((field) => typeof field === "object" && "name" in field && "type" in field);
}

function prepareInstruction(stored: IdlInstruction, camel: IdlInstruction): PreparedInstruction {
  const accounts = camel.accounts.map((item) => {
    if (isCompositeAccounts(item)) throw new Error(`${stored.name}: nested account groups are not supported`);
    return item;
  });
  const accountIndex = new Map<string, number>();
  stored.accounts.forEach((item, i) => {
    accountIndex.set(item.name, i);
    accountIndex.set(accounts[i].name, i);
  });
  return {
    storedName: stored.name,
    entry: camel,
    accounts,
    accountIndex,
    storedArgNames: stored.args.map((arg) => arg.name),
  };
}

/** An encoder for the instructions of `idl`, whose `address` is the program id. */
export function createInstructionEncoder(idl: MeteoraVextor): InstructionEncoder {
  const camelIdl = convertIdlToCamelCase(idl);
  const programId = new PublicKey(idl.address);
  const coder = new BorshInstructionCoder(camelIdl);
  const camelTypes = camelIdl.types ?? [];
  const byName = new Map<string, PreparedInstruction>();
  idl.instructions.forEach((stored, i) => {
    const prepared = prepareInstruction(stored, camelIdl.instructions[i]);
    byName.set(stored.name, prepared);
    byName.set(prepared.entry.name, prepared);
  });

  function encodeData(ix: PreparedInstruction, args: readonly unknown[]): Buffer {
    const declared = ix.entry.args;
    if (args.length !== declared.length) {
      throw new InstructionEncodingError(
        `${ix.storedName}: expects ${declared.length} arguments in declared order, got ${args.length}`,
      );
    }
    const checker = new ArgumentChecker(ix.storedName, camelTypes);
    const values: Record<string, unknown> = {};
    declared.forEach((arg, i) => {
      values[arg.name] = checker.check(arg.type, args[i], ix.storedArgNames[i]);
    });
    return coder.encode(ix.entry.name, values);
  }

  function givenKeys(ix: PreparedInstruction, accounts: AccountKeys): Map<number, PublicKey> {
    const given = new Map<number, PublicKey>();
    for (const [name, key] of Object.entries(accounts)) {
      const index = ix.accountIndex.get(name);
      // A misspelt name would leave its account to be filled in as the program id or a derived address.
      if (index === undefined) {
        throw new InstructionEncodingError(`${ix.storedName}: the instruction has no account named ${name}`);
      }
      if (key === null || key === undefined) continue;
      if (!(key instanceof PublicKey)) {
        throw new InstructionEncodingError(
          `${ix.storedName}: account ${name} must be a PublicKey, got ${describe(key)}`,
        );
      }
      const earlier = given.get(index);
      if (earlier && !earlier.equals(key)) {
        throw new InstructionEncodingError(`${ix.storedName}: account ${name} is given twice with different keys`);
      }
      given.set(index, key);
    }
    return given;
  }

  function accountMetas(ix: PreparedInstruction, accounts: AccountKeys): AccountMeta[] {
    const given = givenKeys(ix, accounts);
    const resolved = new Map<number, AccountMeta>();
    const resolving = new Set<number>();

    const resolve = (index: number): AccountMeta => {
      const done = resolved.get(index);
      if (done) return done;
      const account = ix.accounts[index];
      if (resolving.has(index)) throw new Error(`${ix.storedName}: seeds of ${account.name} refer to themselves`);
      resolving.add(index);
      const declared = {
        isSigner: account.signer === true,
        isWritable: account.writable === true,
      };
      const key = given.get(index) ?? (account.address ? new PublicKey(account.address) : undefined);
      let meta: AccountMeta;
      if (key) meta = { pubkey: key, ...declared };
      else if (account.pda) meta = { pubkey: derive(account), ...declared };
      else if (account.optional) meta = { pubkey: programId, isSigner: false, isWritable: false };
      else throw new InstructionEncodingError(`${ix.storedName}: account ${account.name} is required`);
      resolving.delete(index);
      resolved.set(index, meta);
      return meta;
    };

    const derive = (account: IdlInstructionAccount): PublicKey => {
      const seeds = (account.pda?.seeds ?? []).map((seed) => {
        if (seed.kind === "const") return Buffer.from(seed.value);
        const index = seed.kind === "account" ? ix.accountIndex.get(seed.path) : undefined;
        if (index === undefined)
          throw new Error(`${ix.storedName}: seed ${seed.path} of ${account.name} is not an account`);
        return resolve(index).pubkey.toBuffer();
      });
      return PublicKey.findProgramAddressSync(seeds, programId)[0];
    };

    return ix.accounts.map((_, index) => resolve(index));
  }

  function remainingMetas(ix: PreparedInstruction, remaining: readonly AccountMeta[]): AccountMeta[] {
    return remaining.map((meta, i) => {
      if (!(meta?.pubkey instanceof PublicKey)) {
        throw new InstructionEncodingError(`${ix.storedName}: remaining account ${i} has no PublicKey`);
      }
      return {
        pubkey: meta.pubkey,
        isSigner: meta.isSigner === true,
        isWritable: meta.isWritable === true,
      };
    });
  }

  return {
    programId,
    encode(name, args, accounts, remainingAccounts = []) {
      const ix = byName.get(name);
      if (!ix) throw new InstructionEncodingError(`Unknown instruction of the liquidity program: ${name}`);
      const data = encodeData(ix, args);
      const keys = [...accountMetas(ix, accounts), ...remainingMetas(ix, remainingAccounts)];
      return new TransactionInstruction({ programId, keys, data });
    },
  };
}

let configured: InstructionEncoder | undefined;

/** Encodes with the document of the configured `programId` (throws ConfigMissingError while unset). */
export function encodeInstruction(
  name: string,
  args: readonly unknown[],
  accounts: AccountKeys,
  remainingAccounts: readonly AccountMeta[] = [],
): TransactionInstruction {
  const idl = getMeteoraIdl();
  const encoder =
    configured?.programId.toBase58() === idl.address ? configured : (configured = createInstructionEncoder(idl));
  return encoder.encode(name, args, accounts, remainingAccounts);
}
