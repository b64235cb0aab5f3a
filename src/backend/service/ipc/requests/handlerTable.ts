/**
 * The shape of the dispatch's table, derived from the request map: one handler per request type (and action),
 * taking the payload as the map checked it and answering what the map says the back end answers.
 */
import type { ActionFormData, DownloadOffer } from "../../../../shared/bridge.js";
import type {
  ActionOf,
  ActionType,
  AnswerOf,
  CheckedActionOf,
  CheckedPayloadOf,
  CheckedRequestOf,
  FormChannel,
  PlainChannel,
  Requests,
  TypeOf,
} from "../../../../shared/contract/requests.js";
import type { DispatchServices } from "../dispatchServices.js";
import type { FileDialogs } from "../fileDialogs.js";

/** What a channel answers: the reply, and on the loopback host a file for the browser to save. */
export interface ChannelReply<Value = unknown> {
  value: Value;
  download?: DownloadOffer;
}

type TypedTypes<C extends FormChannel | "getData"> = C extends "submitFormWithResponse"
  ? Exclude<TypeOf<C>, ActionType>
  : TypeOf<C>;

export type TypeHandlers<C extends FormChannel | "getData"> = {
  [T in TypedTypes<C>]: (request: CheckedRequestOf<C, T>) => Promise<AnswerOf<Requests[C][T]>>;
};

export type ActionHandlers = {
  [T in ActionType]: {
    [A in ActionOf<T>]: (
      request: CheckedActionOf<T, A>,
    ) => Promise<AnswerOf<Requests["submitFormWithResponse"][T]["actions"][A]>>;
  };
};

export type ChannelHandlers = {
  [C in PlainChannel]: (
    payload: CheckedPayloadOf<C>,
    args: readonly unknown[],
  ) => Promise<ChannelReply<AnswerOf<Requests[C]>>>;
};

/** Every handler of the table; each request kind's module gives its part. */
export interface HandlerTable {
  submitForm: TypeHandlers<"submitForm">;
  submitFormWithResponse: TypeHandlers<"submitFormWithResponse">;
  getData: TypeHandlers<"getData">;
  actions: ActionHandlers;
  channels: ChannelHandlers;
}

/** What a request kind's module is given. */
export interface HandlerContext extends DispatchServices {
  dialogs: FileDialogs;
}

export const reply = <Value>(value: Value): ChannelReply<Value> => ({ value });

/**
 * The answer of a service operation that dispatches on the `action` itself (`handleActions`): the reply of that
 * action as the map types it; the service's own signature says only `unknown`.
 */
const actionAnswer = <Answer>(answer: Promise<unknown>): Promise<Answer> => answer as Promise<Answer>;

/** Hands an action's checked form data, with its `action`, to a service that dispatches on it. */
export function actionsOf(service: { handleActions(formData: ActionFormData): Promise<unknown> }) {
  return <Answer>(action: string, formData: object) =>
    actionAnswer<Answer>(service.handleActions({ ...formData, action } as ActionFormData));
}
