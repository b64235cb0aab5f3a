/*
 * Converts legacy Anchor descriptions of two outside programs into the newer form, once for events
 * and once for instructions. Both conversions pass types through one recursive translator, which
 * throws on a shape it does not know, so an unreadable description fails when it is adapted and
 * not while data is being decoded. Discriminators are computed from names by hashing, since the
 * legacy types declare none. The exported getters build on first use and then return the same
 * object, so callers share the result and must not change it.
 */
import { createHash } from "node:crypto";
import type { Idl } from "@coral-xyz/anchor";
import type { IdlDefinedFields, IdlType, IdlTypeDef } from "@coral-xyz/anchor/dist/cjs/idl.js";
import { isRecord } from "../../../../../shared/plainRecords.js";
import lbClmm from "./lb_clmm.json" with { type: "json" };
import jupiter from "./jupiter.json" with { type: "json" };

/** The parts of a legacy (pre-0.30) Anchor description that event and instruction decoding read. */
export interface LegacyIdl {
  version: string;
  name: string;
  /**
   * This list and the two below may be absent; the adapters then treat them as empty.
   */
  instructions?: readonly LegacyInstruction[];
  types?: readonly { name: string; type: unknown }[];
  events?: readonly LegacyEvent[];
}

export interface LegacyInstruction {
  name: string;
  /**
   * Left unknown because an entry's shape is not settled by this type; adaptAccount checks each
   * one.
   */
  accounts: readonly unknown[];
  args: readonly { name: string; type: unknown }[];
}

export interface LegacyEvent {
  name: string;
  fields: readonly { name: string; type: unknown }[];
}

/** The published descriptions, kept as shipped (lb_clmm 0.8.2 and jupiter 0.1.0). */
export const MeteoraDLMMIDL: LegacyIdl = lbClmm;
export const JupiterAggregatorV6Idl: LegacyIdl = jupiter;

export const METEORA_DLMM_PROGRAM_ID = "LBUZKhRxPF3XUpBCjp4YzTKgLccjZhTSDM9YuVaPwxo";
export const JUPITER_V6_PROGRAM_ID = "JUP6LkbZbjS1jKKwapdHNy74zcZ3tLUZoi5QNyVTaV4";

export const EVENT_DISCRIMINATOR_BYTES = 8;

/** A legacy description's events in the form Anchor 0.31's coders load, with each event's encoded size. */
export interface AdaptedEventIdl {
  idl: Idl;
  events: readonly AdaptedEvent[];
}

export interface AdaptedEvent {
  name: string;
  /**
   * The same bytes appear in the matching event of the adapted idl as a plain number array.
   */
  discriminator: Buffer;
  /** Discriminator plus fields: every field of these programs' events has a fixed size. */
  byteLength: number;
}

/**
 * Sizes in bytes, keyed by the legacy spelling, hence publicKey and not pubkey. Types of variable
 * length, such as bytes, string, vec and option, must stay out, because fixedByteLength takes
 * presence here as proof of a fixed size.
 */
const PRIMITIVE_SIZES: Record<string, number> = {
  bool: 1,
  u8: 1,
  i8: 1,
  u16: 2,
  i16: 2,
  u32: 4,
  i32: 4,
  f32: 4,
  u64: 8,
  i64: 8,
  f64: 8,
  u128: 16,
  i128: 16,
  publicKey: 32,
};

/** The encoded size of a fixed-size primitive, named as either form of description names it. */
export function primitiveByteLength(type: string): number | undefined {
  // Adapted descriptions say pubkey where the table says publicKey; both give 32.
  const legacyName = type === "pubkey" ? "publicKey" : type;
  // The own-key test makes a name such as toString give undefined and not an inherited function.
  return Object.hasOwn(PRIMITIVE_SIZES, legacyName) ? PRIMITIVE_SIZES[legacyName] : undefined;
}

/**
 * Returns never, so callers can write it as a return value and the compiler narrows the type after
 * it.
 */
function unreadable(where: string, type: unknown): never {
  throw new Error(`${where} has a type the decoder does not read: ${JSON.stringify(type)}`);
}

