import type { FieldDefinition } from "../forms/fieldDefinition";
import { USDC_MINT_ADDRESS, WRAPPED_SOL_MINT_ADDRESS } from "../../shared/mints";
import { strategyTypeOptions } from "./optionLists";

/**
 * "No" comes first, so SelectInput shows it for a setting that has no stored value yet.
 */
const yesNo = [
  { label: "No", value: "no" },
  { label: "Yes", value: "yes" },
];

/** A settings card whose heading, label and (unless given) placeholder are one text. */
function card(name: string, heading: string, rest: Omit<FieldDefinition, "name" | "heading"> = {}): FieldDefinition {
  // A label of its own wins over the heading, and it also becomes the default placeholder below.
  const label = rest.label ?? heading;
  // Dropdowns have no use for a placeholder. A password field gets none here either, but TextInput
  // then falls back to its label.
  const typed = rest.type === undefined || rest.type === "text" || rest.type === "number";
  // The rest is spread last, so its entries replace the defaults before it. For
  // claimAndConvertFeeAt the label "Fee Claim And Convert (in Sol)" is first taken as placeholder,
  // then "Claim And Convert Fee" overwrites it.
  return { name, heading, label, ...(typed ? { placeholder: label } : {}), description: "", ...rest };
}

const general: FieldDefinition[] = [
  card("rpcURL", "RPC URL", {
    type: "password",
    validate: { validateType: "webAddress" },
    description: "This URL allows application to send requests and receive responses from the Solana blockchain",
  }),
];

const vextor: FieldDefinition[] = [
  card("closingStrategy", "Rebalance position with delay if", {
    type: "dropdown",
    options: [
      { label: "Any side becomes 0", value: "anySideZero" },
      { label: "No Fee Generated", value: "noFeeGenerated" },
    ],
    description: "Rebalance position with delay if",
  }),
  card("runOnStartup", "Auto run strategies on startup", {
    type: "dropdown",
    options: yesNo,
    description: "Auto run strategies on startup",
  }),
  card("runPausedOnStartup", "Auto run paused strategies on startup", {
    type: "dropdown",
    options: yesNo,
    description: "Auto run pausedstrategies on startup",
  }),
  card("swapClaimedTokensTo", "Swap Claimed Tokens To", {
    type: "dropdown",
    options: [
      { label: "USDC", value: USDC_MINT_ADDRESS },
      { label: "WSOL", value: WRAPPED_SOL_MINT_ADDRESS },
    ],
    description: "Swap Claimed Tokens To",
  }),
  card("jitoTipAmount", "Jito Tip Amount", {
    type: "number",
    validate: { validateType: "number", min: 0, excludeMin: true },
    description: "Higher tip = higher transaction success (but more expensive), 0.005 recommended, default: 0.001",
  }),
  card("dustReceiver", "Dust Receiver Address", {
    type: "text",
    validate: { validateType: "solanaAddress" },
    description:
      "Address that will receive dust tokens from rebalance. \n (Please use a wallet which is not being used in Vextor)",
  }),
  card("volumeAlertThreshold", "Alert if volume goes less than in (1000's):", {
    type: "number",
    validate: { validateType: "number", min: 0, excludeMin: true },
    description: "e.g. if you enter 5, then you will be alerted if volume is below 5k",
  }),
];

const defaultConfig: FieldDefinition[] = [
  // A delay left blank would be stored as "" and every strategy created from it refused: it must be filled.
  card("delay", "Sol Side Delay", { type: "number", validate: { validateType: "number", min: 0, filled: true } }),
  card("tokenSideDelay", "Token Side Delay", {
    type: "number",
    validate: { validateType: "number", min: 0, filled: true },
  }),
  card("claimAndConvertFeeAt", "Fee Claim And Convert", {
    type: "number",
    label: "Fee Claim And Convert (in Sol)",
    placeholder: "Claim And Convert Fee",
    validate: { validateType: "number", min: 0, excludeMin: true },
  }),
  card("createBinArray", "Create Bin Array", {
    type: "dropdown",
    options: [
      { label: "Yes", value: "1" },
      { label: "No", value: "0" },
    ],
  }),
  card("maxBinArrayToCreate", "Max Bin to be created in one transaction on each side:", {
    type: "dropdown",
    label: "Max Bin to be created in one transaction on each side: ",
    options: [
      { label: "1", value: "1" },
      { label: "2", value: "2" },
    ],
    showCondition: (values) => values.createBinArray === "1",
  }),
  card("binCount", "Bin Count", {
    type: "number",
    defaultValue: 68,
    validate: { validateType: "number", min: 0, max: 68, excludeMin: true },
  }),
  card("strategyType", "Volatility Strategy", { type: "dropdown", options: strategyTypeOptions }),
];

/** The field tables of the three settings sections, in the order of display. */
export const settingsForms: Record<"general" | "vextor" | "defaultConfig", FieldDefinition[]> = {
  general,
  vextor,
  defaultConfig,
};
