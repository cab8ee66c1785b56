import { timingSafeEqual } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";

/** Why a request to the panel is refused: its status and a sentence for the person. */
export interface Refusal {
  status: number;
  reason: string;
}

export interface PanelAddress {
  port: number;
  secret: string;
}

/** The origins the panel's own page is served from. */
export function panelOrigins(port: number): string[] {
  return [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
}

/**
 * Why a request may not reach the panel, or null. The Host names this panel
 * (a rebinding name reaching the loopback port is refused); an Origin, when
 * sent, is the panel's own (another page in the same browser is refused), and
 * a request that changes something must carry one; the path starts with the
 * run's secret. Answers the rest of the path after the secret.
 */
export function checkRequest(
  address: PanelAddress,
  method: string,
  path: string,
  headers: IncomingHttpHeaders,
): { refusal: Refusal } | { rest: string } {
  const origins = panelOrigins(address.port);
  const host = headers.host ?? "";
  if (!origins.includes(`http://${host}`))
    return { refusal: { status: 421, reason: `refused: the Host "${host}" is not this panel's` } };
  const origin = headers.origin;
  if (origin !== undefined && !origins.includes(origin))
    return { refusal: { status: 403, reason: `refused: requests from ${origin} may not drive the panel` } };
  const site = headers["sec-fetch-site"];
  if (site !== undefined && site !== "same-origin" && site !== "none")
    return { refusal: { status: 403, reason: `refused: a ${site} request may not drive the panel` } };
  if (method !== "GET" && method !== "HEAD" && origin === undefined)
    return {
      refusal: { status: 403, reason: "refused: a request that changes something must name its origin" },
    };
  const [, given = "", rest = ""] = /^\/([^/?#]*)(\/[^?#]*)?/.exec(path) ?? [];
  if (!sameText(given, address.secret))
    return {
      refusal: {
        status: 403,
        reason: "refused: the address lacks the run's secret (open the one printed at start)",
      },
    };
  return { rest: rest || "/" };
}

function sameText(given: string, secret: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}
