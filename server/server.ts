/*
 * Runs a small HTTP server on one or more hosts that share a port, answering API calls, manifests,
 * release downloads and site pages, with faults that can be injected per origin and path. Start-up
 * goes in order: data folder and signing key, listeners, origins, first release, manifests. Each
 * request is recorded, checked against the fault table, read in full, routed by host and path,
 * then sent. Two promise chains carry background work, one opening and closing listeners and the
 * other writing accounts to disk. Closing waits for both before it shuts the sockets and removes a
 * temporary folder.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readFile, rename, rm, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  checkSignedRequest,
  DEVICE_CHECK_PATH,
  decodeBase64Strict,
  publicKeyFromRaw,
} from "./device_signature.ts";
import { FaultTable } from "./faults.ts";
import { generateSigningKey, signerOf } from "./package_signing.ts";
import { buildRelease, packageName } from "./release_tool.ts";
import { jsonReply, type Reply, sendReply, textReply } from "./respond.ts";
import { sitePage } from "./site/index.ts";
import {
  type ClientLogBody,
  DEFAULT_HOSTS,
  DEMO_VERSION_CODE,
  DEMO_WEB_BUILD,
  type Fault,
  type PublishedRelease,
  type RegisteredDevice,
  type ReleaseOptions,
  type RequestRecord,
  type ServerHandle,
  type ServerOptions,
} from "./types.ts";

export type { Fault, ServerHandle, ServerOptions } from "./types.ts";

/** Request bodies above this are refused with 413, so a runaway client cannot fill memory. */
export const MAX_BODY_BYTES = 1024 * 1024;
/** The newest records kept; older ones are dropped. */
export const MAX_RECORDS = 10_000;
export const MAX_REPORTS = 1_000;
const ACCOUNTS_FILE = "accounts.json";

/**
 * Issuing, revoking and checking a token all go through this digest, and accounts.json stores its
 * output. Changing it would make every saved login unknown after a restart.
 */
function tokenKey(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}
/**
 * Applies only when the port is 0; the eighth clash in a row is thrown to the caller.
 */
const PORT_ATTEMPTS = 8;
const PAYMENT_HOST = "127.0.0.4";

/**
 * Resolves only once the listeners, the first release and both manifests are in place, so a caller
 * never sees port 0 or an empty manifest.
 */
export async function startServer(options: ServerOptions = {}): Promise<ServerHandle> {
  const server = new StandInServer(options);
  await server.start();
  return server;
}

/**
 * One per host for the whole life of the server. A null `server` means the host is not listening
 * now, yet the entry stays so that it can be opened again.
 */
interface Listener {
  host: string;
  server: Server | null;
  sockets: Set<Socket>;
}

class StandInServer implements ServerHandle {
  /**
   * Same order as `_hosts`: code that separates payment origins from site origins matches the two
   * lists by index.
   */
  origins: string[] = [];
  port = 0;
  releaseKeyPem = "";
  releasePrivateKeyPem = "";
  readonly reports: ClientLogBody[] = [];
  readonly devices = new Map<string, RegisteredDevice>();
  /**
   * Records are live objects: the body is filled in after it has been read, and the status only
   * when the response closes.
   */
  readonly requests: RequestRecord[] = [];

  private readonly _options: ServerOptions;
  private readonly _hosts: string[];
  private readonly _paymentHosts: Set<string>;
  private readonly _clock: () => number;
  private readonly _faults = new FaultTable();
  private readonly _listeners = new Map<string, Listener>();
  /**
   * Keyed by package name and held in memory only, so a package from an earlier run is not served
   * until it is published again.
   */
  private readonly _releases = new Map<string, { path: string; size: number }>();
  /** Issued login tokens by their SHA-256, so no token is ever written down. */
  private readonly _tokens = new Map<string, string>();
  /**
   * Unlike tokens and devices, exemptions are not written to accounts.json and end with the
   * process.
   */
  private readonly _exempt = new Set<string>();
  private readonly _closing = new AbortController();
  private _appManifest = "";
  private _webManifest = "";
  private _maxSkewSeconds = 300;
  private _dataDir = "";
  /**
   * True for a temporary folder. Accounts and the signing key are then never written to it, and
   * closing deletes it.
   */
  private _ownsDataDir = false;
  /**
   * Tail of the listener work queue; each change is chained onto it, so no two run at once.
   */
  private _changes: Promise<void> = Promise.resolve();
  private _accountsWritten: Promise<void> = Promise.resolve();
  private _closed = false;

