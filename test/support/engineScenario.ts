/**
 * The whole world a strategy run talks to, on this machine: the JSON-RPC stand-in, the block engine that
 * lands accepted bundles into it, Jupiter, the pair list and the token metadata service, with the
 * configuration values and the settings pointed at them. Used by the engine's scenario tests, the
 * stand-alone strategy script and the benchmarks (so it imports nothing of the test runner).
 *
 *   const world = await startEngineWorld();
 *   const s = await world.strategy({ position: { lowerBinId: 95, upperBinId: 105 } });
 *   world.markTaskRunning(s.id);                 // the run writes "running" only for a running task
 *   await rebalance(s.id, s.wallet);
 *   world.windowLines / await s.record() / await s.rows() / await world.failedBundles(s.id)
 *   await world.storeWallet(s.wallet);           // its wallet record, for the start operations to resolve
 */
import { Keypair, PublicKey, type VersionedTransaction } from "@solana/web3.js";
import { NATIVE_MINT } from "@solana/spl-token";
import { USDC_MINT } from "../../src/backend/blockchain/solana/mints.js";
import { reloadConfig } from "../../src/backend/config.js";
import bs58 from "bs58";
import {
  failedTxnsRepository,
  getLpTransactionsRepository,
  lpBalancerRepository,
  walletsRepository,
} from "../../src/backend/database/repository/index.js";
import type { NewRecord } from "../../src/backend/database/schema/common.js";
import { type SettingsDocument } from "../../src/backend/database/schema/settings.js";
import { DEFAULT_ADVANCED_SETTINGS } from "../../src/shared/settingsRecords.js";
import type { StrategyRecord } from "../../src/backend/database/schema/strategy.js";
import type { WalletRecord } from "../../src/backend/database/schema/wallets.js";
import { LoggerService, type UiLogMessage } from "../../src/backend/service/logger/loggerService.js";
import { scheduler, strategyTaskId } from "../../src/backend/service/engine/control/schedulers.js";
import { cache, CACHE_KEYS } from "../../src/backend/utils/cache.js";
import { startOutsideServices, type OutsideServices, type OutsideServicesOptions } from "./outsideServices.js";
import type { PoolFixture, PoolSeed, PositionFixture, PositionSeed } from "./solanaRpc/index.js";

// Longer than any test: the entry only marks the task running, its first run does nothing.
const IDLE_TASK_INTERVAL_MS = 2 ** 31 - 1;

export interface StrategySeed {
  pool?: PoolSeed;
  /** The wallet's position; null for none. Default: bins 95..105 around active bin 100. */
  position?: Partial<Omit<PositionSeed, "owner">> | null;
  record?: Partial<NewRecord<StrategyRecord>>;
  wallet?: Keypair;
  walletLamports?: bigint;
}

export interface StrategyFixture {
  id: string;
  taskId: string;
  wallet: Keypair;
  pool: PoolFixture;
  position: PositionFixture | null;
  /** The strategy's token (the pool's mint that is not wrapped SOL). */
  token: PublicKey;
  record(): Promise<StrategyRecord>;
  rows(): Promise<Awaited<ReturnType<ReturnType<typeof getLpTransactionsRepository>["find"]>>>;
}

export interface EngineWorld extends Omit<OutsideServices, "env" | "solPrice"> {
  windowLines: UiLogMessage[];
  /** The window-log texts after their time prefix. */
  messages(): string[];
  /** Puts a settings document in the cache: the defaults below with these sections merged over them. */
  useSettings(sections?: Partial<SettingsDocument>): SettingsDocument;
  strategy(seed?: StrategySeed): Promise<StrategyFixture>;
  markTaskRunning(strategyId: string): void;
  /** Stores the managed wallet record of a keypair (type "lpBalancer"). */
  storeWallet(wallet: Keypair, label?: string): Promise<WalletRecord>;
  failedBundles(strategyId: string): ReturnType<typeof failedTxnsRepository.find>;
  /** The transactions of the bundles the block engine received since the mark. */
  bundlesSince(mark: number): VersionedTransaction[][];
  close(): Promise<void>;
}

