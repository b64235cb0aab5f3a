/**
 * The own liquidity program's four built instructions and the DLMM program's bin-array creation and position
 * close, as the chain stand-in carries them out on a ledger. Instructions are decoded with the interface data in
 * the repository (the own program's document, the DLMM program's coder); accounts are taken by their declared
 * names.
 *
 * What the maker's program does inside is its own; the stand-in does, within what the engine's tests need:
 * - remove_liquidity_v4: takes `bps` of the position's bins and all its fees; swaps asked for (when swaps are
 *   not disabled) trade with the market at the instruction's price; what is to go back to liquidity reaches the
 *   user's token accounts and is remembered in the liquidity state, the rest goes to the dust receiver; an
 *   emptied position is closed.
 * - add_liquidity_v2: opens the new position at its address over the bins asked for and deposits the amounts
 *   asked for (none asked: what the old position's liquidity state remembers), spread by the shape.
 * - claim_fee_v4: moves the position's fees to the user, the service fee of a side that is already the fee
 *   token to the fee receiver, the reinvest share back into the position, and sets aside what each side to be
 *   swapped holds for its swap.
 * - jupiter_swap_v3: runs the Jupiter route for the amount its claim set aside; the service fee of the output
 *   goes to the fee receiver, the rest to the user.
 */
import BN from "bn.js";
import { BorshCoder, type Idl } from "@coral-xyz/anchor";
import { Connection, PublicKey } from "@solana/web3.js";
import { createProgram } from "../../../src/backend/blockchain/solana/clients/dlmm.js";
import { buildMeteoraIdl } from "../../../src/backend/blockchain/solana/lpProgram/idl/meteoraIdl.js";
import { DLMM_EVENTS, eventInstruction } from "../blockEngine/events.js";
import { dlmmProgramAccount, rentExemptLamports, type StandInAccount } from "../solanaRpc/accounts.js";
import {
  binArrayAddressOf,
  blankPosition,
  claimFees,
  deposit,
  isEmptyPosition,
  PoolBook,
  readPosition,
  shapeOf,
  withdraw,
  writePosition,
  type Amounts,
} from "./dlmmPool.js";
import { decodeRoute, emitSwapEvent, routeOutput } from "./jupiterRoute.js";
import {
  changeTokens,
  moveLamports,
  moveTokens,
  ProgramRefusal,
  requireTokenAccount,
  type AccountStore,
} from "./ledger.js";
import { requireSigner, type InstructionContext } from "./tokenPrograms.js";

const FULL_BPS = 10_000n;

type Args = Record<string, unknown>;
type Handler = (context: InstructionContext, accounts: Map<string, PublicKey>, args: Args) => void;

const int = (value: unknown): bigint => BigInt(String(value instanceof BN ? value.toString() : (value ?? 0)));
const share = (amount: bigint, bps: unknown) => (amount * int(bps)) / FULL_BPS;

function account(accounts: Map<string, PublicKey>, name: string): PublicKey {
  const key = accounts.get(name);
  if (!key) throw new ProgramRefusal(`the instruction names no ${name}`);
  return key;
}

/** An instruction's accounts by the names its interface declares, in order. */
function accountsByName(names: readonly string[], keys: readonly { pubkey: PublicKey }[]): Map<string, PublicKey> {
  return new Map(names.flatMap((name, i) => (keys[i] ? [[name, keys[i].pubkey] as const] : [])));
}

/** Creates a program account, its rent paid by `payer`. */
function createProgramAccount(store: AccountStore, payer: PublicKey, address: PublicKey, created: StandInAccount) {
  store.setAccount(address, { ...created, lamports: 0n });
  moveLamports(store, payer, address, created.lamports);
}

/** Closes a program account, its lamports to `to`. */
function closeProgramAccount(store: AccountStore, address: PublicKey, to: PublicKey): void {
  moveLamports(store, address, to, store.getAccount(address)?.lamports ?? 0n);
  store.deleteAccount(address);
}

function amountsEvent(
  name: "AddLiquidity" | "RemoveLiquidity",
  pool: PoolBook,
  from: PublicKey,
  position: PublicKey,
  amounts: Amounts,
) {
  return eventInstruction(DLMM_EVENTS, name, {
    lbPair: pool.address,
    from,
    position,
    amounts: [new BN(amounts.x.toString()), new BN(amounts.y.toString())],
    activeBinId: pool.activeId,
  });
}

