import { afterAll, beforeAll, beforeEach } from "vitest";
import { forgetServices } from "../runtime/platform.ts";
import { startServer } from "../server/server.ts";
import type { ServerHandle } from "../server/types.ts";
import { AppConfig } from "../src/core/config.ts";

/** The server stand-in on three loopback origins, made the deployment's primary origin and its two mirrors. */
export async function startOrigins(): Promise<ServerHandle> {
  const server = await startServer({ hosts: ["127.0.0.1", "127.0.0.2", "127.0.0.3"] });
  const [primary, first, second] = server.origins;
  AppConfig.useDeployment({
    ...AppConfig.deployment,
    primaryOrigin: primary,
    mirrorOrigins: [first, second],
  });
  return server;
}

/**
 * Registers the calling file's origins: started before its tests (`started` receives
 * them), and before each test no faults, no recorded requests and no service started.
 */
export function useOrigins(started: (server: ServerHandle) => void): void {
  let server: ServerHandle;
  beforeAll(async () => {
    server = await startOrigins();
    started(server);
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    await server.clearFaults();
    server.requests.length = 0;
    forgetServices();
  });
}
