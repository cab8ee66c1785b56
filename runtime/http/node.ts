/*
 * Sends a request hop by hop, following redirects when asked, and hands back a response whose body
 * is streamed from the socket. One `Deadline` spans the whole exchange: it is made before the
 * first hop, stops whichever request is out, and passes to the response to guard the body. It ends
 * when the request fails, when the reading of the body finishes or is left early, or on `cancel`.
 * A caller must therefore read or cancel each response, or its timer and connection may linger.
 */
import {
  type ClientRequest,
  Agent as HttpAgent,
  request as httpRequest,
  type IncomingMessage,
} from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import type { CancelToken } from "../cancel/types.ts";
import { type Clock, TimeoutError } from "../clock/types.ts";
import type { HttpClient, HttpRequest, HttpResponse } from "./types.ts";

const MAX_REDIRECTS = 20;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * This machine's HTTP client: Node's own `http` and `https`, which send the
 * headers they are given and nothing else (Node's `fetch` adds several of its
 * own). It keeps no cookie store, so "include" and "omit" send the same.
 */
export class NodeHttpClient implements HttpClient {
  private readonly _agents = {
    http: new HttpAgent({ keepAlive: true }),
    https: new HttpsAgent({ keepAlive: true }),
  };

  constructor(private readonly _clock: Clock) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    // Made outside the `try` so the `catch` can end it, also when the URL does not parse.
    const deadline = new Deadline(this._clock, request.timeoutMs, request.signal);
    try {
      let hop = { method: request.method, url: new URL(request.url), body: request.body };
      for (let redirects = 0; ; redirects++) {
        const response = await this._send(request, hop, deadline);
        const location = response.headers.location;
        // A redirect status without a Location has nowhere to lead, so it is answered as it is.
        if (request.redirects === "manual" || !REDIRECTS.has(response.statusCode ?? 0) || !location) {
          return new NodeResponse(response, hop.url.toString(), deadline);
        }
        response.destroy();
        // At `redirects` 20, 21 requests have been sent: the first and 20 that followed a
        // redirect.
        if (redirects === MAX_REDIRECTS) throw new Error(`more than ${MAX_REDIRECTS} redirects`);
        // As browsers do: 303, and 301 or 302 after a POST, go on as a GET without the body.
        const asGet =
          response.statusCode === 303 ||
          (response.statusCode !== 307 && response.statusCode !== 308 && hop.method === "POST");
        hop = {
          method: asGet ? "GET" : hop.method,
          url: new URL(location, hop.url),
          body: asGet ? null : hop.body,
        };
      }
    } catch (error) {
      deadline.end();
      throw error;
    }
  }

  private _send(
    request: HttpRequest,
    hop: { method: string; url: URL; body: Uint8Array | string | null },
    deadline: Deadline,
  ): Promise<IncomingMessage> {
    const secure = hop.url.protocol === "https:";
    // Checked on each hop, so a redirect to another scheme is refused too.
    if (!secure && hop.url.protocol !== "http:") {
      return Promise.reject(new TypeError(`unsupported scheme ${hop.url.protocol}`));
    }
    const headers: Record<string, string | number> = { ...request.headers };
    // Counted in bytes, not characters: the string "é" gives 2.
    if (hop.body !== null) headers["Content-Length"] = Buffer.byteLength(hop.body);
    // agent false: a socket of its own, and Node sends "Connection: close".
    const agent = request.connection === "fresh" ? false : secure ? this._agents.https : this._agents.http;
    return new Promise((resolve, reject) => {
      const outgoing: ClientRequest = (secure ? httpsRequest : httpRequest)(
        hop.url,
        { method: hop.method, headers, agent },
        resolve,
      );
      // Stays attached after the answer: rejecting then does nothing, but an "error" event with no
      // listener would be thrown.
      outgoing.on("error", reject);
      deadline.onFire((reason) => {
        // Rejects before destroying, so the caller gets the reason itself, even one that is no
        // Error, and not the socket error that follows.
        reject(reason);
        outgoing.destroy(reason instanceof Error ? reason : undefined);
      });
      outgoing.end(hop.body ?? undefined);
    });
  }
}

class NodeResponse implements HttpResponse {
  readonly status: number;
  readonly headers: ReadonlyMap<string, string>;
  private _read = false;

  constructor(
    private readonly _message: IncomingMessage,
    readonly url: string,
    private readonly _deadline: Deadline,
  ) {
    this.status = _message.statusCode ?? 0;
    const headers = new Map<string, string>();
    // Node gives the names in lower case, so look-ups must use that; "set-cookie" comes as an
    // array and is joined.
    for (const [name, value] of Object.entries(_message.headers)) {
      if (value !== undefined) headers.set(name, Array.isArray(value) ? value.join(", ") : value);
    }
    this.headers = headers;
    _deadline.onFire((reason) => _message.destroy(reason instanceof Error ? reason : undefined));
  }

  async *chunks(): AsyncIterable<Uint8Array> {
    if (this._read) throw new Error("the body was already read");
    this._read = true;
    try {
      for await (const chunk of this._message) {
        this._deadline.check();
        const bytes = chunk as Buffer;
        // A view on the chunk's memory, not a copy; the offset matters because a Buffer can lie
        // inside a larger block.
        yield new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      }
      this._deadline.check();
      // Tells a body that ended from one whose connection closed early, which must not pass for
      // whole.
      if (!this._message.complete) throw new Error("response cut short");
    } catch (error) {
      // When the deadline destroyed the message, its reason is thrown in place of the stream error
      // that caused.
      this._deadline.check();
      throw error;
    } finally {
      this._message.destroy();
      this._deadline.end();
    }
  }

  async bytes(): Promise<Uint8Array> {
    const parts: Uint8Array[] = [];
    for await (const part of this.chunks()) parts.push(part);
    return new Uint8Array(Buffer.concat(parts));
  }

  cancel(): void {
    // Marks the body as read, so a later `chunks` fails plainly and does not wait on a destroyed
    // message.
    this._read = true;
    this._message.destroy();
    this._deadline.end();
  }
}

/** The request's time-out and cancel token as one: whoever fires first gives the reason. */
class Deadline {
  private _reason: unknown = null;
  private readonly _listeners: ((reason: unknown) => void)[] = [];
  private readonly _timer: { cancel(): void } | null;
  private _stopWatching: () => void = () => {};

  constructor(clock: Clock, ms: number | null, token: CancelToken | undefined) {
    this._timer = ms === null ? null : clock.setTimeout(() => this._fire(new TimeoutError(ms)), ms);
    if (token) this._stopWatching = token.onCancel((reason) => this._fire(reason));
  }

  /** Calls `listener` when the deadline fires (at once when it already has). */
  onFire(listener: (reason: unknown) => void): void {
    if (this._reason !== null) listener(this._reason);
    else this._listeners.push(listener);
  }

  /** Throws the reason when the deadline has fired. */
  check(): void {
    if (this._reason !== null) throw this._reason;
  }

  end(): void {
    this._timer?.cancel();
    this._stopWatching();
    this._listeners.length = 0;
  }

  private _fire(reason: unknown): void {
    if (this._reason !== null) return;
    // Null stands for "not fired", so an empty reason is replaced by an Error.
    this._reason = reason ?? new Error("aborted");
    // `splice` empties the list first, so a listener that leads to `end` does not cut this loop
    // short.
    for (const listener of this._listeners.splice(0)) listener(this._reason);
    this.end();
  }
}
