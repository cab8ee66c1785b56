/*
 * Builds a release package of an exact size from filler bytes, signs it and describes it in an app
 * manifest. Other modules call buildRelease directly; the command line parses its options, reads
 * or makes the signing key and then goes through the same function. The order inside is fixed:
 * body, signature trailer, then the digest of the finished file, because the manifest's sha256
 * covers the trailer too. Importing the module runs no build.
 */
import { createHash, randomBytes } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { versionNameOf } from "../contract/app_version.ts";
import { TRAILER_BYTES } from "../contract/package_signature.ts";
import { generateSigningKey, signPackage } from "./package_signing.ts";
import type { PublishedRelease, ReleaseOptions } from "./types.ts";

export const DEFAULT_PACKAGE_SIZE = 256 * 1024;
/**
 * Unit of both writing and hashing. Seeded bytes depend on the chunk's index, so another value
 * here changes what a given seed produces for longer bodies.
 */
const CHUNK = 64 * 1024;

/**
 * Writes a signed package of `options.size` bytes (trailer included) into `dir` and answers its
 * address, digest, size and the app manifest that describes it. `options.origin` and
 * `options.signingKeyPem` are required here; the server fills them in for `publishRelease`.
 */
export async function buildRelease(dir: string, options: ReleaseOptions): Promise<PublishedRelease> {
  const { versionCode, origin, signingKeyPem } = options;
  // The checks run before the directory is made, so a refused call leaves nothing on disk.
  if (!Number.isInteger(versionCode) || versionCode <= 0)
    throw new Error("versionCode must be a positive integer");
  if (!origin) throw new Error("origin is required: the package's address is built from it");
  if (!signingKeyPem) throw new Error("signingKeyPem is required");
  const size = options.size ?? DEFAULT_PACKAGE_SIZE;
  // A size equal to TRAILER_BYTES passes: the body is then an empty file and the package is the
  // trailer alone.
  if (!Number.isInteger(size) || size < TRAILER_BYTES) {
    throw new Error(`size must be an integer of at least ${TRAILER_BYTES} bytes (the signature trailer)`);
  }
  await mkdir(dir, { recursive: true });
  const name = packageName(versionCode);
  const path = join(dir, name);
  // The body is short by the trailer, so the append in signPackage brings the file to exactly
  // `size`. Opening the write stream truncates an older package of the same name, so a rebuild
  // does not grow it.
  await writeBody(path, size - TRAILER_BYTES, options.seed);
  await signPackage(path, signingKeyPem);
  const sha256 = await sha256OfFile(path);
  const url = `${origin}/releases/${name}`;
  // The defaults use ?? so that explicit values such as a minVersionCode of 0 survive; || would
  // turn that 0 into 1.
  const manifest: Record<string, unknown> = {
    schema: 1,
    versionCode,
    versionName: options.versionName ?? versionNameOf(versionCode),
    minVersionCode: options.minVersionCode ?? 1,
    blockBelow: options.blockBelow ?? 0,
    mandatory: options.mandatory ?? false,
    notes: options.notes ?? "",
    domains: options.domains ?? [],
    android: { url, sha256, size },
  };
  return { url, sha256, size, path, manifest };
}

/**
 * Gives both the file name on disk and the last segment of the URL, which keeps the two in step.
 */
export function packageName(versionCode: number): string {
  return `tn-${versionCode}.apk`;
}

export { versionNameOf };

