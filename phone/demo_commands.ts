/*
 * Builds the commands that change the demo server while the app runs: faults on an origin, a new
 * release, a new web build. The three share one closure, which holds the next version number, the
 * web build count and the map of origin states. `origin` writes that map once the server has taken
 * the fault, and `release` reads it to choose where the package is served from. A caller that
 * passes its own map sees the same changes.
 */
import { generateKeyPairSync } from "node:crypto";
import type { Fault, ReleaseOptions, ServerHandle } from "../server/types.ts";
import { DEMO_VERSION_CODE, DEMO_WEB_BUILD } from "../server/types.ts";
import type { Command, CommandContext } from "./commands.ts";

/**
 * The order matters: a name's position here is used as the index into the server's `origins`.
 */
export const ORIGIN_NAMES = ["primary", "mirror1", "mirror2"] as const;

// Faults that stand for a whole origin misbehaving; "up" clears them.
const ORIGIN_STATES: Readonly<Record<string, Fault | null>> = {
  down: { kind: "down" },
  blackhole: { kind: "blackhole" },
  slow: { kind: "slow", delayMs: 4_000 },
  garbage: { kind: "body", body: "\u0000<<not what you asked for>>", contentType: "text/plain" },
  up: null,
};

const RELEASE_KINDS = ["optional", "required", "blocked", "bad-digest", "other-signer"] as const;
type ReleaseKind = (typeof RELEASE_KINDS)[number];

/** A package big and slow enough that its progress bar can be watched. */
const DEFAULT_RELEASE_MIB = 24;
const DEFAULT_SPEED_MIB_S = 3;
const CHUNK_BYTES = 64 * 1024;

/**
 * The demo server's controls while the app runs: origins going wrong and
 * coming back, new releases and web builds. State is kept per run.
 */
export function demoCommands(states: Map<string, string> = demoOriginStates()): readonly Command[] {
  // Starts one above the demo's own version, so the first release is already newer; each call of
  // `demoCommands` counts afresh.
  let nextVersion = DEMO_VERSION_CODE + 1;
  let webBuilds = 0;

  const originCommand: Command = {
    name: "origin",
    args: "NAME STATE",
    summary: `NAME (${ORIGIN_NAMES.join(", ")}) is ${Object.keys(ORIGIN_STATES).join(", ")}`,
    run: async (context, value) => {
      // Without a server this throws, and the command runner turns the error into an `origin
      // failed: ...` complaint.
      const server = needServer(context);
      const [name = "", state = ""] = value.split(/\s+/);
      const index = (ORIGIN_NAMES as readonly string[]).indexOf(name);
      // Looks for the key and not the value, because `up` is a valid state whose value is null.
      if (index < 0 || !Object.hasOwn(ORIGIN_STATES, state))
        return `expected one of ${ORIGIN_NAMES.join(", ")} and one of ${Object.keys(ORIGIN_STATES).join(", ")}`;
      const origin = server.origins[index];
      await server.setFault(origin, "*", ORIGIN_STATES[state]);
      // Recorded after the await, so a fault the server rejects leaves the map as it was.
      states.set(name, state);
      context.say(`demo: ${name} ${origin} is ${state}`);
      return null;
    },
  };

  const releaseCommand: Command = {
    name: "release",
    args: "KIND [MiB] [MiB/s]",
    summary:
      `publishes a newer release: ${RELEASE_KINDS.join(", ")}; its size and download speed ` +
      `(default ${DEFAULT_RELEASE_MIB} MiB at ${DEFAULT_SPEED_MIB_S} MiB/s)`,
    run: async (context, value) => {
      const server = needServer(context);
      const [kind = "", sizeText, speedText] = value.split(/\s+/);
      if (!(RELEASE_KINDS as readonly string[]).includes(kind))
        return `expected one of ${RELEASE_KINDS.join(", ")}`;
      const sizeMiB = positive(sizeText, DEFAULT_RELEASE_MIB);
      const speedMiB = positive(speedText, DEFAULT_SPEED_MIB_S);
      if (sizeMiB === null || speedMiB === null) return "size and speed are positive numbers (MiB, MiB/s)";
      // These three line up with `ORIGIN_NAMES`. The first one not marked `down` serves the
      // package: with the starting states that is mirror1. If all are down it falls back to the
      // primary. Other faults, such as `blackhole`, do not rule an origin out.
      const siteOrigins = server.origins.slice(0, 3);
      const origin =
        siteOrigins.find((_, index) => states.get(ORIGIN_NAMES[index]) !== "down") ?? siteOrigins[0];
      // The number is used up even if publishing then fails, so no two releases of a run share
      // one.
      const versionCode = nextVersion++;
      const release = await server.publishRelease({
        ...releaseOptions(kind as ReleaseKind, versionCode),
        size: Math.round(sizeMiB * 1024 * 1024),
        domains: siteOrigins,
        origin,
      });
      // The package is published as usual; afterwards the manifest's `sha256` alone is replaced
      // and its other android fields are copied over.
      if (kind === "bad-digest") {
        const android = release.manifest.android as Record<string, unknown>;
        server.setAppManifest({ ...release.manifest, android: { ...android, sha256: "0".repeat(64) } });
      }
      // Speed becomes a pause per chunk: at 3 MiB/s a 64 KiB chunk gets 21 ms, so 24 MiB (384
      // chunks) takes about 8 s. The floor of 1 ms caps very high speeds at roughly 62 MiB/s.
      await server.setFault(origin, "/releases/*", {
        kind: "slow",
        delayMs: 0,
        chunkBytes: CHUNK_BYTES,
        chunkDelayMs: Math.max(1, Math.round((CHUNK_BYTES / (speedMiB * 1024 * 1024)) * 1000)),
      });
      context.say(
        `demo: release ${versionCode} (${kind}, ${sizeMiB} MiB at ${speedMiB} MiB/s) at ${release.url}; ` +
          "the app sees it at its next start or after `away 60`",
      );
      return null;
    },
  };

  const webCommand: Command = {
    name: "web",
    args: "soft|hard",
    summary: "publishes a new web build; hard: the running build is too old and the cache is cleared",
    run: (context, value) => {
      const server = needServer(context);
      if (value !== "soft" && value !== "hard") return "expected soft or hard";
      const build = `web-demo.${++webBuilds}`;
      // `hard` raises the minimum to the new build itself, which leaves the running one below it;
      // `soft` keeps the minimum at the demo's build.
      server.setWebManifest({ build, min: value === "hard" ? build : DEMO_WEB_BUILD });
      context.say(
        `demo: web build ${build} (${value}); the app sees it at its next start or after \`away 30\``,
      );
      return null;
    },
  };

  return [originCommand, releaseCommand, webCommand];
}

