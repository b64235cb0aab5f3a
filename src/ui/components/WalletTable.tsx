import type { ReactNode } from "react";

export interface WalletTableProps {
  /** The header cells. */
  headers: ReactNode;
  /** The rows. */
  children: ReactNode;
}

/** A wallet list's table in its panel. */
export function WalletTable({ headers, children }: WalletTableProps) {
  return (
    <div className="wallet-table-panel">
      <table className="table wallet-table">
        <thead>
          <tr>{headers}</tr>
        </thead>
        <tbody>{children}</tbody>
      </table>
    </div>
  );
}
