/*
 * Handles two calls about a release package: one compares the file's SHA-256 with the digest the
 * caller expects, the other tells whether its signer is the key given at construction. Neither
 * uses the other's result. A refused install rejects with a ChannelError, whereas a signer that
 * differs is an ordinary false. Accepting a package means an entry in the list and a printed line;
 * no installer is started here.
 */
import { createPublicKey } from "node:crypto";
import { ChannelError } from "../runtime/channel/codec.ts";
import type { ChannelValue } from "../runtime/channel/types.ts";
import { sha256OfFile } from "../runtime/crypto/file_sha256.ts";
import { badArgument, mapOf, textIn } from "./channel_arguments.ts";
import { readPackageSigner } from "./package_signature.ts";

/** The checks before a release package goes to the system installer: its digest, its signer. */
export class PackageChecks {
  private readonly _signer: string | null;
  private readonly _installs: { path: string; expectedSha256: string }[] = [];

  /** `appSignerKeyPem`: the key the running app is signed with; null accepts no package as ours. */
  constructor(
    appSignerKeyPem: string | null,
    private readonly print: (line: string) => void,
  ) {
    // Converted once here, so a PEM that cannot be parsed makes the constructor throw rather than
    // a later check.
    this._signer = appSignerKeyPem ? normaliseKey(appSignerKeyPem) : null;
  }

  get installs(): readonly { path: string; expectedSha256: string }[] {
    return this._installs;
  }

  async installApk(argument: ChannelValue): Promise<null> {
    const map = mapOf("installApk", argument);
    const path = textIn("installApk", map, "path");
    const expectedSha256 = textIn("installApk", map, "expectedSha256");
    // The digests are compared as exact strings and toString("hex") writes lower case, so one in
    // capitals could never match; it is refused before the file is read.
    if (!/^[0-9a-f]{64}$/.test(expectedSha256)) {
      throw badArgument("installApk", "expectedSha256 must be 64 lower-case hexadecimal characters");
    }
    let actual: string;
    try {
      actual = Buffer.from(await sha256OfFile(path)).toString("hex");
    } catch {
      this.print(`install refused: no readable package at ${path}`);
      throw new ChannelError("install_failed", `no readable package at ${path}`);
    }
    if (actual !== expectedSha256) {
      this.print(`install refused: ${path} does not have the expected digest`);
      throw new ChannelError("install_failed", "the package does not have the expected digest");
    }
    // Reached only once the digest matched, so a refused package leaves no entry.
    this._installs.push({ path, expectedSha256 });
    this.print(`package handed to the system installer: ${path}`);
    return null;
  }

  async verifyApkSigner(argument: ChannelValue): Promise<boolean> {
    if (typeof argument !== "string") throw badArgument("verifyApkSigner", "expects the package path");
    const signer = await readPackageSigner(argument);
    // A null on either side gives false, so two absent keys never count as the same signer.
    const same = signer !== null && this._signer !== null && normaliseKey(signer) === this._signer;
    this.print(`package signer of ${argument}: ${same ? "same as the app" : "not the app's"}`);
    return same;
  }
}

/** Keys compare by their DER form, so PEM line endings or headers cannot matter. */
function normaliseKey(pem: string): string {
  return createPublicKey(pem).export({ type: "spki", format: "der" }).toString("hex");
}
