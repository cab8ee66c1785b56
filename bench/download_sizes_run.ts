// One fresh process's downloads of one package, for bench/download_sizes.bench.ts:
// starts the download's threads as the app does when it shows an update, idles
// a second (as an app does before its user taps), then downloads the
// package through the app's downloader up to the installer hand-off, once and
// then `later` more times, and prints the milliseconds of each as one JSON line.
import { rm } from "node:fs/promises";
import { UpdateDownloader } from "../src/update/update_downloader.ts";
import { appDownloader } from "./app_downloader.ts";

const [url, sha256, size, dir, later] = process.argv.slice(2);
const IDLE_MS = 1_000;

const downloader = appDownloader(dir);
// As the app does when it shows the update the user then taps.
UpdateDownloader.prepare();
const artefact = { url, sha256, size: Number(size) };
await new Promise((resolve) => setTimeout(resolve, IDLE_MS));

const times: number[] = [];
let leftover: string | null = null;
for (let n = 0; n <= Number(later); n++) {
  // The package the download before left goes before the timer starts, as the
  // downloader would delete it first at a cost of its size.
  if (leftover) await rm(leftover, { force: true });
  const start = performance.now();
  leftover = await downloader.download(artefact, () => {});
  times.push(performance.now() - start);
}
process.stdout.write(`${JSON.stringify({ first: times[0], later: times.slice(1) })}\n`);
process.exit(0);