function claimEvent(pool: PoolBook, position: PublicKey, owner: PublicKey, fees: Amounts) {
  return eventInstruction(DLMM_EVENTS, "ClaimFee", {
    lbPair: pool.address,
    position,
    owner,
    feeX: new BN(fees.x.toString()),
    feeY: new BN(fees.y.toString()),
  });
}

/** The user's position in the pool, refused when it is someone else's or another pool's. */
function ownPosition(store: AccountStore, pool: PoolBook, address: PublicKey, user: PublicKey) {
  const position = readPosition(store, address);
  if (!position) throw new ProgramRefusal(`position ${address.toBase58()} does not exist`);
  if (!position.owner.equals(user)) throw new ProgramRefusal(`position ${address.toBase58()} is not the user's`);
  if (!position.lbPair.equals(pool.address))
    throw new ProgramRefusal(`position ${address.toBase58()} is another pool's`);
  return position;
}

function requireReserves(pool: PoolBook, accounts: Map<string, PublicKey>): { x: PublicKey; y: PublicKey } {
  const x = account(accounts, "reserve_x");
  const y = account(accounts, "reserve_y");
  if (!x.equals(pool.lbPair.reserveX) || !y.equals(pool.lbPair.reserveY))
    throw new ProgramRefusal("the reserves are not the pool's");
  return { x, y };
}

/** The signing user, the pool and its reserves, and the user's position an instruction names. */
function usersPosition(context: InstructionContext, accounts: Map<string, PublicKey>) {
  const user = account(accounts, "user");
  requireSigner(context, user, "the user");
  const pool = new PoolBook(context.store, account(accounts, "lb_pair"));
  const reserves = requireReserves(pool, accounts);
  const positionKey = account(accounts, "position");
  return { user, pool, reserves, positionKey, position: ownPosition(context.store, pool, positionKey, user) };
}

export class OwnProgram {
  private readonly coder: BorshCoder;
  private readonly accountNames: Map<string, string[]>;
  private readonly handlers: Record<string, Handler>;

  constructor(readonly programId: PublicKey) {
    const idl: Idl = buildMeteoraIdl(programId.toBase58());
    this.coder = new BorshCoder(idl);
    this.accountNames = new Map(idl.instructions.map((ix) => [ix.name, ix.accounts.map((entry) => entry.name)]));
    this.handlers = {
      remove_liquidity_v4: (context, accounts, args) => this.removeLiquidity(context, accounts, args),
      add_liquidity_v2: (context, accounts, args) => this.addLiquidity(context, accounts, args),
      claim_fee_v4: (context, accounts, args) => this.claimFee(context, accounts, args),
      jupiter_swap_v3: (context, accounts, args) => this.feeSwap(context, accounts, args),
    };
  }

  /** Carries out one instruction of the own program. */
  carryOut(context: InstructionContext): void {
    const { instruction } = context;
    const decoded = this.coder.instruction.decode(Buffer.from(instruction.data));
    const handler = decoded ? this.handlers[decoded.name] : undefined;
    if (!decoded || !handler) {
      throw new ProgramRefusal(
        `the stand-in does not carry out the own program's ${decoded?.name ?? "unknown instruction"}`,
      );
    }
    handler(context, accountsByName(this.accountNames.get(decoded.name) ?? [], instruction.keys), decoded.data as Args);
  }

  private liquidityStateAccount(amounts: Amounts, activeId: number): StandInAccount {
    const data = this.encodeState("DustState", {
      amount_x: new BN(amounts.x.toString()),
      amount_y: new BN(amounts.y.toString()),
      active_id: activeId,
      total_amount_x: new BN(amounts.x.toString()),
      total_amount_y: new BN(amounts.y.toString()),
    });
    return { lamports: rentExemptLamports(data.length), owner: this.programId, data };
  }

  private encodeState(name: string, value: Record<string, unknown>): Buffer {
    return Buffer.concat([this.coder.accounts.accountDiscriminator(name), this.coder.types.encode(name, value)]);
  }

  private readState<T>(store: AccountStore, address: PublicKey, name: string): T | undefined {
    const account = store.getAccount(address);
    if (!account || !account.owner.equals(this.programId)) return undefined;
    return this.coder.accounts.decode<T>(name, account.data);
  }