  constructor(options: ServerOptions) {
    this._options = options;
    this._hosts = options.hosts ?? DEFAULT_HOSTS;
    if (this._hosts.length === 0) throw new Error("startServer needs at least one host");
    this._paymentHosts = new Set(options.paymentHosts ?? this._hosts.filter((h) => h === PAYMENT_HOST));
    this._clock = options.clock ?? Date.now;
  }

  async start(): Promise<void> {
    // This must come first, because publishing below needs the data folder and the signing key.
    // Listening comes next, because origins, faults and the release all contain the final port.
    await this._prepareData();
    await this._listenAll(this._options.port ?? 0);
    this.origins = this._hosts.map((host) => originOf(host, this.port));
    // Hosts that start down are still opened first and closed just after, so the shared port is
    // settled for them too.
    for (const host of this._options.down ?? [])
      this._faults.set(originOf(host, this.port), "*", { kind: "down" });
    // Awaited directly and not through the queue, so a failure here rejects start-up; the queued
    // form only logs it.
    await this._applyListeners();
    const siteOrigins = this.origins.filter((_, i) => !this._paymentHosts.has(this._hosts[i]));
    const current = await this.publishRelease({
      versionCode: DEMO_VERSION_CODE,
      seed: `demo-${DEMO_VERSION_CODE}`,
      domains: siteOrigins,
      // The package must stay reachable in a demo that starts with an origin down.
      origin: siteOrigins.find((o) => !this._faults.isDown(o)) ?? siteOrigins[0] ?? this.origins[0],
    });
    this.setAppManifest(current.manifest);
    this.setWebManifest({ build: DEMO_WEB_BUILD, min: DEMO_WEB_BUILD });
  }

  setFault(origin: string, path: string, fault: Fault | null): Promise<void> {
    // The table changes at once, so the next request already sees the fault. The returned promise
    // resolves when the listeners have caught up.
    this._faults.set(origin, path, fault);
    return this._scheduleListenerSync();
  }

  clearFaults(): Promise<void> {
    this._faults.clear();
    return this._scheduleListenerSync();
  }

  ready(): Promise<void> {
    // Covers the changes queued up to this call. It does not reject, since a failed change is
    // caught and logged in the chain.
    return this._changes;
  }

  setAppManifest(doc: unknown): void {
    // A string is served exactly as given, which allows a manifest that is not valid JSON; other
    // values are serialised.
    this._appManifest = typeof doc === "string" ? doc : JSON.stringify(doc);
  }

  setWebManifest(doc: unknown): void {
    this._webManifest = typeof doc === "string" ? doc : JSON.stringify(doc);
  }

  async publishRelease(options: ReleaseOptions): Promise<PublishedRelease> {
    // Needs a started server. The defaults come after the spread so that an option passed
    // explicitly as undefined also falls back to the first origin and the server's own key.
    const release = await buildRelease(join(this._dataDir, "releases"), {
      ...options,
      origin: options.origin ?? this.origins[0],
      signingKeyPem: options.signingKeyPem ?? this.releasePrivateKeyPem,
    });
    // Publishing the same version code again replaces the entry under that name.
    this._releases.set(packageName(options.versionCode), { path: release.path, size: release.size });
    // Only an explicit false leaves the current manifest alone; omitting the option updates it.
    if (options.writeManifest !== false) this.setAppManifest(release.manifest);
    return release;
  }

  issueToken(uid = "u1"): string {
    // 24 random bytes become 32 base64url characters, so a token is 36 characters long with its
    // prefix. The plain text exists only in the return value, since the map holds its digest.
    const token = "tok_" + randomBytes(24).toString("base64url");
    this._tokens.set(tokenKey(token), uid);
    this._saveAccounts();
    return token;
  }

  revokeToken(token: string): void {
    this._tokens.delete(tokenKey(token));
    this._saveAccounts();
  }

  setExempt(deviceId: string, exempt: boolean): void {
    // The id need not belong to a registered device; the set is only consulted once a device check
    // has passed.
    if (exempt) this._exempt.add(deviceId);
    else this._exempt.delete(deviceId);
  }

  setMaxSkewSeconds(seconds: number): void {
    this._maxSkewSeconds = seconds;
  }

