import { readFileSync } from "node:fs";
import { pageCall } from "../chromium/page_script.ts";
import type { ChromiumWindow } from "../chromium/window.ts";
import type { AuthOutcome, AuthPromptOptions, BiometricKind, DeviceAuth } from "./types.ts";

/** How prompts end: drawn for a person, or answered at once for unattended runs. */
export type StandInAuthMode = "prompt" | "accept" | "refuse";
/** What the simulated phone has set up: a fingerprint and a PIN, a PIN only, or nothing. */
export type StandInEnrolment = "biometric" | "credential" | "none";

export interface StandInAuthSettings {
  mode: StandInAuthMode;
  enrolment: StandInEnrolment;
  /** The simulated device credential. */
  pin: string;
}

/**
 * Reads ORVEL_AUTH (prompt | accept | refuse; default prompt when headed,
 * accept when headless), ORVEL_AUTH_ENROLMENT (biometric | credential | none;
 * default biometric) and ORVEL_AUTH_PIN (default 1234).
 */
export function standInAuthSettings(env: NodeJS.ProcessEnv, headless: boolean): StandInAuthSettings {
  // The default applies only when the variable is unset; one that is set but empty goes on to the
  // check below and is rejected.
  const mode = env.ORVEL_AUTH ?? (headless ? "accept" : "prompt");
  // Comparing against each literal also narrows the string to the union type, so the return needs
  // no cast. A new mode has to be added here as well as to the type.
  if (mode !== "prompt" && mode !== "accept" && mode !== "refuse") {
    throw new Error(`ORVEL_AUTH must be prompt, accept or refuse, not "${mode}"`);
  }
  const enrolment = env.ORVEL_AUTH_ENROLMENT ?? "biometric";
  if (enrolment !== "biometric" && enrolment !== "credential" && enrolment !== "none") {
    throw new Error(`ORVEL_AUTH_ENROLMENT must be biometric, credential or none, not "${enrolment}"`);
  }
  const pin = env.ORVEL_AUTH_PIN ?? "1234";
  // The PIN stays text, so leading zeros count: "0012" is valid and typing "12" does not match it.
  if (!/^\d{4,16}$/.test(pin)) throw new Error("ORVEL_AUTH_PIN must be 4 to 16 digits");
  return { mode, enrolment, pin };
}

/** What the prompt learns from the phone it is drawn on. */
export interface StandInScreen {
  /** Resolves once the app's newest frame is on screen: the prompt's backdrop is a picture of it. */
  settled?: () => Promise<void>;
  /** The phone's font size setting; the prompt's texts follow it as the system's do. */
  fontScale?: () => number;
}

/**
 * The device authentication of the simulated phone. In prompt mode it draws
 * the system prompt as a page of its own in the app's window, over a dimmed
 * picture of what was shown; the app's pages (and the site's) cannot reach it.
 */
export class StandInDeviceAuth implements DeviceAuth {
  private _open = false;
  /** The open prompt's answer, as its buttons give it; null while none is drawn. */
  private _answer: ((kind: string, pin?: string) => boolean) | null = null;

  constructor(
    private readonly _window: () => ChromiumWindow | null,
    readonly settings: StandInAuthSettings,
    /** Told when a drawn prompt opens and how it ended, for a person watching a terminal. */
    private readonly _report: (line: string) => void = () => {},
    private readonly _screen: StandInScreen = {},
  ) {}

  /** Whether a drawn prompt waits for an answer now. */
  get promptOpen(): boolean {
    return this._answer !== null;
  }

  async isDeviceSupported(): Promise<boolean> {
    return this.settings.enrolment !== "none";
  }

  /**
   * Reports hardware, so it is true for each enrolment; enrolledBiometrics tells whether a
   * fingerprint is set up.
   */
  async canCheckBiometrics(): Promise<boolean> {
    return true;
  }

  async enrolledBiometrics(): Promise<BiometricKind[]> {
    return this.settings.enrolment === "biometric" ? ["fingerprint", "strong"] : [];
  }

