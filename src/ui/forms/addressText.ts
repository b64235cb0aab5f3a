import bs58 from "bs58";

/** A Solana address as text: base58 of a 32-byte public key. */
export function isSolanaAddress(text: string): boolean {
  try {
    return bs58.decode(text).length === 32;
  } catch {
    return false;
  }
}
