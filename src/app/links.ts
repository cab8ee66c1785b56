import {
  addPostFrameCallback,
  type Child,
  Navigator,
  type Route,
  State,
  StatefulView,
  transparentPageRoute,
  UiBinding,
} from "../../toolkit/core/index.ts";
import { AppConfig } from "../core/config.ts";
import { Log } from "../core/logger.ts";
import { linkLogText } from "../core/text_form.ts";
import { URL, URLSearchParams } from "../core/url.ts";

/**
 * Where an opened link should take the page: the link itself, or the
 * referral address for "/j/<code>" links; null when the link is dropped.
 * Only links on the primary origin's host or its subdomains are taken;
 * the others are logged (without query, shortened) and dropped.
 */
export function deepLinkTarget(link: string | null | undefined): string | null {
  if (!link) return null;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (!_isSiteLink(url)) {
    Log.i("ignoring deep link", linkLogText(link));
    return null;
  }
  const segments = url.pathname.split("/").slice(1);
  if (url.pathname.startsWith("/j/") && segments.length >= 2) {
    const query = new URLSearchParams({ ref: _decodedSegment(segments[1]) });
    return `${AppConfig.primaryOrigin}/?${query.toString()}`;
  }
  return link;
}

/** Hands a link opened from outside the app to the navigator, as the platform does. */
export function openDeepLink(url: string): void {
  UiBinding.instance?.pushRoute(url);
}
/** The script that sends the page to `address`. */
export function navigationScript(address: string): string {
  return `location.href=${JSON.stringify(address)}`;
}

/**
 * The page an opened link is pushed as: it draws nothing and, after its first
 * frame, removes itself, so the screen below stays as it was.
 */
export class _DeepLinkDismisser extends StatefulView {
  createState(): _DeepLinkDismisserState {
    return new _DeepLinkDismisserState();
  }
}

/** The dismisser's route: see-through, so not even its one frame darkens the screen below. */
export function deepLinkDismisserRoute(name: string): Route {
  return transparentPageRoute(() => new _DeepLinkDismisser(), name);
}

export class _DeepLinkDismisserState extends State<_DeepLinkDismisser> {
  override initState(): void {
    addPostFrameCallback(() => {
      if (this.mounted) Navigator.maybeOf(this.context)?.pop();
    });
  }

  build(): Child {
    return null;
  }
}

function _isSiteLink(url: URL): boolean {
  if (url.protocol !== "https:" && url.protocol !== "http:") return false;
  const siteHost = new URL(AppConfig.primaryOrigin).hostname;
  return url.hostname === siteHost || url.hostname.endsWith(`.${siteHost}`);
}

/** The segment as the user wrote it; a malformed escape is kept as written. */
function _decodedSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}
