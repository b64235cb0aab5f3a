import type { WalletImportSummary } from "../../shared/contract/replies";

export type { SmwEntry, WalletEntry } from "../../shared/contract/replies";

export const LAMPORTS_PER_SOL = 1_000_000_000;

const plural = (count: number, one: string, many: string) => (count === 1 ? one : many);

/**
 * "Imported 2 wallets; lines 2, 5 were not valid secret keys." The lines by their numbers only: a line's text may
 * be a key.
 */
export function importSummaryText({
  importedCount,
  invalidLines,
  knownLines,
}: Omit<WalletImportSummary, "refusal">): string {
  const parts = [`Imported ${importedCount} ${plural(importedCount, "wallet", "wallets")}`];
  if (invalidLines.length > 0) {
    const lines = invalidLines.join(", ");
    parts.push(
      plural(
        invalidLines.length,
        `line ${lines} was not a valid secret key`,
        `lines ${lines} were not valid secret keys`,
      ),
    );
  }
  if (knownLines.length > 0) {
    const lines = knownLines.join(", ");
    parts.push(
      plural(
        knownLines.length,
        `line ${lines} holds a wallet already imported`,
        `lines ${lines} hold wallets already imported`,
      ),
    );
  }
  return `${parts.join("; ")}.`;
}

/** "3 wallets generated", from the number of wallets "createWallets" stored. */
export function generatedText(count: number): string {
  return `${count} ${plural(count, "wallet", "wallets")} generated`;
}

/** A wallet's name in a list: its label, or its address when it has none. */
export function walletCaption(wallet: { address: string; label: string }): string {
  return wallet.label || wallet.address;
}
