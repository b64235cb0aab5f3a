/*
 * Takes a request router through its states: a dispatch made before registration waits,
 * registering the handlers releases it, and a second registration throws. Each test builds its own
 * router and gives it handlers that all pass to one answering function, so a reply shows which
 * channel and arguments produced it. The last group throws different kinds of value from a handler
 * and checks what is left of them in the Error that the caller receives.
 */
import { describe, expect, it } from "vitest";
import { REQUEST_CHANNELS } from "../../../../src/shared/bridge.js";
import type { RequestHandlers } from "../../../../src/backend/service/ipc/requestHandlers.js";
import { createRequestRouter, REQUEST_FAILED } from "../../../../src/backend/service/ipc/requestRouter.js";
import { rememberSecretText } from "../../../../src/backend/utils/redact.js";

/**
 * Makes one handler per channel name, all sharing the given answer. The result is wrapped, so an
 * answer of 1 is replied as { value: 1 }, and a throw inside answer becomes the handler's
 * rejection.
 */
function handlersAnswering(answer: (channel: string, args: readonly unknown[]) => Promise<unknown>): RequestHandlers {
  return Object.fromEntries(
    REQUEST_CHANNELS.map((channel) => [
      channel,
      async (args: readonly unknown[]) => ({ value: await answer(channel, args) }),
    ]),
  ) as RequestHandlers;
}

describe("the request router", () => {
  it("holds a request that arrives before the handlers are registered and answers it once they are", async () => {
    const router = createRequestRouter();
    let settled = false;
    const pending = router.dispatch("getData", [{ type: "getRpcStatus" }]).then((reply) => {
      settled = true;
      return reply;
    });
    // The router sets no timer: by the next turn of the event loop every answer it could give has settled.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    router.register(handlersAnswering(async (channel, args) => ({ channel, args })));
    expect(await pending).toEqual({ value: { channel: "getData", args: [{ type: "getRpcStatus" }] } });
  });

  it("refuses a second registration and an unknown channel", async () => {
    const router = createRequestRouter();
    router.register(handlersAnswering(async () => 1));
    expect(() => router.register(handlersAnswering(async () => 2))).toThrow("registered already");
    // Every plain object inherits "constructor", so a handler look-up that did not check for an
    // own key would find a function under this name.
    await expect(router.dispatch("constructor", [])).rejects.toThrow("Unknown request channel.");
  });

  const rpcUrl = "https://rpc.example.invalid/?api-key=router-test-key";
  // Runs while the tests are collected, so the URL is known as a secret before any row throws an
  // error that names it.
  rememberSecretText(rpcUrl);
  it.each([
    ["an error naming the RPC URL", new Error(`request to ${rpcUrl} failed`), "request to [redacted] failed"],
    ["a thrown text", "No matching wallets found.", "No matching wallets found."],
    ["an error without a message", new Error(""), REQUEST_FAILED],
    ["a thrown record", { privateKey: "k", message: "m" }, REQUEST_FAILED],
  ])("rejects %s with only the redacted message", async (_name, thrown, message) => {
    const router = createRequestRouter();
    const cause = new Error("inner cause");
    router.register(
      handlersAnswering(async () => {
        if (thrown instanceof Error) Object.assign(thrown, { cause });
        throw thrown;
      }),
    );
    // The catch turns the rejection into a value. A dispatch that resolved would hand its reply on
    // instead and fail the instanceof check.
    const rejection = (await router.dispatch("getFormData", []).catch((error: unknown) => error)) as Error;
    expect(rejection).toBeInstanceOf(Error);
    expect(rejection.message).toBe(message);
    expect(rejection.cause).toBeUndefined();
    // A stack normally starts with the error's message, so redacting the message alone would still
    // let the key out here.
    expect(rejection.stack).not.toContain("router-test-key");
  });
});
