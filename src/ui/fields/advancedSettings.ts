/*
 * Describes the advanced settings form as plain data: three sections, each a grid whose rows come
 * from one of two helpers. The two rebalance sections get rows of a label and two dropdowns, and
 * the claim-fee section gets rows of a label, a typed percentage and the remainder worked out from
 * it. The rebalance sections use the same field names with partly different defaults, so a value
 * is identified by its section name together with its field name. The remainder formula relies on
 * that nesting too, as it looks its input up under the claim-fee section's name.
 */
import type { FieldDefinition, FormValues, SectionDefinition } from "../forms/fieldDefinition";
import { postSwapActionOptions, swapPreferenceOptions } from "./optionLists";

const SWAP_TIP = "Choose how much of the output you want to swap: none, half, or full.";
const ACTION_TIP = "Decide what to do with the final output amount: add to liquidity or send to dust.";
/**
 * The order follows the cells a rebalance row returns, and the count matches the sections'
 * `colSize` of 3, so a new column means changing all three together.
 */
const REBALANCE_COLUMNS = ["Rebalance Output Type", "Swap Preference", "Post-Swap Action"];

/**
 * Both rebalance sections hold this same object, so an edit here changes the two sides at once.
 * The default of 1 lies above the excluded lower bound of 0.
 */
const triggerBinCount: FieldDefinition = {
  name: "triggerBinCount",
  label: "Trigger After X Bins",
  type: "number",
  defaultValue: 1,
  validate: { required: true, validateType: "number", min: 0, excludeMin: true },
};

interface RebalanceRow {
  output: string;
  /**
   * A field name, not a choice: it becomes the dropdown's key, and with "Label" appended it also
   * names the row's static cell.
   */
  swap: string;
  swapDefault: string;
  /**
   * Set on the one row of each side whose amount already comes out of a swap. The dropdown is
   * still defined, with its default of "none", and keeps the row at three cells.
   */
  swapHidden?: boolean;
  action: string;
  /**
   * Text rather than a number: the rows pass "1" or "0".
   */
  actionDefault: string;
}

function rebalanceRow(row: RebalanceRow): FieldDefinition[] {
  return [
    { name: `${row.swap}Label`, type: "static", label: row.output },
    {
      name: row.swap,
      type: "dropdown",
      options: swapPreferenceOptions,
      defaultValue: row.swapDefault,
      ...(row.swapHidden ? { hide: true } : {}),
    },
    { name: row.action, type: "dropdown", options: postSwapActionOptions, defaultValue: row.actionDefault },
  ];
}

/**
 * Only the liquidity share is typed; the swap share is derived, so the two add up to 100. The name
 * "solPercentToLiquidity" gives the cells "solPercentToLiquidityLabel", "solPercentToLiquidity"
 * and "solPercentToLiquiditySwap".
 */
function percentRow(output: string, name: string): FieldDefinition[] {
  return [
    { name: `${name}Label`, type: "static", label: output },
    {
      name,
      type: "number",
      className: "w-50",
      defaultValue: 0,
      validate: { required: true, validateType: "number", min: 0, max: 100 },
    },
    {
      name: `${name}Swap`,
      type: "formula",
      // The whole advanced-settings record: 100 minus the percent added to liquidity (empty reads 0).
      formula: (values: FormValues) => {
        // The key must equal the `name` of the section these rows sit in. Under another name the
        // lookup finds nothing and the formula shows 100 whatever was typed.
        const section = values.claimFeeSetting as FormValues | undefined;
        // The `??` covers a missing section or field, and the `||` turns the NaN of unreadable
        // text into 0: "30" gives 70, "abc" gives 100. Nothing is clamped here, so 130 gives -30
        // and the range is left to the input's own validation.
        return 100 - (Number(section?.[name] ?? 0) || 0);
      },
    },
  ];
}

/** The three sections of the advanced settings, in the order of display. */
export const advancedSettingsSections: SectionDefinition[] = [
  {
    label: "Rebalance: Token Side",
    name: "tokenSide",
    colSize: 3,
    cols: REBALANCE_COLUMNS,
    colInfo: [
      "Specifies the type of token or value received as part of the liquidity rebalancing process, including withdrawn tokens, collected fees, and swapped SOL.",
      SWAP_TIP,
      ACTION_TIP,
    ],
    inputFields: [triggerBinCount],
    form: [
      rebalanceRow({
        output: "Tokens Withdrawn from Liquidity Pool",
        swap: "tokenLiquiditySwap",
        swapDefault: "none",
        action: "tokenLiquidityATL",
        actionDefault: "1",
      }),
      rebalanceRow({
        output: "Tokens Earned as LP Fees",
        swap: "tokenFeeSwap",
        swapDefault: "none",
        action: "tokenFeeATL",
        actionDefault: "1",
      }),
      rebalanceRow({
        output: "SOL Earned as LP Fees",
        swap: "solFeeSwap",
        swapDefault: "none",
        action: "solFeeATL",
        actionDefault: "0",
      }),
      rebalanceRow({
        output: "SOL Received After Token Swap (Post-Liquidity Removal)",
        swap: "solLiquiditySwap",
        swapDefault: "none",
        swapHidden: true,
        action: "solLiquidityATL",
        actionDefault: "0",
      }),
    ],
  },
  {
    label: "Rebalance: Sol Side",
    name: "solSide",
    colSize: 3,
    cols: REBALANCE_COLUMNS,
    colInfo: [
      "Specifies the type of token or value received as part of the liquidity rebalancing process, including withdrawn SOL, collected fees, and swapped tokens.",
      SWAP_TIP,
      ACTION_TIP,
    ],
    inputFields: [triggerBinCount],
    form: [
      rebalanceRow({
        output: "SOL Withdrawn from Liquidity Pool",
        swap: "solLiquiditySwap",
        swapDefault: "half",
        action: "solLiquidityATL",
        actionDefault: "1",
      }),
      rebalanceRow({
        output: "Tokens Earned as LP Fees",
        swap: "tokenFeeSwap",
        swapDefault: "none",
        action: "tokenFeeATL",
        actionDefault: "1",
      }),
      rebalanceRow({
        output: "SOL Earned as LP Fees",
        swap: "solFeeSwap",
        swapDefault: "none",
        action: "solFeeATL",
        actionDefault: "1",
      }),
      rebalanceRow({
        output: "Token Received After SOL Swap (Post-Liquidity Removal)",
        swap: "tokenLiquiditySwap",
        swapDefault: "none",
        swapHidden: true,
        action: "tokenLiquidityATL",
        actionDefault: "1",
      }),
    ],
  },
  {
    label: "Claim Fee",
    name: "claimFeeSetting",
    colSize: 3,
    cols: ["Token Type", "Add to Liquidity (%)", "Swap (%)"],
    inputFields: [],
    form: [
      percentRow("Tokens Earned as LP Fees", "tokenPercentToLiquidity"),
      percentRow("SOL Earned as LP Fees", "solPercentToLiquidity"),
    ],
  },
];