  private removeLiquidity(context: InstructionContext, accounts: Map<string, PublicKey>, args: Args): void {
    const { store } = context;
    const { user, pool, reserves, positionKey, position } = usersPosition(context, accounts);
    const userX = account(accounts, "user_token_x");
    const userY = account(accounts, "user_token_y");

    const fees = claimFees(pool, position);
    const liquidity = withdraw(pool, position, Number(args.lower_bin_id), Number(args.upper_bin_id), Number(args.bps));
    moveTokens(store, reserves.x, userX, liquidity.x + fees.x);
    moveTokens(store, reserves.y, userY, liquidity.y + fees.y);

    const swapsOn = Number(args.disable_swap) === 0;
    const price = { numerator: int(args.token_price), denominator: int(args.token_lamports) };
    const trade = (from: "x" | "y", amounts: Amounts, flag: unknown, bps: unknown): Amounts => {
      if (!swapsOn || Number(flag) === 0 || price.numerator === 0n) return amounts;
      const sold = share(amounts[from], bps);
      const bought =
        from === "x" ? (sold * price.numerator) / price.denominator : (sold * price.denominator) / price.numerator;
      changeTokens(store, from === "x" ? userX : userY, -sold);
      changeTokens(store, from === "x" ? userY : userX, bought);
      return from === "x"
        ? { x: amounts.x - sold, y: amounts.y + bought }
        : { x: amounts.x + bought, y: amounts.y - sold };
    };
    const kept = trade(
      "y",
      trade("x", liquidity, args.swap_x_liquidity, args.x_liquidity_swap_bps),
      args.swap_y_liquidity,
      args.y_liquidity_swap_bps,
    );
    const earned = trade(
      "y",
      trade("x", fees, args.swap_x_dust, args.x_dust_swap_bps),
      args.swap_y_dust,
      args.y_dust_swap_bps,
    );

    const backToLiquidity = (kept: bigint, earned: bigint, keptFlag: unknown, earnedFlag: unknown) =>
      (Number(keptFlag) === 1 ? kept : 0n) + (Number(earnedFlag) === 1 ? earned : 0n);
    const toLiquidity: Amounts = {
      x: backToLiquidity(kept.x, earned.x, args.x_atl, args.x_dust_atl),
      y: backToLiquidity(kept.y, earned.y, args.y_atl, args.y_dust_atl),
    };
    moveTokens(store, userX, account(accounts, "dust_receiver_x"), kept.x + earned.x - toLiquidity.x);
    moveTokens(store, userY, account(accounts, "dust_receiver_y"), kept.y + earned.y - toLiquidity.y);

    const stateKey = account(accounts, "liquidity_state");
    if (store.getAccount(stateKey)) closeProgramAccount(store, stateKey, user);
    createProgramAccount(store, user, stateKey, this.liquidityStateAccount(toLiquidity, pool.activeId));

    if (isEmptyPosition(position) && int(args.bps) === FULL_BPS) closeProgramAccount(store, positionKey, user);
    else writePosition(store, positionKey, position);
    pool.save();
    context.emit(amountsEvent("RemoveLiquidity", pool, user, positionKey, liquidity));
    context.emit(claimEvent(pool, positionKey, user, fees));
  }

  private addLiquidity(context: InstructionContext, accounts: Map<string, PublicKey>, args: Args): void {
    const { store } = context;
    const user = account(accounts, "user");
    const positionKey = account(accounts, "position");
    requireSigner(context, user, "the user");
    requireSigner(context, positionKey, "the new position");
    if (store.getAccount(positionKey)) throw new ProgramRefusal(`position ${positionKey.toBase58()} already exists`);
    const pool = new PoolBook(store, account(accounts, "lb_pair"));
    const reserves = requireReserves(pool, accounts);
    const params = args.add_liquidity_params as Args;
    if (Math.abs(pool.activeId - Number(params.active_id)) > Number(params.max_active_bin_slippage)) {
      throw new ProgramRefusal("ExceededBinSlippageTolerance");
    }

    let asked: Amounts = { x: int(params.amount_x), y: int(params.amount_y) };
    if (asked.x === 0n && asked.y === 0n) {
      const stateKey = account(accounts, "liquidity_state");
      const state = this.readState<Args>(store, stateKey, "DustState");
      if (!state) throw new ProgramRefusal("the old position left no liquidity state");
      asked = { x: int(state.amount_x), y: int(state.amount_y) };
      closeProgramAccount(store, stateKey, user);
    }

    const lower = Number(args.new_position_lower_bin_id);
    const position = blankPosition(pool.address, user, lower, lower + Number(args.new_position_width) - 1);
    const strategy = params.strategy_parameters as Args;
    const added = deposit(pool, position, asked, shapeOf(strategy.strategy_type));
    moveTokens(store, account(accounts, "user_token_x"), reserves.x, added.x);
    moveTokens(store, account(accounts, "user_token_y"), reserves.y, added.y);
    createProgramAccount(store, user, positionKey, dlmmProgramAccount("positionV2", position));
    pool.save();
    context.emit(amountsEvent("AddLiquidity", pool, user, positionKey, added));
  }