  async authenticate(options: AuthPromptOptions): Promise<AuthOutcome> {
    const { enrolment, mode } = this.settings;
    const biometric = enrolment === "biometric";
    if (enrolment === "none" || (!biometric && !options.allowDeviceCredential)) {
      return { kind: "error", code: "NotAvailable", message: "no biometric or device credential is set up" };
    }
    if (mode === "accept") return { kind: "authenticated" };
    if (mode === "refuse") return { kind: "cancelled" };
    const window = this._window();
    if (!window) return { kind: "error", code: "NotAvailable", message: "no window to show the prompt in" };
    if (this._open) return { kind: "error", code: "AlreadyShowing", message: "a prompt is already open" };
    this._open = true;
    try {
      const outcome = await this._prompt(window, options, biometric);
      this._report(`fingerprint/PIN prompt ${outcome.kind === "authenticated" ? "passed" : "cancelled"}`);
      return outcome;
    } finally {
      this._open = false;
    }
  }

  /**
   * Answers the prompt drawn now as a person would: the sensor touched, a PIN
   * entered, or cancelled. "none" without a prompt; "refused" for a way the
   * prompt does not offer or a wrong PIN, which leaves it open.
   */
  answer(
    reply: { kind: "sensor" } | { kind: "cancel" } | { kind: "pin"; pin: string },
  ): "answered" | "refused" | "none" {
    if (!this._answer) return "none";
    return this._answer(reply.kind, reply.kind === "pin" ? reply.pin : undefined) ? "answered" : "refused";
  }

  private async _prompt(
    window: ChromiumWindow,
    options: AuthPromptOptions,
    biometric: boolean,
  ): Promise<AuthOutcome> {
    // A phone's prompt slides in after the app's frame is up: the app's newest frame may still be
    // drawing, and may bring another page to the front. The picture is of the page in front then.
    await this._screen.settled?.().catch(() => {});
    await new Promise((resolve) => setTimeout(resolve, BACKDROP_SETTLE_MS));
    const behind = window.front;
    const backdrop = await behind.screenshot({ type: "jpeg", quality: 70 }).catch(() => null);
    const page = await window.newPage();
    let answer!: (outcome: AuthOutcome) => void;
    const outcome = new Promise<AuthOutcome>((resolve) => {
      answer = resolve;
    });
    page.on("close", () => answer({ kind: "cancelled" }));
    const reply = (kind: string, pin?: string): boolean => {
      const passed =
        (kind === "sensor" && biometric) ||
        (kind === "pin" && options.allowDeviceCredential && pin === this.settings.pin);
      if (passed) answer({ kind: "authenticated" });
      else if (kind === "cancel") answer({ kind: "cancelled" });
      return passed || kind === "cancel";
    };
    await page.exposeFunction("__standInAnswer", reply);
    await page.setContent(PROMPT_HTML);
    await page.evaluate(
      pageCall(PROMPT_SCRIPT, {
        font: `data:font/woff2;base64,${systemFont().toString("base64")}`,
        reason: options.reason,
        backdrop: backdrop ? `data:image/jpeg;base64,${backdrop.toString("base64")}` : "",
        biometric,
        credential: options.allowDeviceCredential,
        wrongPin: PROMPT_TEXTS.wrongPin,
        fontScale: this._screen.fontScale?.() ?? 1,
      }),
    );
    await window.bringToFront(page);
    this._answer = reply;
    this._report(`fingerprint/PIN prompt open (${biometric ? "fingerprint or PIN" : "PIN"})`);
    try {
      return await outcome;
    } finally {
      this._answer = null;
      await window.bringToFront(behind).catch(() => {});
      await page.close().catch(() => {});
    }
  }
}

/**
 * In milliseconds; added to each drawn prompt, but not to accept or refuse.
 */
const BACKDROP_SETTLE_MS = 150;
/**
 * Resolved against this module, so the working directory does not matter.
 */
const PROMPT_SCRIPT = new URL("./page/prompt.js", import.meta.url);

/**
 * Filled by the first drawn prompt and reused by later ones; runs that draw none never read the
 * font file.
 */
let fontBytes: Buffer | null = null;

// The phone's system font covers Persian; Vazirmatn plays that part here.
export function systemFont(): Buffer {
  fontBytes ??= readFileSync(
    new URL("../../node_modules/vazirmatn/fonts/webfonts/Vazirmatn-Regular.woff2", import.meta.url),
  );
  return fontBytes;
}

