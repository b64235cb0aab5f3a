import { TOKEN_2022_PROGRAM_ID, TOKEN_PROGRAM_ID } from "@solana/spl-token";
import { PublicKey } from "@solana/web3.js";
import { USDC_MINT_ADDRESS, WRAPPED_SOL_MINT_ADDRESS } from "../../../shared/mints.js";

/** The wrapped SOL mint, the SOL side of every pool the strategies use. */
export const WRAPPED_SOL_MINT = new PublicKey(WRAPPED_SOL_MINT_ADDRESS);
/** The USDC mint, the default token claimed fees are swapped into. */
export const USDC_MINT = new PublicKey(USDC_MINT_ADDRESS);

/** Base units in one USDC. */
export const USDC_BASE_UNITS = 1_000_000;

/** The programs a mint and its token accounts may belong to: SPL Token and Token-2022. */
export const TOKEN_PROGRAMS: readonly PublicKey[] = [TOKEN_PROGRAM_ID, TOKEN_2022_PROGRAM_ID];