  private claimFee(context: InstructionContext, accounts: Map<string, PublicKey>, args: Args): void {
    const { store } = context;
    const { user, pool, reserves, positionKey, position } = usersPosition(context, accounts);
    const feeToken = new PublicKey(args.fee_token as PublicKey);

    const fees = claimFees(pool, position);
    const sides = [
      {
        fee: fees.x,
        mint: pool.lbPair.tokenXMint,
        userToken: account(accounts, "user_token_x"),
        reserve: reserves.x,
        receiver: account(accounts, "fee_receiver_x"),
        reinvestBps: args.reinvest_x_bps,
        createState: args.create_x_state,
        state: account(accounts, "claim_fee_token_x_state"),
      },
      {
        fee: fees.y,
        mint: pool.lbPair.tokenYMint,
        userToken: account(accounts, "user_token_y"),
        reserve: reserves.y,
        receiver: account(accounts, "fee_receiver_y"),
        reinvestBps: args.reinvest_y_bps,
        createState: args.create_y_state,
        state: account(accounts, "claim_fee_token_y_state"),
      },
    ];
    const left: bigint[] = [];
    const reinvest: bigint[] = [];
    for (const side of sides) {
      moveTokens(store, side.reserve, side.userToken, side.fee);
      // A side already in the fee token pays its service fee here; the others pay it in their swap.
      const serviceFee = side.mint.equals(feeToken) ? share(side.fee, args.fee_bps) : 0n;
      moveTokens(store, side.userToken, side.receiver, serviceFee);
      reinvest.push(share(side.fee - serviceFee, side.reinvestBps));
      left.push(side.fee - serviceFee);
    }
    const added = deposit(pool, position, { x: reinvest[0], y: reinvest[1] }, shapeOf(args.strategy_type));
    moveTokens(store, sides[0].userToken, reserves.x, added.x);
    moveTokens(store, sides[1].userToken, reserves.y, added.y);
    [added.x, added.y].forEach((amount, i) => {
      const side = sides[i];
      if (Number(side.createState) !== 1) return;
      const data = this.encodeState("ClaimFeeAmount", { amount: new BN((left[i] - amount).toString()) });
      if (store.getAccount(side.state)) closeProgramAccount(store, side.state, user);
      createProgramAccount(store, user, side.state, {
        lamports: rentExemptLamports(data.length),
        owner: this.programId,
        data,
      });
    });
    writePosition(store, positionKey, position);
    pool.save();
    context.emit(claimEvent(pool, positionKey, user, fees));
    if (added.x > 0n || added.y > 0n) context.emit(amountsEvent("AddLiquidity", pool, user, positionKey, added));
  }

