/**
 * Anchor event emissions as the chain shows them: an inner instruction of the emitting program whose data is
 * the event-instruction tag, the event's discriminator and its Borsh fields, encoded with the very layouts the
 * decoder reads.
 */
import { createHash } from "node:crypto";
import { BorshCoder } from "@coral-xyz/anchor";
import { PublicKey } from "@solana/web3.js";
import {
  eventDiscriminator,
  getAdaptedEventIdl,
  JUPITER_V6_PROGRAM_ID,
  JupiterAggregatorV6Idl,
  METEORA_DLMM_PROGRAM_ID,
  MeteoraDLMMIDL,
  type LegacyIdl,
} from "../../../src/backend/blockchain/solana/lpProgram/idl/outsidePrograms.js";
import type { InstructionSeed } from "../solanaRpc/parsedTransaction.js";

export const EVENT_INSTRUCTION_TAG = createHash("sha256").update("anchor:event").digest().subarray(0, 8);
export const DLMM_EVENT_AUTHORITY = new PublicKey("D1ZN9Wj1fRSUQfCjhvnu1hqDMT7hzjzBBpi12nVniYD6");
// Jupiter's event authority, the PDA of seed "__event_authority".
export const JUPITER_EVENT_AUTHORITY = PublicKey.findProgramAddressSync(
  [Buffer.from("__event_authority")],
  new PublicKey(JUPITER_V6_PROGRAM_ID),
)[0];

/** The event's discriminator and fields (keys as PublicKey, 64/128-bit integers as BN). */
export function encodeEvent(idl: LegacyIdl, programId: string, name: string, fields: Record<string, unknown>): Buffer {
  const { idl: adapted } = getAdaptedEventIdl(idl, programId);
  return Buffer.concat([eventDiscriminator(name), new BorshCoder(adapted).types.encode(name, fields)]);
}

export interface EventEmission {
  programId: PublicKey;
  eventAuthority: PublicKey;
  idl: LegacyIdl;
}

export const DLMM_EVENTS: EventEmission = {
  programId: new PublicKey(METEORA_DLMM_PROGRAM_ID),
  eventAuthority: DLMM_EVENT_AUTHORITY,
  idl: MeteoraDLMMIDL,
};

export const JUPITER_EVENTS: EventEmission = {
  programId: new PublicKey(JUPITER_V6_PROGRAM_ID),
  eventAuthority: JUPITER_EVENT_AUTHORITY,
  idl: JupiterAggregatorV6Idl,
};

/** The self-invocation that carries one event; `truncateTo` cuts the data to that many bytes. */
export function eventInstruction(
  emitter: EventEmission,
  name: string,
  fields: Record<string, unknown>,
  truncateTo?: number,
): InstructionSeed {
  const data = Buffer.concat([
    EVENT_INSTRUCTION_TAG,
    encodeEvent(emitter.idl, emitter.programId.toBase58(), name, fields),
  ]);
  return {
    programId: emitter.programId,
    accounts: [emitter.eventAuthority],
    data: truncateTo === undefined ? data : data.subarray(0, truncateTo),
  };
}
