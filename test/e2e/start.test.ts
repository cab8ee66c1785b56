/*
 * Checks a first start when the primary origin is down: the app has to find a mirror, load the
 * site there, register its device and ask for updates. The evidence is mostly the server's request
 * log, compared with the app's prefs and screens.
 */
import { expect, test } from "vitest";
import { leaksOf, stopWorldsAfterEach, World } from "./harness.ts";

let world: World | null = null;
stopWorldsAfterEach();

test("first start: splash, past the dead primary to a mirror, the site, a registered and checked device, an update check", async () => {
  world = await World.start({ name: "first-start", down: [0] });
  const [primary, mirror] = world.origins;
  const app = await world.launch();
  await app.waitForSite(mirror);
  const shot = await app.shot("site");

  expect(app.screens).toEqual(["splash", "site"]);
  expect(shot.page).toContain("حساب کاربری");
  expect(world.prefs().tn_app_domain).toBe(mirror);
  // Filters the live log anew on each call, so the polls below see requests that arrive later.
  const asked = (path: string) => world!.server.requests.filter((r) => r.path === path);
  // Holds for an empty list too; the next line is what demands a real 200 from the mirror.
  expect(asked("/api/health").every((r) => r.origin !== primary || r.status === 0)).toBe(true);
  expect(asked("/api/health").some((r) => r.origin === mirror && r.status === 200)).toBe(true);
  await expect.poll(() => asked("/api/app/device").length, { timeout: 15_000 }).toBeGreaterThan(0);
  const check = asked("/api/app/device")[0];
  expect(check.status).toBe(200);
  expect(Object.keys(check.headers)).toEqual(expect.arrayContaining(["x-tn-device", "x-tn-ts", "x-tn-sig"]));
  expect(world.server.devices.has(check.headers["x-tn-device"])).toBe(true);
  await expect.poll(() => asked("/app/tn-app.json").some((r) => r.status === 200)).toBe(true);
  const deviceKey = await world.secret("tn_app_device_key");
  expect(deviceKey).toBeTruthy();
  expect(leaksOf(world, deviceKey!, [shot])).toEqual([]);
}, 90_000);