/** A legacy type in the form of Anchor 0.31's descriptions. */
function toAnchorType(type: unknown, where: string): IdlType {
  if (typeof type === "string") {
    // bytes and string have no fixed size but are accepted here, because instruction arguments and
    // type definitions may hold them. Event fields are measured first, which refuses both.
    if (type in PRIMITIVE_SIZES || type === "bytes" || type === "string") {
      return (type === "publicKey" ? "pubkey" : type) as IdlType;
    }
    return unreadable(where, type);
  }
  if (!isRecord(type)) return unreadable(where, type);
  // The legacy form names a defined type by a bare string, the newer one by an object with a name.
  // The name is not looked up, so a reference to an undeclared type passes through.
  if (typeof type.defined === "string") return { defined: { name: type.defined } };
  if ("vec" in type) return { vec: toAnchorType(type.vec, where) };
  if ("option" in type) return { option: toAnchorType(type.option, where) };
  const { array } = type;
  if (Array.isArray(array) && array.length === 2 && Number.isInteger(array[1])) {
    return { array: [toAnchorType(array[0], where), array[1] as number] };
  }
  return unreadable(where, type);
}

/** The encoded size of a fixed-size type: every field of these programs' events has one. */
function fixedByteLength(type: unknown, where: string): number {
  // Strings outside the table, and records without an array such as vec, option or defined, end in
  // the throw below.
  if (typeof type === "string" && type in PRIMITIVE_SIZES) return PRIMITIVE_SIZES[type];
  const array = isRecord(type) ? type.array : undefined;
  if (Array.isArray(array) && array.length === 2 && Number.isInteger(array[1])) {
    // Nested arrays multiply through the recursion: an array of 2 u64 takes 8 * 2 = 16 bytes, and
    // 3 of those take 48.
    return fixedByteLength(array[0], where) * (array[1] as number);
  }
  return unreadable(where, type);
}

interface AdaptedField {
  type: IdlType;
  byteLength: number;
}

function adaptFieldType(type: unknown, where: string): AdaptedField {
  // Measured before it is translated, so a field of variable size is refused even where
  // toAnchorType would accept it.
  const byteLength = fixedByteLength(type, `Event field ${where}`);
  return { type: toAnchorType(type, `Event field ${where}`), byteLength };
}

/** sha256("event:<name>")[0..8], Anchor's rule for event discriminators. */
export function eventDiscriminator(name: string): Buffer {
  return createHash("sha256").update(`event:${name}`).digest().subarray(0, EVENT_DISCRIMINATOR_BYTES);
}

const INSTRUCTION_DISCRIMINATOR_BYTES = 8;

/** sha256("global:<snake-case name>")[0..8], Anchor's legacy rule for instruction discriminators. */
export function instructionDiscriminator(name: string): Buffer {
  // An underscore goes between a lower-case letter or digit and the capital after it, so
  // sharedAccountsRoute is hashed as global:shared_accounts_route. A trailing digit is not split
  // off: swap2 stays swap2.
  const snakeName = name.replace(/([a-z0-9])([A-Z])/g, "$1_$2").toLowerCase();
  return createHash("sha256").update(`global:${snakeName}`).digest().subarray(0, INSTRUCTION_DISCRIMINATOR_BYTES);
}

/** The address and header of an adapted description. */
function adaptedHeader(idl: LegacyIdl, programId: string): Pick<Idl, "address" | "metadata"> {
  return { address: programId, metadata: { name: idl.name, version: idl.version, spec: "0.1.0" } };
}

function adaptLegacyEvents(idl: LegacyIdl, programId: string): AdaptedEventIdl {
  const events: AdaptedEvent[] = [];
  const types: NonNullable<Idl["types"]> = [];
  const idlEvents: NonNullable<Idl["events"]> = [];
  for (const event of idl.events ?? []) {
    const fields = event.fields.map((field) => ({
      name: field.name,
      ...adaptFieldType(field.type, `${event.name}.${field.name}`),
    }));
    const discriminator = eventDiscriminator(event.name);
    const fieldBytes = fields.reduce((sum, field) => sum + field.byteLength, 0);
    // An event with one publicKey and one u64 gets 8 + 32 + 8 = 48.
    events.push({ name: event.name, discriminator, byteLength: EVENT_DISCRIMINATOR_BYTES + fieldBytes });
    idlEvents.push({ name: event.name, discriminator: [...discriminator] });
    // In the newer form an event entry holds no fields; they sit in a type of the same name. The
    // description's own types are not carried over, since a measured field cannot refer to one.
    types.push({
      name: event.name,
      type: { kind: "struct", fields: fields.map(({ name, type }) => ({ name, type })) },
    });
  }
  return {
    idl: {
      ...adaptedHeader(idl, programId),
      instructions: [],
      events: idlEvents,
      types,
    },
    events,
  };
}

