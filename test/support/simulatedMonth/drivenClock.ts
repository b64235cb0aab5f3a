/**
 * A clock for a whole process, driven from outside: `Date`, `setTimeout`, `setInterval` and their clears are
 * replaced, so time moves only when the driver fires the next timer or jumps ahead. Real I/O, `setImmediate`,
 * microtasks and the runtime's own timers (`AbortSignal.timeout`, `node:timers/promises`) are left as they are.
 * Install it before anything else loads, so that every module reads the driven globals.
 */
import { promisify } from "node:util";

interface PendingTimer {
  id: number;
  at: number;
  /** Creation order breaks ties, as the runtime's queue does. */
  seq: number;
  delay: number;
  repeat: boolean;
  callback: (...args: unknown[]) => void;
  args: unknown[];
}

export interface DrivenClock {
  now(): number;
  /** Milliseconds the timers have advanced in all, the jumps left out. */
  driven(): number;
  /** When the next timer is due, or undefined when none is pending. */
  nextDueAt(): number | undefined;
  pending(): number;
  /** Fires the next timer due at or before `untilMs` (moving the clock to its time); answers whether one fired. */
  fireNext(untilMs: number): boolean;
  /** Moves the clock forward to `toMs` without firing anything: every timer keeps the time it has left. */
  jumpTo(toMs: number): void;
}

/** The handle a driven timer answers, with the methods libraries call on Node's own. */
class DrivenTimeout {
  constructor(
    readonly id: number,
    private readonly clock: ClockState,
  ) {}
  ref(): this {
    return this;
  }
  unref(): this {
    return this;
  }
  hasRef(): boolean {
    return true;
  }
  refresh(): this {
    this.clock.refresh(this.id);
    return this;
  }
  close(): this {
    this.clock.clear(this.id);
    return this;
  }
  [Symbol.toPrimitive](): number {
    return this.id;
  }
}

class ClockState {
  now: number;
  driven = 0;
  private readonly timers = new Map<number, PendingTimer>();
  private nextId = 1;
  private seq = 0;

  constructor(startMs: number) {
    this.now = startMs;
  }

  add(callback: (...args: unknown[]) => void, delay: unknown, args: unknown[], repeat: boolean): DrivenTimeout {
    const ms = Math.max(1, Math.floor(Number(delay) || 0));
    const id = this.nextId++;
    this.timers.set(id, { id, at: this.now + ms, seq: this.seq++, delay: ms, repeat, callback, args });
    return new DrivenTimeout(id, this);
  }

  clear(handle: unknown): void {
    if (handle instanceof DrivenTimeout) this.timers.delete(handle.id);
    else if (typeof handle === "number") this.timers.delete(handle);
  }

  refresh(id: number): void {
    const timer = this.timers.get(id);
    if (timer) Object.assign(timer, { at: this.now + timer.delay, seq: this.seq++ });
  }

  next(): PendingTimer | undefined {
    let first: PendingTimer | undefined;
    for (const timer of this.timers.values()) {
      if (!first || timer.at < first.at || (timer.at === first.at && timer.seq < first.seq)) first = timer;
    }
    return first;
  }

  pending(): number {
    return this.timers.size;
  }

  fire(timer: PendingTimer): void {
    if (timer.at > this.now) {
      this.driven += timer.at - this.now;
      this.now = timer.at;
    }
    if (timer.repeat) Object.assign(timer, { at: this.now + timer.delay, seq: this.seq++ });
    else this.timers.delete(timer.id);
    try {
      timer.callback(...timer.args);
    } catch (error) {
      // As an uncaught error of a real timer.
      setImmediate(() => {
        throw error;
      });
    }
  }

  jump(toMs: number): void {
    const by = toMs - this.now;
    if (by <= 0) return;
    for (const timer of this.timers.values()) timer.at += by;
    this.now = toMs;
  }
}

export function installDrivenClock(startMs: number): DrivenClock {
  const state = new ClockState(startMs);
  const RealDate = Date;

  function DrivenDate(this: unknown, ...args: unknown[]): unknown {
    if (!new.target) return new RealDate(state.now).toString();
    return args.length === 0 ? new RealDate(state.now) : new RealDate(...(args as [number]));
  }
  DrivenDate.prototype = RealDate.prototype;
  DrivenDate.now = () => state.now;
  DrivenDate.parse = RealDate.parse;
  DrivenDate.UTC = RealDate.UTC;

  const drivenSetTimeout = (callback: (...args: unknown[]) => void, delay?: unknown, ...args: unknown[]) =>
    state.add(callback, delay, args, false);
  Object.defineProperty(drivenSetTimeout, promisify.custom, {
    value: (delay: number, value?: unknown) => new Promise((resolve) => state.add(resolve, delay, [value], false)),
  });
  const globals = globalThis as unknown as Record<string, unknown>;
  globals.Date = DrivenDate;
  globals.setTimeout = drivenSetTimeout;
  globals.setInterval = (callback: (...args: unknown[]) => void, delay?: unknown, ...args: unknown[]) =>
    state.add(callback, delay, args, true);
  globals.clearTimeout = (handle: unknown) => state.clear(handle);
  globals.clearInterval = (handle: unknown) => state.clear(handle);

  return {
    now: () => state.now,
    driven: () => state.driven,
    nextDueAt: () => state.next()?.at,
    pending: () => state.pending(),
    fireNext(untilMs) {
      const timer = state.next();
      if (!timer || timer.at > untilMs) return false;
      state.fire(timer);
      return true;
    },
    jumpTo: (toMs) => state.jump(toMs),
  };
}
