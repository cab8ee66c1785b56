import { abortAfter } from "../../runtime/clock/types.ts";
import { onForgetServices, platform } from "../../runtime/platform.ts";
import { AppConfig, ServerPaths } from "../core/config.ts";
import { StateError } from "../core/errors.ts";
import { decodeJson, isObject } from "../core/json.ts";
import { Log } from "../core/logger.ts";
import { DOMAINS_SEPARATOR, PrefKeys, Prefs } from "../core/prefs.ts";
import { failureText, textOf } from "../core/text_form.ts";
import { URL } from "../core/url.ts";
import { readBounded, responseBounded } from "./body_limit.ts";
import { AppManifest, WebManifest } from "./manifest.ts";

const SWEEPS = 3;
const FIRST_SWEEP_TIMEOUT_MS = 6000;
const DEFAULT_PROBE_TIMEOUT_MS = 2500;
const SWEEP_WAIT_STEP_MS = 350;
const MANIFEST_TIMEOUT_MS = 4000;
// What an answer can need: a health answer is a few bytes of JSON, a manifest a few KiB.
const PROBE_BODY_LIMIT = 4 * 1024;
const MANIFEST_BODY_LIMIT = 1024 * 1024;

/** A status and the whole body of one answer. */
interface HttpAnswer {
  status: number;
  body: Uint8Array;
}

/**
 * The client of probes and manifest fetches. A probe carries exactly its two
 * headers (a browser-like client would add its own), keeps no cookies, follows
 * no redirect, and takes a fresh connection so a stale kept-alive socket can
 * never make a healthy origin look dead.
 */
class FailoverClient {
  /** A GET with exactly `headers` (and the Host and Connection lines HTTP/1.1 needs). */
  async probe(url: URL, headers: Record<string, string>, timeoutMs: number): Promise<HttpAnswer> {
    const response = await platform().httpClient.request({
      method: "GET",
      url: url.toString(),
      headers,
      body: null,
      redirects: "manual",
      cookies: "omit",
      connection: "fresh",
      timeoutMs,
    });
    // Only a 200's body is read: any other status is the answer already.
    if (response.status !== 200) {
      response.cancel();
      return { status: response.status, body: new Uint8Array() };
    }
    const declared = response.headers.get("content-length") ?? null;
    const body = await readBounded(response.chunks(), PROBE_BODY_LIMIT, () => response.cancel(), {
      declared,
    });
    return { status: response.status, body };
  }

  /** A GET with no headers of the app's own; the time-out covers the body. */
  async get(address: string, timeoutMs: number): Promise<HttpAnswer> {
    const timer = abortAfter(platform().clock, timeoutMs);
    try {
      const response = await platform().httpClient.request({
        method: "GET",
        url: address,
        headers: {},
        body: null,
        redirects: "follow",
        cookies: "omit",
        connection: "reuse",
        timeoutMs: null,
        signal: timer.signal,
      });
      if (response.status !== 200) {
        response.cancel();
        return { status: response.status, body: new Uint8Array() };
      }
      return { status: response.status, body: await responseBounded(response, MANIFEST_BODY_LIMIT) };
    } finally {
      timer.cancel();
    }
  }
}

/** One trailing slash dropped; nothing else changes. */
function normalise(origin: string): string {
  return origin.endsWith("/") ? origin.slice(0, -1) : origin;
}

/**
 * Keeps the ordered list of interchangeable origins, finds a healthy one and
 * remembers it. The list is replaced, never changed in place, so a walk in
 * progress keeps the list it started with.
 */
export class Failover {
  private static _instance: Failover | null = null;

  private readonly _client = new FailoverClient();
  private _candidates: readonly string[];

  private constructor(candidates: readonly string[]) {
    this._candidates = candidates;
  }

  /** Makes the instance once, from the remembered, learned and built-in origins. Needs the preferences. */
  static async start(): Promise<Failover> {
    if (Failover._instance) return Failover._instance;
    const instance = new Failover(Failover._assemble());
    Failover._instance = instance;
    return instance;
  }

  static get i(): Failover {
    if (!Failover._instance) throw new StateError("Failover.start() not called");
    return Failover._instance;
  }

  /** Forgets the instance; for tests, which share one process. */
  static resetForTest(): void {
    Failover._instance = null;
  }

  static {
    onForgetServices(() => Failover.resetForTest());
  }

  /** The current candidate list, most preferred first. */
  get candidates(): readonly string[] {
    return this._candidates;
  }

  /** Whether the origin's health endpoint answers 200 with `{"ok": true}`. Never throws. */
  async health(origin: string, timeout = DEFAULT_PROBE_TIMEOUT_MS): Promise<boolean> {
    try {
      const url = new URL(origin + ServerPaths.health);
      const headers = { "User-Agent": AppConfig.probeUserAgent, Accept: "application/json" };
      const answer = await this._client.probe(url, headers, timeout);
      if (answer.status !== 200) return false;
      const doc = decodeJson(answer.body);
      return isObject(doc) && Object.hasOwn(doc, "ok") && doc.ok === true;
    } catch (error) {
      Log.d("health failed", `${origin} :: ${failureText(error)}`);
      return false;
    }
  }

