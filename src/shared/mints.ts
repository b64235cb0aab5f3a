/** The mint addresses both sides name: the settings pages offer them, the engine swaps into them. Imports nothing. */

/** The wrapped SOL mint, the SOL side of every pool the strategies use. */
export const WRAPPED_SOL_MINT_ADDRESS = "So11111111111111111111111111111111111111112";
/** The USDC mint, the default token claimed fees are swapped into. */
export const USDC_MINT_ADDRESS = "EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v";
