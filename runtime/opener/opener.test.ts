import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { MemoryConsole } from "../console/memory.ts";
import { waitFor } from "../testing/wait_for.ts";
import { MemoryOpener } from "./memory.ts";
import type { ExternalOpener } from "./types.ts";
import { XdgOpener } from "./xdg.ts";

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "opener-contract-"));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

interface Subject {
  name: string;
  /** An opener whose hand-off can start, and the addresses the other app got so far. */
  working(): Promise<{ opener: ExternalOpener; received(): Promise<string[]> }>;
  /** An opener whose hand-off cannot start at all. */
  broken(): Promise<ExternalOpener>;
}

/** A stand-in `xdg-open` that adds its argument count and first argument to a file, as one record. */
async function command(interpreter = "/bin/sh"): Promise<string> {
  const log = join(dir, "received");
  await writeFile(join(dir, "xdg-open"), `#!${interpreter}\nprintf '%s\\n%s\\0' "$#" "$1" >> "${log}"\n`);
  await chmod(join(dir, "xdg-open"), 0o755);
  return log;
}

const xdg = () => new XdgOpener({ console: new MemoryConsole(), env: { PATH: `${dir}:/usr/bin:/bin` } });

const subjects: Subject[] = [
  {
    name: "memory",
    working: async () => {
      const opener = new MemoryOpener();
      return { opener, received: async () => [...opener.opened] };
    },
    broken: async () => Object.assign(new MemoryOpener(), { failWith: new Error("no activity to start") }),
  },
  {
    name: "xdg",
    working: async () => {
      const log = await command();
      const received = async () =>
        (await readFile(log, "utf8").catch(() => ""))
          .split("\0")
          .slice(0, -1)
          .map((record) => (record.startsWith("1\n") ? record.slice(2) : `not one argument: ${record}`));
      return { opener: xdg(), received };
    },
    broken: async () => {
      await command("/nonexistent/sh");
      return xdg();
    },
  },
];

// Skipped here, as only the desktop command has them: an address starting with "-"
// is refused (xdg-open would read an option), and without the command nothing is
// opened and the console says so. xdg.test.ts shows both.
describe.each(subjects)("external opener contract: $name", (subject) => {
  const addresses = [
    "https://games.example/pay?x=1&y=2#top",
    "mailto:help@games.example?subject=%D8%B3%D9%84%D8%A7%D9%85",
    "tel:+982100000000",
    "https://games.example/بازی?نام=سارا",
    "https://games.example/a b?q=$(touch /nonexistent/x);echo 'x' \"y\"|cat`id`",
  ];

  test("each address reaches the other app once, unchanged, as one address", async () => {
    const { opener, received } = await subject.working();
    for (const address of addresses) await opener.open(address);
    const got = await waitFor("every address handed over", received, (got) => got.length >= addresses.length);
    // The desktop's hand-offs run side by side, so they may land in any order.
    expect(got.sort()).toEqual([...addresses].sort());
  });

  test("a hand-off that cannot start rejects", async () => {
    await expect((await subject.broken()).open("https://games.example/")).rejects.toThrow();
  });
});
