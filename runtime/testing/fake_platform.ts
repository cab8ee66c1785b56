import { type MemoryChannelFactory, memoryChannelPair } from "../channel/memory.ts";
import { FakeClock } from "../clock/fake.ts";
import { NodeCrypto } from "../crypto/node.ts";
import { NodeHttpClient } from "../http/node.ts";
import { FilePageScripts } from "../page_scripts/files.ts";
import { forgetServices, installPlatform, type Platform, resetPlatform } from "../platform.ts";
import { type NeutralFakePlatform, neutralFakePlatform } from "./neutral_fakes.ts";

export interface FakePlatform extends NeutralFakePlatform {
  clock: FakeClock;
  /** The app's end of a memory pair; `channels.peer` is the host's end, with no handler until one is set. */
  channels: MemoryChannelFactory;
}

/**
 * Installs a platform of in-memory fakes, with `overrides` replacing any of
 * them; on Node, so what the fakes leave to the machine is Node's.
 */
export function installFakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  const clock = (overrides.clock as FakeClock | undefined) ?? new FakeClock();
  const fake = neutralFakePlatform(
    {
      clock,
      // Call time-outs run on the test's clock, like every other wait.
      channels: memoryChannelPair({ clock })[0],
      // Tests reach the server stand-in on loopback, over real sockets; time-outs run on the test's clock.
      httpClient: new NodeHttpClient(clock),
      crypto: new NodeCrypto(),
      // The real files: the fake views and the Chromium tests both run the app's own scripts.
      pageScripts: new FilePageScripts(),
    },
    overrides,
  ) as FakePlatform;
  installPlatform(fake);
  return fake;
}

/**
 * Ends a test's platform: forgets every process-wide service made on it (the
 * preferences, the failover, the update service, the device identity and
 * device, the log's ring, the report queue) and uninstalls it.
 */
export function resetFakePlatform(): void {
  forgetServices();
  resetPlatform();
}
