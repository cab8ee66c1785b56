import { GlobalKey, type NavigatorState } from "../../toolkit/core/index.ts";

let _navigatorKey: GlobalKey<NavigatorState> | null = null;

/** The one key of the application navigator; made on first use, never replaced. */
export function navigatorKey(): GlobalKey<NavigatorState> {
  _navigatorKey ??= new GlobalKey<NavigatorState>("navigator");
  return _navigatorKey;
}
