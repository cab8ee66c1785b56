// Public API of the server stand-in.
//   import { startServer } from "../server/server.ts";            startServer(options?: ServerOptions): Promise<ServerHandle>
//   import { buildRelease } from "../server/release_tool.ts";     buildRelease(dir, file, options): Promise<PublishedRelease>
//   import { signPackage, generateSigningKey } from "../server/package_signing.ts";
//   (the host checks a signer with readPackageSigner, in nativehost/package_signature.ts)
// Signers are compared as SPKI PEM text (what readPackageSigner answers and generateSigningKey gives).

import { APP_VERSION_CODE } from "../contract/app_version.ts";

/** What a request path answers with instead of its normal response, per origin and path. */
export type Fault =
  /** Nothing listens on that origin: its listener is closed until the fault is cleared. */
  | { kind: "down" }
  /** The connection is accepted and never answered. */
  | { kind: "blackhole" }
  /** A delay before the response and, optionally, between body chunks of `chunkBytes` (default 16 KiB). */
  | { kind: "slow"; delayMs: number; chunkDelayMs?: number; chunkBytes?: number }
  /** The given status with the given body (default: empty) and extra headers (a redirect's "Location"). */
  | { kind: "status"; status: number; body?: string; headers?: Record<string, string> }
  /** A range request answered with 200 and the whole body. */
  | { kind: "ignoreRange" }
  /** The body is cut after this many bytes and the connection destroyed. */
  | { kind: "cutAfter"; bytes: number }
  /** Chunked encoding, no Content-Length, and this many extra bytes after the real body. */
  | { kind: "overlong"; extraBytes: number }
  /** The byte at this offset of the whole body (not of a range) is flipped. */
  | { kind: "corruptByte"; offset: number }
  /** Status 200 (or `status`) with this body verbatim. */
  | { kind: "body"; body: string; contentType?: string; status?: number };

export interface RequestRecord {
  /** e.g. "http://127.0.0.2:47470" */
  origin: string;
  method: string;
  /** Path without the query. */
  path: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The request body as text (UTF-8). */
  body: string;
  /** Status answered, or 0 when the request was not answered normally (a fault). */
  status: number;
}

/** One body posted to "/api/client-log", exactly as decoded (any JSON value; invalid JSON is kept as text). */
export type ClientLogBody = unknown;

export interface RegisteredDevice {
  deviceId: string;
  /** Raw 32-byte Ed25519 public key, standard Base64, exactly as registered. */
  publicKey: string;
  platform: unknown;
  appVersion: unknown;
  appVersionCode: unknown;
  model: unknown;
  osVersion: unknown;
}

export interface ReleaseOptions {
  versionCode: number;
  /** Package size in bytes (the signature trailer is included in it). Default 256 KiB. */
  size?: number;
  versionName?: string;
  notes?: string;
  minVersionCode?: number;
  blockBelow?: number;
  mandatory?: boolean;
  domains?: string[];
  /** Same seed, same bytes; default: random bytes. */
  seed?: string;
  /** PEM PKCS#8 Ed25519 private key of the signer; default: the server's release key. */
  signingKeyPem?: string;
  /** Origin the package's url points at; default: the server's first origin. */
  origin?: string;
  /** Manifest written for the release; default true (publishRelease only). */
  writeManifest?: boolean;
}

export interface PublishedRelease {
  /** Absolute address of the package, e.g. "http://127.0.0.1:PORT/releases/tn-413.apk". */
  url: string;
  /** Lower-case hex digest of the whole file. */
  sha256: string;
  size: number;
  /** Where the package is on disk. */
  path: string;
  /** The app manifest document describing it (what "/app/tn-app.json" serves unless replaced). */
  manifest: Record<string, unknown>;
}

export interface ServerOptions {
  /** Loopback hosts to serve, default ["127.0.0.1", "127.0.0.2", "127.0.0.3", "127.0.0.4"]. */
  hosts?: string[];
  /** 0 (default) picks a free port, shared by all hosts. */
  port?: number;
  /** Milliseconds since the epoch; the signed-request check uses it. Default Date.now. */
  clock?: () => number;
  /** Where release packages are kept; default a fresh temporary folder (removed on close). */
  dataDir?: string;
  /** Called with one line per request (the demo program prints them). */
  onRequest?: (line: string) => void;
  /** Hosts that start down (as if setFault(origin, "*", {kind: "down"})). */
  down?: string[];
  /** Hosts that serve only the payment page; default those of the hosts that are "127.0.0.4". */
  paymentHosts?: string[];
  /** PKCS#8 PEM key that signs releases; default kept in dataDir (or fresh per server without one). */
  releaseKeyPem?: string;
  /** Bounds on what the server keeps: request records, reports (newest kept) and request body bytes (413 above). */
  limits?: { records?: number; reports?: number; bodyBytes?: number };
}

export interface ServerHandle {
  /** "http://HOST:PORT" for each host, in the order of the hosts. */
  readonly origins: string[];
  readonly port: number;
  /**
   * `origin` "*" means every origin, `path` "*" every path and "/releases/*" a prefix; `null` clears
   * that entry. Takes effect at once for requests; a "down" listener closes or reopens
   * asynchronously: await the answer (or `ready()`) before relying on it.
   */
  setFault(origin: string, path: string, fault: Fault | null): Promise<void>;
  clearFaults(): Promise<void>;
  /** Resolves once the listeners follow every fault set so far ("down" closes and reopens them). */
  ready(): Promise<void>;
  /** An object is served as JSON; a string verbatim (garbage allowed). Applies to every origin. */
  setAppManifest(doc: unknown): void;
  setWebManifest(doc: unknown): void;
  /** Builds and signs a package, serves it under "/releases/", and (by default) serves its manifest. */
  publishRelease(options: ReleaseOptions): Promise<PublishedRelease>;
  /** The public key (PEM SPKI) that signs the default releases: the running app's signer. */
  readonly releaseKeyPem: string;
  readonly releasePrivateKeyPem: string;
  issueToken(uid?: string): string;
  revokeToken(token: string): void;
  setExempt(deviceId: string, exempt: boolean): void;
  /** Allowed distance between "X-TN-Ts" and the server clock, seconds; default 300. */
  setMaxSkewSeconds(seconds: number): void;
  readonly reports: ClientLogBody[];
  readonly devices: Map<string, RegisteredDevice>;
  readonly requests: RequestRecord[];
  close(): Promise<void>;
}

export const DEFAULT_HOSTS = ["127.0.0.1", "127.0.0.2", "127.0.0.3", "127.0.0.4"];
/** The demo's current release. */
export const DEMO_VERSION_CODE = APP_VERSION_CODE;
export const DEMO_WEB_BUILD = "web-2026.12.1";