/** Points this process's configuration at the services; a dust receiver comes only from the settings. */
function configure(services: OutsideServices): void {
  Object.assign(process.env, services.env);
  delete process.env.VEXTOR_FALLBACK_DUST_RECEIVER;
  reloadConfig();
}

export async function startEngineWorld(options: OutsideServicesOptions = {}): Promise<EngineWorld> {
  const services = await startOutsideServices(options);
  const { rpc, dustReceiver } = services;
  configure(services);

  const windowLines: UiLogMessage[] = [];
  LoggerService.initialize({ push: (_channel, payload) => windowLines.push(payload as UiLogMessage) });

  const useSettings = (sections: Partial<SettingsDocument> = {}): SettingsDocument => {
    const document: SettingsDocument = {
      _id: "123",
      ...sections,
      general: { rpcURL: rpc.url, ...sections.general },
      vextor: {
        closingStrategy: "anySideZero",
        swapClaimedTokensTo: USDC_MINT.toBase58(),
        jitoTipAmount: "0.001",
        dustReceiver: dustReceiver.toBase58(),
        ...sections.vextor,
      },
      defaultConfig: { createBinArray: "1", maxBinArrayToCreate: "1", binCount: 10, ...sections.defaultConfig },
      advanced: sections.advanced ?? DEFAULT_ADVANCED_SETTINGS,
    };
    cache.setCacheWithoutTtl(CACHE_KEYS.settings, document);
    return document;
  };
  useSettings();

  const strategy = async (seed: StrategySeed = {}): Promise<StrategyFixture> => {
    const pool = rpc.scenario.pool({ activeId: 100, ...seed.pool });
    const wallet = seed.wallet ?? Keypair.generate();
    const token = pool.tokenXMint.equals(NATIVE_MINT) ? pool.tokenYMint : pool.tokenXMint;
    rpc.scenario.wallet({
      owner: wallet,
      lamports: seed.walletLamports ?? 5_000_000_000n,
      tokens: [
        { mint: pool.tokenXMint, amount: 0n },
        { mint: pool.tokenYMint, amount: 0n },
      ],
    });
    const position =
      seed.position === null
        ? null
        : pool.position({ owner: wallet.publicKey, lowerBinId: 95, upperBinId: 105, ...seed.position });
    const record = await lpBalancerRepository.add({
      strategyName: "TKN-SOL 10 1",
      wallet: wallet.publicKey.toBase58(),
      pool: pool.address.toBase58(),
      token: token.toBase58(),
      tokenX: pool.tokenXMint.toBase58(),
      tokenY: pool.tokenYMint.toBase58(),
      tokenName: "Token",
      tokenSymbol: "TKN",
      positionAddress: "",
      status: "created",
      delay: 0,
      tokenSideDelay: 0,
      claimAndConvertFeeAt: 0,
      binCount: 10,
      strategyType: "spot",
      ...seed.record,
    });
    const id = record._id;
    return {
      id,
      taskId: strategyTaskId(id),
      wallet,
      pool,
      position,
      token,
      record: async () => (await lpBalancerRepository.findOne({ _id: id })) as StrategyRecord,
      rows: () => getLpTransactionsRepository(id).find(),
    };
  };

  return {
    ...services,
    windowLines,
    messages: () => windowLines.map((line) => line.log.replace(/^\d{1,2}-[A-Z][a-z]{2} \d\d:\d\d:\d\d - /, "")),
    useSettings,
    strategy,
    markTaskRunning: (strategyId) =>
      scheduler.start(strategyTaskId(strategyId), () => undefined, IDLE_TASK_INTERVAL_MS),
    storeWallet: async (wallet, label) => {
      const [record] = await walletsRepository.addWallets([
        {
          address: wallet.publicKey.toBase58(),
          privateKey: bs58.encode(wallet.secretKey),
          balance: 0,
          type: "lpBalancer",
          profileCreated: false,
          ...(label === undefined ? {} : { label }),
        },
      ]);
      return record;
    },
    failedBundles: (strategyId) => failedTxnsRepository.find({ strategyId }),
    bundlesSince: (mark) => services.engine.bundles.slice(mark).map((bundle) => bundle.transactions),
    close: async () => {
      await scheduler.stopAll();
      await services.close();
    },
  };
}
