/**
 * Interface data of the own liquidity program `meteora_vextor` 0.1.0 (Anchor's newer IDL format).
 *
 * The program address is a deployment setting, so the document exists in two forms:
 * - `buildMeteoraIdl(programId)`: the document for a given address (tests, tools);
 * - `meteoraIDL` / `getMeteoraIdl()`: the document for the configured `programId`. Importing this
 *   module never fails; reading `meteoraIDL.address` (or calling `getMeteoraIdl()`) throws
 *   ConfigMissingError while `programId` is not configured.
 */
import { PublicKey } from "@solana/web3.js";
import type { Idl, IdlField, IdlInstructionAccount, IdlTypeDef } from "@coral-xyz/anchor/dist/cjs/idl.js";
import { requireConfigValue } from "../../../../config.js";

/** The document's type (Anchor's generic IDL; the data below is the binding part). */
export type MeteoraVextor = Idl;

/**
 * Entries that carry a fixed `address` have one possible value, so the document itself supplies
 * it. Accounts such as `token_x_program` carry none, because the caller chooses them.
 */
const SYSTEM_PROGRAM_ADDRESS = "11111111111111111111111111111111";
/**
 * Of the account lists below, only the add-liquidity one names this sysvar.
 */
const RENT_SYSVAR_ADDRESS = "SysvarRent111111111111111111111111111111111";
/**
 * Reaches the document through `memoProgram` alone, and so only the v4 claim and the v4 removal.
 */
const MEMO_PROGRAM_ADDRESS = "MemoSq4gqABAXKb96qnH8TysNcWxMyWCqXgDLGmfcHr";

/** "manage_liquidity", the constant seed of the liquidity state accounts. */
const DUST_PDA_SEED_BYTES = [109, 97, 110, 97, 103, 101, 95, 108, 105, 113, 117, 105, 100, 105, 116, 121];
/** "claim_fee", the constant seed of the claim-fee state accounts. */
const CLAIM_FEE_SEED_BYTES = [99, 108, 97, 105, 109, 95, 102, 101, 101];

/**
 * Reference to an entry of `TYPES` by name, in the nested form that `definition()` in borshSpan.ts
 * looks up. The name is a plain string, so the compiler does not notice a misspelling: the lookup
 * finds nothing and measuring the type throws.
 */
const defined = (name: string) => ({ defined: { name } });

// ---- accounts shared by the instruction families ----

const systemProgram: IdlInstructionAccount = {
  name: "system_program",
  address: SYSTEM_PROGRAM_ADDRESS,
};
/**
 * Its slot differs by instruction: `claim_fee_v4` has it between the fee receivers and the bitmap
 * extension, `remove_liquidity_v4` at the very end, after `system_program`. Solana programs
 * receive accounts by position, so the two placements can't be unified.
 */
const memoProgram: IdlInstructionAccount = {
  name: "memo_program",
  address: MEMO_PROGRAM_ADDRESS,
};

/**
 * State account of one position and one source token account. The address is derived from the
 * seeds in this order, and each `path` must equal the name of another account in the same
 * instruction. `encodeFeeSwap` passes no address for it; these seeds are what describes it. With
 * the same position, and the claim's `user_token_x` given as `source_user_token`, the seeds equal
 * those of `claim_fee_token_x_state`, so a swap reaches the state the claim used for that side.
 */
const claimFeeTokenState: IdlInstructionAccount = {
  name: "claim_fee_token_state",
  writable: true,
  pda: {
    seeds: [
      { kind: "account", path: "position" },
      { kind: "account", path: "source_user_token" },
      { kind: "const", value: CLAIM_FEE_SEED_BYTES },
    ],
  },
};

/**
 * Neither writable nor a signer here, unlike the `position` of the add-liquidity list. The name
 * has to stay `position`, because the seeds of `claimFeeTokenState` refer to it by that path. A
 * wrong position is not harmless: it derives a different state address.
 */
const seedOnlyPosition: IdlInstructionAccount = {
  name: "position",
  docs: ["Not checked by the program; present only to derive claim_fee_token_state"],
};

/**
 * Shared by both add-liquidity versions, so an edit changes both; the order is the order the
 * program receives. Two positions appear: `position` is the one being filled and signs along with
 * the user, while `old_position` only feeds the seeds of `liquidity_state`. The removal list
 * derives its `liquidity_state` from `position` with the same constant, so passing the removed
 * position as `old_position` here leads to the same account. `relations` names accounts tied to
 * the pair through their own stored `lb_pair` field; the new position is not among them.
 */
