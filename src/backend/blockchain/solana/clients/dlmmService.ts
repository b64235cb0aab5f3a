import { PublicKey } from "@solana/web3.js";
import cache, { dlmmCacheKey } from "../../../utils/cache.js";
import { create, createProgram, type ClmmProgram, type DLMM } from "./dlmm.js";
import { SolanaConnection } from "./solanaConnection.js";

/** Pool clients, cached per pool and connection version so that a new connection gets new clients. */
export class DLMMService {
  /** Seconds a pool client is reused. */
  static readonly CACHE_TTL = 30 * 60;

  // The DLMM program client of one connection version; building one costs milliseconds and most of a
  // pool client's memory, so every pool client of that version shares it.
  private static shared: { version: number; program: ClmmProgram } | undefined;

  /** The DLMM program client of the current connection version. */
  static getProgram(): ClmmProgram {
    const connection = SolanaConnection.getConnection();
    const version = SolanaConnection.getRPCVersion();
    if (DLMMService.shared?.version !== version) {
      DLMMService.shared = { version, program: createProgram(connection) };
    }
    return DLMMService.shared.program;
  }

  static async getDLMMInstance(poolAddress: string): Promise<DLMM> {
    const connection = SolanaConnection.getConnection();
    const key = dlmmCacheKey(poolAddress, SolanaConnection.getRPCVersion());
    const cached = cache.getCache<DLMM>(key);
    if (cached) return cached;
    let pool: PublicKey;
    try {
      pool = new PublicKey(poolAddress);
    } catch {
      throw new Error(`Not a pool address: ${poolAddress}`);
    }
    const program = DLMMService.getProgram();
    const client = await create(connection, pool);
    client.program = program;
    cache.setCache(key, client, DLMMService.CACHE_TTL);
    return client;
  }
}

export default DLMMService;
