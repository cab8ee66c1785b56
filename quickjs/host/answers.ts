// The native side of the second composition: each call the engine makes is
// answered by one of this machine's facilities, as a phone's native side
// answers its JavaScript engine.

import type { AuthPromptOptions } from "../../runtime/auth/types.ts";
import { CancelSource } from "../../runtime/cancel/types.ts";
import type { ChannelValue } from "../../runtime/channel/types.ts";
import type { Timer } from "../../runtime/clock/types.ts";
import type { Ed25519KeyPair, Sha256 } from "../../runtime/crypto/types.ts";
import type { FileWriter } from "../../runtime/files/types.ts";
import type { HttpRequest, HttpResponse } from "../../runtime/http/types.ts";
import type { PageArgument } from "../../runtime/page_scripts/types.ts";
import type { Platform } from "../../runtime/platform.ts";
import type { PrefValue } from "../../runtime/prefs/types.ts";
import type { WireValue } from "../guest/wire.ts";
import type { Answers, QuickJsEngine } from "./engine.ts";

/** The facilities the host answers with: the platform less what stays inside the engine. */
export type HostFacilities = Omit<Platform, "uncaught" | "webviews" | "supportDir">;

/** What the host sees of the screens: each frame's texts, and whether the app closed. */
export interface ScreenRecord {
  /**
   * One entry for each `ui.render`, oldest first. A frame with no tree is an empty list, so the
   * last entry is what the screen shows now.
   */
  frames: string[][];
  /**
   * Turned true by `ui.closeApp`; the answers do not turn it back.
   */
  closed: boolean;
  assetAvailable(path: string): boolean;
}

