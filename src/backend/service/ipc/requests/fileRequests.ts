/** The requests that go through a file dialog: the wallet export to a CSV file, and an image chosen to show. */
import { consoleWriter } from "../../../utils/consoleWriter.js";
import { defaultCsvFileName, WALLET_EXPORT_TYPE } from "../../walletCsv.js";
import { IMAGE_TOO_LARGE, imageMediaType, MAX_IMAGE_BYTES, NOT_AN_IMAGE } from "../imageFile.js";
import { reply, type ChannelHandlers, type HandlerContext } from "./handlerTable.js";

const SAVE_CANCELED = "File save canceled.";

const failed = (error: string) => ({ status: "failed" as const, error });

export function fileHandlers({ dialogs, walletsService }: HandlerContext) {
  return {
    channels: {
      // The export kind is checked first, then the save place is asked for, and only then is the
      // CSV made, so a cancelled dialog ends the request before any text with secret keys exists.
      exportToCSV: async ({ type, selectedIds }) => {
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
        // A result that failed or brought no text goes back unchanged, and the chosen target is
        // not written.
        if (result.status !== "success" || typeof result.csvContent !== "string") return reply(result);
        const saved = await target.write(result.csvContent);
        // Built by hand because `reply` sets only `value`, and a browser save also needs
        // `download`. The value leaves out `csvContent`, so the secret keys do not travel in it.
        return { value: { status: "success", filePath: saved.filePath }, download: saved.download };
      },
      getSelectedFile: async (_payload, args) => {
        const chosen = await dialogs.chooseImage(args);
        if (!chosen) return reply(undefined);
        // Refused on the size known beforehand, so an oversized file is not loaded into memory.
        // Exactly 5,242,880 bytes still passes.
        if (chosen.sizeBytes > MAX_IMAGE_BYTES) return reply(failed(IMAGE_TOO_LARGE));
        const bytes = await chosen.read();
        const mediaType = imageMediaType(bytes);
        // Measured again on the bytes actually read, since the file can have changed after
        // `sizeBytes` was taken.
        if (bytes.length > MAX_IMAGE_BYTES) return reply(failed(IMAGE_TOO_LARGE));
        if (!mediaType) return reply(failed(NOT_AN_IMAGE));
        return reply({
          filePath: chosen.filePath,
          base64Image: `data:${mediaType};base64,${bytes.toString("base64")}`,
        });
      },
    } satisfies Partial<ChannelHandlers>,
  };
}