/** The prompt's texts: the system's own, in the phone's language (Persian). */
export const PROMPT_TEXTS = {
  title: "احراز هویت لازم است",
  sensor: "حسگر اثر انگشت",
  touchSensor: "حسگر اثر انگشت را لمس کنید",
  enterPin: "رمز گوشی را وارد کنید",
  wrongPin: "رمز اشتباه است. دوباره امتحان کنید.",
  cancel: "لغو",
  usePin: "استفاده از رمز",
  ok: "تأیید",
} as const;

/** The prompt's document, right to left as the phone's system draws it. */
const PROMPT_HTML = `<!doctype html>
<html lang="fa" dir="rtl"><head><meta charset="utf-8"><title>${PROMPT_TEXTS.title}</title>
<style>
  html { --fs: 1; }
  html, body { margin: 0; height: 100%; font-family: "SystemFa", "DejaVu Sans", sans-serif; }
  body { background: #000 center / cover no-repeat; display: flex; align-items: flex-end; }
  #scrim { position: fixed; inset: 0; background: rgba(0, 0, 0, 0.55); }
  #sheet { position: relative; width: 100%; box-sizing: border-box; margin: 0 8px 8px; padding: 28px 24px 16px;
    background: #2B2F33; color: #E6E8EA; border-radius: 28px; text-align: center; }
  h1 { font-size: calc(22px * var(--fs)); font-weight: 500; margin: 0 0 10px; }
  #reason { font-size: calc(14px * var(--fs)); line-height: 1.5; color: #C4C8CC; margin: 0 0 20px; direction: auto; unicode-bidi: plaintext; }
  #sensor { width: 64px; height: 64px; border-radius: 50%; border: 0; background: #3A4A44; cursor: pointer; margin: 4px auto 8px; display: block; }
  #sensor svg { width: 36px; height: 36px; }
  .hint { font-size: calc(13px * var(--fs)); color: #AEB4B9; min-height: 18px; margin: 0 0 18px; }
  .hint.bad { color: #FFB4AB; }
  #pin { width: 70%; font-size: calc(22px * var(--fs)); letter-spacing: 6px; text-align: center; padding: 10px; border-radius: 12px;
    border: 1px solid #8B9298; background: #1E2124; color: #E6E8EA; margin: 0 0 10px; }
  .actions { display: flex; flex-wrap: wrap; justify-content: space-between; gap: 8px; margin-top: 8px; }
  .actions button { background: none; border: 0; color: #8FD9B6; font: inherit; font-size: calc(15px * var(--fs)); font-weight: 600;
    min-height: 48px; min-width: 48px; padding: 10px 12px; border-radius: 24px; cursor: pointer; }
  button:focus-visible, #pin:focus-visible { outline: 3px solid #E6E8EA; outline-offset: 2px; }
  [hidden] { display: none !important; }
</style></head>
<body><div id="scrim"></div>
<div id="sheet" role="dialog" aria-modal="true" aria-labelledby="title" aria-describedby="reason" tabindex="-1">
  <h1 id="title">${PROMPT_TEXTS.title}</h1>
  <p id="reason"></p>
  <div id="bio">
    <button id="sensor" aria-label="${PROMPT_TEXTS.sensor}"><svg viewBox="0 0 24 24" fill="none" stroke="#8FD9B6" stroke-width="1.6" stroke-linecap="round">
      <path d="M6.5 8.5a6 6 0 0 1 11 0"/><path d="M5 12.5c0-3.9 3.1-7 7-7s7 3.1 7 7v1"/><path d="M8.5 19a10 10 0 0 1-1-4.5v-2a4.5 4.5 0 0 1 9 0v2"/>
      <path d="M12 12.5v2.5a7 7 0 0 0 1.6 4.5"/><path d="M15.5 18.5a9 9 0 0 1-.9-3.5"/></svg></button>
    <p class="hint">${PROMPT_TEXTS.touchSensor}</p>
  </div>
  <form id="cred" hidden>
    <input id="pin" type="password" inputmode="numeric" autocomplete="off" dir="ltr" aria-label="${PROMPT_TEXTS.enterPin}">
    <p class="hint" id="pinHint" aria-live="assertive">${PROMPT_TEXTS.enterPin}</p>
  </form>
  <div class="actions"><button id="cancel" type="button">${PROMPT_TEXTS.cancel}</button><button id="usePin" type="button">${PROMPT_TEXTS.usePin}</button><button id="ok" type="button" hidden>${PROMPT_TEXTS.ok}</button></div>
</div>
</body></html>`;
