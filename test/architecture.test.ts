/*
 * Runs the import checker against the real tree, which must yield no complaint, and then against
 * small made-up inputs that show what it refuses and what it lets through. The two tables pass a
 * path and one line of source straight to checkFile, so nothing is written to disk for them. The
 * parser is tested apart on a joined text, and the rule for unlisted folders on a throwaway tree
 * in the temp directory. The declared packages are read once from the real root and shared by both
 * tables.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { checkFile, checkTree, declaredPackages, importsOf } from "../scripts/check_imports.ts";

/**
 * Taken from the place of this file and not from the working directory, so the tests can be
 * started from anywhere.
 */
const root = join(import.meta.dirname, "..");
const packages = declaredPackages(root);

test("every import of the tree keeps the layer table", () => {
  // Comparing with an empty list, and not just a count, makes a failure print the offending
  // entries.
  expect(checkTree(root)).toEqual([]);
});

describe("the checker", () => {
  // Each row is an importing path and one import it must not make. The rows vary the form as well
  // as the layer: static, type-only, re-export, import type, dynamic, and a dynamic import of a
  // variable, whose target cannot be read from the text. Built-ins appear with and without the
  // "node:" prefix, and one path climbs out of the tree. The folder "constructor" is there because
  // plain objects inherit that name: a rule lookup that took inherited members would find
  // something for it.
  test.each([
    ["src/web/bridge.ts", 'import { ChromiumWindow } from "../../runtime/chromium/window.ts";'],
    ["src/app/app.ts", 'import { StandInDeviceAuth } from "../../runtime/auth/standin.ts";'],
    ["src/core/prefs.ts", 'import { writeAtomically } from "../../runtime/files/atomic.ts";'],
    ["src/platform/device.ts", 'import type { NativeHost } from "../../nativehost/native_host.ts";'],
    ["src/net/manifest.ts", 'import type { ServerHandle } from "../../server/types.ts";'],
    ["src/net/failover.ts", 'import { connect } from "node:net";'],
    ["src/core/report.ts", 'import { readFile } from "fs/promises";'],
    ["src/ui/splash.ts", 'const { chromium } = await import("playwright-core");'],
    ["src/ui/splash.ts", 'const window = await import("../../runtime/chromium/window.ts");'],
    ["src/ui/splash.ts", "const anything = await import(name);"],
    ["src/web/bridge.ts", 'export { FakeWebView } from "../../runtime/webview/fake.ts";'],
    ["src/web/bridge.ts", 'type Fake = import("../../runtime/webview/fake.ts").FakeWebView;'],
    ["src/web/bridge.test.ts", 'import { rowEnd } from "../../test/layout_fixture.ts";'],
    ["src/platform/device_android.test.ts", 'import { NativeHost } from "../../nativehost/native_host.ts";'],
    ["nativehost/native_host.ts", 'import { AppConfig } from "../src/core/config.ts";'],
    ["server/server.ts", 'import { signerOf } from "../nativehost/package_signature.ts";'],
    ["contract/shell_channel.ts", 'import type { ChannelValue } from "../runtime/channel/types.ts";'],
    ["runtime/testing/fake_platform.ts", 'import { Log } from "../../src/core/logger.ts";'],
    ["src/app/app.ts", 'import { ChromiumRenderer } from "../../toolkit/chromium/chromium_renderer.ts";'],
    ["src/ui/splash.ts", 'const html = await import("../../toolkit/chromium/html.ts");'],
    ["src/ui/splash.ts", 'import { TestRenderer } from "../../toolkit/testing/test_renderer.ts";'],
    ["toolkit/core/binding.ts", 'import { readFileSync } from "node:fs";'],
    ["toolkit/core/navigator.ts", 'import { treeToHtml } from "../chromium/html.ts";'],
    ["toolkit/core/animation.ts", 'import { SystemClock } from "../../runtime/clock/system.ts";'],
    ["toolkit/core/nodes.ts", 'import { Palette } from "../../src/ui/palette.ts";'],
    ["runtime/chromium/window.ts", 'import { UiBinding } from "../../toolkit/core/binding.ts";'],
    ["nativehost/native_host.ts", 'import { UiBinding } from "../toolkit/core/binding.ts";'],
    ["toolkit/helpers.ts", 'import "./core/index.ts";'],
    ["src/web/web_shell.ts", 'import { RecordingDevice } from "../testing/bridge_device.ts";'],
    ["src/app/root_state.ts", 'import { ShellHost } from "../testing/web_shell_host.ts";'],
    ["toolkit/chromium/html.ts", 'import { TestRenderer } from "../testing/test_renderer.ts";'],
    ["phone/machine.ts", 'import { installFakePlatform } from "../runtime/testing/fake_platform.ts";'],
    ["runtime/webview/chromium.ts", 'import { thing } from "left-pad";'],
    ["runtime/files/node.ts", 'import { secret } from "../../../elsewhere/secret.ts";'],
    ["lib/helpers.ts", 'import { readFile } from "node:fs/promises";'],
    ["constructor/helpers.ts", 'import { readFile } from "node:fs/promises";'],
  ])("refuses %s: %s", (file, line) => {
    // Exactly one complaint is expected, so a line reported twice fails just like a line that
    // slips through.
    expect(checkFile(file, `${line}\n`, packages)).toHaveLength(1);
  });

  // Many rows are the counterpart of a refused one, with the same target and another importer.
  // TestRenderer is refused from src/ui/splash.ts but allowed from src/ui/splash.test.ts, and
  // playwright-core is refused in src/ui but allowed in runtime/webview. Being a test does not
  // open everything, as the refused rows for src/web/bridge.test.ts and
  // src/platform/device_android.test.ts show.
  test.each([
    ["src/net/failover.ts", 'import { abortAfter } from "../../runtime/clock/types.ts";'],
    ["src/app/app.ts", 'import { platform } from "../../runtime/platform.ts";'],
    ["src/app/app.ts", 'import { showSnack } from "../../toolkit/core/index.ts";'],
    ["src/ui/splash.test.ts", 'import { TestRenderer } from "../../toolkit/testing/test_renderer.ts";'],
    ["toolkit/core/binding.ts", 'import type { Timer } from "../../runtime/clock/types.ts";'],
    ["toolkit/chromium/html.ts", 'import { iconSvg } from "../core/icons.ts";'],
    [
      "toolkit/chromium/chromium_renderer.ts",
      'import { pageCall } from "../../runtime/chromium/page_script.ts";',
    ],
    ["phone/machine.ts", 'import { ChromiumRenderer } from "../toolkit/chromium/chromium_renderer.ts";'],
    ["src/web/bridge.ts", 'import { EventSource } from "../../runtime/events/event_source.ts";'],
    ["src/web/bridge.test.ts", 'import { FakeWebView } from "../../runtime/webview/fake.ts";'],
    ["src/web/bridge.test.ts", 'import { createServer } from "node:http";'],
    ["runtime/webview/chromium.ts", 'import { chromium } from "playwright-core";'],
    ["nativehost/native_host.ts", 'import { createHash } from "node:crypto";'],
    ["test/e2e/start.test.ts", 'const { startServer } = await import("../server/server.ts");'],
    ["src/web/bridge.test.ts", 'import { RecordingDevice } from "../testing/bridge_device.ts";'],
    ["src/testing/web_shell_host.ts", 'import { FakeWebView } from "../../runtime/webview/fake.ts";'],
    ["bench/bridge.bench.ts", 'import { RecordingDevice } from "../src/testing/bridge_device.ts";'],
  ])("allows %s: %s", (file, line) => {
    expect(checkFile(file, `${line}\n`, packages)).toEqual([]);
  });

  test("finds imports however they are written, and none in text or comments", () => {
    // One array element is one source line, so the expected line numbers can be counted off here.
    const text = [
      'import a from "./a.ts";',
      'import "./side_effect.ts";',
      'export * from "./b.ts";',
      "const c = await import(",
      '  "./c.ts"',
      ");",
      '// import x from "./commented.ts";',
      "const quoted = \"import y from './quoted.ts'\";",
    ].join("\n");
    expect(importsOf("src/x.ts", text)).toEqual([
      { specifier: "./a.ts", line: 1 },
      { specifier: "./side_effect.ts", line: 2 },
      { specifier: "./b.ts", line: 3 },
      { specifier: "./c.ts", line: 4 },
    ]);
  });

  test("a new folder with sources (top, or a part of a split one) is refused as a whole until it has a rule; output folders are not sources", () => {
    // A unique directory for each run, so parallel runs cannot see each other's files.
    const tree = mkdtempSync(join(tmpdir(), "layers-"));
    try {
      writeFileSync(join(tree, "package.json"), "{}");
      const files = ["lib/a.ts", "lib/b.ts", "data/profile/cache.js", "src/ok.ts", "notes/readme.md"];
      for (const file of [...files, "toolkit/core/ok.ts", "toolkit/extra/a.ts", "toolkit/extra/b.ts"]) {
        // Joining ".." onto the file path gives its folder. The recursive option also keeps the
        // call from failing when the folder exists already, as it does for the second file in
        // lib/.
        mkdirSync(join(tree, file, ".."), { recursive: true });
        // The files all get the same content, so what differs in the result comes from where a
        // file lies and what it is called.
        writeFileSync(join(tree, file), 'import "./ok.ts";\n');
      }
      // One complaint stands for a whole folder: lib/b.ts and toolkit/extra/b.ts are not listed
      // beside their a.ts. In a split folder the complaint names the part, toolkit/extra/, while
      // toolkit/core/ passes. The files under data/ and notes/ cause none, though neither is a
      // folder with a rule in the message.
      expect(checkTree(tree).map(({ file, reason }) => [file, reason])).toEqual([
        ["lib/a.ts", "top folder lib/ has no import rule; list it in scripts/import_rules.ts"],
        [
          "toolkit/extra/a.ts",
          "folder toolkit/extra/ has no import rule; list it in scripts/import_rules.ts",
        ],
      ]);
    } finally {
      // Runs after a failed expectation too, so no tree is left behind in the temp directory.
      rmSync(tree, { recursive: true, force: true });
    }
  });
});
