/**
 * Where chain access hands the failures of its requests. The RPC error breaker of the service layer registers
 * itself here when it loads (any engine or wallet module loads it), so chain access never imports services;
 * until then nothing is counted.
 */
export type RpcErrorHandler = (error: unknown, functionName: string) => Promise<void>;

let handler: RpcErrorHandler | undefined;

/** Registers the breaker; a later registration replaces the earlier one. */
export function setRpcErrorHandler(next: RpcErrorHandler): void {
  handler = next;
}

/** Hands a failure to the breaker with the failing operation's name; changes no caller's result. */
export async function reportRpcError(error: unknown, functionName: string): Promise<void> {
  await handler?.(error, functionName);
}