  private feeSwap(context: InstructionContext, accounts: Map<string, PublicKey>, args: Args): void {
    const { store, instruction } = context;
    const user = account(accounts, "user");
    requireSigner(context, user, "the user");
    const stateKey = account(accounts, "claim_fee_token_state");
    const state = this.readState<Args>(store, stateKey, "ClaimFeeAmount");
    if (!state) throw new ProgramRefusal("no claim set this swap's amount aside");
    const amount = int(state.amount);
    closeProgramAccount(store, stateKey, user);

    const declared = this.accountNames.get("jupiter_swap_v3")?.length ?? 0;
    const route = decodeRoute(
      Buffer.from(args.jupiter_swap_args as Uint8Array),
      instruction.keys.slice(declared).map((key) => key.pubkey),
    );
    const source = account(accounts, "source_user_token");
    const destination = account(accounts, "destination_user_token");
    for (const [key, what] of [
      [source, "source"],
      [destination, "destination"],
    ] as const) {
      if (!requireTokenAccount(store, key, what).owner.equals(user))
        throw new ProgramRefusal(`the ${what} is not the user's`);
    }
    const output = routeOutput(route, amount);
    const serviceFee = share(output, args.fee_bps);
    changeTokens(store, source, -amount);
    changeTokens(store, account(accounts, "fee_receiver"), serviceFee);
    changeTokens(store, destination, output - serviceFee);
    emitSwapEvent(
      context,
      account(accounts, "source_token_mint"),
      amount,
      account(accounts, "destination_token_mint"),
      output,
    );
  }
}

const dlmmProgram = createProgram(new Connection("http://127.0.0.1:9"));
const dlmmAccountNames = new Map<string, string[]>(
  dlmmProgram.idl.instructions.map((ix) => [ix.name, ix.accounts.map((entry) => entry.name)]),
);

/** A DLMM program instruction's name and arguments, decoded with the library's coder; null when it is none. */
export function decodeDlmmInstruction(data: Uint8Array): { name: string; data: Args } | null {
  const coder = dlmmProgram.coder.instruction as unknown as {
    decode(data: Buffer): { name: string; data: Args } | null;
  };
  return coder.decode(Buffer.from(data));
}

type DlmmHandler = (context: InstructionContext, accounts: Map<string, PublicKey>, args: Args) => void;

/** The creation of a bin array, its rent paid by the funder. */
function initializeBinArray(context: InstructionContext, accounts: Map<string, PublicKey>, args: Args): void {
  const { store } = context;
  const lbPair = account(accounts, "lbPair");
  const binArray = account(accounts, "binArray");
  const funder = account(accounts, "funder");
  requireSigner(context, funder, "the funder");
  const pool = new PoolBook(store, lbPair);
  const index = Number(int(args.index));
  if (!binArray.equals(binArrayAddressOf(lbPair, index))) throw new ProgramRefusal("the bin array is not the pool's");
  pool.createBinArray(index);
  pool.save();
  const created = store.getAccount(binArray) as StandInAccount;
  store.setAccount(binArray, { ...created, lamports: 0n });
  moveLamports(store, funder, binArray, created.lamports);
}

/** The close of an empty position by its owner, its rent to the rent receiver; one still holding anything is refused. */
function closePosition2(context: InstructionContext, accounts: Map<string, PublicKey>): void {
  const { store } = context;
  const positionKey = account(accounts, "position");
  const sender = account(accounts, "sender");
  requireSigner(context, sender, "the sender");
  const position = readPosition(store, positionKey);
  if (!position) throw new ProgramRefusal(`position ${positionKey.toBase58()} does not exist`);
  if (!position.owner.equals(sender))
    throw new ProgramRefusal(`position ${positionKey.toBase58()} is not the sender's`);
  const pendingFees = position.feeInfos.some((info) => !info.feeXPending.isZero() || !info.feeYPending.isZero());
  if (!isEmptyPosition(position) || pendingFees) throw new ProgramRefusal("NonEmptyPosition");
  closeProgramAccount(store, positionKey, account(accounts, "rentReceiver"));
  context.emit(eventInstruction(DLMM_EVENTS, "PositionClose", { position: positionKey, owner: position.owner }));
}

const DLMM_HANDLERS: Record<string, DlmmHandler> = { initializeBinArray, closePosition2 };

/** The DLMM program's instructions the engine sends itself: the creation of a bin array, the close of a position. */
export function dlmmInstruction(context: InstructionContext): void {
  const { instruction } = context;
  const decoded = decodeDlmmInstruction(instruction.data);
  const handler = decoded ? DLMM_HANDLERS[decoded.name] : undefined;
  if (!decoded || !handler) {
    throw new ProgramRefusal(
      `the stand-in does not carry out the DLMM program's ${decoded?.name ?? "unknown instruction"}`,
    );
  }
  const names = dlmmAccountNames.get(decoded.name) ?? [];
  handler(context, accountsByName(names, instruction.keys), decoded.data);
}
