import { AnchorProvider, BorshCoder, Program, Wallet } from "@coral-xyz/anchor";
import BN from "bn.js";
import bs58 from "bs58";
import {
  Keypair,
  PublicKey,
  type Connection,
  type ParsedInnerInstruction,
  type ParsedTransactionWithMeta,
} from "@solana/web3.js";
import {
  EVENT_DISCRIMINATOR_BYTES,
  getAdaptedEventIdl,
  type AdaptedEvent,
  type LegacyIdl,
} from "../lpProgram/idl/outsidePrograms.js";
import { SolanaConnection } from "./solanaConnection.js";
import { consoleWriter } from "../../../utils/consoleWriter.js";

/** One Anchor event with public keys as base58 text and 64/128-bit integers as decimal text. */
export interface DecodedEvent {
  name: string;
  data: Record<string, unknown>;
}

// The tag Anchor puts in front of an event emitted through its self-invocation.
const EVENT_INSTRUCTION_TAG_BYTES = 8;

export function getAnchorProvider(connection: Connection, wallet: Wallet): AnchorProvider {
  return new AnchorProvider(connection, wallet, { commitment: "confirmed" });
}

/**
 * A program client for a legacy description. Only its event coder is used, so it is given the events
 * in the newer form, and a coder of that raw form keeps the event names as the description spells them.
 */
export async function getAnchorProgramByProgramIdAndIdl(
  programId: PublicKey,
  idl: LegacyIdl,
  connection: Connection,
): Promise<Program> {
  const adapted = getAdaptedEventIdl(idl, programId.toBase58());
  const provider = getAnchorProvider(connection, new Wallet(Keypair.generate()));
  return new Program(adapted.idl, provider, new BorshCoder(adapted.idl));
}

/** A deep copy with public keys as base58 text and big integers as decimal text; the input is left as is. */
export function convertSpecialTypesToString(value: unknown): unknown {
  if (value instanceof PublicKey) return value.toBase58();
  if (BN.isBN(value)) return (value as BN).toString(10);
  if (typeof value === "bigint") return value.toString(10);
  if (Array.isArray(value)) return value.map(convertSpecialTypesToString);
  if (value !== null && typeof value === "object" && Object.keys(value).length > 0) {
    return Object.fromEntries(
      Object.entries(value as Record<string, unknown>).map(([key, entry]) => [key, convertSpecialTypesToString(entry)]),
    );
  }
  return value;
}

function matchingEvent(events: readonly AdaptedEvent[], eventBytes: Uint8Array): AdaptedEvent | undefined {
  const discriminator = Buffer.from(eventBytes.subarray(0, EVENT_DISCRIMINATOR_BYTES));
  return events.find((event) => event.discriminator.equals(discriminator));
}

function rawInstructionData(instruction: ParsedInnerInstruction["instructions"][number]): string | undefined {
  return "data" in instruction && typeof instruction.data === "string" ? instruction.data : undefined;
}

function decodeEvent(program: Program, events: readonly AdaptedEvent[], data: string): DecodedEvent | undefined {
  let eventBytes: Uint8Array;
  try {
    eventBytes = bs58.decode(data).subarray(EVENT_INSTRUCTION_TAG_BYTES);
  } catch (error) {
    consoleWriter.warn("Failed to decode event:", error);
    return undefined;
  }
  const event = matchingEvent(events, eventBytes);
  if (!event) return undefined;
  // The coder reads past the end of short data as zeros, so a truncated event would pass as real.
  if (eventBytes.length < event.byteLength) {
    consoleWriter.warn(
      "Failed to decode event:",
      new Error(`${event.name} needs ${event.byteLength} bytes, the instruction carries ${eventBytes.length}`),
    );
    return undefined;
  }
  try {
    const decoded = program.coder.events.decode(Buffer.from(eventBytes).toString("base64"));
    return decoded ? { name: decoded.name, data: decoded.data as Record<string, unknown> } : undefined;
  } catch (error) {
    consoleWriter.warn("Failed to decode event:", error);
    return undefined;
  }
}

/** The events that `programId` emitted through its own inner instructions, in order of appearance. */
export async function parseEventsFromTransaction(
  transaction: ParsedTransactionWithMeta | null,
  programId: PublicKey,
  idl: LegacyIdl,
): Promise<DecodedEvent[]> {
  const program = await getAnchorProgramByProgramIdAndIdl(programId, idl, SolanaConnection.getConnection());
  const groups = transaction?.meta?.innerInstructions;
  if (!groups) return [];
  const { events } = getAdaptedEventIdl(idl, programId.toBase58());
  const found: DecodedEvent[] = [];
  for (const group of groups) {
    for (const instruction of group.instructions) {
      if (!instruction.programId.equals(programId)) continue;
      const data = rawInstructionData(instruction);
      if (data === undefined) continue;
      const event = decodeEvent(program, events, data);
      if (event) found.push(event);
    }
  }
  return found.map((event) => convertSpecialTypesToString(event) as DecodedEvent);
}
