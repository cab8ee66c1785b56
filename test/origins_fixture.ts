import { afterAll, beforeAll, beforeEach } from "vitest";
import { startServer } from "../server/server.ts";
import type { ServerHandle } from "../server/types.ts";
import { AppConfig } from "../src/core/config.ts";
import { Log } from "../src/core/logger.ts";
import { Prefs } from "../src/core/prefs.ts";
import { Failover } from "../src/net/failover.ts";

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
    Prefs.resetForTest();
    Failover.resetForTest();
    Log.resetForTest();
  });
}

/** Waits in real time, so sockets work while the fake clock stands still; fails after ten seconds. */
export async function until(predicate: () => boolean): Promise<void> {
  for (let waited = 0; !predicate(); waited += 2) {
    if (waited > 10_000) throw new Error("condition not reached");
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}