  /** Up to three sweeps over the candidates; the first healthy one is moved to the front and stored. */
  async pickHealthy(skip?: string | null): Promise<string | null> {
    for (let sweep = 0; sweep < SWEEPS; sweep++) {
      if (sweep > 0) {
        const wait = sweep * SWEEP_WAIT_STEP_MS;
        Log.i("health sweep retry", `${sweep}/${SWEEPS} after ${wait}ms`);
        await platform().clock.delay(wait);
      }
      const timeout = sweep === 0 ? FIRST_SWEEP_TIMEOUT_MS : DEFAULT_PROBE_TIMEOUT_MS;
      for (const origin of this._candidates) {
        if (origin === skip) continue;
        if (await this.health(origin, timeout)) {
          // Not awaited: the list is already reordered when this returns, and a
          // failed write belongs to the uncaught-error hook.
          void this.remember(origin);
          return origin;
        }
      }
    }
    Log.w("health sweeps exhausted", `no candidate answered in ${SWEEPS} tries`);
    return null;
  }

  /** One pass in list order, for a single request; the order is left alone. */
  async firstHealthy(): Promise<string | null> {
    for (const origin of this._candidates) {
      if (await this.health(origin)) return origin;
    }
    return null;
  }

  /** Puts the origin first at once, then stores it as remembered. */
  async remember(origin: string): Promise<void> {
    const value = normalise(origin);
    this._candidates = Object.freeze([value, ...this._candidates.filter((entry) => entry !== value)]);
    await Prefs.i.setString(PrefKeys.domain, value);
    Log.i("remembered domain", value);
  }

  /** Appends announced origins not yet known, at once, and stores the whole list. */
  async rememberDomains(domains: readonly string[]): Promise<void> {
    if (domains.length === 0) return;
    this._candidates = Object.freeze([...new Set([...this._candidates, ...domains])]);
    await Prefs.i.setString(PrefKeys.domains, this._candidates.join(DOMAINS_SEPARATOR));
  }

  /** A healthy origin other than the remembered one if there is any, else the remembered one again. */
  async forceNextHealthy(): Promise<string | null> {
    const old = Prefs.i.getString(PrefKeys.domain);
    const next = await this.pickHealthy(old);
    if (next !== null) {
      Log.i("forced path change", `${textOf(old)} -> ${next}`);
      await this.remember(next);
      return next;
    }
    const any = await this.pickHealthy();
    if (any !== null) await this.remember(any);
    return any;
  }

  /** The first usable app manifest of the candidates; its announced origins become candidates. */
  async appManifest(): Promise<AppManifest | null> {
    for (const origin of this._candidates) {
      const manifest = await this._fetch(origin, ServerPaths.appManifest, AppManifest.parse);
      if (manifest !== null) {
        try {
          await this.rememberDomains(manifest.domains);
        } catch (error) {
          // The walk never raises: the origins are candidates already, only their storing failed.
          Log.w("rememberDomains failed", error);
        }
        return manifest;
      }
    }
    return null;
  }

  /** The first usable web manifest of the candidates. */
  async webManifest(): Promise<WebManifest | null> {
    for (const origin of this._candidates) {
      const manifest = await this._fetch(origin, ServerPaths.webManifest, WebManifest.parse);
      if (manifest !== null) return manifest;
    }
    return null;
  }

  /** One document from one origin, read by `reader`; null on any failure. Never throws. */
  async _fetch<T>(origin: string, path: string, reader: (value: unknown) => T | null): Promise<T | null> {
    const address = origin + path;
    try {
      const answer = await this._client.get(address, MANIFEST_TIMEOUT_MS);
      if (answer.status !== 200) {
        Log.d("manifest http", `${address} -> ${answer.status}`);
        return null;
      }
      return reader(decodeJson(answer.body));
    } catch (error) {
      Log.d("manifest failed", `${address} :: ${failureText(error)}`);
      return null;
    }
  }

  private static _assemble(): readonly string[] {
    const prefs = Prefs.i;
    const list: string[] = [];
    const add = (value: string | null | undefined) => {
      if (!value) return;
      const origin = normalise(value);
      // "/" alone would otherwise become an empty candidate.
      if (origin !== "" && !list.includes(origin)) list.push(origin);
    };
    add(prefs.getString(PrefKeys.domain));
    const learned = prefs.getString(PrefKeys.domains);
    if (learned) for (const piece of learned.split(DOMAINS_SEPARATOR)) add(piece);
    for (const origin of AppConfig.origins) add(origin);
    Log.i("domain candidates", list);
    return Object.freeze(list);
  }
}
