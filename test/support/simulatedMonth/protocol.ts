/** What the simulated month's driver and the engine process it drives say to each other. */

/** A wallet the user imports: its address and base58 secret key. */
export interface WalletImport {
  address: string;
  privateKey: string;
  label: string;
}

export type EngineCommand =
  | { type: "seed"; settings: Record<string, unknown>; wallets: WalletImport[] }
  /** The strategy editor's create form; answers the new strategy's id. */
  | { type: "create"; form: Record<string, unknown> }
  /** The user's start or stop of one strategy. */
  | { type: "start"; strategyId: string }
  | { type: "stop"; strategyId: string }
  /** The settings page saving the RPC URL. */
  | { type: "saveRpcUrl"; url: string }
  /** The application's start-up: settings cached, migrations, the engine's start-up steps. */
  | { type: "startEngine" }
  | { type: "status" }
  | { type: "fireNext"; untilMs: number }
  | { type: "jumpTo"; ms: number }
  /** The failed-bundle records waiting for a pass. */
  | { type: "failedRecords" }
  /** Starts counting failed runs afresh. */
  | { type: "markRuns" }
  | { type: "heap" }
  | { type: "report" }
  /** The application's quit: lets every write reach its file (open bookings end, none starts), then ends. */
  | { type: "exit" }
  /** Kills the process as soon as no booking is open (at once when none is); no answer comes. */
  | { type: "hardStop" }
  /** Ends the process the next time the block engine accepts a bundle, before the run that sent it goes on. */
  | { type: "endAfterAcceptance"; how?: "hardStop" | "quit" };

/** Where the engine process stands, read between two turns of its event loop. */
export interface EngineStatus {
  now: number;
  /** Timer milliseconds driven so far, jumps left out. */
  driven: number;
  nextDueAt: number | undefined;
  rpcInFlight: number;
  /** HTTP requests to the other services, from sending to the end of the reply. */
  httpInFlight: number;
  bundlesInFlight: number;
  runsInProgress: number;
  runsWaiting: number;
  /** Driven milliseconds since the oldest run in progress began; 0 when none is. */
  oldestRunMs: number;
  /** Strategy runs this process has begun. */
  runsStarted: number;
  /** Times the RPC error breaker tripped in this process. */
  breakerTrips: number;
  /** Passes of the failed-bundle task in progress. */
  passesInProgress: number;
  /** Bookings of bundles between their mark and their last write. */
  bookingsOpen: number;
  /** Bundles whose booking a pass of the failed-bundle task completed in this process. */
  settledByPasses: number;
  /** The runs in progress: their strategy, driven milliseconds since each began and its last log line. */
  runs: { strategyId: string; ageMs: number; lastLine: string; lastLineAgeMs: number }[];
}

export interface HeapReading {
  heapUsedBytes: number;
  /** Records in the store and the length of their JSON text. */
  records: number;
  recordBytes: number;
}

export interface LedgerTotals {
  key: string;
  jitoFee: number;
  gasFee: number;
  serviceFeeUsdc: number;
  claimedUsdc: number;
  /** Raw lamports and token units. */
  compoundedSol: number;
  compoundedToken: number;
}

export interface StrategyReport {
  id: string;
  wallet: string;
  pool: string;
  token: string;
  status: string;
  taskRunning: boolean;
  positionAddress: string;
  lastActivityTime: number;
  newPositionCount: number;
  rows: { signature: string; activityType: string; status: string }[];
  failedRuns: number;
}

export interface EngineReport {
  strategies: StrategyReport[];
  failedRecords: { signature: string; activityType: string; failedCount: number; strategyId: string }[];
  ledgers: Record<"daily" | "wallet" | "pool" | "token" | "strategy", LedgerTotals[]>;
  /** The last error lines the process wrote. */
  errors: string[];
}

export type EngineReply = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };
