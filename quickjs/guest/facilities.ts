// Every facility of the platform, answered by the engine's host the way a
// phone's native side answers a JavaScript engine: each call crosses the link.
import type { AuthOutcome, AuthPromptOptions, BiometricKind, DeviceAuth } from "../../runtime/auth/types.ts";
import type { CancelToken } from "../../runtime/cancel/types.ts";
import type {
  ChannelFactory,
  ChannelHandler,
  ChannelValue,
  MethodChannel,
} from "../../runtime/channel/types.ts";
import type { Clock, Timer } from "../../runtime/clock/types.ts";
import type { DebugConsole } from "../../runtime/console/types.ts";
import type { Crypto, Ed25519KeyPair, Sha256 } from "../../runtime/crypto/types.ts";
import type { DownloadOutcome, DownloadRequest, Downloads } from "../../runtime/download/types.ts";
import type { FileSystem, FileWriter, ReadOptions } from "../../runtime/files/types.ts";
import type { HttpClient, HttpRequest, HttpResponse } from "../../runtime/http/types.ts";
import type { ExternalOpener } from "../../runtime/opener/types.ts";
import type { PageArgument, PageScripts } from "../../runtime/page_scripts/types.ts";
import type { PreferencesStore, PrefValue } from "../../runtime/prefs/types.ts";
import type { SecureStore } from "../../runtime/secure/types.ts";
import type { UncaughtErrorHooks, UncaughtKind } from "../../runtime/uncaught/types.ts";
import type { Host } from "./host_link.ts";

/**
 * Chunk size for a read that names none: 65536 bytes is 64 KiB, so a 150000-byte file comes as
 * 65536, 65536 and 18928 bytes if the host fills its chunks.
 */
const DEFAULT_CHUNK = 65536;

/** Timers kept here, fired by the host's own timers through `fire`. */
export class HostClock implements Clock {
  /**
   * Timer ids are made on this side, so the callback can be filed before the host hears of the
   * timer.
   */
  private _next = 1;
  private readonly _callbacks = new Map<number, { run: () => void; repeats: boolean }>();

  constructor(private readonly _host: Host) {}

  now(): number {
    return this._host.call<number>("clock.now");
  }

  monotonicNow(): number {
    return this._host.call<number>("clock.monotonic");
  }

  setTimeout(callback: () => void, ms: number): Timer {
    return this._add(callback, ms, false);
  }

  setInterval(callback: () => void, ms: number): Timer {
    return this._add(callback, ms, true);
  }

  delay(ms: number): Promise<void> {
    // The timer itself is dropped, so a delay cannot be cancelled by its caller.
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  /** The host's timer `id` fell due. */
  fire(id: number): void {
    const timer = this._callbacks.get(id);
    // The host may report a timer that was cancelled here in the meantime; with no entry left
    // there is nothing to run.
    if (!timer) return;
    // A one-shot entry goes before its callback runs: a callback that throws leaves no entry
    // behind, and a cancel from inside it sends nothing to the host. A repeating timer keeps its
    // entry until it is cancelled.
    if (!timer.repeats) this._callbacks.delete(id);
    timer.run();
  }

  private _add(run: () => void, ms: number, repeats: boolean): Timer {
    const id = this._next++;
    // Filed before `clock.set`, so that `fire` finds the callback however soon the timer falls
    // due.
    this._callbacks.set(id, { run, repeats });
    this._host.call("clock.set", id, ms, repeats);
    return {
      cancel: () => {
        // Deleting succeeds once per id, so a second cancel, or a cancel after a one-shot has
        // fired, makes no call to the host.
        if (this._callbacks.delete(id)) this._host.call("clock.cancel", id);
      },
    };
  }
}

export class HostConsole implements DebugConsole {
  constructor(private readonly _host: Host) {}

  print(line: string): void {
    this._host.call("console.print", line);
  }
}

export class HostPreferences implements PreferencesStore {
  constructor(private readonly _host: Host) {}

