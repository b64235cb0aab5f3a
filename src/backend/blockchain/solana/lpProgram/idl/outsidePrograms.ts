import { createHash } from "node:crypto";
import type { Idl } from "@coral-xyz/anchor";
import type { IdlType } from "@coral-xyz/anchor/dist/cjs/idl.js";
import lbClmm from "./lb_clmm.json" with { type: "json" };
import jupiter from "./jupiter.json" with { type: "json" };

/** The parts of a legacy (pre-0.30) Anchor description that event decoding reads. */
export interface LegacyIdl {
  version: string;
  name: string;
  events?: readonly LegacyEvent[];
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
  discriminator: Buffer;
  /** Discriminator plus fields: every field of these programs' events has a fixed size. */
  byteLength: number;
}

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

interface AdaptedField {
  type: IdlType;
  byteLength: number;
}

function adaptFieldType(type: unknown, where: string): AdaptedField {
  if (typeof type === "string" && type in PRIMITIVE_SIZES) {
    return { type: (type === "publicKey" ? "pubkey" : type) as IdlType, byteLength: PRIMITIVE_SIZES[type] };
  }
  const array = (type as { array?: unknown } | null)?.array;
  if (Array.isArray(array) && array.length === 2 && Number.isInteger(array[1])) {
    const element = adaptFieldType(array[0], where);
    const count = array[1] as number;
    return { type: { array: [element.type, count] }, byteLength: element.byteLength * count };
  }
  throw new Error(`Event field ${where} has a type the event decoder does not read: ${JSON.stringify(type)}`);
}

/** sha256("event:<name>")[0..8], Anchor's rule for event discriminators. */
export function eventDiscriminator(name: string): Buffer {
  return createHash("sha256").update(`event:${name}`).digest().subarray(0, EVENT_DISCRIMINATOR_BYTES);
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
    events.push({ name: event.name, discriminator, byteLength: EVENT_DISCRIMINATOR_BYTES + fieldBytes });
    idlEvents.push({ name: event.name, discriminator: [...discriminator] });
    types.push({
      name: event.name,
      type: { kind: "struct", fields: fields.map(({ name, type }) => ({ name, type })) },
    });
  }
  return {
    idl: {
      address: programId,
      metadata: { name: idl.name, version: idl.version, spec: "0.1.0" },
      instructions: [],
      events: idlEvents,
      types,
    },
    events,
  };
}

const adapted = new WeakMap<LegacyIdl, Map<string, AdaptedEventIdl>>();

/** The adapted events of `idl` for `programId`, built once per description and program. */
export function getAdaptedEventIdl(idl: LegacyIdl, programId: string): AdaptedEventIdl {
  let byProgram = adapted.get(idl);
  if (!byProgram) {
    byProgram = new Map();
    adapted.set(idl, byProgram);
  }
  let result = byProgram.get(programId);
  if (!result) {
    result = adaptLegacyEvents(idl, programId);
    byProgram.set(programId, result);
  }
  return result;
}

export default {
  MeteoraDLMMIDL,
  JupiterAggregatorV6Idl,
  METEORA_DLMM_PROGRAM_ID,
  JUPITER_V6_PROGRAM_ID,
  eventDiscriminator,
  getAdaptedEventIdl,
};
