import type { ServerHandle, ServerOptions } from "./types.ts";

export type { Fault, ServerHandle, ServerOptions } from "./types.ts";

export async function startServer(_options: ServerOptions = {}): Promise<ServerHandle> {
  throw new Error("server stand-in not built yet");
}