  async load(): Promise<Map<string, PrefValue>> {
    // The preferences cross as a list of key and value pairs, because a Map would turn into an
    // empty object in JSON.
    return new Map(await this._host.start<[string, PrefValue][]>("prefs.load"));
  }

  async set(key: string, value: PrefValue): Promise<void> {
    await this._host.start("prefs.set", key, value);
  }

  async remove(key: string): Promise<void> {
    await this._host.start("prefs.remove", key);
  }
}

export class HostSecureStore implements SecureStore {
  constructor(private readonly _host: Host) {}

  read(key: string): Promise<string | null> {
    return this._host.start<string | null>("secure.read", key);
  }

  async write(key: string, value: string): Promise<void> {
    await this._host.start("secure.write", key, value);
  }

  async delete(key: string): Promise<void> {
    await this._host.start("secure.delete", key);
  }
}

/** Method channels whose other end is the host's; calls from the host arrive through `receive`. */
export class HostChannels implements ChannelFactory {
  /**
   * Handlers by channel name, one for each name: two channels opened under the same name share the
   * slot, and the later handler replaces the earlier.
   */
  private readonly _handlers = new Map<string, ChannelHandler>();

  constructor(private readonly _host: Host) {}

  /**
   * Opening makes no call to the host and keeps nothing here; the returned object just carries the
   * name into its calls.
   */
  open(name: string): MethodChannel {
    return {
      invoke: (method, argument = null) =>
        this._host.start<ChannelValue>("channel.invoke", name, method, argument),
      invokeWithin: (limitMs, method, argument = null) =>
        this._host.start<ChannelValue>("channel.invokeWithin", name, limitMs, method, argument),
      // Goes over the link that answers at once, unlike `invoke`, so the caller gets a plain
      // boolean and waits for no promise.
      notify: (method, argument = null) => this._host.call<boolean>("channel.notify", name, method, argument),
      setHandler: (handler) => {
        // The table changes before the host is told to listen, so a call that follows at once
        // already finds its handler. A null handler empties the slot and tells the host to stop.
        if (handler) this._handlers.set(name, handler);
        else this._handlers.delete(name);
        this._host.call("channel.listen", name, handler !== null);
      },
    };
  }

  /** A call from the host on `name`; with no handler it fails as a missing one would. */
  receive(name: string, method: string, argument: ChannelValue): Promise<ChannelValue> {
    const handler = this._handlers.get(name);
    if (!handler) return Promise.reject(new Error(`no handler on ${name}`));
    return handler(method, argument);
  }
}

export class HostOpener implements ExternalOpener {
  constructor(private readonly _host: Host) {}

  async open(address: string): Promise<void> {
    await this._host.start("opener.open", address);
  }
}

export class HostFiles implements FileSystem {
  constructor(private readonly _host: Host) {}

  async ensureDir(path: string): Promise<void> {
    await this._host.start("files.ensureDir", path);
  }

  size(path: string): Promise<number | null> {
    return this._host.start<number | null>("files.size", path);
  }

  /**
   * As a generator it does nothing until the first chunk is asked for; the file is opened on the
   * host at that moment, and a failure to open shows up there.
   */
  async *read(path: string, options: ReadOptions = {}): AsyncIterable<Uint8Array> {
    const chunk = options.chunkBytes ?? DEFAULT_CHUNK;
    // A missing limit crosses as null, which the host reads as no limit. The open stands outside
    // the `try` because a failed open gives no id to close.
    const id = await this._host.start<number>("files.openRead", path, options.limit ?? null, chunk);
    try {
      for (;;) {
        // One chunk is fetched for each pull, so the consumer sets the pace. Null marks the end;
        // an empty chunk does not.
        const bytes = await this._host.start<Uint8Array | null>("files.readChunk", id);
        if (bytes === null) return;
        yield bytes;
      }
    } finally {
      // Runs at the end of the file, on a failed chunk, and when the consumer leaves its loop
      // early, so the host can let go of its reader in all three cases.
      this._host.call("files.closeRead", id);
    }
  }

