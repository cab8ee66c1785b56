// Checked before anything of the app runs: a port whose platform lacks a
// facility, or whose engine lacks a global the core reads, fails here with the
// name of what is missing, not later as a network failure or a wiped store.
import type { Platform } from "../../runtime/platform.ts";

/** Each facility's methods the app calls; a new field of `Platform` must be listed. */
const FACILITIES: Readonly<Record<keyof Platform, readonly string[] | "text">> = {
  clock: ["now", "monotonicNow", "setTimeout", "setInterval", "delay"],
  console: ["print"],
  prefs: ["load", "set", "remove"],
  secure: ["read", "write", "delete"],
  channels: ["open"],
  opener: ["open"],
  files: [
    "ensureDir",
    "size",
    "read",
    "readBytes",
    "openWrite",
    "writeBytes",
    "truncate",
    "delete",
    "rename",
  ],
  httpClient: ["request"],
  crypto: ["sha256", "ed25519FromSeed", "randomBytes"],
  uncaught: ["install"],
  downloads: ["fetch"],
  auth: ["isDeviceSupported", "canCheckBiometrics", "enrolledBiometrics", "authenticate"],
  webviews: ["create", "engineProvider", "removeLocalStorageEntry"],
  pageScripts: ["source", "call"],
  supportDir: "text",
};

/** ECMAScript's globals the core and its bundled packages read; an engine may leave some out. */
const GLOBALS = [
  "Promise",
  "Map",
  "Set",
  "WeakMap",
  "WeakSet",
  "WeakRef",
  "Symbol",
  "Proxy",
  "Reflect",
  "BigInt",
  "ArrayBuffer",
  "SharedArrayBuffer",
  "DataView",
  "Uint8Array",
  "JSON",
  "Math",
  "Date",
  "RegExp",
];

/** Thrown at start when the platform or the engine lacks something the app needs. */
export class MissingFacilityError extends Error {
  constructor(readonly missing: string) {
    super(`cannot start: ${missing} is missing`);
    this.name = "MissingFacilityError";
  }
}

/** Throws a `MissingFacilityError` naming the first facility, method or global that is not there. */
export function checkPlatform(platform: Platform): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  for (const name of GLOBALS) {
    if (scope[name] === undefined) throw new MissingFacilityError(`the engine's global ${name}`);
  }
  const fields = platform as unknown as Record<string, unknown>;
  for (const [name, methods] of Object.entries(FACILITIES)) {
    const facility = fields[name];
    if (methods === "text") {
      if (typeof facility !== "string") throw new MissingFacilityError(`the platform's ${name}`);
      continue;
    }
    if (typeof facility !== "object" || facility === null) {
      throw new MissingFacilityError(`the platform's ${name}`);
    }
    for (const method of methods) {
      if (typeof (facility as Record<string, unknown>)[method] !== "function") {
        throw new MissingFacilityError(`the platform's ${name}.${method}`);
      }
    }
  }
}