const ADD_LIQUIDITY_ACCOUNTS: IdlInstructionAccount[] = [
  { name: "user", writable: true, signer: true },
  {
    name: "old_position",
    docs: ["Not checked by the program; present only to derive liquidity_state"],
  },
  { name: "position", writable: true, signer: true },
  {
    name: "lb_pair",
    writable: true,
    relations: [
      "bin_array_lower",
      "bin_array_upper",
      "bin_array_lower_1",
      "bin_array_lower_2",
      "bin_array_upper_1",
      "bin_array_upper_2",
    ],
  },
  { name: "bin_array_bitmap_extension", writable: true, optional: true },
  { name: "user_token_x", writable: true },
  { name: "user_token_y", writable: true },
  { name: "reserve_x", writable: true },
  { name: "reserve_y", writable: true },
  { name: "token_x_mint" },
  { name: "token_y_mint" },
  { name: "bin_array_lower", writable: true },
  { name: "bin_array_upper", writable: true },
  { name: "token_x_program" },
  { name: "token_y_program" },
  { name: "lb_clmm_program_id", writable: true },
  { name: "event_authority" },
  systemProgram,
  { name: "rent", address: RENT_SYSVAR_ADDRESS },
  {
    name: "liquidity_state",
    writable: true,
    pda: {
      seeds: [
        { kind: "account", path: "old_position" },
        { kind: "const", value: DUST_PDA_SEED_BYTES },
      ],
    },
  },
  { name: "dust_receiver_x", writable: true },
  { name: "dust_receiver_y", writable: true },
  { name: "bin_array_lower_1", writable: true },
  { name: "bin_array_lower_2", writable: true },
  { name: "bin_array_upper_1", writable: true },
  { name: "bin_array_upper_2", writable: true },
];

/**
 * Shared by all four removal versions; v4 appends the memo program after the last entry, so an
 * account added at the end here would shift it. The position does not sign, only the user does.
 * `liquidity_state` is derived from the position being reduced, and a later add reaches it by
 * naming that position as `old_position`. In Anchor an omitted optional account still keeps its
 * slot, filled with the program's own id, so the accounts after it don't move.
 */
const REMOVE_LIQUIDITY_ACCOUNTS: IdlInstructionAccount[] = [
  { name: "user", writable: true, signer: true },
  { name: "position", writable: true },
  {
    name: "lb_pair",
    writable: true,
    relations: ["position", "bin_array_lower", "bin_array_upper"],
  },
  { name: "bin_array_bitmap_extension", writable: true, optional: true },
  { name: "user_token_x", writable: true },
  { name: "user_token_y", writable: true },
  { name: "reserve_x", writable: true },
  { name: "reserve_y", writable: true },
  { name: "token_x_mint" },
  { name: "token_y_mint" },
  { name: "bin_array_lower", writable: true },
  { name: "bin_array_upper", writable: true },
  { name: "token_x_program" },
  { name: "token_y_program" },
  { name: "lb_clmm_program_id", writable: true },
  { name: "event_authority" },
  { name: "reward_vault_x", writable: true },
  { name: "reward_mint_x" },
  { name: "reward_token_x", writable: true },
  { name: "reward_vault_y", writable: true },
  { name: "reward_mint_y" },
  { name: "reward_token_y", writable: true },
  { name: "oracle", writable: true },
  { name: "host_fee_in", writable: true, optional: true },
  { name: "swap_lb_pair", writable: true },
  { name: "swap_reserve_x", writable: true },
  { name: "swap_reserve_y", writable: true },
  { name: "dust_receiver_x", writable: true },
  { name: "dust_receiver_y", writable: true },
  {
    name: "liquidity_state",
    writable: true,
    pda: {
      seeds: [
        { kind: "account", path: "position" },
        { kind: "const", value: DUST_PDA_SEED_BYTES },
      ],
    },
  },
  systemProgram,
];

/**
 * Builds the claim's state account for one side: "x" gives `claim_fee_token_x_state`, seeded by
 * `user_token_x`. Both the name and the seed path come from `side`, so the two user token accounts
 * in the claim's list must keep those names. Apart from the path, the seeds and their order match
 * `claimFeeTokenState`, which is what lets a swap or `close_state` derive the same address.
 */
