import { bridgeOver, type UiBridge, type UiLogMessage } from "../../../src/shared/bridge";

export interface BridgeCall {
  operation: keyof UiBridge;
  args: unknown[];
}

type Answer = (...args: unknown[]) => unknown;

class StandInControls {
  readonly calls: BridgeCall[] = [];
  private readonly answers = new Map<keyof UiBridge, Answer>();
  private readonly subscribers = new Set<(message: UiLogMessage) => void>();

  answer(operation: keyof UiBridge, reply: Answer): this {
    // One answer is kept per operation, so the latest registration wins.
    this.answers.set(operation, reply);
    return this;
  }

  callsOf(operation: keyof UiBridge): unknown[][] {
    return this.calls.filter((call) => call.operation === operation).map((call) => call.args);
  }

  get subscriberCount(): number {
    return this.subscribers.size;
  }

  push(message: UiLogMessage): void {
    // Iterating over a copy lets a subscriber unsubscribe or add another during the push without
    // changing who receives this message.
    for (const subscriber of [...this.subscribers]) subscriber(message);
  }

  async reply(operation: keyof UiBridge, args: unknown[]): Promise<unknown> {
    this.calls.push({ operation, args });
    const answer = this.answers.get(operation);
    return answer ? answer(...args) : undefined;
  }

  subscribe(callback: (message: UiLogMessage) => void): () => void {
    const subscriber = (message: UiLogMessage) => callback(message);
    this.subscribers.add(subscriber);
    return () => {
      this.subscribers.delete(subscriber);
    };
  }
}

/**
 * A `UiBridge` for component tests: it records every call, answers each operation with the function a test
 * gives (nothing by default; a thrown error rejects), and pushes log lines to its subscribers. The page reads
 * its answers through the request map, as it reads the back end's.
 */
export type StandInBridge = StandInControls & UiBridge;

/** Puts a fresh stand-in where the page looks for its bridge. */
export function installStandInBridge(): StandInBridge {
  const controls = new StandInControls();
  const operations = bridgeOver(
    (channel, args) => controls.reply(channel, args),
    (callback) => controls.subscribe(callback),
  );
  const bridge = Object.assign(controls, operations) as StandInBridge;
  window.uiBridge = bridge;
  return bridge;
}
