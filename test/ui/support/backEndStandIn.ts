/*
 * Simulates the application's back end for page tests by registering one answer per bridge
 * operation and keeping its records in plain public fields. A page call goes through the bridge to
 * a handler, which reads or changes those fields and returns the reply, while progress and import
 * failures travel separately as pushed log lines. Tests can seed or inspect the same fields
 * directly, since the handlers look them up at call time. Some work finishes after a timer turn,
 * so a test has to wait for its effect.
 */
import { Keypair, PublicKey } from "@solana/web3.js";
import bs58 from "bs58";
import type { OperationResult, SelectionPayload, SubmitFormPayload } from "../../../src/shared/bridge";
import { StandInBridge, installStandInBridge } from "./standInBridge";

type Doc = Record<string, unknown>;

export interface StoredWallet {
  _id: string;
  address: string;
  privateKey: string;
  balance: number;
  type: string;
  profileCreated: boolean;
  label?: string;
}

export interface StoredSmw {
  _id: string;
  address: string;
  label: string;
  balance: number;
  status: string;
}

/**
 * Each name is both a wallet's `type` and the key of a settings section that `visibleSettings`
 * removes.
 */
const WALLET_TYPES = ["lpBalancer"];
/**
 * Waits for a timer turn, not just a microtask, so pending promise callbacks run first. Under fake
 * timers it stays pending until the test advances them.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
const clone = <T>(value: T): T => structuredClone(value);

/**
 * Reads an own key from a payload of unknown shape; null, primitives and inherited keys give
 * undefined instead of throwing.
 */
function field(record: unknown, key: string): unknown {
  return typeof record === "object" && record !== null && Object.hasOwn(record, key) ? (record as Doc)[key] : undefined;
}

function isAddress(text: unknown): boolean {
  try {
    // The constructor throws on malformed base58 or a wrong length, but it also accepts numbers
    // and bytes, hence the string check after it.
    new PublicKey(text as string);
    return typeof text === "string";
  } catch {
    return false;
  }
}

/**
 * The back end behind the bridge for page tests, kept in memory: the settings document, the managed wallets
 * and the smart-money list, answering with the replies of the settings, wallets and smart-money services and
 * of the request dispatch (no reply carries a secret key; the document comes without its wallet-type sections).
 */
export class BackEndStandIn {
  /**
   * Null until the first settings submit or until a test assigns it; `getFormData` then answers
   * null as well.
   */
  settings: Doc | null = null;
  wallets: StoredWallet[] = [];
  smw: StoredSmw[] = [];
  /** What the chain answers for each address's balance, in lamports. */
  chainBalances = new Map<string, number>();
  /** The save dialog's answer: a path, or nothing for a cancelled dialog. */
  savePath: string | undefined = "/home/user/wallet_export.csv";
  /** The CSV files the export wrote, by path. */
  readonly savedFiles = new Map<string, string>();
  private nextId = 1;

  constructor(readonly bridge: StandInBridge) {
    // A later `answer` for the same operation replaces the one set here, so a test can override a
    // single channel after construction.
    bridge
      .answer("getFormData", () => this.visibleSettings())
      .answer("submitForm", (payload) => this.submitForm(payload as SubmitFormPayload))
      .answer("getWallets", (type) => this.wallets.filter((w) => w.type === type).map(({ privateKey: _k, ...w }) => w))
      .answer("getWalletBalances", (payload) => this.refreshBalances(payload as SelectionPayload))
      .answer("exportToCSV", (payload) => this.exportCsv(payload as SelectionPayload))
      .answer("submitFormWithResponse", (payload) => this.submitWithResponse(payload as SubmitFormPayload))
      .answer("getData", (payload) => {
        const type = field(payload, "type");
        // The copy keeps the page from changing stored records through the reply.
        if (type === "getSmwWallets") return clone(this.smw);
        if (type === "getRpcStatus") return { status: "active", updated_at: null };
        return { status: "success" };
      });
  }

  /**
   * Wallets and smart-money records draw from one counter, so generated ids do not collide between
   * the two lists.
   */
  id(): string {
    return `id${this.nextId++}`;
  }

  /** A wallet as generated or imported, stored at once; answers the record with its secret key. */
  addWallet(fields: Partial<StoredWallet> = {}): StoredWallet {
    const keypair = Keypair.generate();
    // `fields` is spread last and wins over the defaults. Overriding `address` alone leaves the
    // generated pair's `privateKey`, so pass both where they must match. The stored object itself
    // is returned, so later changes to it show up in the store.
    const wallet: StoredWallet = {
      _id: this.id(),
      address: keypair.publicKey.toBase58(),
      privateKey: bs58.encode(keypair.secretKey),
      balance: 0,
      type: "lpBalancer",
      profileCreated: false,
      ...fields,
    };
    this.wallets.push(wallet);
    return wallet;
  }

  addSmw(fields: Partial<StoredSmw> = {}): StoredSmw {
    const record: StoredSmw = {
      _id: this.id(),
      address: Keypair.generate().publicKey.toBase58(),
      label: "",
      balance: 0,
      status: "active",
      ...fields,
    };
    this.smw.push(record);
    return record;
  }

  private visibleSettings(): Doc | null {
    if (!this.settings) return null;
    // The sections are deleted from a copy; deleting from `settings` itself would lose them for
    // good.
    const visible = clone(this.settings);
    for (const type of WALLET_TYPES) delete visible[type];
    return visible;
  }