  async close(): Promise<void> {
    if (this._closed) return;
    // Set before any await, so a queued listener change stops at its next host and cannot reopen
    // one. A second call returns at once, without waiting for the first to finish.
    this._closed = true;
    this._closing.abort();
    // A change already under way may still be opening a listener. Waiting lets it store that
    // server, so the loop below finds and closes it.
    await this._changes;
    await this._accountsWritten;
    await Promise.all([...this._listeners.values()].map((listener) => this._closeListener(listener)));
    if (this._ownsDataDir) await rm(this._dataDir, { recursive: true, force: true });
  }

  // ---- start-up ----

  private async _prepareData(): Promise<void> {
    if (this._options.dataDir) {
      this._dataDir = this._options.dataDir;
      await mkdir(this._dataDir, { recursive: true });
    } else {
      this._dataDir = await mkdtemp(join(tmpdir(), "tn-server-"));
      this._ownsDataDir = true;
    }
    // A key passed in the options wins and is not written to the data folder.
    this.releasePrivateKeyPem = this._options.releaseKeyPem ?? (await this._loadReleaseKey());
    this.releaseKeyPem = signerOf(this.releasePrivateKeyPem);
    await this._loadAccounts();
  }

  // A data folder keeps the logins and devices, so an app restarted against a restarted
  // server still finds its login valid and its device known.
  private async _loadAccounts(): Promise<void> {
    if (this._ownsDataDir) return;
    let text: string;
    try {
      text = await readFile(join(this._dataDir, ACCOUNTS_FILE), "utf8");
    } catch {
      // A first run has no file yet; an unreadable one is treated the same way, and the server
      // starts with no accounts.
      return;
    }
    const doc = parseJson(text) as { tokens?: unknown; devices?: unknown } | null;
    if (!doc || typeof doc !== "object") return;
    if (doc.tokens && typeof doc.tokens === "object") {
      // The keys are already digests and go in as they are; hashing them again would break the
      // lookup.
      for (const [key, uid] of Object.entries(doc.tokens))
        if (typeof uid === "string") this._tokens.set(key, uid);
    }
    if (Array.isArray(doc.devices)) {
      for (const device of doc.devices as RegisteredDevice[]) {
        // Only the two fields that the device check relies on are verified; the rest are carried
        // over as stored.
        if (device && typeof device.deviceId === "string" && typeof device.publicKey === "string")
          this.devices.set(device.deviceId, device);
      }
    }
  }

  private _saveAccounts(): void {
    if (this._ownsDataDir || !this._dataDir) return;
    // The snapshot is taken now, not when the write runs, so each queued write holds the state at
    // its own call and the last one queued is the newest.
    const text = JSON.stringify({
      tokens: Object.fromEntries(this._tokens),
      devices: [...this.devices.values()],
    });
    const path = join(this._dataDir, ACCOUNTS_FILE);
    this._accountsWritten = this._accountsWritten
      .then(async () => {
        await writeFile(`${path}.tmp`, text, { mode: 0o600 });
        // Writing beside the file and then renaming means a crash part-way through the write
        // leaves the previous accounts file whole.
        await rename(`${path}.tmp`, path);
      })
      .catch((error: unknown) => {
        // Catching here keeps the chain usable: a rejected tail would make every later save skip
        // its write.
        process.stderr.write(`server: accounts not saved: ${String(error)}\n`);
      });
  }

  // A data folder keeps its release key, so packages published by one run stay valid in the next.
  private async _loadReleaseKey(): Promise<string> {
    // A temporary folder is deleted on close, so its key is not worth writing down.
    if (this._ownsDataDir) return generateSigningKey().privateKeyPem;
    const path = join(this._dataDir, "release-signing-key.pem");
    try {
      return await readFile(path, "utf8");
    } catch {
      const key = generateSigningKey().privateKeyPem;
      await writeFile(path, key, { mode: 0o600 });
      return key;
    }
  }

