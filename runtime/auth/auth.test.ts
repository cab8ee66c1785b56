import { describe, expect, test } from "vitest";
import { MemoryDeviceAuth } from "./memory.ts";
import { StandInDeviceAuth, type StandInEnrolment } from "./standin.ts";
import type { AuthOutcome, AuthPromptOptions, DeviceAuth } from "./types.ts";

type Answer = "accept" | "refuse";

interface Subject {
  name: string;
  /** A device set up as `enrolment` whose user answers every prompt with `answer`. */
  device(enrolment: StandInEnrolment, answer: Answer): DeviceAuth;
}

const subjects: Subject[] = [
  {
    name: "memory",
    // The enrolment is spread over two settings: "none" clears `supported`, while "credential"
    // keeps it set with an empty biometric list.
    device: (enrolment, answer) =>
      new MemoryDeviceAuth({
        supported: enrolment !== "none",
        enrolled: enrolment === "biometric" ? ["fingerprint", "strong"] : [],
        autoOutcome: answer === "accept" ? { kind: "authenticated" } : { kind: "cancelled" },
      }),
  },
  {
    name: "stand-in",
    // A null window is enough because accept and refuse return before the window is asked for.
    device: (enrolment, answer) =>
      new StandInDeviceAuth(() => null, { mode: answer, enrolment, pin: "2468" }),
  },
];

/**
 * Only the credential flag varies, as neither implementation reads the other flags to decide an
 * outcome.
 */
const prompt = (allowDeviceCredential: boolean): AuthPromptOptions => ({
  reason: "برای ورود اثر انگشت یا رمز گوشی را وارد کنید",
  allowDeviceCredential,
  systemErrorDialogs: true,
  keepAcrossBackground: true,
  confirmPassiveBiometric: true,
});

/**
 * Leaves out the message, which toMatchObject then does not compare.
 */
const notAvailable = { kind: "error", code: "NotAvailable" } as const;

// Skipped here: the stand-in's drawn prompt (its sensor, its PIN, one prompt at a
// time, none without a window) needs Chromium; test/standin_auth_prompt.chromium.test.ts shows it.
describe.each(subjects)("device authentication contract: $name", (subject) => {
  test.each<[StandInEnrolment, boolean, boolean]>([
    ["biometric", true, true],
    ["credential", true, false],
    ["none", false, false],
  ])("a device with %s set up: supported %s, biometrics enrolled %s", async (enrolment, supported, bio) => {
    const device = subject.device(enrolment, "accept");
    expect(await device.isDeviceSupported()).toBe(supported);
    // True even with nothing enrolled: this query is about hardware, not enrolment.
    expect(await device.canCheckBiometrics()).toBe(true);
    const enrolled = await device.enrolledBiometrics();
    expect(enrolled.length > 0).toBe(bio);
    if (bio) expect(enrolled).toContain("fingerprint");
  });

  // The last two rows accept and still expect an error, because availability is checked before the
  // user's answer counts.
  test.each<[StandInEnrolment, boolean, Answer, Partial<AuthOutcome>]>([
    ["biometric", true, "accept", { kind: "authenticated" }],
    ["biometric", false, "accept", { kind: "authenticated" }],
    ["biometric", true, "refuse", { kind: "cancelled" }],
    ["credential", true, "accept", { kind: "authenticated" }],
    ["credential", true, "refuse", { kind: "cancelled" }],
    ["credential", false, "accept", notAvailable],
    ["none", true, "accept", notAvailable],
  ])(
    "on a device with %s set up, a prompt allowing the credential %s that the user answers %s ends %o",
    async (enrolment, credential, answer, outcome) => {
      expect(await subject.device(enrolment, answer).authenticate(prompt(credential))).toMatchObject(outcome);
    },
  );
});