  readBytes(path: string): Promise<Uint8Array> {
    return this._host.start<Uint8Array>("files.readBytes", path);
  }

  async openWrite(path: string, options: { append?: boolean } = {}): Promise<FileWriter> {
    // The open file stays with the host, and the writer below holds only its id. Once `close` or
    // `abort` has succeeded the host has forgotten the id, and a further write rejects.
    const id = await this._host.start<number>("files.openWrite", path, options.append === true);
    return {
      write: async (chunk) => {
        await this._host.start("files.write", id, chunk);
      },
      close: async () => {
        await this._host.start("files.close", id);
      },
      abort: async () => {
        await this._host.start("files.abort", id);
      },
    };
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this._host.start("files.writeBytes", path, bytes);
  }

  async truncate(path: string, length: number): Promise<void> {
    await this._host.start("files.truncate", path, length);
  }

  async delete(path: string): Promise<void> {
    await this._host.start("files.delete", path);
  }

  async rename(from: string, to: string): Promise<void> {
    await this._host.start("files.rename", from, to);
  }
}

/** Work the host does for a request that a cancel token guards: a cancel tells the host and rejects here with the token's reason. */
function guarded<T>(token: CancelToken | undefined, stop: () => void, work: Promise<T>): Promise<T> {
  // Without a token there is nothing to watch, so the work's own promise is handed back.
  if (!token) return work;
  token.throwIfCancelled();
  return new Promise<T>((resolve, reject) => {
    const forget = token.onCancel((reason) => {
      // The host is told first, then the caller is rejected without waiting for it. Whatever the
      // work settles to afterwards has no effect, since a promise settles once.
      stop();
      reject(reason);
    });
    // Both outcomes take the cancel callback off the token. One token can guard many pieces of
    // work, such as each chunk of a body, and would otherwise gather a callback for each.
    work.then(
      (value) => {
        forget();
        resolve(value);
      },
      (error: unknown) => {
        forget();
        reject(error);
      },
    );
  });
}

export class HostHttpClient implements HttpClient {
  private _next = 1;

  constructor(private readonly _host: Host) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    // The engine picks the id, so a cancel can name the request while `http.request` is still
    // unanswered. The later body calls use the same id.
    const id = this._next++;
    // The token cannot cross as JSON, so it is split off and watched here; the host pairs the
    // request with a token of its own.
    const { signal, ...fields } = request;
    const cancel = () => this._host.call("http.cancel", id);
    // This waits for the status, headers and address. The body stays with the host until `chunks`
    // or `bytes` asks for it.
    const head = await guarded(
      signal,
      cancel,
      this._host.start<{ status: number; headers: [string, string][]; url: string }>(
        "http.request",
        id,
        fields,
      ),
    );
    // Inside the generator method below, `this` is the response object, not the client, so the
    // link is held in a constant.
    const host = this._host;
    return {
      status: head.status,
      headers: new Map(head.headers),
      url: head.url,
      // The host forgets the request once it has answered null, so the body can be read through
      // one time.
      async *chunks() {
        for (;;) {
          const bytes = await guarded(signal, cancel, host.start<Uint8Array | null>("http.next", id));
          if (bytes === null) return;
          yield bytes;
        }
      },
      // An alternative to `chunks`, not an addition: the host drops the request after handing over
      // the whole body.
      bytes: () => guarded(signal, cancel, host.start<Uint8Array>("http.bytes", id)),
      cancel,
    };
  }
}

export class HostCrypto implements Crypto {
  constructor(private readonly _host: Host) {}

  sha256(): Sha256 {
    // The running hash lives with the host; the engine holds its id. `digest` ends it, and a
    // second `digest` on the same object throws.
    const id = this._host.call<number>("sha256.new");
    return {
      update: (bytes) => void this._host.call("sha256.update", id, bytes),
      digest: () => this._host.call<Uint8Array>("sha256.digest", id),
    };
  }

