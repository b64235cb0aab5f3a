/**
 * Checks of the settings sections a page saves, made before anything is stored: values that every later run
 * would trip over (an RPC URL that is no web address, a dust receiver that is no Solana address, a delay that
 * is no number) are refused with the message of the field as the page labels it, never with the value (an RPC
 * URL can carry an access key).
 */
import { isValidSolanaAddress } from "../blockchain/solana/clients/keys.js";
import type { SettingsSections } from "../database/schema/settings.js";
import { ownField } from "../../shared/plainRecords.js";
import { isWebAddress } from "../../shared/webAddress.js";
import { readNumber } from "./settingsService.js";

const isBlank = (value: unknown) => value === undefined || value === null || value === "";

interface FieldRule {
  section: keyof SettingsSections;
  field: string;
  /** The field's message; the check answers whether the value passes. */
  message: string;
  passes: (value: unknown) => boolean;
}

const isDelay = (value: unknown) => {
  const minutes = readNumber(value);
  return minutes !== undefined && minutes >= 0;
};

const RULES: readonly FieldRule[] = [
  {
    section: "general",
    field: "rpcURL",
    message: "RPC URL must be an http or https address.",
    passes: (value) => isBlank(value) || (typeof value === "string" && isWebAddress(value)),
  },
  {
    section: "vextor",
    field: "dustReceiver",
    message: "Dust Receiver Address must be a Solana address.",
    passes: (value) => isBlank(value) || (typeof value === "string" && isValidSolanaAddress(value)),
  },
  // A blank delay would read as none and every create would fail; 0 is a delay like any other.
  {
    section: "defaultConfig",
    field: "delay",
    message: "Sol Side Delay must be a number of 0 or more.",
    passes: isDelay,
  },
  {
    section: "defaultConfig",
    field: "tokenSideDelay",
    message: "Token Side Delay must be a number of 0 or more.",
    passes: isDelay,
  },
];

/** The messages of the fields that fail, for the sections given; a section not sent is not looked at. */
export function settingsRefusals(sections: SettingsSections): string[] {
  return RULES.filter(({ section, field, passes }) => {
    const sent = ownField(sections, section);
    return sent !== undefined && !passes(ownField(sent, field));
  }).map(({ message }) => message);
}
