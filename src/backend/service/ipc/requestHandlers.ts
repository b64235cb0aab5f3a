/**
 * One handler per request channel: each checks its payload's shape, then dispatches on the request's `type`
 * and, for the operation types, on the `action` of its `formData`. Only the listed types and actions reach a
 * service; the others answer as their tables' last rows say.
 */
import {
  OUTSIDE_LINKS_REQUEST,
  type ActionFormData,
  type DownloadOffer,
  type OperationResult,
  type RequestChannel,
} from "../../../shared/bridge.js";
import type { SettingsSections } from "../../database/schema/settings.js";
import { rpcUrlOf } from "../../blockchain/solana/clients/solanaConnection.js";
import consoleWriter from "../../utils/consoleWriter.js";
import outsideLinks from "../outsideLinks.js";
import { settingsRefusals } from "../settingsChecks.js";
import { defaultCsvFileName, WALLET_EXPORT_TYPE } from "../walletCsv.js";
import type { DispatchServices, StatsFilters, StatsQuery } from "./dispatchServices.js";
import type { FileDialogs } from "./fileDialogs.js";
import { IMAGE_TOO_LARGE, imageMediaType, MAX_IMAGE_BYTES, NOT_AN_IMAGE } from "./imageFile.js";
import check, { MAX_IMPORT_TEXT_LENGTH, PayloadError, type PlainRecord } from "./payloadChecks.js";
import { settingsForWindow, walletForWindow, WINDOW_SETTINGS_SECTIONS } from "./windowRecords.js";

/** What a handler answers: the reply, and on the loopback host a file for the browser to save. */
export interface ChannelReply {
  value: unknown;
  download?: DownloadOffer;
}

export type RequestHandler = (args: readonly unknown[]) => Promise<ChannelReply>;
export type RequestHandlers = Record<RequestChannel, RequestHandler>;

const SUCCESS: OperationResult = { status: "success" };
const SAVE_CANCELED = "File save canceled.";
const FILTER_KEYS = new Set(["wallet", "pool", "token", "strategy"]);

function failed(error: string): OperationResult {
  return { status: "failed", error };
}

const reply = (value: unknown): ChannelReply => ({ value });

/** `{type, formData}` of "submitForm" and "submitFormWithResponse". */
function submitPayload(value: unknown): { type: string; formData: unknown } {
  const payload = check.record(value, "the request");
  return { type: check.text(payload.type, "type"), formData: payload.formData };
}

function selection(value: unknown): { type: string; selectedIds: string[] } {
  const payload = check.record(value, "the request");
  return { type: check.text(payload.type, "type"), selectedIds: check.storeIds(payload.selectedIds, "selectedIds") };
}

function actionData(value: unknown): ActionFormData & PlainRecord {
  const formData = check.record(value, "formData");
  return { ...formData, action: check.text(formData.action, "formData.action") };
}

/** Only the five sections the settings pages edit, each a record; anything else is refused. */
function settingsSections(value: unknown): SettingsSections {
  const sections = check.storableRecord(value, "formData");
  for (const [key, section] of Object.entries(sections)) {
    if (!(WINDOW_SETTINGS_SECTIONS as readonly string[]).includes(key)) {
      throw new PayloadError(`formData["${key}"]`, `absent (a settings save sends ${WINDOW_SETTINGS_SECTIONS})`);
    }
    check.record(section, `formData.${key}`);
  }
  return sections as SettingsSections;
}

function statsFilters(value: unknown): StatsFilters | undefined {
  if (value === undefined || value === null) return undefined;
  const filters = check.record(value, "filters");
  for (const [key, field] of Object.entries(filters)) {
    if (!FILTER_KEYS.has(key)) throw new PayloadError(`filters["${key}"]`, `one of ${[...FILTER_KEYS]}`);
    check.text(field, `filters.${key}`);
  }
  return filters as StatsFilters;
}

