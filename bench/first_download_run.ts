// One first download in a fresh process, for bench/first_download.bench.ts: idles
// a second (as an app does before its user taps), then times one download of
// the package given and prints the milliseconds as one JSON line.
//   app:      UpdateDownloader.download up to the installer hand-off, after the
//             offer's prepare (what the app does when it shows an update)
//   unprepared: the same without the prepare
//   bare:     http.get + createHash + a write stream, nothing else
import { createHash } from "node:crypto";
import { createWriteStream } from "node:fs";
import { get } from "node:http";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { UpdateDownloader } from "../src/update/update_downloader.ts";
import { appDownloader } from "./app_downloader.ts";

const [mode, url, sha256, size, dir] = process.argv.slice(2);
const IDLE_MS = 1_000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function bare(): Promise<number> {
  await sleep(IDLE_MS);
  const start = performance.now();
  const hash = createHash("sha256");
  await new Promise<void>((resolve, reject) => {
    get(url, (response) => {
      response.on("data", (chunk: Buffer) => hash.update(chunk));
      pipeline(response, createWriteStream(join(dir, "bare.bin"))).then(resolve, reject);
    }).once("error", reject);
  });
  if (hash.digest("hex") !== sha256) throw new Error("the bare download's digest differs");
  return performance.now() - start;
}

async function app(prepared: boolean): Promise<number> {
  const downloader = appDownloader(dir);
  if (prepared) UpdateDownloader.prepare();
  await sleep(IDLE_MS);
  const start = performance.now();
  await downloader.download({ url, sha256, size: Number(size) }, () => {});
  return performance.now() - start;
}

const ms = mode === "bare" ? await bare() : await app(mode === "app");
process.stdout.write(`${JSON.stringify({ ms })}\n`);
process.exit(0);