const claimFeeTokenStateOf = (side: "x" | "y"): IdlInstructionAccount => ({
  name: `claim_fee_token_${side}_state`,
  writable: true,
  pda: {
    seeds: [
      { kind: "account", path: "position" },
      { kind: "account", path: `user_token_${side}` },
      { kind: "const", value: CLAIM_FEE_SEED_BYTES },
    ],
  },
});

/** The first 19 accounts of every claim instruction; later versions insert accounts before `system_program`. */
const CLAIM_FEE_HEAD_ACCOUNTS: IdlInstructionAccount[] = [
  { name: "position", writable: true },
  {
    name: "lb_pair",
    writable: true,
    relations: ["position", "bin_array_lower", "bin_array_upper"],
  },
  { name: "bin_array_lower", writable: true },
  { name: "bin_array_upper", writable: true },
  { name: "user", writable: true, signer: true },
  { name: "reserve_x", writable: true },
  { name: "reserve_y", writable: true },
  { name: "user_token_x", writable: true },
  { name: "user_token_y", writable: true },
  { name: "token_x_mint" },
  { name: "token_y_mint" },
  { name: "token_x_program" },
  { name: "token_y_program" },
  { name: "event_authority" },
  { name: "lb_clmm_program_id", writable: true },
  claimFeeTokenStateOf("x"),
  claimFeeTokenStateOf("y"),
  { name: "dust_receiver_x", writable: true },
  { name: "dust_receiver_y", writable: true },
];
/**
 * Present from `claim_fee_v2` on, directly after the 19 head accounts. With them v2 takes 22
 * accounts where the first version takes 20; v3 then has 23 and v4 has 24.
 */
const feeReceivers: IdlInstructionAccount[] = [
  { name: "fee_receiver_x", writable: true },
  { name: "fee_receiver_y", writable: true },
];
/**
 * In v3 and v4 of the claim this sits just before `system_program`, not right after `lb_pair` as
 * in the liquidity lists, hence a separate constant to place.
 */
const claimBitmapExtension: IdlInstructionAccount = {
  name: "bin_array_bitmap_extension",
  writable: true,
  optional: true,
};

/** The first 8 accounts of every swap instruction; the versions differ only after `fee_receiver`. */
const SWAP_HEAD_ACCOUNTS: IdlInstructionAccount[] = [
  seedOnlyPosition,
  { name: "user", writable: true, signer: true },
  claimFeeTokenState,
  { name: "source_user_token", writable: true },
  { name: "source_token_mint" },
  { name: "destination_token_mint" },
  { name: "destination_user_token", writable: true },
  { name: "fee_receiver", writable: true },
];
/**
 * Ninth account of the v2 and v3 swaps; the first version has `token_program` in that slot. In v3
 * the two token programs follow, making eleven: the ten that `encodeFeeSwap` names plus the
 * derived state. The Jupiter route's own accounts come after those.
 */
const dustReceiver: IdlInstructionAccount = {
  name: "dust_receiver",
  writable: true,
};

// ---- arguments shared by the instruction families ----

const ADD_LIQUIDITY_ARGS: IdlField[] = [
  { name: "new_position_lower_bin_id", type: "i32" },
  { name: "new_position_width", type: "i32" },
  {
    name: "add_liquidity_params",
    type: defined("LiquidityParameterByStrategy"),
  },
];
/**
 * Goes directly before `remainingAccountsInfo` in each instruction that takes it. As a u8 it can't
 * exceed 255.
 */
const remStart: IdlField = { name: "rem_start", type: "u8" };
/**
 * Variable in length: a 4-byte count, then 2 bytes per slice (one for the `AccountsType` tag, one
 * for `length`). No slices take 4 bytes and two slices take 8, so the offset of any argument after
 * it depends on the count.
 */
const remainingAccountsInfo: IdlField = {
  name: "remaining_accounts_info",
  type: defined("RemainingAccountsInfo"),
};

/**
 * Arguments are packed in this order with no names or padding, so reordering two of the same type
 * raises no error and just swaps their meaning. These take 4 + 4 + 2 + 4 x 1 + 2 x 8 = 30 bytes,
 * 38 with the 8-byte discriminator. Later versions only append, which keeps this part at the same
 * offsets.
 */
