import bs58 from "bs58";
import { Keypair, PublicKey } from "@solana/web3.js";
import { consoleWriter } from "../../../utils/consoleWriter.js";

const SECRET_KEY_LENGTH = 64;
const PUBLIC_KEY_LENGTH = 32;

/**
 * The keypair of a base58 secret key (64 bytes: seed, then its public key), or nothing when the text is
 * not one. The console line of a failure never holds the text.
 */
export function getKeypairByPrivateKey(privateKey: string): Keypair | undefined {
  try {
    const bytes = bs58.decode(privateKey);
    if (bytes.length !== SECRET_KEY_LENGTH)
      throw new Error(`a secret key has ${SECRET_KEY_LENGTH} bytes, not ${bytes.length}`);
    // fromSecretKey checks that the second half is the public key of the first.
    return Keypair.fromSecretKey(bytes);
  } catch (error) {
    const reason = error instanceof Error ? error.message : "invalid secret key";
    // Whatever the library wrote, the key text itself never reaches the console.
    consoleWriter.error("Error: ", privateKey ? reason.split(privateKey).join("[redacted]") : reason);
    return undefined;
  }
}

/** True for base58 text of a 32-byte public key, on or off the curve. */
export function isValidSolanaAddress(address: string): boolean {
  try {
    if (typeof address !== "string" || address === "") return false;
    if (bs58.decode(address).length !== PUBLIC_KEY_LENGTH) return false;
    new PublicKey(address);
    return true;
  } catch {
    return false;
  }
}
