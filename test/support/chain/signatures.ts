/** Ed25519 signatures checked as the cluster and the block engine check them. */
import { createPublicKey, verify } from "node:crypto";

const SPKI_ED25519_PREFIX = Buffer.from("302a300506032b6570032100", "hex");

/** Whether `signature` is `publicKey`'s signature of `message`. */
export function verifySignature(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
  const key = createPublicKey({
    key: Buffer.concat([SPKI_ED25519_PREFIX, Buffer.from(publicKey)]),
    format: "der",
    type: "spki",
  });
  return signature.length === 64 && verify(null, Buffer.from(message), key, Buffer.from(signature));
}
