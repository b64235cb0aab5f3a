import type { FieldDefinition } from "../forms/fieldDefinition";
import { DEFAULT_ADVANCED_SETTINGS, type CompleteAdvancedSettings } from "../../shared/settingsRecords";
import { advancedSettingsSections } from "./advancedSettings";
import { strategyTypeOptions } from "./optionLists";

/** The strategy editor's fields, in the order of display. */
export const strategyFormFields: FieldDefinition[] = [
  { name: "pool", label: "Pool", type: "text", className: "col-12", disable: true },
  { name: "strategyName", label: "Name your strategy", type: "text", className: "col-12" },
  { name: "token", label: "Token", type: "text", className: "col-12", disable: true },
  {
    name: "wallets",
    label: "Wallets",
    type: "multi-select",
    className: "col-12",
    dynamicOption: "wallets",
    editable: false,
  },
  { name: "delay", label: "Sol Side Delay", type: "number", validate: { validateType: "number", min: 0 } },
  { name: "tokenSideDelay", label: "Token Side Delay", type: "number", validate: { validateType: "number", min: 0 } },
  {
    name: "claimAndConvertFeeAt",
    label: "Claim and Convert Fee if values goes above (in SOL)",
    type: "number",
    validate: { validateType: "number", min: 0, excludeMin: true },
  },
  {
    name: "binCount",
    label: "Bin Count",
    type: "number",
    validate: { validateType: "number", min: 0, max: 68, excludeMin: true },
  },
  { name: "strategyType", label: "Volatility Strategy", type: "dropdown", options: strategyTypeOptions },
  {
    name: "advancedSettings",
    label: "Advance Settings",
    type: "sections",
    sections: advancedSettingsSections,
    toggle: true,
  },
];

/** The initial values of a new strategy; frozen, so the editor copies it before writing. */
export interface StrategyDefaults {
  strategyName: string;
  wallet: string;
  pool: string;
  token: string;
  positionAddresses: string;
  initialLiquidityAmount: number;
  initialPrice: number;
  currentPrice: number;
  status: "paused";
  feeX: number;
  feeY: number;
  tokenX: string;
  tokenY: string;
  lastFeeChanged: number;
  stopLoss: number;
  stopLossStrategy: "closePosition";
  delay: number;
  tokenSideDelay: number;
  lastActivity: "createStrategy";
  lastActivityTime: number;
  currentPositionTime?: number;
  tokenDecimals: number;
  claimAndConvertFeeAt: number;
  totalFeeValueInSol: number;
  binSize: number;
  baseFee: number;
  tokenName?: string;
  tokenSymbol?: string;
  advancedSettings: Readonly<CompleteAdvancedSettings>;
}

export const defaultStrategy: Readonly<StrategyDefaults> = Object.freeze({
  strategyName: "",
  wallet: "",
  pool: "",
  token: "",
  positionAddresses: "",
  initialLiquidityAmount: 0,
  initialPrice: 0,
  currentPrice: 0,
  status: "paused",
  feeX: 0,
  feeY: 0,
  tokenX: "",
  tokenY: "",
  lastFeeChanged: 0,
  stopLoss: 100,
  stopLossStrategy: "closePosition",
  delay: 0.5,
  tokenSideDelay: 3,
  lastActivity: "createStrategy",
  lastActivityTime: 0,
  tokenDecimals: 0,
  claimAndConvertFeeAt: 0.1,
  totalFeeValueInSol: 0,
  binSize: 0,
  baseFee: 0,
  advancedSettings: DEFAULT_ADVANCED_SETTINGS,
});