function namedFields(fields: unknown, where: string): IdlDefinedFields {
  if (!Array.isArray(fields)) return unreadable(where, fields);
  // An empty list passes this test and gives an empty list. Otherwise one entry without a name
  // sends the whole list down the tuple path below, where entries are bare types located by index.
  if (fields.every((field) => isRecord(field) && typeof field.name === "string")) {
    return fields.map((field) => ({ name: field.name, type: toAnchorType(field.type, `${where}.${field.name}`) }));
  }
  return fields.map((field, i) => toAnchorType(field, `${where}[${i}]`));
}

function adaptTypeDef(def: { name: string; type: unknown }): IdlTypeDef {
  const body = def.type;
  if (isRecord(body) && body.kind === "struct") {
    return { name: def.name, type: { kind: "struct", fields: namedFields(body.fields ?? [], def.name) } };
  }
  if (isRecord(body) && body.kind === "enum" && Array.isArray(body.variants)) {
    const variants = body.variants.map((variant: unknown) => {
      if (!isRecord(variant) || typeof variant.name !== "string") return unreadable(def.name, variant);
      const where = `${def.name}.${variant.name}`;
      // A variant without fields must keep the key absent, which marks it as a plain one.
      return variant.fields === undefined
        ? { name: variant.name }
        : { name: variant.name, fields: namedFields(variant.fields, where) };
    });
    return { name: def.name, type: { kind: "enum", variants } };
  }
  return unreadable(def.name, body);
}

function adaptAccount(account: unknown, where: string) {
  // A nested account group carries no isMut flag and is refused here, so adapted accounts are a
  // flat list whose order matches the instruction's.
  if (!isRecord(account) || typeof account.name !== "string" || typeof account.isMut !== "boolean") {
    return unreadable(where, account);
  }
  return {
    name: account.name,
    writable: account.isMut,
    signer: account.isSigner === true,
    optional: account.isOptional === true,
  };
}

/**
 * Names keep their legacy spelling, and only the hash uses snake case; readers that look up
 * sharedAccountsRoute or routePlan depend on that.
 */
function adaptLegacyInstructions(idl: LegacyIdl, programId: string): Idl {
  return {
    ...adaptedHeader(idl, programId),
    instructions: (idl.instructions ?? []).map((ix) => ({
      name: ix.name,
      discriminator: [...instructionDiscriminator(ix.name)],
      accounts: ix.accounts.map((account, i) => adaptAccount(account, `${ix.name}.accounts[${i}]`)),
      args: ix.args.map((arg) => ({ name: arg.name, type: toAnchorType(arg.type, `${ix.name}.${arg.name}`) })),
    })),
    types: (idl.types ?? []).map(adaptTypeDef),
  };
}

/** `build` of a description for a program, made once per description and program. */
function oncePerProgram<T>(build: (idl: LegacyIdl, programId: string) => T): (idl: LegacyIdl, programId: string) => T {
  // Keyed by the description object itself, not its content, and then by program id, because the
  // id is written into the result as its address. The weak key lets an unused description be
  // collected.
  const built = new WeakMap<LegacyIdl, Map<string, T>>();
  return (idl, programId) => {
    let byProgram = built.get(idl);
    if (!byProgram) {
      byProgram = new Map();
      built.set(idl, byProgram);
    }
    let result = byProgram.get(programId);
    // If build throws, nothing is stored, and the next call tries again.
    if (result === undefined) {
      result = build(idl, programId);
      byProgram.set(programId, result);
    }
    return result;
  };
}

/** The adapted events of `idl` for `programId`. */
export const getAdaptedEventIdl = oncePerProgram(adaptLegacyEvents);

/** The instructions of `idl` for `programId` in the form Anchor 0.31's instruction coder loads. */
export const getAdaptedInstructionIdl = oncePerProgram(adaptLegacyInstructions);
