import { PublicKey } from "@solana/web3.js";

/** The wrapped SOL mint, the SOL side of every pool the strategies use. */
export const WRAPPED_SOL_MINT = new PublicKey("So11111111111111111111111111111111111111112");
/** The USDC mint, the default token claimed fees are swapped into. */
export const USDC_MINT = new PublicKey("EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v");

/** Base units in one USDC. */
export const USDC_BASE_UNITS = 1_000_000;

export default { WRAPPED_SOL_MINT, USDC_MINT, USDC_BASE_UNITS };