  // Port 0: the first host picks a free port and the others take the same one; when another
  // process holds it on one of them, start over, a bounded number of times.
  private async _listenAll(port: number): Promise<void> {
    // Example: with port 0 the first host is given 40123 and the second asks for 40123 too. If
    // that is taken, both are closed and the next round starts from 0 again. A fixed port is tried
    // once.
    for (let attempt = 1; ; attempt++) {
      const opened: Listener[] = [];
      try {
        let chosen = port;
        for (const host of this._hosts) {
          const listener: Listener = { host, server: null, sockets: new Set() };
          // Added before listening, so the cleanup below covers each host opened in this round;
          // the one that failed still has a null server and is skipped.
          opened.push(listener);
          listener.server = await this._listen(listener, chosen);
          if (chosen === 0) chosen = (listener.server.address() as { port: number }).port;
        }
        this.port = chosen;
        // Stored only after every host is open, so a failed round leaves nothing in the map.
        for (const listener of opened) this._listeners.set(listener.host, listener);
        return;
      } catch (error) {
        await Promise.all(opened.map((listener) => this._closeListener(listener)));
        const inUse = (error as NodeJS.ErrnoException).code === "EADDRINUSE";
        if (port !== 0 || !inUse || attempt >= PORT_ATTEMPTS) throw error;
      }
    }
  }

