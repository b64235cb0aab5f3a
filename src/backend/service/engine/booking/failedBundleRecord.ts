/**
 * The record of a bundle in the collection `failedTxns`. A move or a claim writes it before the bundle is sent,
 * so that a process that ends before the bundle is verified leaves it to the failed-bundle pass; it stays when
 * the verification finds the bundle not landed, and goes once the bundle is booked.
 *
 * Exactly once: a transaction's booking (its row, the record's fields, its fees) is marked in the record before
 * its first write, so no later verification books it again; the bundle's last bookings (a move's new position,
 * a claim's compounded and claimed amounts) are written after the record is deleted. A process killed between
 * such a mark and the last write of its booking loses the rest of that booking; a quit lets open bookings end
 * and starts no new one (see `closeBookings`).
 */
import bs58 from "bs58";
import { failedTxnsRepository } from "../../../database/repository/index.js";
import {
  NO_DUST_SIGNATURE,
  NO_SIGNATURE,
  type ActivityType,
  type DbFailedTxns,
  type StrategyRecord,
} from "../../../database/schema/strategy.js";

const SIGNATURE_BYTES = 64;

/**
 * How a verification left a bundle: booked (its record deleted), found not landed or landed with an error (a
 * verdict: the record stays and the pass counts it), or unknown (the node could not be asked: no verdict).
 */
export type BundleOutcome = "resolved" | "unresolved" | "unknown";

/** The first signatures of the bundles whose run is verifying them now; the pass leaves their records alone. */
const verifyingNow = new Set<string>();
const openBookings = new Set<Promise<void>>();
let closing = false;

function isSignature(text: unknown): text is string {
  if (typeof text !== "string" || text === "") return false;
  try {
    return bs58.decode(text).length === SIGNATURE_BYTES;
  } catch {
    return false;
  }
}

function signatureList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter(isSignature) : [];
}

/** The record's signatures in order; none when it holds "noSignature" or a text that is no signature. */
function verifiedSignatures(joined: unknown): string[] {
  if (typeof joined !== "string" || joined === NO_SIGNATURE) return [];
  const parts = joined.split(",");
  return parts.every(isSignature) ? parts : [];
}

/** What a bundle's record says is booked; it marks each booking before writing it. */
export class BundleBookings {
  /** The transactions verified, in bundle order: a move's remove and create, a claim's claim and swaps. */
  readonly signatures: readonly string[];
  /** Those ahead of them: their network fees are booked with the first one verified. */
  readonly leadingSignatures: readonly string[];
  /** A claim's dust transfer, in records that name one. */
  readonly dustSignature: string | undefined;
  private readonly booked: Set<string>;

  constructor(
    private readonly record: DbFailedTxns,
    /** Set while the run that sent the bundle verifies it. */
    private liveKey?: string,
  ) {
    this.signatures = verifiedSignatures(record.signature);
    this.leadingSignatures = signatureList(record.leadingSignatures);
    this.dustSignature =
      record.dustTxSignature !== NO_DUST_SIGNATURE && isSignature(record.dustTxSignature)
        ? record.dustTxSignature
        : undefined;
    this.booked = new Set(signatureList(record.bookedSignatures));
  }

  isBooked(signature: string): boolean {
    return this.booked.has(signature);
  }

  /** Marks the transactions booked in the record, then writes their booking. */
  async book(signatures: readonly string[], writes: () => Promise<void>): Promise<void> {
    await whileOpen(async () => {
      const marked = [...new Set([...this.booked, ...signatures])];
      await failedTxnsRepository.update({ _id: this.record._id }, { bookedSignatures: marked });
      for (const signature of signatures) this.booked.add(signature);
      await writes();
    });
  }

  /** The bundle is settled: its record is deleted, then its last bookings are written. */
  async settle(writes: () => Promise<void>): Promise<void> {
    await whileOpen(async () => {
      await failedTxnsRepository.delete({ _id: this.record._id });
      await writes();
    });
  }

  /** A bundle the block engine refused: nothing of it can land, so its record goes. */
  async discard(): Promise<void> {
    try {
      await failedTxnsRepository.delete({ _id: this.record._id });
    } finally {
      this.release();
    }
  }

  /** The run's verification is over (whatever it found): from now on the pass looks after the record. */
  release(): void {
    if (this.liveKey !== undefined) verifyingNow.delete(this.liveKey);
    this.liveKey = undefined;
  }
}

/** Runs a booking unless the process is ending; a quit waits for the bookings open. */
async function whileOpen(booking: () => Promise<void>): Promise<void> {
  if (closing) throw new Error("The process is ending: the booking is left to the failed-bundle pass");
  const open = booking();
  openBookings.add(open);
  try {
    await open;
  } finally {
    openBookings.delete(open);
  }
}

/** Starts no booking from now on and resolves once the open ones have ended; for the end of the process. */
export async function closeBookings(): Promise<void> {
  closing = true;
  await Promise.allSettled([...openBookings]);
}

/** True while the run that sent the record's bundle is verifying it. */
export function isBeingVerified(record: DbFailedTxns): boolean {
  return typeof record.signature === "string" && verifyingNow.has(record.signature.split(",")[0]);
}

function newRecord(
  strategy: StrategyRecord,
  walletAddress: string,
  activityType: ActivityType,
  signatures: readonly string[],
  jitoTipLamports: number,
) {
  const signature = signatures.filter((text) => text !== "").join(",");
  return {
    strategyId: strategy._id ?? "",
    signature: signature || NO_SIGNATURE,
    dustTxSignature: NO_DUST_SIGNATURE,
    wallet: walletAddress,
    status: "failed" as const,
    activityType,
    failedCount: 0,
    solAmount: 0,
    tokenAmount: 0,
    jitoTipAmount: jitoTipLamports,
  };
}

/**
 * Leaves a bundle for the re-verification pass: its signatures joined by "," ("noSignature" when none was
 * sent) and the tip it offered.
 */
export function recordFailedBundle(
  strategy: StrategyRecord,
  walletAddress: string,
  activityType: ActivityType,
  signatures: readonly string[],
  jitoTipLamports: number,
): Promise<DbFailedTxns> {
  return failedTxnsRepository.add(newRecord(strategy, walletAddress, activityType, signatures, jitoTipLamports));
}

/**
 * The record of a bundle about to be sent: `signatures` are the transactions to verify in order, `leading`
 * those ahead of them. The pass leaves it alone until `release`.
 */
export async function recordSentBundle(
  strategy: StrategyRecord,
  walletAddress: string,
  activityType: ActivityType,
  signatures: readonly string[],
  leading: readonly string[],
  jitoTipLamports: number,
): Promise<BundleBookings> {
  const liveKey = signatures[0];
  verifyingNow.add(liveKey);
  try {
    const record = await failedTxnsRepository.add({
      ...newRecord(strategy, walletAddress, activityType, signatures, jitoTipLamports),
      leadingSignatures: [...leading],
    });
    return new BundleBookings(record, liveKey);
  } catch (error) {
    verifyingNow.delete(liveKey);
    throw error;
  }
}
