import type { AuthOutcome, AuthPromptOptions, BiometricKind, DeviceAuth } from "./types.ts";

/** One prompt opened on the in-memory device, answered by the test. */
export class MemoryPrompt {
  private _settled = false;
  private _resolve!: (outcome: AuthOutcome) => void;
  private _reject!: (error: unknown) => void;
  readonly result: Promise<AuthOutcome>;

  constructor(readonly options: AuthPromptOptions) {
    this.result = new Promise<AuthOutcome>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
  }

  get settled(): boolean {
    return this._settled;
  }

  answer(outcome: AuthOutcome): void {
    if (this._settled) throw new Error("prompt already answered");
    this._settled = true;
    this._resolve(outcome);
  }

  /** Makes the platform call itself throw, as a broken service would. */
  fail(error: unknown): void {
    if (this._settled) throw new Error("prompt already answered");
    this._settled = true;
    this._reject(error);
  }
}

type Query = "isDeviceSupported" | "canCheckBiometrics" | "enrolledBiometrics" | "authenticate";

/**
 * A scriptable device. Prompts wait for the test to answer them unless
 * `autoOutcome` is set; `throwing` makes a call throw the given error.
 */
export class MemoryDeviceAuth implements DeviceAuth {
  supported = true;
  biometricHardware = true;
  enrolled: BiometricKind[] = ["fingerprint"];
  autoOutcome: AuthOutcome | null = null;
  readonly throwing = new Map<Query, unknown>();
  readonly prompts: MemoryPrompt[] = [];

  constructor(
    settings: Partial<
      Pick<MemoryDeviceAuth, "supported" | "biometricHardware" | "enrolled" | "autoOutcome">
    > = {},
  ) {
    Object.assign(this, settings);
  }

  /** The prompt still waiting for an answer, if any. */
  get openPrompt(): MemoryPrompt | undefined {
    return this.prompts.find((prompt) => !prompt.settled);
  }

  async isDeviceSupported(): Promise<boolean> {
    this._maybeThrow("isDeviceSupported");
    return this.supported;
  }

  async canCheckBiometrics(): Promise<boolean> {
    this._maybeThrow("canCheckBiometrics");
    return this.biometricHardware;
  }

  async enrolledBiometrics(): Promise<BiometricKind[]> {
    this._maybeThrow("enrolledBiometrics");
    return [...this.enrolled];
  }

  authenticate(options: AuthPromptOptions): Promise<AuthOutcome> {
    try {
      this._maybeThrow("authenticate");
    } catch (error) {
      return Promise.reject(error);
    }
    // As the system does, a device with nothing to check answers at once, without a prompt.
    if (!this.supported || (this.enrolled.length === 0 && !options.allowDeviceCredential)) {
      return Promise.resolve({
        kind: "error",
        code: "NotAvailable",
        message: "no biometric or device credential is set up",
      });
    }
    const prompt = new MemoryPrompt({ ...options });
    this.prompts.push(prompt);
    if (this.autoOutcome) prompt.answer(this.autoOutcome);
    return prompt.result;
  }

  private _maybeThrow(query: Query): void {
    if (this.throwing.has(query)) throw this.throwing.get(query);
  }
}