/** The host's answers to `engine`, over `host`'s facilities. */
export function hostAnswers(engine: QuickJsEngine, host: HostFacilities, screens: ScreenRecord): Answers {
  // Live things by id. Timers, requests and downloads use ids the engine chose, because it may
  // cancel them before an answer is back; hashes, keys, reads and writers use ids handed out here.
  const timers = new Map<number, Timer>();
  const requests = new Map<
    number,
    { cancel: CancelSource; response?: HttpResponse; body?: AsyncIterator<Uint8Array> }
  >();
  const hashes = new Map<number, Sha256>();
  const keys = new Map<number, Ed25519KeyPair>();
  const reads = new Map<number, AsyncIterator<Uint8Array>>();
  const writers = new Map<number, FileWriter>();
  const downloads = new Map<number, CancelSource>();
  // One counter serves hashes, keys, reads and writers, so no two of them share an id: a hash
  // opened first gets 1 and a file read after it gets 2.
  let next = 1;
  // Stops what could still call into the engine or keep working for it after it is gone, such as a
  // repeating timer.
  engine.onDispose(() => {
    for (const timer of timers.values()) timer.cancel();
    for (const entry of requests.values()) entry.cancel.cancel(new Error("the engine was disposed"));
    for (const download of downloads.values()) download.cancel(new Error("the engine was disposed"));
  });
  // What the engine's own tasks threw has no caller here: it is kept where the test sees it.
  const enterLater = (name: string, ...args: unknown[]) =>
    void engine.enter(name, ...args).catch((error: unknown) => engine.faults.push(String(error)));

  return {
    "clock.now": () => host.clock.now(),
    "clock.monotonic": () => host.clock.monotonicNow(),
    "clock.set": (id, ms, repeats) => {
      const fire = () => {
        // A one-shot leaves the table as it falls due, which keeps the table to timers that can
        // still fire.
        if (!repeats) timers.delete(id as number);
        enterLater("timer", id);
      };
      timers.set(
        id as number,
        repeats ? host.clock.setInterval(fire, ms as number) : host.clock.setTimeout(fire, ms as number),
      );
      return null;
    },
    "clock.cancel": (id) => {
      // A timer that has already fired or been cancelled has no entry, and the call then does
      // nothing.
      timers.get(id as number)?.cancel();
      timers.delete(id as number);
      return null;
    },

    "console.print": (line) => host.console.print(line as string),

    "prefs.load": async () => [...(await host.prefs.load())],
    "prefs.set": (key, value) => host.prefs.set(key as string, value as PrefValue),
    "prefs.remove": (key) => host.prefs.remove(key as string),

    "secure.read": (key) => host.secure.read(key as string),
    "secure.write": (key, value) => host.secure.write(key as string, value as string),
    "secure.delete": (key) => host.secure.delete(key as string),

    "channel.invoke": (name, method, argument) =>
      host.channels.open(name as string).invoke(method as string, argument as ChannelValue),
    "channel.notify": (name, method, argument) =>
      host.channels.open(name as string).notify(method as string, argument as ChannelValue),
    "channel.listen": (name, on) => {
      // The host's channel gets a handler that forwards into the engine. It awaits `engine.enter`
      // directly and not through `enterLater`, so a failure goes back to whoever made the channel
      // call instead of into `faults`.
      host.channels
        .open(name as string)
        .setHandler(
          on
            ? async (method, argument) =>
                (await engine.enter("channel.call", name, method, argument)) as ChannelValue
            : null,
        );
      return null;
    },

    "opener.open": (address) => host.opener.open(address as string),

    "files.ensureDir": (path) => host.files.ensureDir(path as string),
    "files.size": (path) => host.files.size(path as string),
    "files.openRead": (path, limit, chunk) => {
      const id = next++;
      // A null limit is left out of the options altogether, since the file system expects a number
      // or nothing.
      const options = { chunkBytes: chunk as number, ...(limit === null ? {} : { limit: limit as number }) };
      // Only the iterator is kept, and no chunk is pulled yet; each `files.readChunk` moves it one
      // step.
      reads.set(id, host.files.read(path as string, options)[Symbol.asyncIterator]());
      return id;
    },
    "files.readChunk": async (id) => {
      const step = await reads.get(id as number)?.next();
      // An id that is unknown or already closed reads as the end of the file, the same null as a
      // finished read.
      return !step || step.done ? null : step.value;
    },
    "files.closeRead": (id) => {
      // Lets a reader that stopped midway run its own cleanup. `return` is optional on an
      // iterator, and its promise is not awaited because the engine makes this call over the link
      // that answers at once.
      void reads.get(id as number)?.return?.();
      reads.delete(id as number);
      return null;
    },
    "files.readBytes": (path) => host.files.readBytes(path as string),
    "files.openWrite": async (path, append) => {
      const id = next++;
      // The writer is filed once the open has succeeded; a failed open uses up an id but leaves no
      // entry.
      writers.set(id, await host.files.openWrite(path as string, { append: append === true }));
      return id;
    },
    "files.write": (id, chunk) => writerOf(writers, id).write(chunk as Uint8Array),
    "files.close": async (id) => {
      // The entry goes only after the close has succeeded, so when a close fails the engine can
      // still abort the same writer.
      await writerOf(writers, id).close();
      writers.delete(id as number);
    },
    "files.abort": async (id) => {
      await writerOf(writers, id).abort();
      writers.delete(id as number);
    },
    "files.writeBytes": (path, bytes) => host.files.writeBytes(path as string, bytes as Uint8Array),
    "files.truncate": (path, length) => host.files.truncate(path as string, length as number),
    "files.delete": (path) => host.files.delete(path as string),
    "files.rename": (from, to) => host.files.rename(from as string, to as string),

    "http.request": async (id, fields) => {
      const cancel = new CancelSource();
      const entry: { cancel: CancelSource; response?: HttpResponse; body?: AsyncIterator<Uint8Array> } = {
        cancel,
      };
      // Filed before the request is sent, so `http.cancel` can reach it while the response is
      // still awaited.
      requests.set(id as number, entry);
      const response = await host.httpClient.request({
        ...(fields as unknown as Omit<HttpRequest, "signal">),
        signal: cancel.token,
      });
      // Kept for the body calls, which come later and separately under the same id.
      entry.response = response;
      return { status: response.status, headers: [...response.headers], url: response.url };
    },
    "http.next": async (id) => {
      const entry = requestOf(requests, id);
      // The iterator is made on the first call and reused after that; a new one each time would
      // ask for the body from its start again.
      entry.body ??= entry.response?.chunks()[Symbol.asyncIterator]();
      const step = await entry.body?.next();
      if (!step || step.done) {
        // The end of the body is also the end of the request: a further `http.next` under this id
        // throws in `requestOf`.
        requests.delete(id as number);
        return null;
      }
      return step.value;
    },
    "http.bytes": async (id) => {
      const bytes = await requestOf(requests, id).response?.bytes();
      requests.delete(id as number);
      return bytes ?? new Uint8Array();
    },
    "http.cancel": (id) => {
      const entry = requests.get(id as number);
      // The token stops a request still waiting for its response, and the response's own cancel
      // stops a body already on its way. After the request has ended there is no entry, and both
      // steps are skipped.
      entry?.cancel.cancel(new Error("cancelled by the app"));
      entry?.response?.cancel();
      requests.delete(id as number);
      return null;
    },

    "sha256.new": () => {
      const id = next++;
      hashes.set(id, host.crypto.sha256());
      return id;
    },
    "sha256.update": (id, bytes) => {
      hashes.get(id as number)?.update(bytes as Uint8Array);
      return null;
    },
    "sha256.digest": (id) => {
      const hash = hashes.get(id as number);
      // Removed before the digest is taken, so an id gives one digest and a second call throws.
      hashes.delete(id as number);
      if (!hash) throw new Error("no such hash");
      return hash.digest();
    },
    "ed25519.fromSeed": async (seed) => {
      const pair = await host.crypto.ed25519FromSeed(seed as Uint8Array);
      const id = next++;
      keys.set(id, pair);
      // The pair itself cannot cross and stays in `keys`; `ed25519.sign` finds it again by this
      // id.
      return { id, publicKey: pair.publicKey };
    },
    "ed25519.sign": (id, message) => {
      const pair = keys.get(id as number);
      if (!pair) throw new Error("no such key");
      return pair.sign(message as Uint8Array);
    },
    "crypto.randomBytes": (length) => host.crypto.randomBytes(length as number),

    "auth.isDeviceSupported": () => host.auth.isDeviceSupported(),
    "auth.canCheckBiometrics": () => host.auth.canCheckBiometrics(),
    "auth.enrolledBiometrics": () => host.auth.enrolledBiometrics(),
    "auth.authenticate": (options) => host.auth.authenticate(options as unknown as AuthPromptOptions),

    "downloads.fetch": async (id, request) => {
      const cancel = new CancelSource();
      // Filed before the download starts, so that a cancel sent early finds its source.
      downloads.set(id as number, cancel);
      const fields = request as { url: string; path: string; offset: number; limit: number };
      try {
        return (await host.downloads.fetch({
          ...fields,
          signal: cancel.token,
          // Null in place of a byte count tells the engine that the response has arrived; the 0
          // after it is ignored there. These reports are not awaited, and one that fails lands in
          // `faults` without failing the download.
          onResponse: () => enterLater("download.progress", id, null, 0),
          onProgress: (held, total) => enterLater("download.progress", id, held, total),
        })) as unknown as WireValue;
      } finally {
        downloads.delete(id as number);
      }
    },
    "downloads.prepare": () => {
      host.downloads.prepare();
      return null;
    },
    "downloads.cancel": (id) => {
      // The entry is left in place here: the cancelled fetch removes it in its own `finally`.
      downloads.get(id as number)?.cancel(new Error("cancelled by the app"));
      return null;
    },

    "pageScripts.source": (name) => host.pageScripts.source(name as string),
    "pageScripts.call": (name, args) => host.pageScripts.call(name as string, ...(args as PageArgument[])),

    "ui.render": (texts) => {
      screens.frames.push(texts as string[]);
      return null;
    },
    "ui.assetAvailable": (path) => screens.assetAvailable(path as string),
    "ui.closeApp": () => {
      screens.closed = true;
      return null;
    },
  };
}

/**
 * Write, close and abort go through here, so using a writer after it was closed throws instead of
 * passing unnoticed.
 */
function writerOf(writers: Map<number, FileWriter>, id: WireValue): FileWriter {
  const writer = writers.get(id as number);
  if (!writer) throw new Error("no such file writer");
  return writer;
}

/**
 * For the body calls, which need a live request. `http.cancel` looks in the table itself, because
 * cancelling a request that has ended is allowed and does nothing.
 */
function requestOf<T>(requests: Map<number, T>, id: WireValue): T {
  const entry = requests.get(id as number);
  if (!entry) throw new Error("no such response");
  return entry;
}