/** Each demo origin's state by its name, as the run starts: the primary down, so failover is seen at once. */
export function demoOriginStates(): Map<string, string> {
  return new Map(ORIGIN_NAMES.map((name) => [name, name === "primary" ? "down" : "up"]));
}

/** The states `origin` takes. */
export const ORIGIN_STATE_NAMES: readonly string[] = Object.keys(ORIGIN_STATES);

/** The kinds `release` publishes. */
export { RELEASE_KINDS };

/**
 * Maps a kind to its publish options. `required` sets the minimum to the release's own version,
 * while `blocked` sets the bound just above the demo's version, so that version falls under it.
 * `bad-digest` publishes like `optional`, since its change is made to the manifest later.
 */
function releaseOptions(kind: ReleaseKind, versionCode: number): ReleaseOptions {
  switch (kind) {
    case "optional":
    case "bad-digest":
      return { versionCode };
    case "required":
      return { versionCode, minVersionCode: versionCode, mandatory: true };
    case "blocked":
      return { versionCode, blockBelow: DEMO_VERSION_CODE + 1 };
    case "other-signer":
      // A fresh key pair on every call, so the signature comes from a key made for this release
      // alone.
      return {
        versionCode,
        signingKeyPem: generateKeyPairSync("ed25519")
          .privateKey.export({ type: "pkcs8", format: "pem" })
          .toString(),
      };
  }
}

function needServer(context: CommandContext): ServerHandle {
  if (!context.server) throw new Error("this run has no server stand-in (see --server)");
  return context.server;
}

/**
 * Missing text gives the fallback, while null means a bad value: `0`, `-1`, `abc` and an
 * overflowing `1e999` are all refused, and `0.5` is accepted.
 */
function positive(text: string | undefined, fallback: number): number | null {
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  return Number.isFinite(value) && value > 0 ? value : null;
}
