/** The services the running application hands the dispatch and the start-up: the real modules, all of them. */
import { meteoraService } from "../service/engine/meteoraService.js";
import type { DispatchServices } from "../service/ipc/dispatchServices.js";
import { storeServices } from "../service/ipc/storeServices.js";
import { smwService } from "../service/smwService.js";
import { walletsService } from "../service/walletsService.js";

export const appServices: DispatchServices = { meteoraService, walletsService, smwService, store: storeServices };
