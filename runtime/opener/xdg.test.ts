import { chmod, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { MemoryConsole } from "../console/memory.ts";
import { waitFor } from "../testing/wait_for.ts";
import { XdgOpener } from "./xdg.ts";

let dir: string;
let console: MemoryConsole;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "opener-"));
  console = new MemoryConsole();
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A stand-in `xdg-open` that writes its argument count and arguments, one a line, then exits with `code`. */
async function fakeCommand(code = 0): Promise<string> {
  // The output is written under another name and then moved, so once the file exists its content
  // is whole. One argument `x` gives "1", then "x", each on its own line.
  await writeFile(
    join(dir, "xdg-open"),
    `#!/bin/sh\nprintf '%s\\n' "$#" "$@" > "$OUT.part" && mv "$OUT.part" "$OUT"\nexit ${code}\n`,
  );
  await chmod(join(dir, "xdg-open"), 0o755);
  return join(dir, "args");
}

const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

test("the address reaches xdg-open as one argument, never through a shell", async () => {
  const out = await fakeCommand();
  const address = `https://example.test/a b?x=1&y=$(touch ${dir}/pwned);echo 'q' "d"|cat\`id\``;
  // The first directory doesn't exist, so the search has to go on to the next; the system
  // directories stay on PATH for the script's `mv`.
  await new XdgOpener({ console, env: { PATH: `/nonexistent:${dir}:/usr/bin:/bin`, OUT: out } }).open(
    address,
  );
  // `open` may also resolve while the command is still running, so the file is waited for.
  await waitFor("the stand-in's arguments written", () => exists(out));
  expect(await readFile(out, "utf8")).toBe(`1\n${address}\n`);
  expect(await exists(join(dir, "pwned"))).toBe(false);
  expect(console.lines).toEqual([]);
});

test.each([3, 4])(
  "an xdg-open that ends with code %i (nothing opens it) fails the open and says so",
  async (code) => {
    const out = await fakeCommand(code);
    const opening = new XdgOpener({ console, env: { PATH: `${dir}:/usr/bin:/bin`, OUT: out } }).open(
      "mailto:a@b.test",
    );
    await expect(opening).rejects.toThrow(`nothing opened mailto:a@b.test: xdg-open ended with code ${code}`);
    expect(console.lines).toEqual([`opener: xdg-open ended with code ${code} for mailto:a@b.test`]);
  },
);

test("without xdg-open on PATH nothing is opened and the console says so", async () => {
  // PATH holds just the empty temporary directory, which keeps an `xdg-open` installed on this
  // machine from being found.
  await new XdgOpener({ console, env: { PATH: dir } }).open("https://example.test/");
  expect(console.lines).toEqual(["opener: xdg-open not found on PATH, not opened: https://example.test/"]);
});

test("an address that xdg-open would read as an option is refused", async () => {
  const out = await fakeCommand();
  const opener = new XdgOpener({ console, env: { PATH: `${dir}:/usr/bin:/bin`, OUT: out } });
  // A leading "-" rejects, while the refused addresses further down resolve and leave a console
  // line.
  await expect(opener.open("--manual")).rejects.toThrow('begins with "-"');
  expect(await exists(out)).toBe(false);
});

test.each([
  ["a web address", "https://games.example/pay?x=1"],
  ["a plain web address", "http://127.0.0.1:47470/"],
  ["mail", "mailto:help@games.example"],
  ["a phone number", "tel:+982100000000"],
  ["another app's scheme", "tg://resolve?domain=games"],
  ["a store page", "market://details?id=com.example.games"],
])("%s goes to xdg-open", async (_name, address) => {
  const out = await fakeCommand();
  await new XdgOpener({ console, env: { PATH: `${dir}:/usr/bin:/bin`, OUT: out } }).open(address);
  await waitFor("the stand-in's arguments written", () => exists(out));
  expect(await readFile(out, "utf8")).toBe(`1\n${address}\n`);
});

// The two paths match no scheme; the others have one from the local set, compared in lower case,
// so "FILE" counts as "file".
test.each([
  ["an absolute local path", "/etc/passwd"],
  ["a relative path", "notes/today.txt"],
  ["a file address", "file:///etc/passwd"],
  ["a file address in capitals", "FILE:///etc/passwd"],
  ["a script address", "javascript:alert(1)"],
  ["a data address", "data:text/html,<b>x</b>"],
  ["a browser page", "about:blank"],
])("%s is refused with a console line and never reaches xdg-open", async (_name, address) => {
  const out = await fakeCommand();
  await new XdgOpener({ console, env: { PATH: `${dir}:/usr/bin:/bin`, OUT: out } }).open(address);
  expect(console.lines).toEqual([`opener: no other app takes this address, not opened: ${address}`]);
  // No wait is needed: `open` returned before starting a process, so the file can't turn up later.
  expect(await exists(out)).toBe(false);
});