const REMOVE_LIQUIDITY_ARGS: IdlField[] = [
  { name: "lower_bin_id", type: "i32" },
  { name: "upper_bin_id", type: "i32" },
  { name: "bps", type: "u16" },
  { name: "sol_to_token_bin_count", type: "u8" },
  { name: "token_to_sol_bin_count", type: "u8" },
  { name: "skip_check", type: "u8" },
  { name: "disable_swap", type: "u8" },
  { name: "token_price", type: "u64" },
  { name: "token_lamports", type: "u64" },
];
/**
 * Ten single bytes added from v2 on, bringing the removal's arguments from 30 to 40 bytes. They
 * are numbers rather than booleans, so the encoding itself does not limit a value to 0 or 1.
 */
const REBALANCE_FLAG_ARGS: IdlField[] = [
  { name: "swap_x_liquidity", type: "u8" },
  { name: "swap_y_liquidity", type: "u8" },
  { name: "swap_x_dust", type: "u8" },
  { name: "swap_y_dust", type: "u8" },
  { name: "x_atl", type: "u8" },
  { name: "y_atl", type: "u8" },
  { name: "x_dust_atl", type: "u8" },
  { name: "y_dust_atl", type: "u8" },
  { name: "bin_array_lower_diff", type: "u8" },
  { name: "bin_array_upper_diff", type: "u8" },
];
/**
 * Added from v3 on, 8 bytes more. The order (x liquidity, y liquidity, x dust, y dust) follows the
 * first four flags above, so each share lines up with its switch. A u16 holds up to 65,535, so the
 * type does not stop a value above 10,000 basis points.
 */
const REBALANCE_BPS_ARGS: IdlField[] = [
  { name: "x_liquidity_swap_bps", type: "u16" },
  { name: "y_liquidity_swap_bps", type: "u16" },
  { name: "x_dust_swap_bps", type: "u16" },
  { name: "y_dust_swap_bps", type: "u16" },
];

/**
 * Common start of the arguments of all claim versions: 8 + 8 + 1 + 1 = 18 bytes. The two create
 * flags are set per side and have to agree with the swaps that follow, a choice `planSwap` in
 * feeSwaps.ts makes from the route and its price.
 */
const CLAIM_FEE_ARGS: IdlField[] = [
  { name: "min_token_x_amount", type: "u64" },
  { name: "min_token_y_amount", type: "u64" },
  { name: "create_x_state", type: "u8" },
  { name: "create_y_state", type: "u8" },
];
/**
 * One definition used at different places: after the common arguments in claims from v2 on, but
 * first in every swap.
 */
const feeBps: IdlField = { name: "fee_bps", type: "u16" };
/**
 * Follows `fee_bps` in v3 and v4. It adds 2 + 2 + 4 + 1 + 32 = 41 bytes, the strategy being a
 * single tag byte, so the v3 arguments total 18 + 2 + 41 = 61 bytes.
 */
const CLAIM_FEE_V3_ARGS: IdlField[] = [
  { name: "reinvest_x_bps", type: "u16" },
  { name: "reinvest_y_bps", type: "u16" },
  { name: "max_active_bin_slippage", type: "i32" },
  { name: "strategy_type", type: defined("StrategyType") },
  { name: "fee_token", type: "pubkey" },
];

/**
 * All three swap versions take these. `encodeFeeSwap` hands over its values as a plain array in
 * this very order, so a change here must be made there too. `token_price` being a u64 is why
 * `swapTokenPrice` rejects anything larger. The trailing bytes carry a 4-byte length: 100 bytes of
 * Jupiter data make 2 + 8 + 8 + 4 + 100 = 122 bytes of arguments.
 */
const SWAP_ARGS: IdlField[] = [
  feeBps,
  { name: "token_price", type: "u64" },
  { name: "token_lamports", type: "u64" },
  { name: "jupiter_swap_args", type: "bytes" },
];

// ---- types ----

const structType = (name: string, fields: IdlField[]): IdlTypeDef => ({
  name,
  type: { kind: "struct", fields },
});
/**
 * For accounts whose bytes are the program's in-memory C layout rather than a Borsh encoding. Gaps
 * that alignment would create must be written out as padding fields, since `spanEnd` adds up the
 * fields and inserts nothing. In `BinArray`, 8 bytes of `index`, 1 of `version` and 7 of
 * `_padding` put `lb_pair` at offset 16; without the padding every later field would be read 7
 * bytes too early. Types nested in such a struct need the fixed layout as well.
 */