export function createRequestHandlers(services: DispatchServices, dialogs: FileDialogs): RequestHandlers {
  const { meteoraService, walletsService, smwService, store } = services;

  /** Strategy control: each listed action's fields are checked, any other action answers nothing. */
  function lpBalancerAction(formData: ActionFormData & PlainRecord): Promise<unknown> | undefined {
    switch (formData.action) {
      case "getPoolDetails":
        check.text(formData.poolAddres, "formData.poolAddres");
        break;
      case "createStrategy":
        check.storableRecord(formData, "formData");
        check.texts(formData.wallets ?? [], "formData.wallets");
        break;
      case "editStrategy":
        check.storableRecord(formData, "formData");
        check.storeId(formData._id, "formData._id");
        break;
      case "deleteStrategy":
      case "stopStrategy":
      case "pauseStrategy":
      case "startStrategy":
        check.storeId(formData.strategyId, "formData.strategyId");
        break;
      case "startProcess":
      case "stopAllProcess":
      case "pauseAllProcess":
        break;
      default:
        return undefined;
    }
    return meteoraService.handleActions(formData);
  }

  function walletsAction(formData: ActionFormData & PlainRecord): Promise<unknown> | undefined {
    if (formData.action !== "editLabel") return undefined;
    const data = check.record(formData.data, "formData.data");
    check.storeId(data._id, "formData.data._id");
    check.text(data.label, "formData.data.label");
    return walletsService.handleActions(formData);
  }

  function smwAction(formData: ActionFormData & PlainRecord): Promise<unknown> | undefined {
    switch (formData.action) {
      case "addWallet": {
        const data = check.record(formData.data, "formData.data");
        check.text(data.address, "formData.data.address");
        check.text(data.label ?? "", "formData.data.label");
        break;
      }
      case "editLabel": {
        const data = check.record(formData.data, "formData.data");
        check.storeId(data._id, "formData.data._id");
        check.text(data.label, "formData.data.label");
        break;
      }
      case "updateWallet":
        check.storeId(check.storableRecord(formData.data, "formData.data")._id, "formData.data._id");
        break;
      case "deleteWallet":
        check.storeId(formData.data, "formData.data");
        break;
      default:
        return undefined;
    }
    return smwService.handleActions(formData);
  }

  async function submitForm([payload]: readonly unknown[]): Promise<ChannelReply> {
    const { type, formData } = submitPayload(payload);
    switch (type) {
      case "settings": {
        const sections = settingsSections(formData);
        const refusals = settingsRefusals(sections);
        if (refusals.length > 0) return reply({ status: "failed", errors: refusals } satisfies OperationResult);
        return reply(settingsForWindow(await store.updateSettings(sections)));
      }
      case "createWallets": {
        const data = check.record(formData, "formData");
        const count = check.numberOrText(data.requiredWallets, "formData.requiredWallets");
        const walletType = check.walletType(data.type, "formData.type");
        // Answered once the wallets are stored, so the window says how many there are, or that it failed.
        return reply(await walletsService.createWallets(count, walletType));
      }
      case "createSmwWallet": {
        const data = check.storableRecord(formData, "formData");
        await smwService.createWallets({
          ...data,
          address: check.text(data.address, "formData.address"),
          label: check.text(data.label ?? "", "formData.label"),
        });
        return reply(undefined);
      }
      default:
        return reply(undefined);
    }
  }

  async function submitFormWithResponse([payload]: readonly unknown[]): Promise<ChannelReply> {
    const { type, formData } = submitPayload(payload);
    switch (type) {
      case "returnSolToMainWallet": {
        const data = check.record(formData, "formData");
        const ids = check.storeIds(data.selectedIds, "formData.selectedIds");
        return reply(await walletsService.returnSolToMainWallet(ids, check.walletType(data.type, "formData.type")));
      }
      case "sendSOLToWallets": {
        const data = check.record(formData, "formData");
        const ids = check.storeIds(data.selectedWallets, "formData.selectedWallets");
        const amount = check.numberOrText(data.requiredSol, "formData.requiredSol");
        await walletsService.sendSOLToWallets(ids, amount, check.walletType(data.type, "formData.type"));
        return reply(undefined);
      }
      case "importWallets": {
        const data = check.record(formData, "formData");
        const lines = check.text(data.data, "formData.data", MAX_IMPORT_TEXT_LENGTH).split("\n");
        return reply(await walletsService.importWallets(check.walletType(data.type, "formData.type"), lines));
      }
      case "lpBalancer":
        return reply(await lpBalancerAction(actionData(formData)));
      case "wallets":
        return reply(await walletsAction(actionData(formData)));
      case "smwWallets":
        return reply(await smwAction(actionData(formData)));
      default:
        return reply(SUCCESS);
    }
  }

  const statsQueries: Record<string, StatsQuery<unknown>> = {
    jitoTipStats: meteoraService.getAllJitoTipStats,
    walletStats: meteoraService.getAllWalletStats,
    tokenStats: meteoraService.getAllTokenStats,
    poolStats: meteoraService.getAllPoolStats,
    getWalletStatsByDateRange: meteoraService.getWalletStatsByDateRange,
    getPoolStatsByDateRange: meteoraService.getPoolStatsByDateRange,
    getDailyStatsByDateRange: meteoraService.getDailyStatsByDateRange,
    getTokenStatsByDateRange: meteoraService.getTokenStatsByDateRange,
    getStrategyStatsByDateRange: meteoraService.getStrategyStatsByDateRange,
  };

  async function getData([value]: readonly unknown[]): Promise<ChannelReply> {
    const payload = check.record(value, "the request");
    const type = check.text(payload.type, "type");
    if (Object.hasOwn(statsQueries, type)) {
      const startDate = check.optionalText(payload.startDate, "startDate");
      const endDate = check.optionalText(payload.endDate, "endDate");
      const filters = statsFilters(payload.filters);
      return reply(await statsQueries[type].call(meteoraService, startDate, endDate, filters));
    }
    switch (type) {
      case "lpBalancer":
        return reply(await meteoraService.getAllLpBalancers());
      case "lpTransactions":
        return reply(
          await meteoraService.getLpTransactions(check.optionalText(payload.strategyId, "strategyId") ?? ""),
        );
      case "getPools":
        return reply(await store.findPools());
      case "getActivePools":
        return reply(await meteoraService.getActivePools());
      case "getTokens":
        return reply(await store.findTokens());
      case "getRpcStatus": {
        const configured = rpcUrlOf(await store.findSettings()) !== undefined;
        return reply({ ...(await meteoraService.getRpcStatus()), configured });
      }
      case "getSmwWallets":
        return reply(await smwService.getWallets());
      case OUTSIDE_LINKS_REQUEST:
        return reply(outsideLinks.getOutsideLinks());
      default:
        return reply(SUCCESS);
    }
  }

  async function exportToCSV([value]: readonly unknown[]): Promise<ChannelReply> {
    const { type, selectedIds } = selection(value);
    // "wallet" is the only export kind; asking where to save anything else would lead nowhere.
    if (type !== WALLET_EXPORT_TYPE) return reply(undefined);
    const target = await dialogs.chooseSaveTarget({
      title: "Save CSV File",
      defaultFileName: defaultCsvFileName(),
      filterName: "CSV Files",
      extensions: ["csv"],
    });
    if (!target) {
      consoleWriter.log(SAVE_CANCELED);
      return reply({ status: "failed", reason: SAVE_CANCELED });
    }
    const result = await walletsService.exportWalletsToCsv(selectedIds);
    if (result.status !== "success" || typeof result.csvContent !== "string") return reply(result);
    const saved = await target.write(result.csvContent);
    return { value: { status: "success", filePath: saved.filePath }, download: saved.download };
  }

  async function getSelectedFile(args: readonly unknown[]): Promise<ChannelReply> {
    const chosen = await dialogs.chooseImage(args);
    if (!chosen) return reply(undefined);
    if (chosen.sizeBytes > MAX_IMAGE_BYTES) return reply(failed(IMAGE_TOO_LARGE));
    const bytes = await chosen.read();
    const mediaType = imageMediaType(bytes);
    if (bytes.length > MAX_IMAGE_BYTES) return reply(failed(IMAGE_TOO_LARGE));
    if (!mediaType) return reply(failed(NOT_AN_IMAGE));
    return reply({ filePath: chosen.filePath, base64Image: `data:${mediaType};base64,${bytes.toString("base64")}` });
  }

  const handlers: RequestHandlers = {
    submitForm,
    submitFormWithResponse,
    getData,
    exportToCSV,
    getSelectedFile,
    getFormData: async () => reply(settingsForWindow(await store.findSettings())),
    getWallets: async ([walletType]) => {
      const wallets = await store.getAllWalletsByType(check.text(walletType, "the wallet type"));
      return reply(wallets.map(walletForWindow));
    },
    getWalletBalances: async ([value]) => {
      await walletsService.updateWalletBalances(selection(value).selectedIds);
      return reply(undefined);
    },
  };
  return withPayloadReplies(handlers);
}

/** A payload that fails its shape check is answered with a failed reply instead of rejecting the request. */
function withPayloadReplies(handlers: RequestHandlers): RequestHandlers {
  const wrapped = {} as RequestHandlers;
  for (const [channel, handler] of Object.entries(handlers) as [RequestChannel, RequestHandler][]) {
    wrapped[channel] = async (args) => {
      try {
        return await handler(args);
      } catch (error) {
        if (error instanceof PayloadError) return reply(failed(error.message));
        throw error;
      }
    };
  }
  return wrapped;
}

export default { createRequestHandlers };
