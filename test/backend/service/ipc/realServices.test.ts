import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Keypair } from "@solana/web3.js";
import bs58 from "bs58";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { smwDB, walletsDB } from "../../../../src/backend/database/repository/index.js";
import type { FileDialogs } from "../../../../src/backend/service/ipc/fileDialogs.js";
import { createRequestHandlers, type RequestHandlers } from "../../../../src/backend/service/ipc/requestHandlers.js";
import { createRequestRouter } from "../../../../src/backend/service/ipc/requestRouter.js";
import { storeServices } from "../../../../src/backend/service/ipc/storeServices.js";
import smwService from "../../../../src/backend/service/smwService.js";
import walletsService from "../../../../src/backend/service/walletsService.js";
import { recordingServices } from "../../../support/recordingServices.js";

const exportDir = fs.mkdtempSync(path.join(os.tmpdir(), "vextor-export-"));
const dialogs: FileDialogs = {
  async chooseSaveTarget(request) {
    const filePath = path.join(exportDir, request.defaultFileName);
    return {
      async write(content) {
        await fs.promises.writeFile(filePath, content, "utf8");
        return { filePath };
      },
    };
  },
  chooseImage: async () => undefined,
};

// The engine is not part of this build yet: only the wallets and smart-money services run for real here.
const { meteoraService } = recordingServices();
const handlers: RequestHandlers = createRequestHandlers(
  { meteoraService, walletsService, smwService, store: storeServices },
  dialogs,
);
const call = async (channel: keyof RequestHandlers, ...args: unknown[]) => (await handlers[channel](args)).value;

beforeEach(async () => {
  await walletsDB.delete({}, { multi: true });
  await smwDB.delete({}, { multi: true });
  for (const method of ["log", "error"] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
});

describe("the dispatch with the real wallets and smart-money services", () => {
  it("imports keys one per line, skipping the empty last line, and never answers a key", async () => {
    const keys = [Keypair.generate(), Keypair.generate()].map((keypair) => bs58.encode(keypair.secretKey));
    const inserted = (await call("submitFormWithResponse", {
      type: "importWallets",
      formData: { type: "lpBalancer", data: `${keys[0]}\n${keys[1]}\n` },
    })) as Record<string, unknown>[];
    expect(inserted).toHaveLength(2);
    const wallets = (await call("getWallets", "lpBalancer")) as Record<string, unknown>[];
    expect(wallets).toHaveLength(2);
    const text = JSON.stringify([inserted, wallets]);
    for (const key of keys) expect(text).not.toContain(key);
    expect(wallets.every((wallet) => !("privateKey" in wallet))).toBe(true);
  });

  it("exports the selected wallets to the chosen file", async () => {
    const key = bs58.encode(Keypair.generate().secretKey);
    const [wallet] = (await call("submitFormWithResponse", {
      type: "importWallets",
      formData: { type: "lpBalancer", data: key },
    })) as { _id: string; address: string }[];
    const answer = (await call("exportToCSV", { type: "wallet", selectedIds: [wallet._id] })) as { filePath: string };
    expect(fs.readFileSync(answer.filePath, "utf8")).toBe(`address,privateKey\n"${wallet.address}","${key}"`);
    expect(JSON.stringify(answer)).not.toContain(key);
  });

  it("rejects a balance refresh of an empty selection with the service's message", async () => {
    const router = createRequestRouter();
    router.register(handlers);
    await expect(router.dispatch("getWalletBalances", [{ type: "lpBalancer", selectedIds: [] }])).rejects.toThrow(
      /^No IDs provided\.$/,
    );
  });

  it("adds, lists and deletes smart-money wallets through both request forms", async () => {
    const address = Keypair.generate().publicKey.toBase58();
    expect(
      await call("submitForm", { type: "createSmwWallet", formData: { address, label: "whale" } }),
    ).toBeUndefined();
    expect(
      await call("submitFormWithResponse", {
        type: "smwWallets",
        formData: { action: "addWallet", data: { address, label: "again" } },
      }),
    ).toEqual({ status: "failed", errors: ["Address already exist"] });
    const [stored] = (await call("getData", { type: "getSmwWallets" })) as { _id: string; label: string }[];
    expect(stored).toMatchObject({ address, label: "whale", balance: 0, status: "active" });
    const remove = { type: "smwWallets", formData: { action: "deleteWallet", data: stored._id } };
    expect(await call("submitFormWithResponse", remove)).toBe(1);
    expect(await call("submitFormWithResponse", remove)).toBe(0);
  });
});
