/** A kind of biometric the device has enrolled. */
export type BiometricKind = "fingerprint" | "face" | "iris" | "strong" | "weak";

/** Options of one system authentication prompt. */
export interface AuthPromptOptions {
  /** The sentence the prompt shows. */
  reason: string;
  /** Whether the PIN, pattern or password is accepted besides biometrics. */
  allowDeviceCredential: boolean;
  /** Whether the system shows its own dialogs for problems the user can fix (a missing enrolment). */
  systemErrorDialogs: boolean;
  /** Whether the prompt survives the app going to the background and resumes on return. */
  keepAcrossBackground: boolean;
  /** Whether a passive biometric (face) needs an explicit confirmation. */
  confirmPassiveBiometric: boolean;
}

/**
 * How a prompt ended. Cancelling and a refused credential are ordinary
 * outcomes; "error" is a failure the system reports with a code.
 */
export type AuthOutcome =
  | { kind: "authenticated" }
  | { kind: "cancelled" }
  | { kind: "failed" }
  | { kind: "error"; code: string; message: string };

/** Device authentication: biometrics or the device credential. */
export interface DeviceAuth {
  /** The device can authenticate its user at all (biometric or device credential). */
  isDeviceSupported(): Promise<boolean>;
  /** The device has biometric hardware it can check. */
  canCheckBiometrics(): Promise<boolean>;
  /** The biometrics enrolled now; empty when none. */
  enrolledBiometrics(): Promise<BiometricKind[]>;
  /** Shows the system prompt and answers once it closes. */
  authenticate(options: AuthPromptOptions): Promise<AuthOutcome>;
}
