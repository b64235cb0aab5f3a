import type { ReactNode } from "react";

export interface WalletListHeadingProps {
  /** The text before the wallet type, "Smart Money Wallets - " or "Wallets - ". */
  prefix: string;
  walletType?: string;
  count: number;
  /** The button beside the heading. */
  children: ReactNode;
}

/** A wallet list's heading: the prefix, the wallet type in capitals and a badge counting the wallets. */
export function WalletListHeading({ prefix, walletType = "", count, children }: WalletListHeadingProps) {
  return (
    <header className="page-header wallet-list-header">
      <h1 className="page-title">
        {prefix}
        {walletType.toUpperCase()} <span className="badge wallet-count">{count} wallets</span>
      </h1>
      <div className="wallet-list-header-action">{children}</div>
    </header>
  );
}