  private submitForm(payload: SubmitFormPayload): unknown {
    if (payload.type === "settings") {
      // The merge is shallow: keys absent from the form survive, but a nested section is replaced
      // whole, so `{a: {x: 1}}` saved over with `{a: {y: 2}}` becomes `{a: {y: 2}}`. The fixed
      // `_id` comes last and overrides any submitted one.
      this.settings = { ...(this.settings ?? {}), ...clone(payload.formData as Doc), _id: "123", updatedAt: "now" };
      return this.visibleSettings();
    }
    if (payload.type === "createWallets") {
      // "3.7" gives 3, while missing or non-numeric input gives 0 and creates nothing.
      const count = Math.floor(Number(field(payload.formData, "requiredWallets")) || 0);
      const type = String(field(payload.formData, "type"));
      // Answered before the wallets are stored.
      void tick().then(() => {
        for (let index = 0; index < count; index += 1) this.addWallet({ type });
      });
    }
    return undefined;
  }

  /**
   * An empty selection throws, but ids that match nothing are just skipped, so each caller handles
   * an empty result itself. Records come in store order, and a repeated id yields its wallet once.
   */
  private selected(payload: SelectionPayload): StoredWallet[] {
    if (!Array.isArray(payload.selectedIds) || payload.selectedIds.length === 0) throw new Error("No IDs provided.");
    return this.wallets.filter((wallet) => payload.selectedIds.includes(wallet._id));
  }

  private async refreshBalances(payload: SelectionPayload): Promise<void> {
    // Inside an async method, both this throw and the next reach the page as a rejected promise.
    const records = this.selected(payload);
    if (records.length === 0) throw new Error("No matching wallets found.");
    for (const wallet of records) {
      await tick();
      this.bridge.push({ actionId: "checkBalance", log: `Updating balance for ${wallet.address}` });
      // An address without a chain entry is set to 0, even if the wallet held a balance before.
      wallet.balance = this.chainBalances.get(wallet.address) ?? 0;
      this.bridge.push({ actionId: "checkBalance", log: `Updated balance for ${wallet.address}` });
    }
  }

  private exportCsv(payload: SelectionPayload): OperationResult {
    // Checked before the selection, so a cancelled dialog is reported even when nothing was
    // selected.
    const filePath = this.savePath;
    if (filePath === undefined) return { status: "failed", reason: "File save canceled." };
    let records: StoredWallet[];
    try {
      records = this.selected(payload);
    } catch {
      return { status: "failed", reason: "Error exporting wallets to CSV." };
    }
    if (records.length === 0) return { status: "failed", reason: "No wallets found for export." };
    const rows = records.map((wallet) => `"${wallet.address}","${wallet.privateKey}"`);
    // The secret keys go into the saved file only; the reply carries just its path.
    this.savedFiles.set(filePath, ["address,privateKey", ...rows].join("\n"));
    return { status: "success", filePath };
  }

  private importWallets(formData: unknown): unknown {
    const type = String(field(formData, "type"));
    // A trailing newline yields a blank last line, which fails to decode and logs a failure like
    // any other bad line.
    const lines = String(field(formData, "data") ?? "").split("\n");
    const inserted: StoredWallet[] = [];
    for (const line of lines) {
      let keypair: Keypair;
      try {
        keypair = Keypair.fromSecretKey(bs58.decode(line));
      } catch {
        this.bridge.push({ actionId: "importWallets", log: "Failed to import wallet" });
        continue;
      }
      const address = keypair.publicKey.toBase58();
      // `addWallet` stores at once, so a key repeated within one import is caught here too and
      // skipped without a log line. The same key under another type is still stored.
      if (this.wallets.some((wallet) => wallet.address === address && wallet.type === type)) continue;
      inserted.push(this.addWallet({ address, privateKey: line, type }));
    }
    return inserted.length > 0 ? inserted.map(({ privateKey: _k, ...wallet }) => wallet) : "";
  }

  private smwAction(formData: unknown): unknown {
    const data = field(formData, "data");
    switch (field(formData, "action")) {
      case "addWallet": {
        const address = field(data, "address");
        // Looking for duplicates first means a listed address reports "already exist" even if it
        // would fail validation.
        if (this.smw.some((record) => record.address === address)) {
          return { status: "failed", errors: ["Address already exist"] };
        }
        if (!isAddress(address)) return { status: "failed", errors: ["Invalid Solana Address"] };
        const label = field(data, "label");
        this.addSmw({ address: address as string, label: typeof label === "string" ? label : "" });
        return { status: "success", errors: null };
      }
      case "updateWallet": {
        const record = this.smw.find((entry) => entry._id === field(data, "_id"));
        const label = field(data, "label");
        const status = field(data, "status");
        // Label and status are applied independently: a missing or unsupported value leaves that
        // field as it was, and an unknown id changes nothing.
        if (record && typeof label === "string") record.label = label;
        if (record && (status === "active" || status === "inactive")) record.status = status;
        return undefined;
      }
      case "deleteWallet": {
        const before = this.smw.length;
        // Here `data` is the id itself, not an object holding it. The reply is the number of
        // records removed, 0 for an unknown id.
        this.smw = this.smw.filter((record) => record._id !== data);
        return before - this.smw.length;
      }
      default:
        return undefined;
    }
  }

  private submitWithResponse(payload: SubmitFormPayload): unknown {
    switch (payload.type) {
      case "importWallets":
        return this.importWallets(payload.formData);
      case "wallets": {
        const data = field(payload.formData, "data");
        const wallet = this.wallets.find((entry) => entry._id === field(data, "_id"));
        const label = field(data, "label");
        if (field(payload.formData, "action") === "editLabel" && wallet && typeof label === "string") {
          wallet.label = label;
        }
        return undefined;
      }
      case "smwWallets":
        return this.smwAction(payload.formData);
      default:
        return { status: "success" };
    }
  }
}

/** A fresh back end behind a fresh stand-in bridge, where the page looks for it. */
export function installBackEndStandIn(): BackEndStandIn {
  return new BackEndStandIn(installStandInBridge());
}
