import { fieldOf, recordsOf, textOf } from "./read";

/** A managed wallet as the window receives it: never with its secret key. */
export interface WalletEntry {
  address: string;
  label: string;
}

/** Reads the reply of `getWallets`: the wallets that have an address, in the order given. */
export function readWallets(reply: unknown): WalletEntry[] {
  return recordsOf(reply).flatMap((record) => {
    const address = textOf(fieldOf(record, "address"));
    return address === "" ? [] : [{ address, label: textOf(fieldOf(record, "label")) }];
  });
}

/** A wallet's name in a list: its label, or its address when it has none. */
export function walletCaption(wallet: WalletEntry): string {
  return wallet.label || wallet.address;
}

export default { readWallets, walletCaption };
