/*
 * Checks that deployment settings read as plain data are either turned into a deployment or
 * answered with a list of problems. The built-in deployments are put back into file form and must
 * pass unchanged. The refusals start from one good set of settings and spoil a single field each,
 * while the last test spoils several together to show that checking does not stop at the first
 * problem.
 */
import { expect, test } from "vitest";
import { checkDeployment, type Deployment, deployments } from "./deployments.ts";

/** A deployment as a file lists it. */
function asFile(deployment: Deployment): Record<string, unknown> {
  // The check accepts payment hosts only as an array, so the set is spread back into a list.
  return { ...deployment, paymentHosts: [...deployment.paymentHosts] };
}

/**
 * Port 8443 stays in the URL's origin because it is not the https default; with ":443" the origin
 * would drop the port, differ from the text and be refused.
 */
const GOOD = {
  primaryOrigin: "https://site.example",
  mirrorOrigins: ["https://m1.site.example", "https://mirror.example:8443"],
  paymentHosts: ["pay.example", "gw1.site.example", "gw2.example", "gw3.example"],
  appId: "com.example.shell",
  storePageBase: "https://store.example/details",
};

test.each(Object.keys(deployments))("the built-in deployment %s keeps every form", (name) => {
  expect(checkDeployment(asFile(deployments[name]))).toEqual({ deployment: deployments[name] });
});

test("good settings come back as a deployment, the payment hosts as a set", () => {
  expect(checkDeployment(GOOD)).toEqual({
    deployment: { ...GOOD, paymentHosts: new Set(GOOD.paymentHosts) },
  });
});

test.each<[string, Record<string, unknown>, string]>([
  [
    "a primary with a path",
    { primaryOrigin: "https://site.example/app" },
    "primaryOrigin: must be an origin",
  ],
  ["a trailing slash", { primaryOrigin: "https://site.example/" }, "primaryOrigin: must be an origin"],
  ["upper case", { primaryOrigin: "https://Site.example" }, "primaryOrigin: must be an origin"],
  ["plain http off loopback", { primaryOrigin: "http://site.example" }, "primaryOrigin: must use https"],
  ["no address", { primaryOrigin: "site" }, "primaryOrigin: not an address"],
  ["a missing primary", { primaryOrigin: undefined }, "primaryOrigin: must be a text"],
  ["one mirror", { mirrorOrigins: ["https://m1.example"] }, "mirrorOrigins: must be a list of two"],
  [
    "a bad mirror",
    { mirrorOrigins: ["https://m1.example", "ftp://m2.example"] },
    "mirrorOrigins[1]: must use https",
  ],
  [
    "a mirror that is the primary",
    { mirrorOrigins: [GOOD.primaryOrigin, "https://m2.example"] },
    "must differ",
  ],
  [
    "three payment hosts",
    { paymentHosts: ["a.example", "b.example", "c.example"] },
    "paymentHosts: must be a list of four",
  ],
  [
    "a payment address",
    { paymentHosts: ["https://a.example", "b.example", "c.example", "d.example"] },
    "paymentHosts[0]",
  ],
  ["a bad app id", { appId: "shell" }, "appId: must be a reverse-domain"],
  [
    "a store page in plain http",
    { storePageBase: "http://store.example/details" },
    "storePageBase: must use https",
  ],
  ["an unknown field", { mirrors: [] }, "mirrors: unknown field"],
])("%s is refused with a clear problem", (_, change, problem) => {
  // The change is spread last so it wins over the good value; an explicit undefined also
  // overrides, which is how the missing primary is made.
  const checked = checkDeployment({ ...GOOD, ...change });
  // The list must hold exactly one entry, so a single fault may not set off a second message.
  expect(checked).toEqual({ problems: [expect.stringContaining(problem)] });
});

test("every bad field is named at once", () => {
  const checked = checkDeployment({ appId: 7 });
  // Problems follow the order of the checks, not of the input; without a mirror list the test for
  // differing origins is skipped, so mirrorOrigins appears once.
  expect("problems" in checked && checked.problems.map((problem) => problem.split(":")[0])).toEqual([
    "primaryOrigin",
    "mirrorOrigins",
    "paymentHosts",
    "appId",
    "storePageBase",
  ]);
  expect(checkDeployment([GOOD])).toEqual({ problems: ["the settings must be a JSON object"] });
});
