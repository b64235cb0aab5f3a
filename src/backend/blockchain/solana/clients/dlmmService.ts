import { PublicKey } from "@solana/web3.js";
import cache, { dlmmCacheKey } from "../../../utils/cache.js";
import { create, type DLMM } from "./dlmm.js";
import { SolanaConnection } from "./solanaConnection.js";

/** Pool clients, cached per pool and connection version so that a new connection gets new clients. */
export class DLMMService {
  /** Seconds a pool client is reused. */
  static readonly CACHE_TTL = 30 * 60;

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
    const client = await create(connection, pool);
    cache.setCache(key, client, DLMMService.CACHE_TTL);
    return client;
  }
}

export default DLMMService;
