/*
 * Checks what happens when the host does not answer the signature check of a downloaded update:
 * the app must give up by itself, install nothing and remove the package. The stall is set before
 * the launch, so the check that follows the download hangs until the app's own time-out.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "vitest";
import { waitFor } from "../../runtime/testing/wait_for.ts";
import { E2E_WAIT, stopWorldsAfterEach, World } from "./harness.ts";

stopWorldsAfterEach();

test("a signer check the host never answers: no install, no package left, and the page says the check was not made", async () => {
  const world = await World.start({ name: "update-signer-unanswered" });
  await world.server.publishRelease({ versionCode: 413, minVersionCode: 413, size: 1 << 20 });
  world.phone.host.stall("verifyApkSigner");
  const app = await world.launch();
  await app.waitForScreen("mandatory-update");
  app.tap("به‌روزرسانی");
  const unchecked = "امضای بسته بررسی نشد و نصب انجام نشد؛ دوباره تلاش کنید.";
  await waitFor("the check's time-out on the page", () => app.texts().includes(unchecked), E2E_WAIT);
  await app.shot("unchecked");

  expect(world.phone.host.installs).toEqual([]);
  expect(existsSync(join(world.layout.supportDir, "updates", "tn-update.apk"))).toBe(false);
  // A check that timed out must not be reported as a wrong signer; the two have different log
  // lines.
  expect(app.linesWith("apk signer mismatch")).toEqual([]);
  expect(app.linesWith("apk signer not checked")).toEqual([expect.stringContaining("ChannelTimeoutError")]);
  // The user may try again: the button is there and the app goes on.
  expect(app.texts()).toContain("به‌روزرسانی");
}, 60_000);