  private _listen(listener: Listener, port: number): Promise<Server> {
    const server = createServer((req, res) => {
      // A handler that rejects ends the connection instead of leaving an unhandled rejection and a
      // waiting client.
      this._onRequest(listener, req, res).catch(() => res.destroy());
    });
    server.on("connection", (socket) => {
      // Tracked because closing a server waits for its open connections, and a kept-alive one
      // could hold that up for long.
      listener.sockets.add(socket);
      socket.on("close", () => listener.sockets.delete(socket));
    });
    server.on("clientError", (_error, socket) => socket.destroy());
    return new Promise((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, listener.host, () => {
        // Once listening has begun the promise is settled, so the start-up error handler is taken
        // off.
        server.off("error", reject);
        resolve(server);
      });
    });
  }

  private async _closeListener(listener: Listener): Promise<void> {
    const server = listener.server;
    // Cleared before the wait, so an overlapping call finds null and returns instead of closing
    // the same server twice.
    listener.server = null;
    if (!server) return;
    // New connections are refused first and the open ones destroyed after. The other order would
    // let a client connect in between and keep the close pending.
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const socket of listener.sockets) socket.destroy();
    await closed;
  }

  // ---- the "down" fault: listeners follow the fault table ----

  private _scheduleListenerSync(): Promise<void> {
    // Each sync starts after the one before it, so two cannot both find a host closed and open it
    // twice.
    this._changes = this._changes
      .then(() => this._applyListeners())
      .catch((error: unknown) => {
        process.stderr.write(`server stand-in: listener change failed: ${String(error)}\n`);
      });
    return this._changes;
  }

  private async _applyListeners(): Promise<void> {
    for (const listener of this._listeners.values()) {
      if (this._closed) return;
      // The table is read when the sync runs, not when it was queued. A fault set and cleared in
      // quick succession therefore ends in the latest state, and a repeated sync changes nothing.
      const down = this._faults.isDown(originOf(listener.host, this.port));
      if (down && listener.server) await this._closeListener(listener);
      else if (!down && !listener.server) listener.server = await this._listen(listener, this.port);
    }
  }

  // ---- requests ----

  private async _onRequest(listener: Listener, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const origin = originOf(listener.host, this.port);
    const path = pathOf(req.url ?? "/");
    const record: RequestRecord = {
      origin,
      method: req.method ?? "",
      path,
      headers: headersOf(req),
      body: "",
      status: 0,
    };
    // Recorded before any fault applies, so dropped and unanswered requests show up as well.
    pushCapped(this.requests, record, this._options.limits?.records ?? MAX_RECORDS);
    res.on("close", () => {
      // Zero means the client did not get a complete answer: the connection was cut, or the
      // response never finished. The log line then shows a dash.
      record.status = res.headersSent && res.writableFinished ? res.statusCode : 0;
      this._options.onRequest?.(`${origin} ${record.method} ${path} ${record.status || "-"}`);
    });

    const fault = this._faults.find(origin, path);
    // Catches a request that gets in on an open connection before the listener is closed, and one
    // whose path alone is marked down.
    if (fault?.kind === "down") {
      req.socket.destroy();
      return;
    }
    if (fault?.kind === "blackhole") {
      // The body is drained but no answer is ever written, so the client waits until it gives up
      // or the listener closes.
      req.resume();
      return;
    }
    const body = await readBody(req, this._options.limits?.bodyBytes ?? MAX_BODY_BYTES);
    if (body === null) {
      res.setHeader("Connection", "close");
      await sendReply(
        req,
        res,
        jsonReply(413, { ok: false, error: "body too large" }),
        null,
        this._closing.signal,
      );
      return;
    }
    record.body = body.toString("utf8");
    let reply: Reply;
    // Status and body faults skip routing, so the request has no side effect: a faulted
    // registration adds no device.
    if (fault?.kind === "status") {
      reply = textReply(fault.status, fault.body ?? "", "text/plain; charset=utf-8");
      Object.assign(reply.headers, fault.headers);
    } else if (fault?.kind === "body") {
      reply = textReply(
        fault.status ?? 200,
        fault.body,
        fault.contentType ?? "application/json; charset=utf-8",
      );
    } else {
      // Reached without a fault or with one of another kind; such a fault is handed to sendReply
      // along with the normal reply.
      const routed = this._route(listener.host, origin, req, path, record.body);
      if (routed === "drop") {
        req.socket.destroy();
        return;
      }
      reply = routed;
    }
    await sendReply(req, res, reply, fault, this._closing.signal);
  }

  private _route(
    host: string,
    origin: string,
    req: IncomingMessage,
    path: string,
    body: string,
  ): Reply | "drop" {
    const method = req.method ?? "";
    // Checked before the path, so on a payment host even "/api/health" gets the payment page.
    if (this._paymentHosts.has(host)) return this._page(origin, path, true, req, body);
    const reads = method === "GET" || method === "HEAD";
    switch (path) {
      case "/api/health":
        return reads ? jsonReply(200, { ok: true }) : notAllowed();
      case "/api/me":
        return reads ? this._me(req) : notAllowed();
      case "/api/app/register":
        return method === "POST" ? this._register(body) : notAllowed();
      case DEVICE_CHECK_PATH:
        return reads ? this._deviceCheck(req, path) : notAllowed();
      case "/api/client-log":
        return method === "POST" ? this._clientLog(body) : notAllowed();
      case "/app/tn-app.json":
        return reads ? textReply(200, this._appManifest, "application/json; charset=utf-8") : notAllowed();
      case "/app/tn-web.json":
        return reads ? textReply(200, this._webManifest, "application/json; charset=utf-8") : notAllowed();
    }
    // "/releases/app.apk" looks up "app.apk".
    if (path.startsWith("/releases/"))
      return reads ? this._release(path.slice("/releases/".length)) : notAllowed();
    return this._page(origin, path, false, req, body);
  }

  private _me(req: IncomingMessage): Reply {
    // The scheme is matched with its capital B and one space. A missing header becomes an empty
    // string, fails the match and gives 401.
    const match = /^Bearer (.+)$/.exec(req.headers.authorization ?? "");
    const uid = match ? this._tokens.get(tokenKey(match[1])) : undefined;
    return uid === undefined
      ? jsonReply(401, { ok: false, error: "unauthorized" })
      : jsonReply(200, { ok: true, uid });
  }

  private _register(body: string): Reply {
    const doc = parseJson(body);
    if (!isObject(doc)) return jsonReply(400, { ok: false, error: "body must be a JSON object" });
    // A missing or non-text key and one that does not decode both become null and share the 400
    // below.
    const raw = typeof doc.publicKey === "string" ? decodeBase64Strict(doc.publicKey) : null;
    if (!raw || !publicKeyFromRaw(raw)) {
      return jsonReply(400, {
        ok: false,
        error: "publicKey must be a raw 32-byte Ed25519 key in standard Base64",
      });
    }
    // Each call creates a new id of "dev_" plus 24 hex characters, so registering one key twice
    // gives two devices.
    const deviceId = "dev_" + randomBytes(12).toString("hex");
    this.devices.set(deviceId, {
      deviceId,
      publicKey: doc.publicKey as string,
      platform: doc.platform,
      appVersion: doc.appVersion,
      appVersionCode: doc.appVersionCode,
      model: doc.model,
      osVersion: doc.osVersion,
    });
    this._saveAccounts();
    return jsonReply(200, { ok: true, deviceId });
  }

  private _deviceCheck(req: IncomingMessage, path: string): Reply {
    const deviceId = header(req, "x-tn-device");
    const device = deviceId === undefined ? undefined : this.devices.get(deviceId);
    if (!device) return jsonReply(401, { ok: false, error: "unknown device" });
    // The signature is checked against the stored key and the server's clock. HEAD is verified as
    // GET, so a signature made for GET also holds for HEAD.
    const verdict = checkSignedRequest({
      deviceId: device.deviceId,
      publicKeyBase64: device.publicKey,
      ts: header(req, "x-tn-ts"),
      sig: header(req, "x-tn-sig"),
      method: req.method === "HEAD" ? "GET" : (req.method ?? ""),
      path,
      nowMs: this._clock(),
      maxSkewSeconds: this._maxSkewSeconds,
    });
    if (!verdict.ok) return jsonReply(401, { ok: false, error: verdict.reason });
    return jsonReply(200, { exempt: this._exempt.has(device.deviceId), deviceId: device.deviceId });
  }

  private _clientLog(body: string): Reply {
    const doc = parseJson(body);
    // Text that does not parse is kept as the raw string. A body of "null" is valid JSON and is
    // stored as null, which is why the test is for undefined.
    pushCapped(this.reports, doc === undefined ? body : doc, this._options.limits?.reports ?? MAX_REPORTS);
    return jsonReply(200, { ok: true });
  }

  private _release(name: string): Reply {
    // The name is only a map key; the file path comes from the published entry and never from the
    // request.
    const release = this._releases.get(name);
    if (!release) return jsonReply(404, { ok: false, error: "no such release" });
    return {
      status: 200,
      headers: { "Content-Type": "application/vnd.android.package-archive" },
      body: { kind: "file", path: release.path, size: release.size },
      rangeable: true,
    };
  }

  private _page(
    origin: string,
    path: string,
    payment: boolean,
    req: IncomingMessage,
    body: string,
  ): Reply | "drop" {
    // The query is parsed again from the raw URL because `path` has already lost it. The base
    // address is only there so that a relative URL parses.
    const page = sitePage({
      origin,
      path,
      payment,
      method: req.method ?? "GET",
      query: new URL(req.url ?? "/", "http://stand-in").searchParams,
      body,
      paymentOrigin: this.origins.find((_, i) => this._paymentHosts.has(this._hosts[i])) ?? null,
      // An arrow function keeps `this`, because sitePage passes the callback on as a bare
      // function.
      issueToken: (uid) => this.issueToken(uid),
    });
    if (!page) return jsonReply(404, { ok: false, error: "not found" });
    // Passed up through the router to the request handler, which destroys the socket.
    if (page.drop) return "drop";
    return textReply(page.status, page.body, page.contentType);
  }
}

