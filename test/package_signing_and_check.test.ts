/*
 * Signs files with the release side's code and reads the signer back with the host's code, so the
 * two have to agree on the trailer. The first group works on files directly: a good signature
 * gives back the public key, and a damaged, absent or displaced one gives null. The second group
 * asks the same question over the shell channel, where a `NativeHost` compares a file's signer
 * with the key it was built with and answers true or false. Every test gets a new folder, which is
 * removed afterwards.
 */
import { appendFile, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { TRAILER_BYTES } from "../contract/package_signature.ts";
import { shellChannelName } from "../contract/shell_channel.ts";
import { NativeHost } from "../nativehost/native_host.ts";
import { readPackageSigner } from "../nativehost/package_signature.ts";
import { memoryChannelPair } from "../runtime/channel/memory.ts";
import { FakeClock } from "../runtime/clock/fake.ts";
import { generateSigningKey, signerOf, signPackage } from "../server/package_signing.ts";
import { buildRelease } from "../server/release_tool.ts";

// The release tool signs (server/), the host checks (nativehost/), both by the
// trailer format in contract/.

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "pkgsig-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("package signature", () => {
  test("a signed package names its signer; another key is a different signer", async () => {
    const key = generateSigningKey();
    const other = generateSigningKey();
    const path = join(dir, "a.apk");
    await writeFile(path, Buffer.alloc(200_000, 7));
    await signPackage(path, key.privateKeyPem);
    // Signing only lengthens the file by the trailer: 200,000 body bytes become 200,000 +
    // TRAILER_BYTES.
    expect((await readFile(path)).length).toBe(200_000 + TRAILER_BYTES);
    expect(await readPackageSigner(path)).toBe(key.publicKeyPem);
    expect(signerOf(key.privateKeyPem)).toBe(key.publicKeyPem);
    expect(await readPackageSigner(path)).not.toBe(other.publicKeyPem);
  });

  test("an empty body can be signed", async () => {
    const key = generateSigningKey();
    const path = join(dir, "empty.apk");
    await writeFile(path, "");
    await signPackage(path, key.privateKeyPem);
    expect(await readPackageSigner(path)).toBe(key.publicKeyPem);
  });

  test.each([
    ["a changed body byte", (b: Buffer) => b.writeUInt8(b[10] ^ 1, 10)],
    ["a changed signature byte", (b: Buffer) => b.writeUInt8(b[b.length - 1] ^ 1, b.length - 1)],
    ["a changed key byte", (b: Buffer) => b.writeUInt8(b[b.length - 70] ^ 1, b.length - 70)],
  ])("%s gives no signer", async (_name, mutate) => {
    const key = generateSigningKey();
    const path = join(dir, "m.apk");
    await writeFile(path, Buffer.alloc(5000, 3));
    await signPackage(path, key.privateKeyPem);
    const bytes = await readFile(path);
    // The row edits the buffer in place, which is why nothing is returned. XOR with 1 flips the
    // lowest bit, so the value surely changes: body byte 10 goes from 3 to 2. The other two rows
    // count back from the end of the file, where the trailer lies.
    mutate(bytes);
    await writeFile(path, bytes);
    expect(await readPackageSigner(path)).toBeNull();
  });

  test.each([
    ["an unsigned file", Buffer.alloc(4000, 1)],
    ["a file shorter than a trailer", Buffer.from("short")],
  ])("%s gives no signer", async (_name, bytes) => {
    const path = join(dir, "u.apk");
    await writeFile(path, bytes);
    expect(await readPackageSigner(path)).toBeNull();
  });

  test("a missing file gives no signer", async () => {
    expect(await readPackageSigner(join(dir, "none.apk"))).toBeNull();
  });

  test("bytes appended after the trailer break the signature", async () => {
    const key = generateSigningKey();
    const path = join(dir, "x.apk");
    await writeFile(path, Buffer.alloc(1000, 9));
    await signPackage(path, key.privateKeyPem);
    // The signed file is read in full before the write replaces it. The body and the trailer stay
    // as they were, but five more bytes mean that the trailer no longer ends the file.
    await writeFile(path, Buffer.concat([await readFile(path), Buffer.from("extra")]));
    expect(await readPackageSigner(path)).toBeNull();
  });

  test("a release built by the release tool names the release key as its signer", async () => {
    const key = generateSigningKey();
    const release = await buildRelease(dir, {
      versionCode: 1203,
      size: 50_000,
      notes: "",
      domains: [],
      origin: "http://127.0.0.1:5",
      signingKeyPem: key.privateKeyPem,
    });
    expect(await readPackageSigner(release.path)).toBe(key.publicKeyPem);
  });
});

describe("the host's signer check", () => {
  // Made once for the whole group, unlike the folder, so every package and host here is measured
  // against the same two signers.
  const appKey = generateSigningKey();
  const otherKey = generateSigningKey();

  // A null `key` leaves the file unsigned. Tampering has to come after signing: a byte added
  // earlier would be part of the signed body, and the package would still be valid.
  async function packageFile(name: string, key: string | null, tamper = false): Promise<string> {
    const path = join(dir, name);
    await writeFile(path, `release bytes of ${name}`);
    if (key) await signPackage(path, key);
    if (tamper) await appendFile(path, "x");
    return path;
  }

  function hostFor(appSignerKeyPem: string | null) {
    // The two ends are joined in memory. The shell channel is opened on the app's end under the
    // same app id that the host is given, since the channel name is derived from that id.
    const [app, hostEnd] = memoryChannelPair();
    const host = new NativeHost(hostEnd, {
      appId: "app.example.host",
      clock: new FakeClock(),
      appSignerKeyPem,
    });
    return { host, shell: app.open(shellChannelName("app.example.host")) };
  }

  test("answers true only for the running app's signer", async () => {
    const { host, shell } = hostFor(appKey.publicKeyPem);
    const cases: [string, boolean][] = [
      [await packageFile("ours.apk", appKey.privateKeyPem), true],
      [await packageFile("theirs.apk", otherKey.privateKeyPem), false],
      [await packageFile("unsigned.apk", null), false],
      [await packageFile("tampered.apk", appKey.privateKeyPem, true), false],
      [join(dir, "missing.apk"), false],
    ];
    // The path stands on both sides of the comparison so that a failure shows which package gave
    // the wrong answer.
    for (const [path, same] of cases)
      expect([path, await shell.invoke("verifyApkSigner", path)]).toEqual([path, same]);
    host.close();

    // A host without a signer key has nothing to match, so even the package that has just passed
    // gets false. The file still exists here because the folder is removed only after the test.
    const keyless = hostFor(null);
    expect(await keyless.shell.invoke("verifyApkSigner", join(dir, "ours.apk"))).toBe(false);
    keyless.host.close();
  });
});
