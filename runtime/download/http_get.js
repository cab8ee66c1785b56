// @ts-check
// One GET on a connection of its own, read straight into a buffer the caller
// keeps, as a phone's download service reads its socket: large reads, no
// buffer made per read, and the caller decides after each read whether the
// connection goes on.
import net from "node:net";
import tls from "node:tls";
import { ResponseReader } from "./http_response.js";

/** How long a connection whose body is whole waits for the server to close it. */
const LINGER_MS = 2000;

/**
 * @typedef {import("./http_response.js").ResponseHead} ResponseHead
 * @typedef {{
 *   head(head: ResponseHead, reader: ResponseReader): boolean;
 *   data(bytes: Uint8Array, from: number, to: number): void;
 *   read(): boolean;
 *   end(whole: boolean): void;
 *   error(error: Error): void;
 * }} GetHandlers
 * `head` answers whether the body is wanted (false closes the connection);
 * `data` takes the body's bytes; `read` runs after each read and answers
 * whether to read on (false pauses until `resume`); then exactly one of `end`
 * (whether the body was whole) or `error`.
 */

/**
 * @param {URL} url @param {Record<string, string>} headers
 * @param {() => Uint8Array} buffer where the next read goes; asked again after every read
 * @param {GetHandlers} handlers
 */
export function get(url, headers, buffer, handlers) {
  if (url.protocol !== "http:" && url.protocol !== "https:")
    throw new TypeError(`unsupported address scheme ${url.protocol}`);
  const secure = url.protocol === "https:";
  const host = url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname;
  const port = Number(url.port || (secure ? 443 : 80));
  const reader = new ResponseReader();
  let settled = false;
  /** @param {() => void} report */
  const settle = (report) => {
    if (settled) return;
    settled = true;
    socket.destroy();
    report();
  };
  const fail = (/** @type {unknown} */ error) =>
    settle(() => handlers.error(error instanceof Error ? error : new Error(String(error))));

  // Reads after the body's end (there should be none) land here, not in the caller's buffer.
  const after = new Uint8Array(1024);
  let lingering = false;
  const onread = {
    buffer: () => (settled ? after : buffer()),
    /** @param {number} length @param {Uint8Array} bytes */
    callback(length, bytes) {
      if (settled) return lingering;
      try {
        let at = 0;
        if (reader.head === null) {
          at = reader.readHead(bytes, 0, length);
          if (reader.head === null) return true;
          if (!handlers.head(reader.head, reader)) {
            settle(() => {});
            return false;
          }
        }
        reader.readBody(bytes, at, length, handlers.data);
        if (settled) return false;
        if (reader.complete) {
          // The server closes the connection once its response is done; a
          // close from here first could cut its own end of the response short.
          settled = true;
          lingering = true;
          const timer = setTimeout(() => socket.destroy(), LINGER_MS);
          timer.unref();
          socket.once("close", () => clearTimeout(timer));
          handlers.end(true);
          return true;
        }
        return handlers.read();
      } catch (error) {
        fail(error);
        return false;
      }
    },
  };
  const socket = secure
    ? // Node reads a TLS socket into `onread` too; its types leave the option out.
      tls.connect(
        /** @type {tls.ConnectionOptions} */ ({
          host,
          port,
          servername: net.isIP(host) ? undefined : host,
          onread,
        }),
      )
    : net.connect({ host, port, onread });
  const target = `${url.pathname}${url.search}`;
  const lines = [`GET ${target} HTTP/1.1`, `Host: ${url.host}`];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  lines.push("Connection: close", "", "");
  socket.once(secure ? "secureConnect" : "connect", () => socket.write(lines.join("\r\n")));
  socket.on("error", fail);
  socket.once("end", () => {
    if (lingering) socket.destroy();
    else if (reader.head === null)
      fail(Object.assign(new Error("connection closed before a response"), { code: "ECONNRESET" }));
    else settle(() => handlers.end(reader.endOfInput()));
  });
  socket.once("close", () => {
    if (!settled) fail(Object.assign(new Error("connection cut"), { code: "ECONNRESET" }));
  });

  return {
    resume() {
      if (!settled) socket.resume();
    },
    /** Closes the connection; nothing more is reported. */
    close() {
      settle(() => {});
    },
  };
}
