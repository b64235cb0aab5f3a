/**
 * Jupiter's exact-in routes as the chain stand-in carries them out: decoded with Jupiter's interface data, the
 * input leaves the user's source account for the market, the quoted output arrives from it, and the program
 * emits its SwapEvent. The own program's fee swap runs the same route for the amount its claim set aside.
 */
import BN from "bn.js";
import { BorshInstructionCoder } from "@coral-xyz/anchor";
import { Keypair, PublicKey } from "@solana/web3.js";
import {
  getAdaptedInstructionIdl,
  JUPITER_V6_PROGRAM_ID,
  JupiterAggregatorV6Idl,
} from "../../../src/backend/blockchain/solana/lpProgram/idl/outsidePrograms.js";
import { eventInstruction, JUPITER_EVENTS } from "../blockEngine/events.js";
import { changeTokens, ProgramRefusal, requireTokenAccount } from "./ledger.js";
import { requireSigner, type InstructionContext } from "./tokenPrograms.js";

/** A route's amounts and the accounts it names. */
export interface DecodedRoute {
  inAmount: bigint;
  quotedOutAmount: bigint;
  accounts: Map<string, PublicKey>;
}

const ROUTE_ACCOUNTS: Record<string, { source: string; destination: string; authority: string }> = {
  sharedAccountsRoute: {
    source: "sourceTokenAccount",
    destination: "destinationTokenAccount",
    authority: "userTransferAuthority",
  },
  route: {
    source: "userSourceTokenAccount",
    destination: "userDestinationTokenAccount",
    authority: "userTransferAuthority",
  },
};

let jupiter: { coder: BorshInstructionCoder; accountNames: Map<string, string[]> } | undefined;

function jupiterInterface() {
  if (!jupiter) {
    const idl = getAdaptedInstructionIdl(JupiterAggregatorV6Idl, JUPITER_V6_PROGRAM_ID);
    jupiter = {
      coder: new BorshInstructionCoder(idl),
      accountNames: new Map(idl.instructions.map((ix) => [ix.name, ix.accounts.map((account) => account.name)])),
    };
  }
  return jupiter;
}

/** The route of Jupiter instruction data and its accounts; anything but an exact-in route is refused. */
export function decodeRoute(
  data: Buffer,
  keys: readonly PublicKey[],
): DecodedRoute & { names: (typeof ROUTE_ACCOUNTS)[string] } {
  const { coder, accountNames } = jupiterInterface();
  const decoded = coder.decode(data);
  const names = decoded ? ROUTE_ACCOUNTS[decoded.name] : undefined;
  if (!decoded || !names) throw new ProgramRefusal("the stand-in carries out only Jupiter's exact-in routes");
  const fields = decoded.data as { inAmount: BN; quotedOutAmount: BN };
  const accounts = new Map((accountNames.get(decoded.name) ?? []).map((name, i) => [name, keys[i]]));
  return {
    inAmount: BigInt(fields.inAmount.toString()),
    quotedOutAmount: BigInt(fields.quotedOutAmount.toString()),
    accounts,
    names,
  };
}

/** The route's output for `amount` in, at the route's own rate, rounded down. */
export function routeOutput(route: DecodedRoute, amount: bigint): bigint {
  return route.inAmount === 0n ? 0n : (amount * route.quotedOutAmount) / route.inAmount;
}

export function emitSwapEvent(
  context: InstructionContext,
  inputMint: PublicKey,
  inputAmount: bigint,
  outputMint: PublicKey,
  outputAmount: bigint,
): void {
  context.emit(
    eventInstruction(JUPITER_EVENTS, "SwapEvent", {
      amm: Keypair.generate().publicKey,
      inputMint,
      inputAmount: new BN(inputAmount.toString()),
      outputMint,
      outputAmount: new BN(outputAmount.toString()),
    }),
  );
}

/** A route the user signs: the input goes to the market, the quoted output comes from it. */
export function jupiterRoute(context: InstructionContext): void {
  const { store, instruction } = context;
  const route = decodeRoute(
    Buffer.from(instruction.data),
    instruction.keys.map((key) => key.pubkey),
  );
  const [source, destination, authority] = [route.names.source, route.names.destination, route.names.authority].map(
    (name) => route.accounts.get(name) as PublicKey,
  );
  requireSigner(context, authority, "the swapping user");
  const input = requireTokenAccount(store, source, "source");
  if (!input.owner.equals(authority)) throw new ProgramRefusal(`${authority.toBase58()} owns no ${source.toBase58()}`);
  const output = requireTokenAccount(store, destination, "destination");
  changeTokens(store, source, -route.inAmount);
  changeTokens(store, destination, route.quotedOutAmount);
  emitSwapEvent(context, input.mint, route.inAmount, output.mint, route.quotedOutAmount);
}

export const JUPITER_PROGRAM_KEY = new PublicKey(JUPITER_V6_PROGRAM_ID);