export async function sha256OfFile(path: string): Promise<string> {
  const hash = createHash("sha256");
  // Hashes while streaming, so a large package is not held in memory as a whole.
  for await (const chunk of createReadStream(path, { highWaterMark: CHUNK })) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

async function writeBody(path: string, length: number, seed: string | undefined): Promise<void> {
  const out = createWriteStream(path);
  const done = new Promise<void>((ok, fail) => {
    out.on("finish", ok);
    out.on("error", fail);
  });
  let counter = 0;
  // The last chunk takes the remainder: a length of 70,000 is written as 65,536 and then 4,464
  // bytes.
  for (let left = length; left > 0; left -= CHUNK) {
    const n = Math.min(CHUNK, left);
    const chunk = seed === undefined ? randomBytes(n) : seededBytes(seed, counter++, n);
    if (!out.write(chunk)) await new Promise<void>((ok) => out.once("drain", () => ok()));
  }
  out.end();
  // "finish" comes after the last write. Returning sooner would let signPackage measure and sign a
  // file that is still growing.
  await done;
}

// Same seed, same bytes: SHA-256 in counter mode is enough for test data.
function seededBytes(seed: string, block: number, n: number): Buffer {
  const parts: Buffer[] = [];
  // Each digest adds 32 bytes, and the surplus is cut off: 4,464 bytes take 140 digests, 4,480
  // bytes, of which the last 16 are dropped. The block number in the hashed text keeps the chunks
  // from repeating.
  for (let i = 0, have = 0; have < n; i++) {
    const part = createHash("sha256").update(`${seed}:${block}:${i}`).digest();
    parts.push(part);
    have += part.length;
  }
  return Buffer.concat(parts).subarray(0, n);
}

const HELP = `Builds a signed release package and the app manifest describing it.

usage: tsx server/release_tool.ts --out DIR --version-code N --origin http://HOST:PORT [options]

  --out DIR              where the package, tn-app.json and (when made) the key are written
  --version-code N       build number of the release (required)
  --origin URL           origin the package is served from (required)
  --size BYTES           package size, trailer included (default ${DEFAULT_PACKAGE_SIZE})
  --version-name TEXT    default: derived from the version code (413 -> 0.4.13)
  --notes TEXT           release notes
  --min-version-code N   default 1
  --block-below N        default 0
  --mandatory            the release must be installed
  --domain URL           an origin announced in the manifest (repeatable)
  --seed TEXT            deterministic bytes (default: random)
  --key FILE             signing key (PKCS#8 PEM); default DIR/release-signing-key.pem, made when missing
  --help                 this text
`;

async function cli(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: {
      out: { type: "string" },
      "version-code": { type: "string" },
      origin: { type: "string" },
      size: { type: "string" },
      "version-name": { type: "string" },
      notes: { type: "string" },
      "min-version-code": { type: "string" },
      "block-below": { type: "string" },
      mandatory: { type: "boolean" },
      domain: { type: "string", multiple: true },
      seed: { type: "string" },
      key: { type: "string" },
      help: { type: "boolean" },
    },
  });
  // Comes before the check for required options, so --help works alone.
  if (values.help) {
    process.stdout.write(HELP);
    return;
  }
  // Wrong usage ends with exit code 2, a failed build with 1.
  if (!values.out || !values["version-code"] || !values.origin) {
    process.stderr.write("--out, --version-code and --origin are required (see --help)\n");
    process.exitCode = 2;
    return;
  }
  const dir = resolve(values.out);
  // buildRelease makes the directory too, but a new key may have to be written into it before
  // that.
  await mkdir(dir, { recursive: true });
  const keyPath = values.key ? resolve(values.key) : join(dir, "release-signing-key.pem");
  // A key is made only at the default path. When --key names a missing file the run fails, so a
  // mistyped path does not end in a package signed by a new key.
  const signingKeyPem = await readOrMakeKey(keyPath, values.key === undefined);
  const release = await buildRelease(dir, {
    versionCode: integerOption("--version-code", values["version-code"]),
    origin: values.origin.replace(/\/$/, ""),
    size: values.size === undefined ? undefined : integerOption("--size", values.size),
    versionName: values["version-name"],
    notes: values.notes,
    minVersionCode:
      values["min-version-code"] === undefined
        ? undefined
        : integerOption("--min-version-code", values["min-version-code"]),
    blockBelow:
      values["block-below"] === undefined ? undefined : integerOption("--block-below", values["block-below"]),
    mandatory: values.mandatory ?? false,
    domains: values.domain ?? [],
    seed: values.seed,
    signingKeyPem,
  });
  // Written once the package is complete, so a failed build leaves an earlier manifest as it was.
  await writeFile(join(dir, "tn-app.json"), JSON.stringify(release.manifest, null, 2) + "\n");
  process.stdout.write(
    `${release.path}\n  url ${release.url}\n  size ${release.size}\n  sha256 ${release.sha256}\n`,
  );
}

async function readOrMakeKey(path: string, makeWhenMissing: boolean): Promise<string> {
  try {
    return await readFile(path, "utf8");
  } catch (error) {
    // Only a file that does not exist leads to a new key. Any other read error, such as a denied
    // permission, is thrown on, so an existing key is not replaced.
    if (!makeWhenMissing || (error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    const key = generateSigningKey();
    await writeFile(path, key.privateKeyPem, { mode: 0o600 });
    return key.privateKeyPem;
  }
}

function integerOption(name: string, text: string): number {
  // Number alone would also accept "1e3" as 1000 and "0x10" as 16. Zero passes here; buildRelease
  // refuses it as a version code.
  if (!/^[0-9]+$/.test(text)) throw new Error(`${name} needs a non-negative integer, got "${text}"`);
  return Number(text);
}

// True only when this module is the script that was started. The path is made absolute and turned
// into a file URL because import.meta.url has that form.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  cli(process.argv.slice(2)).catch((error: unknown) => {
    process.stderr.write(`release tool failed: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  });
}
