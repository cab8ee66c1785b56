import { onForgetServices, platform } from "../../runtime/platform.ts";
import { AppConfig } from "../core/config.ts";
import { Log } from "../core/logger.ts";
import { epochSeconds, PrefKeys, Prefs } from "../core/prefs.ts";
import { Failover } from "../net/failover.ts";
import type { AppManifest } from "../net/manifest.ts";

/** How strongly a release must be pushed, weakest first. */
export const UpdateDecision = {
  none: "none",
  optional: "optional",
  required: "required",
  blocked: "blocked",
} as const;
export type UpdateDecision = (typeof UpdateDecision)[keyof typeof UpdateDecision];

const CHECK_INTERVAL_S = 3600;
// A postponed optional release is left alone this long; required and blocked
// releases are offered whatever was postponed.
const DEFER_QUIET_S = 24 * 3600;

/** The result of one check. */
export class UpdateState {
  constructor(
    readonly decision: UpdateDecision,
    readonly manifest: AppManifest | null,
    readonly currentCode: number,
    readonly currentName: string,
  ) {
    Object.freeze(this);
  }

  /** Whether the decision should be put before the user now. */
  get shouldPrompt(): boolean {
    if (this.decision === UpdateDecision.none) return false;
    if (this.decision !== UpdateDecision.optional) return true;
    const prefs = Prefs.i;
    const manifest = this.manifest;
    if (!manifest) return false;
    if (prefs.getInt(PrefKeys.updSkipped) === manifest.versionCode) return false;
    if (prefs.getInt(PrefKeys.updLast) === manifest.versionCode) {
      // A postponement stamped in the future (the clock was set back) keeps
      // counting, as the check throttle does.
      const since = nowSeconds() - prefs.getInt(PrefKeys.updLastAt);
      if (since < DEFER_QUIET_S) return false;
    }
    return true;
  }
}

/** Knows the running build and decides, from the app manifest, what to offer. */
export class UpdateService {
  private static _instance: UpdateService | null = null;

  currentCode = 0;
  currentName = "";

  private constructor() {}

  /** The instance, made on first use. */
  static get i(): UpdateService {
    UpdateService._instance ??= new UpdateService();
    return UpdateService._instance;
  }

  /** Forgets the instance; for tests, which share one process. */
  static resetForTest(): void {
    UpdateService._instance = null;
  }

  static {
    onForgetServices(() => UpdateService.resetForTest());
  }

  async init(): Promise<void> {
    this.currentCode = AppConfig.versionCode;
    this.currentName = AppConfig.versionName;
    Log.i("running build", AppConfig.versionDisplay);
  }

  async check({ force = false }: { force?: boolean } = {}): Promise<UpdateState> {
    const held = this.heldRequirement();
    if (held > 0) {
      // A restart or a clock change must not lift an update the server requires.
      if (!force) Log.i("required update held, checking now", held);
    } else if (!force) {
      const last = Prefs.i.getInt(PrefKeys.updCheck);
      const now = nowSeconds();
      // A stamp later than now (the clock was set back) counts as none.
      if (last > 0 && last <= now && now - last < CHECK_INTERVAL_S) {
        Log.d("update check skipped (recent)");
        return this._state(UpdateDecision.none, null);
      }
    }

    const manifest = await Failover.i.appManifest();
    await Prefs.i.setInt(PrefKeys.updCheck, nowSeconds());
    if (!manifest) {
      Log.i("no manifest reachable");
      return this._state(UpdateDecision.none, null);
    }

    const decision = this._decide(manifest);
    await this._remember(decision, manifest);
    Log.i(
      "update decision",
      `UpdateDecision.${decision} for ${manifest.versionName} (${manifest.versionCode})`,
    );
    return this._state(decision, manifest);
  }

  /** Records that the user postponed this release. */
  async defer(manifest: AppManifest): Promise<void> {
    await Prefs.i.setInt(PrefKeys.updLast, manifest.versionCode);
    await Prefs.i.setInt(PrefKeys.updLastAt, nowSeconds());
  }

  /** The build a remembered required or blocked decision asks for while the installed one is below it; else 0. */
  heldRequirement(): number {
    const code = Prefs.i.getInt(PrefKeys.updRequired);
    return code > this.currentCode ? code : 0;
  }

  /** Keeps a required or blocked decision for later runs; any other answer of the server lifts it. */
  private async _remember(decision: UpdateDecision, manifest: AppManifest): Promise<void> {
    const stored = Prefs.i.getInt(PrefKeys.updRequired);
    if (decision === UpdateDecision.required || decision === UpdateDecision.blocked) {
      // A blocked build stays blocked until it reaches blockBelow, whatever the release's own code.
      const code =
        decision === UpdateDecision.blocked
          ? Math.max(manifest.versionCode, manifest.blockBelow)
          : manifest.versionCode;
      if (stored !== code) await Prefs.i.setInt(PrefKeys.updRequired, code);
    } else if (stored !== 0) {
      await Prefs.i.remove(PrefKeys.updRequired);
    }
  }

  private _decide(manifest: AppManifest): UpdateDecision {
    const current = this.currentCode;
    if (current > 0 && current < manifest.blockBelow) return UpdateDecision.blocked;
    if (current < manifest.versionCode) {
      return manifest.mandatory || current < manifest.minVersionCode
        ? UpdateDecision.required
        : UpdateDecision.optional;
    }
    return UpdateDecision.none;
  }

  private _state(decision: UpdateDecision, manifest: AppManifest | null): UpdateState {
    return new UpdateState(decision, manifest, this.currentCode, this.currentName);
  }
}

function nowSeconds(): number {
  return epochSeconds(platform().clock.now());
}
