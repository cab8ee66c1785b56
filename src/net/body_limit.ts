import type { HttpResponse } from "../../runtime/http/types.ts";

/** A body longer than its reader can need: a failure, never read on to its end. */
export class BodyTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`body over ${limit} bytes`);
    this.name = "BodyTooLarge";
  }
}

/**
 * The whole of a body of at most `limit` bytes. A longer one, announced or
 * arriving, stops the reading (`stop` lets the connection go) and fails with
 * `BodyTooLarge`, so a server streaming without end costs `limit` bytes at most;
 * with `cut`, its first `limit` bytes are the answer instead (for a log line).
 */
export async function readBounded(
  chunks: AsyncIterable<Uint8Array>,
  limit: number,
  stop: () => void,
  { declared = null, cut = false }: { declared?: string | null; cut?: boolean } = {},
): Promise<Uint8Array> {
  if (!cut && declared !== null && /^\s*\d+\s*$/.test(declared) && Number(declared) > limit) {
    stop();
    throw new BodyTooLarge(limit);
  }
  const parts: Uint8Array[] = [];
  let held = 0;
  for await (const chunk of chunks) {
    if (held + chunk.length > limit) {
      stop();
      if (!cut) throw new BodyTooLarge(limit);
      parts.push(chunk.subarray(0, limit - held));
      held = limit;
      break;
    }
    held += chunk.length;
    parts.push(chunk);
  }
  const body = new Uint8Array(held);
  let at = 0;
  for (const part of parts) {
    body.set(part, at);
    at += part.length;
  }
  return body;
}

/** A response's body, at most `limit` bytes (see `readBounded`). */
export function responseBounded(response: HttpResponse, limit: number, cut = false): Promise<Uint8Array> {
  return readBounded(response.chunks(), limit, () => response.cancel(), {
    declared: response.headers.get("content-length") ?? null,
    cut,
  });
}
