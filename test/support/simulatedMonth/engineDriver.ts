/**
 * The driver's side of the engine process (engineProcess.ts): starts it on a data folder, sends it commands,
 * waits until it waits on nothing but timers, drives its clock, and ends it in the ways a user's machine does.
 *
 *   const engine = await EngineProcess.start(dataDir, env, startMs);
 *   await engine.drive(untilMs, hanging);
 */
import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import type { EngineCommand, EngineReply, EngineStatus } from "./protocol.js";

/** Calls that silent stand-ins leave hanging on purpose: the process is idle while it waits only on those. */
export interface Hanging {
  http: number;
  bundles: number;
}

/** A busy engine process gets this long, real time, to finish its requests before the driver gives up. */
const BUSY_LIMIT_MS = 120_000;

const ENTRY = path.join(import.meta.dirname, "engineProcess.ts");
const ROOT = path.resolve(import.meta.dirname, "../../..");

export class EngineProcess {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  private output = "";
  readonly exited: Promise<number | null>;
  /** The status at the last idle moment. */
  lastStatus: EngineStatus | undefined;
  /** The longest a run had been in progress at an idle moment, in driven milliseconds. */
  longestRunMs = 0;
  /** Real milliseconds spent driving the clock. */
  drivenRealMs = 0;

  private constructor(private readonly child: ChildProcess) {
    child.stdout?.on("data", (chunk: Buffer) => this.keep(chunk));
    child.stderr?.on("data", (chunk: Buffer) => this.keep(chunk));
    child.on("message", (reply: EngineReply) => {
      const waiting = this.pending.get(reply.id);
      this.pending.delete(reply.id);
      if (reply.ok) waiting?.resolve(reply.result);
      else waiting?.reject(new Error(reply.error));
    });
    this.exited = new Promise((resolve) =>
      child.once("exit", (code) => {
        for (const waiting of this.pending.values()) waiting.reject(this.endedError());
        this.pending.clear();
        resolve(code);
      }),
    );
  }

  private keep(chunk: Buffer): void {
    this.output = (this.output + chunk.toString()).slice(-20_000);
  }

  /** What the process wrote last, as the error of a process that ended. */
  endedError(): Error {
    return new Error(`the engine process ended:\n${this.output}`);
  }

  static async start(dataDir: string, env: Record<string, string>, startMs: number): Promise<EngineProcess> {
    const child = spawn(process.execPath, ["--expose-gc", "--import", "tsx", ENTRY], {
      cwd: ROOT,
      env: { ...process.env, NODE_OPTIONS: "", ...env, VEXTOR_DATA_DIR: dataDir, SOAK_START_MS: String(startMs) },
      stdio: ["ignore", "pipe", "pipe", "ipc"],
    });
    const engine = new EngineProcess(child);
    // The process says "ready" under id 0 once its modules are loaded.
    await new Promise<void>((resolve, reject) => engine.pending.set(0, { resolve: () => resolve(), reject }));
    return engine;
  }

  send<T>(command: EngineCommand): Promise<T> {
    if (!this.running) return Promise.reject(this.endedError());
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.child.send({ id, command });
    });
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Ends the process at once, as a power cut would: what its store wrote so far stays, nothing else. */
  async kill(): Promise<void> {
    this.child.kill("SIGKILL");
    await this.exited;
  }

  /** A power cut from inside, once no booking is open (the one window the engine cannot close). */
  async hardStop(): Promise<void> {
    this.send({ type: "hardStop" }).catch(() => undefined);
    await this.exited;
  }

  /** The application's quit: the store settles, then the process ends. */
  async exit(): Promise<void> {
    this.send({ type: "exit" }).catch(() => undefined);
    await this.exited;
  }

  /** The status once the process waits on nothing but timers and `hanging` calls, seen twice in a row. */
  async idle(hanging: () => Hanging): Promise<EngineStatus> {
    const since = Date.now();
    let quiet = 0;
    for (;;) {
      const status = await this.send<EngineStatus>({ type: "status" });
      const { http, bundles } = hanging();
      const busy = status.rpcInFlight > 0 || status.httpInFlight > http || status.bundlesInFlight > bundles;
      if (!busy && ++quiet >= 2) {
        this.lastStatus = status;
        this.longestRunMs = Math.max(this.longestRunMs, status.oldestRunMs);
        return status;
      }
      if (busy) quiet = 0;
      if (Date.now() - since > BUSY_LIMIT_MS) {
        throw new Error(`the engine process stayed busy for ${BUSY_LIMIT_MS / 1000} s: ${JSON.stringify(status)}`);
      }
      if (busy) await new Promise((resolve) => setTimeout(resolve, 1));
    }
  }

  /**
   * Drives the timers up to `untilMs`, each once the process is idle; stops early when `stopWhen` holds, also
   * right after a timer fired (mid-run). Returns quietly when the process ends meanwhile.
   */
  async drive(untilMs: number, hanging: () => Hanging, stopWhen?: (status: EngineStatus) => boolean): Promise<void> {
    const began = Date.now();
    try {
      for (;;) {
        const status = await this.idle(hanging);
        if (stopWhen?.(status)) break;
        if (!(await this.send<boolean>({ type: "fireNext", untilMs }))) break;
        if (stopWhen?.(await this.send<EngineStatus>({ type: "status" }))) break;
      }
    } catch (error) {
      if (this.running) throw error;
    } finally {
      this.drivenRealMs += Date.now() - began;
    }
  }
}
