import fs from "node:fs";
import { besideDataDir } from "./paths.js";
import { consoleWriter } from "./utils/consoleWriter.js";
import { registerSecretSource } from "./utils/redact.js";
import { isRecord } from "../shared/plainRecords.js";
import { isLoopbackHost } from "./utils/loopback.js";

interface ConfigKeyDescription {
  env: string;
  secret: boolean;
  fallback?: string;
  /**
   * An outside service whose answers the engine acts on, or whose address carries a key: reached only over
   * https, plain http only on this machine's loopback (the local stand-ins).
   */
  endpoint?: true;
}

/**
 * Values kept outside the settings document and never sent to the window.
 * Each is read from its environment variable first, then from `config.json` beside the data folder.
 */
const CONFIG_KEYS = {
  programId: { env: "VEXTOR_PROGRAM_ID", secret: false },
  feeWallet: { env: "VEXTOR_FEE_WALLET", secret: false },
  LOOKUP_TABLE_ADDRESS: { env: "VEXTOR_LOOKUP_TABLE_ADDRESS", secret: false },
  FALLBACK_DUST_RECEIVER: { env: "VEXTOR_FALLBACK_DUST_RECEIVER", secret: false },
  BLOCK_ENGINE_URL: { env: "VEXTOR_BLOCK_ENGINE_URL", secret: false, fallback: "mainnet.block-engine.jito.wtf" },
  BLOCK_ENGINE_AUTH_KEY: { env: "VEXTOR_BLOCK_ENGINE_AUTH_KEY", secret: true },
  PUBLIC_RPC_URL: { env: "VEXTOR_PUBLIC_RPC_URL", secret: false, fallback: "https://api.mainnet-beta.solana.com" },
  SOL_PRICE_SERVICE_URL: { env: "VEXTOR_SOL_PRICE_SERVICE_URL", secret: false, endpoint: true },
  JUPITER_QUOTE_API_URL: {
    env: "VEXTOR_JUPITER_QUOTE_API_URL",
    secret: false,
    fallback: "https://quote-api.jup.ag",
    endpoint: true,
  },
  JUPITER_SWAP_API_URL: {
    env: "VEXTOR_JUPITER_SWAP_API_URL",
    secret: false,
    fallback: "https://lite-api.jup.ag",
    endpoint: true,
  },
  PAIR_LIST_BASE_URL: {
    env: "VEXTOR_PAIR_LIST_BASE_URL",
    secret: false,
    fallback: "https://api.dexscreener.com",
    endpoint: true,
  },
  // The metadata URL carries the service's API key.
  TOKEN_METADATA_URL: { env: "VEXTOR_TOKEN_METADATA_URL", secret: true, endpoint: true },
  UPDATE_FEED_URL: { env: "VEXTOR_UPDATE_FEED_URL", secret: false, endpoint: true },
  // The two sites of the window's "Meteora Tools" menu: a start page, and a pool-analytics site.
  TOOLS_SITE_URL: { env: "VEXTOR_TOOLS_SITE_URL", secret: false, fallback: "https://app.meteora.ag" },
  POOL_ANALYTICS_URL: { env: "VEXTOR_POOL_ANALYTICS_URL", secret: false },
  // The publisher an installer must be signed by on Windows; without it updates there are only announced.
  UPDATE_PUBLISHER_NAME: { env: "VEXTOR_UPDATE_PUBLISHER_NAME", secret: false },
  // "yes" lets a pre-release count as an update.
  UPDATE_ALLOW_PRERELEASE: { env: "VEXTOR_UPDATE_ALLOW_PRERELEASE", secret: false },
  // Milliseconds between a strategy's runs, when set (test hosts shorten it); 30 s otherwise.
  STRATEGY_TASK_INTERVAL_MS: { env: "VEXTOR_STRATEGY_TASK_INTERVAL_MS", secret: false },
  // Milliseconds from sending an RPC request to the end of its reply, when set (tests shorten it); 30 s otherwise.
  RPC_REQUEST_TIME_LIMIT_MS: { env: "VEXTOR_RPC_REQUEST_TIME_LIMIT_MS", secret: false },
} as const satisfies Record<string, ConfigKeyDescription>;

export type ConfigKey = keyof typeof CONFIG_KEYS;

export class ConfigMissingError extends Error {
  constructor(readonly key: ConfigKey) {
    super(`"${key}" is not configured (set ${CONFIG_KEYS[key].env} or add it to config.json)`);
    this.name = "ConfigMissingError";
  }
}

/** An endpoint value that is no https address. Its message never carries the value: it may hold a key. */
export class InsecureEndpointError extends Error {
  constructor(
    readonly key: ConfigKey,
    reason: string,
  ) {
    super(`"${key}" ${reason} (set ${CONFIG_KEYS[key].env} or change it in config.json)`);
    this.name = "InsecureEndpointError";
  }
}

function checkEndpoint(key: ConfigKey, value: string): void {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new InsecureEndpointError(key, "is not a valid address");
  }
  const loopback = url.protocol === "http:" && isLoopbackHost(url.hostname);
  if (url.protocol !== "https:" && !loopback) {
    throw new InsecureEndpointError(key, "must be an https address; plain http is only for this machine's loopback");
  }
}

let fileValues: Partial<Record<ConfigKey, string>> | undefined;

function readConfigFile(): Partial<Record<ConfigKey, string>> {
  const file = besideDataDir("config.json");
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch {
    return {};
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The file may hold secrets: name it, never echo its content.
    consoleWriter.error(`config.json beside the data folder is not valid JSON and was ignored: ${file}`);
    return {};
  }
  const values: Partial<Record<ConfigKey, string>> = {};
  if (isRecord(parsed)) {
    for (const key of Object.keys(CONFIG_KEYS) as ConfigKey[]) {
      const value = parsed[key];
      if (typeof value === "string" && value.trim() !== "") values[key] = value.trim();
    }
  }
  return values;
}

/** The configured value, or undefined when neither the environment nor the file gives one. */
export function getConfigValue(key: ConfigKey): string | undefined {
  const desc: ConfigKeyDescription = CONFIG_KEYS[key];
  const fromEnv = process.env[desc.env];
  if (fromEnv && fromEnv.trim() !== "") return fromEnv.trim();
  fileValues ??= readConfigFile();
  return fileValues[key] ?? desc.fallback;
}

/** The configured value; fails with a message naming the missing value, or an endpoint that is not https. */
export function requireConfigValue(key: ConfigKey): string {
  const value = getConfigValue(key);
  if (value === undefined) throw new ConfigMissingError(key);
  const desc: ConfigKeyDescription = CONFIG_KEYS[key];
  if (desc.endpoint) checkEndpoint(key, value);
  return value;
}

/** The longest wait a timer keeps; a longer one would fire at once. */
export const MAX_TIMER_MS = 2 ** 31 - 1;
const badDurationsTold = new Set<ConfigKey>();

/**
 * A configured number of milliseconds, or `fallbackMs` when none is configured. A value that is no whole number
 * of milliseconds a timer can wait is said once (`fallbackUse` tells what happens instead) and not used.
 */
export function configuredMs(key: ConfigKey, fallbackMs: number, fallbackUse: string): number {
  const configured = getConfigValue(key);
  if (configured === undefined) return fallbackMs;
  const ms = /^\d{1,10}$/.test(configured) ? Number(configured) : 0;
  if (ms >= 1 && ms <= MAX_TIMER_MS) return ms;
  if (!badDurationsTold.has(key)) {
    badDurationsTold.add(key);
    consoleWriter.error(
      `"${key}" is no whole number of milliseconds from 1 to ${MAX_TIMER_MS}: ${fallbackUse} ${fallbackMs} ms.`,
    );
  }
  return fallbackMs;
}

const SECRET_CONFIG_KEYS = (Object.keys(CONFIG_KEYS) as ConfigKey[]).filter((key) => CONFIG_KEYS[key].secret);

/** The secret values in force, so that log writers can scrub them out of any text. */
export function secretConfigValues(): string[] {
  return SECRET_CONFIG_KEYS.map((key) => getConfigValue(key)).filter((value): value is string => value !== undefined);
}

registerSecretSource({ texts: secretConfigValues });

/** Forgets the values read from the file (tests, or after the file was edited). */
export function reloadConfig(): void {
  fileValues = undefined;
}