  async ed25519FromSeed(seed: Uint8Array): Promise<Ed25519KeyPair> {
    // The key pair stays with the host under an id. Only the public key comes back, so each
    // signature is a call that names the id.
    const pair = await this._host.start<{ id: number; publicKey: Uint8Array }>("ed25519.fromSeed", seed);
    return {
      publicKey: pair.publicKey,
      sign: (message) => this._host.start<Uint8Array>("ed25519.sign", pair.id, message),
    };
  }

  randomBytes(length: number): Uint8Array {
    return this._host.call<Uint8Array>("crypto.randomBytes", length);
  }
}

/** The last resort: errors of the engine's own tasks (timers, calls from the host) that nobody caught. */
export class EngineUncaught implements UncaughtErrorHooks {
  private _handler: ((error: unknown, kind: UncaughtKind) => void) | null = null;

  install(handler: (error: unknown, kind: UncaughtKind) => void): void {
    // There is one slot: a later install replaces the earlier handler.
    this._handler = handler;
  }

  raise(error: unknown, kind: UncaughtKind): void {
    // With no handler installed the error is thrown on to the caller; for a timer that means it
    // leaves `enter` and reaches the host.
    if (this._handler) this._handler(error, kind);
    else throw error;
  }
}

export class HostAuth implements DeviceAuth {
  constructor(private readonly _host: Host) {}

  isDeviceSupported(): Promise<boolean> {
    return this._host.start<boolean>("auth.isDeviceSupported");
  }

  canCheckBiometrics(): Promise<boolean> {
    return this._host.start<boolean>("auth.canCheckBiometrics");
  }

  async enrolledBiometrics(): Promise<BiometricKind[]> {
    // The kinds arrive as plain strings and the cast checks nothing, so the host must send the
    // names that `BiometricKind` lists.
    return (await this._host.start<string[]>("auth.enrolledBiometrics")) as BiometricKind[];
  }

  async authenticate(options: AuthPromptOptions): Promise<AuthOutcome> {
    return (await this._host.start("auth.authenticate", options)) as unknown as AuthOutcome;
  }
}

/** Downloads run by the host's download service; its progress comes back through `progress`. */
export class HostDownloads implements Downloads {
  private _next = 1;
  /**
   * Requests still under way, kept for their callbacks, which cannot cross to the host and are
   * found again by id.
   */
  private readonly _running = new Map<number, DownloadRequest>();

  constructor(private readonly _host: Host) {}

  prepare(): void {
    this._host.call("downloads.prepare");
  }

  async fetch(request: DownloadRequest): Promise<DownloadOutcome> {
    const id = this._next++;
    // Filed before the host starts, because progress may arrive before the fetch itself is
    // answered.
    this._running.set(id, request);
    // Just these four fields cross; the token and the two callbacks stay on this side.
    const { url, path, offset, limit } = request;
    try {
      const outcome = await guarded(
        request.signal,
        () => this._host.call("downloads.cancel", id),
        this._host.start("downloads.fetch", id, { url, path, offset, limit }),
      );
      return outcome as unknown as DownloadOutcome;
    } finally {
      // Done on success, failure and cancel alike; news that comes in later finds no request and
      // is ignored.
      this._running.delete(id);
    }
  }

  /** The host's news of download `id`: its response arrived (`held` null) or it holds `held` of `total`. */
  progress(id: number, held: number | null, total: number): void {
    const request = this._running.get(id);
    if (!request) return;
    // The test is for null and not for falsiness, since 0 bytes held is real progress:
    // `progress(3, null, 0)` calls `onResponse`, while `progress(3, 0, 9000)` calls `onProgress(0,
    // 9000)`.
    if (held === null) request.onResponse?.();
    else request.onProgress?.(held, total);
  }
}

export class HostPageScripts implements PageScripts {
  constructor(private readonly _host: Host) {}

  source(name: string): string {
    return this._host.call<string>("pageScripts.source", name);
  }

  call(name: string, ...args: PageArgument[]): string {
    // The arguments travel as one list in second place, and the host spreads them again.
    return this._host.call<string>("pageScripts.call", name, args);
  }
}
