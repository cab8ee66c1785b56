import { AppConfig } from "../core/config.ts";
import { StateError } from "../core/errors.ts";
import { URL } from "../core/url.ts";
import { Failover } from "../net/failover.ts";
import { hostNameOf, isOneOfOrigins, isWebAddress } from "./origin.ts";

/**
 * What the web shell asks of an address: a package to download, a payment
 * page, one of the site's hosts, one of its origins. `origin` is the origin
 * shown; the failover's candidates count once the service has started.
 */
export class SiteAddresses {
  constructor(private readonly _origin: () => string) {}

  isDownload(url: string): boolean {
    const parsed = parse(url);
    if (!parsed || !isWebAddress(url)) return false;
    const path = parsed.pathname.toLowerCase();
    if (path.endsWith(".apk") || path.endsWith(".exe") || path.endsWith(".dmg")) return true;
    return path.includes("/app/") && path.includes(".apk");
  }

  isPaymentHost(url: string): boolean {
    const parsed = parse(url);
    return parsed !== null && isWebAddress(url) && isPaymentHostName(parsed.hostname);
  }

  /** Hosts compared, scheme and port not; of the schemes with a host, only http and https count. */
  isSameOrigin(url: string): boolean {
    if (url === "about:blank") return true;
    if (url.startsWith("data:")) return true;
    if (!isWebAddress(url)) return false;
    const host = parse(url)?.hostname ?? "";
    if (host === "") return false;
    if (host === parse(this._origin())?.hostname) return true;
    const candidates = startedCandidates();
    if (candidates === null) return false;
    if (candidates.some((origin) => parse(origin)?.hostname === host)) return true;
    return isPaymentHostName(host);
  }

  /** The origin shown or any failover candidate, compared as origins: the pages trusted with the bridge and the login. */
  isSiteOrigin(origin: string): boolean {
    return isOneOfOrigins(origin, [this._origin(), ...(startedCandidates() ?? [])]);
  }
}

/** Failover's candidates, or null before the service has started. */
function startedCandidates(): readonly string[] | null {
  try {
    return Failover.i.candidates;
  } catch (error) {
    if (error instanceof StateError) return null;
    throw error;
  }
}

/** Payment hosts as configured may differ in case from a parsed address's host. */
function isPaymentHostName(host: string): boolean {
  for (const name of AppConfig.paymentHosts) if (hostNameOf(name) === host) return true;
  return false;
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}