const fixedLayoutType = (name: string, fields: IdlField[]): IdlTypeDef => ({
  name,
  serialization: "bytemuck",
  repr: { kind: "c" },
  type: { kind: "struct", fields },
});
/**
 * Variants without fields, each encoded as one byte holding its index in the list, so the order is
 * binding and a new variant belongs at the end. In `StrategyType`, "SpotBalanced" is 3 and the
 * last index is 8; for a byte of 9 `spanEnd` answers "unlisted".
 */
const enumType = (name: string, variants: string[]): IdlTypeDef => ({
  name,
  type: {
    kind: "enum",
    variants: variants.map((variant) => ({ name: variant })),
  },
});
/**
 * Fixed-length bytes with no length prefix, unlike the "bytes" type: a length of 7 takes exactly 7
 * bytes. The cast is needed because TypeScript would otherwise infer an array of strings and
 * numbers instead of the pair the IDL type asks for.
 */
const bytesArray = (length: number) => ({
  array: ["u8", length] as ["u8", number],
});

/**
 * Entries are found by name, so their order is free, but the order and width of fields within each
 * are the wire or account layout. Every entry of `accounts` further down needs a type of the same
 * name here. Sizes nest: `StrategyParameters` takes 4 + 4 + 1 + 64 = 73 bytes,
 * `LiquidityParameterByStrategy` 24 + 73 = 97, and so the arguments of `add_liquidity` 8 + 97 =
 * 105. `PositionV2` comes to 8,112 bytes, after the 8-byte discriminator that starts the account.
 * Field names are the keys values are given under, so callers must use them exactly as spelled,
 * `parameteres` included.
 */
