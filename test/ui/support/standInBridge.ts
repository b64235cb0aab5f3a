/*
 * Replaces the page's bridge with one that a test scripts and inspects. Each request method wraps
 * its arguments in an array and hands them to one private function, which logs the call and then
 * runs the registered answer. Log subscriptions bypass that path: they are kept in a set that
 * `push` walks, and they do not appear in `calls`.
 */
import type {
  GetDataPayload,
  SelectedFile,
  SelectionPayload,
  SubmitFormPayload,
  UiBridge,
  UiLogMessage,
} from "../../../src/shared/bridge";

export interface BridgeCall {
  operation: keyof UiBridge;
  args: unknown[];
}

type Answer = (...args: unknown[]) => unknown;

/**
 * A `UiBridge` for component tests: it records every call, answers each operation with the function a test
 * gives (nothing by default; a thrown error rejects), and pushes log lines to its subscribers.
 */
export class StandInBridge implements UiBridge {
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

  private async reply(operation: keyof UiBridge, args: unknown[]): Promise<unknown> {
    // Recorded before the answer runs, so calls that fail are listed too. Being async turns a
    // synchronous throw in the answer into a rejection.
    this.calls.push({ operation, args });
    const answer = this.answers.get(operation);
    return answer ? answer(...args) : undefined;
  }

  submitForm(payload: SubmitFormPayload) {
    return this.reply("submitForm", [payload]);
  }
  getFormData() {
    return this.reply("getFormData", []);
  }
  getWallets(walletType: string) {
    return this.reply("getWallets", [walletType]);
  }
  exportToCSV(payload: SelectionPayload) {
    return this.reply("exportToCSV", [payload]);
  }
  getSelectedFile(payload?: unknown) {
    return this.reply("getSelectedFile", [payload]) as Promise<SelectedFile | undefined>;
  }
  getWalletBalances(payload: SelectionPayload) {
    return this.reply("getWalletBalances", [payload]);
  }
  submitFormWithResponse(payload: SubmitFormPayload) {
    return this.reply("submitFormWithResponse", [payload]);
  }
  getData(payload: GetDataPayload) {
    return this.reply("getData", [payload]);
  }
  subscribeLogs(callback: (message: UiLogMessage) => void) {
    // A new wrapper per subscription keeps the same callback subscribed twice as two entries, and
    // each returned function removes only its own.
    const subscriber = (message: UiLogMessage) => callback(message);
    this.subscribers.add(subscriber);
    return () => {
      this.subscribers.delete(subscriber);
    };
  }
}

/** Puts a fresh stand-in where the page looks for its bridge. */
export function installStandInBridge(): StandInBridge {
  const bridge = new StandInBridge();
  window.uiBridge = bridge;
  return bridge;
}
