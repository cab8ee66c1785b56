/*
 * Checks how `parseRunOptions` combines arguments with environment settings. Each test passes its
 * own environment object, so the machine's real variables cannot change the result.
 */
import { expect, test } from "vitest";
import { parseRunOptions } from "./options.ts";

test("the environment's settings are read with the options, each default following the window", () => {
  const env = {
    DISPLAY: ":1",
    ORVEL_CHROMIUM: "/opt/chromium",
    ORVEL_AUTH: "refuse",
    ORVEL_ENGINE_VERSION: "70.0.0",
    ORVEL_TIMINGS: "1",
    PATH: "/usr/bin",
  };
  // DISPLAY is set and no flag is given, so the run is headed and the permission prompt defaults
  // to "prompt".
  expect(parseRunOptions([], env)).toMatchObject({
    headless: false,
    chromium: "/opt/chromium",
    auth: { mode: "refuse", enrolment: "biometric", pin: "1234" },
    permissionPrompt: "prompt",
    engine: { packageName: "chromium", versionName: "70.0.0" },
    timings: true,
    programEnv: env,
  });
  // Headless turns the same defaults into immediate answers: "accept" and "allow".
  expect(parseRunOptions(["--headless"], {})).toMatchObject({
    chromium: null,
    auth: { mode: "accept" },
    permissionPrompt: "allow",
    engine: null,
    timings: false,
  });
  expect(parseRunOptions([], { ORVEL_PERMISSION_PROMPT: "deny" })?.permissionPrompt).toBe("deny");
});

test.each([
  [
    { ORVEL_PERMISSION_PROMPT: "maybe" },
    'ORVEL_PERMISSION_PROMPT must be prompt, allow or deny, not "maybe"',
  ],
  [{ ORVEL_AUTH: "yes" }, 'ORVEL_AUTH must be prompt, accept or refuse, not "yes"'],
])("a bad setting stops the start with its name: %o", (env, message) => {
  // Given a string, `toThrow` looks for it inside the error's message.
  expect(() => parseRunOptions([], env)).toThrow(message);
});