const TYPES: IdlTypeDef[] = [
  enumType("AccountsType", ["TransferHookX", "TransferHookY", "TransferHookReward"]),
  fixedLayoutType("Bin", [
    { name: "amount_x", type: "u64" },
    { name: "amount_y", type: "u64" },
    { name: "price", type: "u128" },
    { name: "liquidity_supply", type: "u128" },
    { name: "reward_per_token_stored", type: { array: ["u128", 2] } },
    { name: "fee_amount_x_per_token_stored", type: "u128" },
    { name: "fee_amount_y_per_token_stored", type: "u128" },
    { name: "amount_x_in", type: "u128" },
    { name: "amount_y_in", type: "u128" },
  ]),
  fixedLayoutType("BinArray", [
    { name: "index", type: "i64" },
    { name: "version", type: "u8" },
    { name: "_padding", type: bytesArray(7) },
    { name: "lb_pair", type: "pubkey" },
    { name: "bins", type: { array: [defined("Bin"), 70] } },
  ]),
  fixedLayoutType("BinArrayBitmapExtension", [
    { name: "lb_pair", type: "pubkey" },
    {
      name: "positive_bin_array_bitmap",
      type: { array: [{ array: ["u64", 8] }, 12] },
    },
    {
      name: "negative_bin_array_bitmap",
      type: { array: [{ array: ["u64", 8] }, 12] },
    },
  ]),
  structType("ClaimFeeAmount", [{ name: "amount", type: "u64" }]),
  structType("ClaimFeeAmountV2", [
    { name: "amount", type: "u64" },
    { name: "fee", type: "u64" },
  ]),
  structType("DustState", [
    { name: "amount_x", type: "u64" },
    { name: "amount_y", type: "u64" },
    { name: "active_id", type: "i32" },
    { name: "total_amount_x", type: "u128" },
    { name: "total_amount_y", type: "u128" },
  ]),
  fixedLayoutType("FeeInfo", [
    { name: "fee_x_per_token_complete", type: "u128" },
    { name: "fee_y_per_token_complete", type: "u128" },
    { name: "fee_x_pending", type: "u64" },
    { name: "fee_y_pending", type: "u64" },
  ]),
  fixedLayoutType("LbPair", [
    { name: "parameters", type: defined("StaticParameters") },
    { name: "v_parameters", type: defined("VariableParameters") },
    { name: "bump_seed", type: bytesArray(1) },
    { name: "bin_step_seed", type: bytesArray(2) },
    { name: "pair_type", type: "u8" },
    { name: "active_id", type: "i32" },
    { name: "bin_step", type: "u16" },
    { name: "status", type: "u8" },
    { name: "require_base_factor_seed", type: "u8" },
    { name: "base_factor_seed", type: bytesArray(2) },
    { name: "activation_type", type: "u8" },
    { name: "_padding_0", type: "u8" },
    { name: "token_x_mint", type: "pubkey" },
    { name: "token_y_mint", type: "pubkey" },
    { name: "reserve_x", type: "pubkey" },
    { name: "reserve_y", type: "pubkey" },
    { name: "protocol_fee", type: defined("ProtocolFee") },
    { name: "_padding_1", type: bytesArray(32) },
    { name: "reward_infos", type: { array: [defined("RewardInfo"), 2] } },
    { name: "oracle", type: "pubkey" },
    { name: "bin_array_bitmap", type: { array: ["u64", 16] } },
    { name: "last_updated_at", type: "i64" },
    { name: "_padding_2", type: bytesArray(32) },
    { name: "pre_activation_swap_address", type: "pubkey" },
    { name: "base_key", type: "pubkey" },
    { name: "activation_point", type: "u64" },
    { name: "pre_activation_duration", type: "u64" },
    { name: "_padding_3", type: bytesArray(8) },
    { name: "_padding_4", type: "u64" },
    { name: "creator", type: "pubkey" },
    { name: "_reserved", type: bytesArray(24) },
  ]),
  structType("LiquidityParameterByStrategy", [
    { name: "amount_x", type: "u64" },
    { name: "amount_y", type: "u64" },
    { name: "active_id", type: "i32" },
    { name: "max_active_bin_slippage", type: "i32" },
    { name: "strategy_parameters", type: defined("StrategyParameters") },
  ]),
  fixedLayoutType("PositionV2", [
    { name: "lb_pair", type: "pubkey" },
    { name: "owner", type: "pubkey" },
    { name: "liquidity_shares", type: { array: ["u128", 70] } },
    { name: "reward_infos", type: { array: [defined("UserRewardInfo"), 70] } },
    { name: "fee_infos", type: { array: [defined("FeeInfo"), 70] } },
    { name: "lower_bin_id", type: "i32" },
    { name: "upper_bin_id", type: "i32" },
    { name: "last_updated_at", type: "i64" },
    { name: "total_claimed_fee_x_amount", type: "u64" },
    { name: "total_claimed_fee_y_amount", type: "u64" },
    { name: "total_claimed_rewards", type: { array: ["u64", 2] } },
    { name: "operator", type: "pubkey" },
    { name: "lock_release_point", type: "u64" },
    { name: "_padding_0", type: "u8" },
    { name: "fee_owner", type: "pubkey" },
    { name: "_reserved", type: bytesArray(87) },
  ]),
  fixedLayoutType("ProtocolFee", [
    { name: "amount_x", type: "u64" },
    { name: "amount_y", type: "u64" },
  ]),
  structType("RemainingAccountsInfo", [{ name: "slices", type: { vec: defined("RemainingAccountsSlice") } }]),
  structType("RemainingAccountsSlice", [
    { name: "accounts_type", type: defined("AccountsType") },
    { name: "length", type: "u8" },
  ]),
  fixedLayoutType("RewardInfo", [
    { name: "mint", type: "pubkey" },
    { name: "vault", type: "pubkey" },
    { name: "funder", type: "pubkey" },
    { name: "reward_duration", type: "u64" },
    { name: "reward_duration_end", type: "u64" },
    { name: "reward_rate", type: "u128" },
    { name: "last_update_time", type: "u64" },
    { name: "cumulative_seconds_with_empty_liquidity_reward", type: "u64" },
  ]),
  fixedLayoutType("StaticParameters", [
    { name: "base_factor", type: "u16" },
    { name: "filter_period", type: "u16" },
    { name: "decay_period", type: "u16" },
    { name: "reduction_factor", type: "u16" },
    { name: "variable_fee_control", type: "u32" },
    { name: "max_volatility_accumulator", type: "u32" },
    { name: "min_bin_id", type: "i32" },
    { name: "max_bin_id", type: "i32" },
    { name: "protocol_share", type: "u16" },
    { name: "_padding", type: bytesArray(6) },
  ]),
  structType("StrategyParameters", [
    { name: "min_bin_id", type: "i32" },
    { name: "max_bin_id", type: "i32" },
    { name: "strategy_type", type: defined("StrategyType") },
    { name: "parameteres", type: bytesArray(64) },
  ]),
  enumType("StrategyType", [
    "SpotOneSide",
    "CurveOneSide",
    "BidAskOneSide",
    "SpotBalanced",
    "CurveBalanced",
    "BidAskBalanced",
    "SpotImBalanced",
    "CurveImBalanced",
    "BidAskImBalanced",
  ]),
  fixedLayoutType("UserRewardInfo", [
    { name: "reward_per_token_completes", type: { array: ["u128", 2] } },
    { name: "reward_pendings", type: { array: ["u64", 2] } },
  ]),
  fixedLayoutType("VariableParameters", [
    { name: "volatility_accumulator", type: "u32" },
    { name: "volatility_reference", type: "u32" },
    { name: "index_reference", type: "i32" },
    { name: "_padding", type: bytesArray(4) },
    { name: "last_update_timestamp", type: "i64" },
    { name: "_padding_1", type: bytesArray(8) },
  ]),
];

