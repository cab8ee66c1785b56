// The app's downloader on this machine's download facility, for the benchmarks
// whose measured process holds only the downloader.
import { SystemClock } from "../runtime/clock/system.ts";
import { NodeDownloads } from "../runtime/download/node.ts";
import { NodeFileSystem } from "../runtime/files/node.ts";
import { installFakePlatform } from "../runtime/testing/fake_platform.ts";
import { NullDevice } from "../src/platform/device.ts";
import { UpdateDownloader } from "../src/update/update_downloader.ts";

/** Installs the platform with packages kept under `supportDir`, and answers a downloader. */
export function appDownloader(supportDir: string): UpdateDownloader {
  installFakePlatform({
    clock: new SystemClock(),
    files: new NodeFileSystem(),
    downloads: new NodeDownloads(),
    supportDir,
  });
  return new UpdateDownloader(NullDevice);
}
