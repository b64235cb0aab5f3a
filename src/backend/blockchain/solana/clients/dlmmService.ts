import { PublicKey, type Connection } from "@solana/web3.js";
import { cache, dlmmCacheKey } from "../../../utils/cache.js";
import { sharingZeros } from "../../../utils/sharedZeros.js";
import { create, createMultiple, createProgram, type ClmmProgram, type DLMM } from "./dlmm.js";
import { SolanaConnection } from "./solanaConnection.js";

interface PendingClient {
  key: string;
  pool: PublicKey;
  resolve(client: DLMM): void;
  reject(error: unknown): void;
}

/** Pool clients asked for in the same turn of the event loop, built by one read of the chain. */
interface Batch {
  connection: Connection;
  version: number;
  entries: PendingClient[];
}

/** Pool clients, cached per pool and connection version so that a new connection gets new clients. */
export class DLMMService {
  /** Seconds a pool client is reused. */
  static readonly CACHE_TTL_S = 30 * 60;

  // The DLMM program client of one connection version; building one costs milliseconds and most of a
  // pool client's memory, so every pool client of that version shares it.
  private static shared: { version: number; program: ClmmProgram } | undefined;
  private static building = new Map<string, Promise<DLMM>>();
  private static batch: Batch | undefined;

  /** The DLMM program client of the current connection version. */
  static getProgram(): ClmmProgram {
    const connection = SolanaConnection.getConnection();
    const version = SolanaConnection.getRPCVersion();
    if (DLMMService.shared?.version !== version) {
      DLMMService.shared = { version, program: createProgram(connection) };
    }
    return DLMMService.shared.program;
  }

  /**
   * The pool's client: the cached one, the one being built, or a new one. Clients asked for together
   * (1,000 strategies started at once) are read in one batch.
   */
  static getDLMMInstance(poolAddress: string): Promise<DLMM> {
    const connection = SolanaConnection.getConnection();
    const version = SolanaConnection.getRPCVersion();
    const key = dlmmCacheKey(poolAddress, version);
    const cached = cache.getCache<DLMM>(key);
    if (cached) return Promise.resolve(cached);
    const underway = DLMMService.building.get(key);
    if (underway) return underway;
    let pool: PublicKey;
    try {
      pool = new PublicKey(poolAddress);
    } catch {
      return Promise.reject(new Error(`Not a pool address: ${poolAddress}`));
    }
    const built = new Promise<DLMM>((resolve, reject) => {
      DLMMService.enqueue(connection, version, { key, pool, resolve, reject });
    });
    DLMMService.building.set(key, built);
    const forget = () => DLMMService.building.delete(key);
    built.then(forget, forget);
    return built;
  }

  private static enqueue(connection: Connection, version: number, entry: PendingClient): void {
    let batch = DLMMService.batch;
    if (!batch || batch.version !== version || batch.connection !== connection) {
      batch = { connection, version, entries: [] };
      DLMMService.batch = batch;
      const started = batch;
      setImmediate(() => void DLMMService.build(started));
    }
    batch.entries.push(entry);
  }

  private static keep(entry: PendingClient, client: DLMM, program: ClmmProgram): void {
    client.program = program;
    // A pool client is kept for each running pool; its decoded pool is mostly empty fields.
    client.lbPair = sharingZeros(client.lbPair);
    cache.setCache(entry.key, client, DLMMService.CACHE_TTL_S);
  }

  /**
   * Hands the clients over one per turn of the event loop: each waiting caller goes on with its work
   * as soon as it gets its client, and fifty of them at once would hold the loop for that long.
   */
  private static handOver(entries: PendingClient[], clients: DLMM[], index = 0): void {
    if (index >= entries.length) return;
    entries[index].resolve(clients[index]);
    setImmediate(() => DLMMService.handOver(entries, clients, index + 1));
  }

  private static async build(batch: Batch): Promise<void> {
    if (DLMMService.batch === batch) DLMMService.batch = undefined;
    let program: ClmmProgram;
    try {
      program = DLMMService.getProgram();
    } catch (error) {
      // No connection to build with (a refused RPC address): every caller hears of it, none waits for good.
      for (const entry of batch.entries) entry.reject(error);
      return;
    }
    try {
      const clients = await createMultiple(
        batch.connection,
        batch.entries.map((entry) => entry.pool),
      );
      batch.entries.forEach((entry, i) => DLMMService.keep(entry, clients[i], program));
      DLMMService.handOver(batch.entries, clients);
    } catch {
      // One address that is no pool fails the whole read: each is then built on its own, and fails alone.
      await Promise.all(
        batch.entries.map(async (entry) => {
          try {
            const client = await create(batch.connection, entry.pool);
            DLMMService.keep(entry, client, program);
            entry.resolve(client);
          } catch (error) {
            entry.reject(error);
          }
        }),
      );
    }
  }
}