/** Everything of the document but its address, which is a deployment setting. */
const METEORA_IDL_BODY: Omit<MeteoraVextor, "address"> = {
  metadata: {
    name: "meteora_vextor",
    version: "0.1.0",
    spec: "0.1.0",
    description: "Created with Anchor",
  },
  instructions: [
    {
      name: "add_liquidity",
      discriminator: [181, 157, 89, 67, 143, 182, 52, 72],
      accounts: ADD_LIQUIDITY_ACCOUNTS,
      args: ADD_LIQUIDITY_ARGS,
    },
    {
      name: "add_liquidity_v2",
      discriminator: [126, 118, 210, 37, 80, 190, 19, 105],
      accounts: ADD_LIQUIDITY_ACCOUNTS,
      args: [...ADD_LIQUIDITY_ARGS, remStart, remainingAccountsInfo],
    },
    {
      name: "claim_fee",
      discriminator: [169, 32, 79, 137, 136, 232, 70, 137],
      accounts: [...CLAIM_FEE_HEAD_ACCOUNTS, systemProgram],
      args: CLAIM_FEE_ARGS,
    },
    {
      name: "claim_fee_v2",
      discriminator: [58, 137, 180, 24, 28, 244, 208, 228],
      accounts: [...CLAIM_FEE_HEAD_ACCOUNTS, ...feeReceivers, systemProgram],
      args: [...CLAIM_FEE_ARGS, feeBps],
    },
    {
      name: "claim_fee_v3",
      discriminator: [157, 231, 168, 160, 165, 142, 204, 172],
      accounts: [...CLAIM_FEE_HEAD_ACCOUNTS, ...feeReceivers, claimBitmapExtension, systemProgram],
      args: [...CLAIM_FEE_ARGS, feeBps, ...CLAIM_FEE_V3_ARGS],
    },
    {
      name: "claim_fee_v4",
      discriminator: [72, 45, 123, 136, 131, 176, 245, 207],
      accounts: [...CLAIM_FEE_HEAD_ACCOUNTS, ...feeReceivers, memoProgram, claimBitmapExtension, systemProgram],
      args: [
        ...CLAIM_FEE_ARGS,
        feeBps,
        ...CLAIM_FEE_V3_ARGS,
        remStart,
        remainingAccountsInfo,
        { name: "single_sided_x", type: "u8" },
      ],
    },
    {
      name: "close_state",
      discriminator: [25, 1, 184, 101, 200, 245, 210, 246],
      accounts: [
        seedOnlyPosition,
        { name: "user", writable: true, signer: true },
        claimFeeTokenState,
        { name: "source_user_token", writable: true },
        { name: "source_token_mint" },
      ],
      args: [],
    },
    {
      name: "initialize",
      discriminator: [175, 175, 109, 31, 13, 152, 155, 237],
      accounts: [],
      args: [{ name: "amount", type: "u64" }],
    },
    {
      name: "jupiter_swap",
      discriminator: [116, 207, 0, 196, 252, 120, 243, 18],
      accounts: [...SWAP_HEAD_ACCOUNTS, { name: "token_program" }],
      args: SWAP_ARGS,
    },
    {
      name: "jupiter_swap_v2",
      discriminator: [28, 155, 14, 63, 87, 96, 62, 221],
      accounts: [...SWAP_HEAD_ACCOUNTS, dustReceiver, { name: "token_program" }],
      args: SWAP_ARGS,
    },
    {
      name: "jupiter_swap_v3",
      discriminator: [113, 247, 168, 187, 106, 149, 134, 199],
      accounts: [
        ...SWAP_HEAD_ACCOUNTS,
        dustReceiver,
        { name: "source_token_program" },
        { name: "destination_token_program" },
      ],
      args: SWAP_ARGS,
    },
    {
      name: "remove_liquidity",
      discriminator: [80, 85, 209, 72, 24, 206, 177, 108],
      accounts: REMOVE_LIQUIDITY_ACCOUNTS,
      args: REMOVE_LIQUIDITY_ARGS,
    },
    {
      name: "remove_liquidity_v2",
      discriminator: [155, 227, 21, 224, 143, 194, 226, 238],
      accounts: REMOVE_LIQUIDITY_ACCOUNTS,
      args: [...REMOVE_LIQUIDITY_ARGS, ...REBALANCE_FLAG_ARGS],
    },
    {
      name: "remove_liquidity_v3",
      discriminator: [71, 189, 101, 211, 92, 183, 225, 96],
      accounts: REMOVE_LIQUIDITY_ACCOUNTS,
      args: [...REMOVE_LIQUIDITY_ARGS, ...REBALANCE_FLAG_ARGS, ...REBALANCE_BPS_ARGS],
    },
    {
      name: "remove_liquidity_v4",
      discriminator: [216, 127, 198, 151, 203, 254, 1, 84],
      accounts: [...REMOVE_LIQUIDITY_ACCOUNTS, memoProgram],
      args: [
        ...REMOVE_LIQUIDITY_ARGS,
        ...REBALANCE_FLAG_ARGS,
        ...REBALANCE_BPS_ARGS,
        remStart,
        remainingAccountsInfo,
        { name: "swap_start", type: "u8" },
      ],
    },
  ],
  accounts: [
    { name: "BinArray", discriminator: [92, 142, 92, 220, 5, 148, 70, 181] },
    {
      name: "BinArrayBitmapExtension",
      discriminator: [80, 111, 124, 113, 55, 237, 18, 5],
    },
    {
      name: "ClaimFeeAmount",
      discriminator: [69, 165, 118, 240, 40, 247, 242, 253],
    },
    {
      name: "ClaimFeeAmountV2",
      discriminator: [174, 83, 100, 130, 111, 13, 224, 241],
    },
    { name: "DustState", discriminator: [22, 97, 178, 60, 128, 190, 177, 134] },
    { name: "LbPair", discriminator: [33, 11, 49, 98, 181, 101, 177, 13] },
    {
      name: "PositionV2",
      discriminator: [117, 176, 212, 199, 245, 180, 133, 182],
    },
  ],
  errors: [
    {
      code: 6000,
      name: "MathsError",
      msg: "Invalid values in amount calculation",
    },
  ],
  types: TYPES,
  constants: [
    {
      name: "DUST_PDA_SEED",
      type: "bytes",
      value: "[109, 97, 110, 97, 103, 101, 95, 108, 105, 113, 117, 105, 100, 105, 116, 121]",
    },
  ],
};

