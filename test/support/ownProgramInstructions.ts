/** Instructions of the own liquidity program, encoded by the real encoder, for transactions the stand-ins land. */
import BN from "bn.js";
import { Keypair, type PublicKey, type TransactionInstruction } from "@solana/web3.js";
import { encodeInstruction } from "../../src/backend/blockchain/solana/lpProgram/instructionEncoder.js";
import type { InstructionSeed } from "./solanaRpc/index.js";

const CLAIM_ACCOUNTS = [
  "position",
  "lbPair",
  "binArrayLower",
  "binArrayUpper",
  "reserveX",
  "reserveY",
  "userTokenX",
  "userTokenY",
  "tokenXMint",
  "tokenYMint",
  "tokenXProgram",
  "tokenYProgram",
  "eventAuthority",
  "lbClmmProgramId",
  "dustReceiverX",
  "dustReceiverY",
  "feeReceiverX",
  "feeReceiverY",
];

/** A fee claim of `user` naming `feeToken` as the token its fees are swapped into; other accounts are fresh keys. */
export function ownClaimInstruction(user: PublicKey, feeToken: PublicKey): TransactionInstruction {
  const accounts = Object.fromEntries(CLAIM_ACCOUNTS.map((name) => [name, Keypair.generate().publicKey]));
  const slices = {
    slices: [
      { accountsType: { transferHookX: {} }, length: 0 },
      { accountsType: { transferHookY: {} }, length: 0 },
    ],
  };
  return encodeInstruction(
    "claim_fee_v4",
    [new BN(1500), 0n, 1, 0, 100, 2500, 0, -1, { spotBalanced: {} }, feeToken, 0, slices, 1],
    { ...accounts, user },
  );
}

/** An instruction as a landed transaction's description holds it. */
export function instructionSeed(instruction: TransactionInstruction): InstructionSeed {
  return {
    programId: instruction.programId,
    accounts: instruction.keys.map((key) => key.pubkey),
    data: instruction.data,
  };
}
