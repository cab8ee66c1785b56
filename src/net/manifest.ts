import { isObject } from "../core/json.ts";
import { parseIntStrict } from "../core/text_form.ts";

// The release manifests are read leniently: a member of the wrong kind falls back
// to its default where that is safe, and only a few mistakes make a whole
// document unusable. The fetches that walk the origins live on `Failover`.

type JsonObject = Record<string, unknown>;

/** A member of a decoded document; only own members count, so "constructor" reads as absent. */
function member(doc: JsonObject, key: string): unknown {
  return Object.hasOwn(doc, key) ? doc[key] : undefined;
}

/** A text member where null means absent and any other kind is the server's mistake. */
function optionalText(doc: JsonObject, key: string): string | null {
  const value = member(doc, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new TypeError(`"${key}" must be a string, got ${typeof value}`);
  return value;
}

/** Truncates toward zero; values beyond the safe range cannot be kept as integers here. */
function truncated(value: number): number | null {
  const whole = Math.trunc(value);
  return Number.isSafeInteger(whole) ? whole : null;
}

/** One downloadable package. */
export class NativeArtefact {
  private constructor(
    /** Absolute address of the package. */
    readonly url: string,
    /** SHA-256 of the whole package, 64 lower-case hexadecimal characters. */
    readonly sha256: string,
    /** Size in bytes; 0 when the document gives none. */
    readonly size: number,
  ) {}

  /** The artefact, or null when the value is not an object or its url or digest is unusable. */
  static parse(value: unknown): NativeArtefact | null {
    if (!isObject(value)) return null;
    const url = member(value, "url");
    const sha256 = member(value, "sha256");
    if (typeof url !== "string" || url === "") return null;
    if (typeof sha256 !== "string" || sha256.length !== 64) return null;
    const size = member(value, "size");
    // Unlike the version fields, a numeric text is not a size.
    const bytes = typeof size === "number" ? (truncated(size) ?? 0) : 0;
    return Object.freeze(new NativeArtefact(url, sha256.toLowerCase(), bytes));
  }
}

/** One release of the app. */
export class AppManifest {
  private constructor(
    readonly versionCode: number,
    readonly versionName: string,
    readonly minVersionCode: number,
    readonly blockBelow: number,
    readonly mandatory: boolean,
    readonly notes: string,
    readonly domains: readonly string[],
    readonly android: NativeArtefact | null,
    readonly windows: NativeArtefact | null,
  ) {}

  /**
   * The release, or null when the value is not an object or has no positive
   * "versionCode". Throws a TypeError for a "versionName" or "notes" that is not a text.
   */
  static parse(value: unknown): AppManifest | null {
    if (!isObject(value)) return null;
    const versionCode = AppManifest._int(member(value, "versionCode"));
    if (versionCode === null || versionCode <= 0) return null;
    const domains = AppManifest._domains(member(value, "domains"));
    AppManifest._int(member(value, "schema"));
    const versionName = optionalText(value, "versionName") ?? String(versionCode);
    const minVersionCode = AppManifest._int(member(value, "minVersionCode")) ?? 1;
    const blockBelow = AppManifest._int(member(value, "blockBelow")) ?? 0;
    const mandatory = member(value, "mandatory") === true;
    const notes = optionalText(value, "notes") ?? "";
    const android = NativeArtefact.parse(member(value, "android"));
    const windows = NativeArtefact.parse(member(value, "windows"));
    return Object.freeze(
      new AppManifest(
        versionCode,
        versionName,
        minVersionCode,
        blockBelow,
        mandatory,
        notes,
        Object.freeze(domains),
        android,
        windows,
      ),
    );
  }

  /** An integer from a number (truncated toward zero) or a decimal text; null for anything else. */
  static _int(value: unknown): number | null {
    if (typeof value === "number") return truncated(value);
    if (typeof value === "string") return parseIntStrict(value);
    return null;
  }

  /** Origins announced by the server: web addresses only, one trailing slash dropped, duplicates kept. */
  private static _domains(value: unknown): string[] {
    if (!Array.isArray(value)) return [];
    const domains: string[] = [];
    for (const entry of value) {
      if (typeof entry !== "string" || !entry.startsWith("http")) continue;
      domains.push(entry.endsWith("/") ? entry.slice(0, -1) : entry);
    }
    return domains;
  }
}

/** The deployed web build. */
export class WebManifest {
  private constructor(
    readonly build: string,
    /** Oldest build that may keep running without a hard reload. */
    readonly min: string,
  ) {}

  /** The build, or null without a non-empty "build" text. Throws a TypeError for a "min" that is not a text. */
  static parse(value: unknown): WebManifest | null {
    if (!isObject(value)) return null;
    const build = member(value, "build");
    if (typeof build !== "string" || build === "") return null;
    const min = optionalText(value, "min") ?? build;
    return Object.freeze(new WebManifest(build, min));
  }
}