/** The document for the program deployed at `programId` (base58). */
export function buildMeteoraIdl(programId: string): MeteoraVextor {
  // The key is built only for its check and then dropped: the constructor throws on text that is
  // not base58 or does not decode to 32 bytes. It does not show that a program exists at the
  // address.
  try {
    new PublicKey(programId);
  } catch {
    // Replaces the library's general message with one that names the setting and shows the
    // rejected value.
    throw new Error(`"programId" is not a valid public key: ${programId}`);
  }
  // Only the top level is new on each call. The instruction, account and type arrays are the same
  // objects in every document, and some lists are shared between instructions as well, so a change
  // made to one document would show in all of them. The body's type leaves out `address`, so the
  // spread can't overwrite it.
  return { address: programId, ...METEORA_IDL_BODY };
}

/** The document for the configured `programId`; throws ConfigMissingError while it is not configured. */
export function getMeteoraIdl(): MeteoraVextor {
  // Nothing is cached here: each call asks for the setting and checks it again. A value that is
  // present but not a valid key fails with the plain error of `buildMeteoraIdl`, not with
  // ConfigMissingError.
  return buildMeteoraIdl(requireConfigValue("programId"));
}

/**
 * The document for the configured `programId`. The address is read when it is used (not at import),
 * so modules that merely import this one load without the setting.
 */
export const meteoraIDL: MeteoraVextor = {
  // A getter, so the setting is needed only on access. Copying the object by spread or turning it
  // into JSON counts as access: it throws while the setting is absent, and otherwise fixes the
  // current address in the copy. There is no setter, so assigning an address throws in module
  // code; `buildMeteoraIdl` is the way to get a document for another one.
  get address(): string {
    return getMeteoraIdl().address;
  },
  ...METEORA_IDL_BODY,
};
