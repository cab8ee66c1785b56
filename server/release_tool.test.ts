/*
 * Exercises the release tool in two ways: through direct calls to buildRelease and its helpers,
 * and as a child process started with command line options. The tests share the variable `dir`,
 * which is pointed at a fresh temporary directory before each test and removed after it, so
 * packages and key files of one test never reach another.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { generateSigningKey } from "./package_signing.ts";
import { buildRelease, sha256OfFile, versionNameOf } from "./release_tool.ts";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "release-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("buildRelease", () => {
  test("writes a signed package of the exact size whose digest and manifest agree", async () => {
    const key = generateSigningKey();
    const release = await buildRelease(dir, {
      versionCode: 1203,
      size: 300_001,
      notes: "یادداشت",
      domains: ["http://127.0.0.9:1"],
      origin: "http://127.0.0.1:5",
      signingKeyPem: key.privateKeyPem,
    });
    expect((await stat(release.path)).size).toBe(300_001);
    expect(await sha256OfFile(release.path)).toBe(release.sha256);
    expect(release.manifest).toEqual({
      schema: 1,
      versionCode: 1203,
      versionName: "1.2.3",
      minVersionCode: 1,
      blockBelow: 0,
      mandatory: false,
      notes: "یادداشت",
      domains: ["http://127.0.0.9:1"],
      android: { url: "http://127.0.0.1:5/releases/tn-1203.apk", sha256: release.sha256, size: 300_001 },
    });
  });

  test("the same seed gives the same bytes; no seed gives fresh ones", async () => {
    const { privateKeyPem } = generateSigningKey();
    // The three packages are all named tn-5.apk, so each build needs a subdirectory of its own or
    // it would overwrite the one before.
    const make = (sub: string, seed?: string) =>
      buildRelease(join(dir, sub), {
        versionCode: 5,
        size: 70_000,
        seed,
        origin: "http://h",
        signingKeyPem: privateKeyPem,
      });
    const [one, two, three] = [await make("1", "s"), await make("2", "s"), await make("3")];
    // Compares the first 69,888 of 70,000 bytes. The signature is appended at the end of the file,
    // and with it included the inequality below could come from the signature alone instead of
    // from the body.
    const body = async (path: string) => (await readFile(path)).subarray(0, 70_000 - 112);
    expect((await body(one.path)).equals(await body(two.path))).toBe(true);
    expect((await body(one.path)).equals(await body(three.path))).toBe(false);
  });

  // Each case is spread over valid defaults, so one value is wrong per call and the message shows
  // which check caught it.
  test.each([
    [{ versionCode: 0 }, /versionCode/],
    [{ versionCode: 5, size: 10 }, /size/],
    [{ versionCode: 5, origin: "" }, /origin/],
  ])("refuses %o", async (options, message) => {
    const { privateKeyPem } = generateSigningKey();
    await expect(
      buildRelease(dir, { origin: "http://h", signingKeyPem: privateKeyPem, ...options }),
    ).rejects.toThrow(message);
  });

  test.each([
    [412, "0.4.12"],
    [1000, "1.0.0"],
    [7, "0.0.7"],
  ])("version code %i is named %s", (code, name) => {
    expect(versionNameOf(code)).toBe(name);
  });
});

test("the command line writes the package, its manifest and a private key file", async () => {
  const run = promisify(execFile);
  // Both this path and the script path below are relative to the working directory, so the test
  // has to run from the project root.
  const tsx = join(process.cwd(), "node_modules", ".bin", "tsx");
  const { stdout } = await run(tsx, [
    "server/release_tool.ts",
    "--out",
    dir,
    "--version-code",
    "420",
    "--origin",
    "http://127.0.0.1:47470/",
    "--size",
    "4096",
    "--mandatory",
    "--domain",
    "http://a",
    "--domain",
    "http://b",
  ]);
  expect(stdout).toContain("tn-420.apk");
  const manifest = JSON.parse(await readFile(join(dir, "tn-app.json"), "utf8"));
  expect(manifest).toMatchObject({ versionCode: 420, mandatory: true, domains: ["http://a", "http://b"] });
  // The origin was given with a trailing slash; the command line drops it, or the address would
  // read 47470//releases.
  expect(manifest.android).toMatchObject({ url: "http://127.0.0.1:47470/releases/tn-420.apk", size: 4096 });
  // Masks the permission bits of group and others: 0o600 leaves 0, while 0o644 would leave 0o044.
  expect((await stat(join(dir, "release-signing-key.pem"))).mode & 0o077).toBe(0);
  expect(await sha256OfFile(join(dir, "tn-420.apk"))).toBe(manifest.android.sha256);
});
