import type { DeviceAuth } from "../../runtime/auth/types.ts";
import { platform } from "../../runtime/platform.ts";
import { textOf } from "../core/text_form.ts";

/**
 * The phone's own authentication. Never lets an error escape: every failure
 * answers false, and what went wrong goes to the debug console only.
 */
export class BiometricGate {
  private constructor() {}

  /** The device can authenticate its user at all (biometric or device credential). */
  static async isSupported(): Promise<boolean> {
    try {
      return await BiometricGate._auth.isDeviceSupported();
    } catch (error) {
      platform().console.print(`isDeviceSupported failed: ${textOf(error)}`);
      return false;
    }
  }

  /** The device can check biometrics and at least one is enrolled. */
  static async hasBiometrics(): Promise<boolean> {
    try {
      if (!(await BiometricGate._auth.canCheckBiometrics())) return false;
      return (await BiometricGate._auth.enrolledBiometrics()).length > 0;
    } catch {
      return false;
    }
  }

  /** Shows the system prompt; true when the user passed it. */
  static async unlock(reason: string): Promise<boolean> {
    try {
      const outcome = await BiometricGate._auth.authenticate({
        reason,
        allowDeviceCredential: true,
        systemErrorDialogs: true,
        keepAcrossBackground: true,
        confirmPassiveBiometric: true,
      });
      if (outcome.kind === "error") {
        platform().console.print(`authenticate failed: ${outcome.code} ${outcome.message}`);
        return false;
      }
      return outcome.kind === "authenticated";
    } catch (error) {
      platform().console.print(`authenticate threw: ${textOf(error)}`);
      return false;
    }
  }

  // Read through the platform on every use, so a test's fresh platform is the one asked.
  private static get _auth(): DeviceAuth {
    return platform().auth;
  }
}