function originOf(host: string, port: number): string {
  // Faults are set and looked up by this exact string, so a trailing slash or another spelling of
  // the host makes a different key.
  return `http://${host}:${port}`;
}

function pathOf(target: string): string {
  // "/games?x=1" has its first mark at index 6, giving "/games"; a target without a mark is
  // returned whole.
  const at = target.search(/[?#]/);
  return at < 0 ? target : target.slice(0, at);
}

function headersOf(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return out;
}

function header(req: IncomingMessage, name: string): string | undefined {
  // Node stores header names in lower case, so `name` must be given that way.
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function notAllowed(): Reply {
  return jsonReply(405, { ok: false, error: "method not allowed" });
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // undefined cannot come out of valid JSON, so callers can tell a parse failure from a parsed
    // null.
    return undefined;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function pushCapped<T>(list: T[], item: T, max: number): void {
  list.push(item);
  // Drops from the front and edits the list in place, so the public arrays stay the same objects.
  // With a cap of 3, adding a fourth item removes the first.
  if (list.length > max) list.splice(0, list.length - max);
}

/** The whole body, or null when it passes `limit`: the rest is drained and dropped, never kept. */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let total = 0;
    req.on("data", (chunk: Buffer) => {
      // Counting goes on after the limit is passed. With a limit of 10, chunks of 6 and 5 make 11:
      // the second is not kept and the result is null, while exactly 10 is accepted.
      total += chunk.length;
      if (total <= limit) chunks.push(chunk);
    });
    const finish = () => resolve(total > limit ? null : Buffer.concat(chunks));
    req.on("end", finish);
    // Settles the promise even if the connection closes before the body ends; after a normal end
    // this second call has no effect.
    req.on("close", finish);
    req.on("error", () => resolve(null));
  });
}
