/*
 * Runs one set of expectations against both the fake and the system clock, then checks what is
 * particular to each. In the shared suite a test gets a clock together with a `pass` function, so
 * the same body works whether time is simulated or really waited for. The later tests build their
 * clock directly and control time in one of three ways: by advancing the fake clock, by mocking
 * the timers or `Date` under the system clock, or by handing the system clock readings that the
 * test moves itself. Timers and elapsed readings are checked separately from wall time, which may
 * be set back without disturbing either.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { FakeClock } from "./fake.ts";
import { SystemClock } from "./system.ts";
import { type Clock, TimeoutError, withTimeout } from "./types.ts";

// The same expectations on both clocks; the system clock runs them in real (short) time.
const clocks: [string, () => { clock: Clock; pass(ms: number): Promise<void> }][] = [
  [
    "fake",
    () => {
      const clock = new FakeClock();
      return { clock, pass: (ms) => clock.advance(ms) };
    },
  ],
  [
    "system",
    () => ({
      clock: new SystemClock(),
      // The extra 15 ms let timers due within `ms` fire before the wait ends: `pass(30)` really
      // waits about 45 ms.
      pass: (ms) => new Promise((resolve) => setTimeout(resolve, ms + 15)),
    }),
  ],
];

describe.each(clocks)("%s clock", (_name, make) => {
  test("one-shot timers fire once, in order, and cancel", async () => {
    const { clock, pass } = make();
    const fired: string[] = [];
    // Scheduled in due order: on a loaded machine real time may pass between the calls.
    clock.setTimeout(() => fired.push("a"), 10);
    clock.setTimeout(() => fired.push("b"), 20);
    // Due between the other two, so a cancel that did nothing would show up as "never" between "a"
    // and "b".
    clock.setTimeout(() => fired.push("never"), 15).cancel();
    await pass(30);
    expect(fired).toEqual(["a", "b"]);
  });

  test("periodic timers repeat until cancelled", async () => {
    const { clock, pass } = make();
    let count = 0;
    const timer = clock.setInterval(() => count++, 10);
    // Real time on a busy machine runs late, never early: wait for the fires, then stop them.
    for (let waited = 0; count < 3 && waited < 200; waited++) await pass(10);
    timer.cancel();
    // Compared with itself after a further wait, since on the system clock the number of fires by
    // now may be more than three.
    const atCancel = count;
    await pass(30);
    expect(atCancel).toBeGreaterThanOrEqual(3);
    expect(count).toBe(atCancel);
  });

  test("withTimeout rejects late work and passes timely work", async () => {
    const { clock, pass } = make();
    // This promise never settles, so only the time limit can end the wait.
    const late = withTimeout(clock, new Promise(() => {}), 20);
    const timely = withTimeout(clock, Promise.resolve(7), 20);
    // The handler is attached before time passes; otherwise the rejection would come during `pass`
    // with nobody listening and count as unhandled.
    const lateSettled = late.catch((error: unknown) => error);
    await pass(25);
    expect(await timely).toBe(7);
    expect(await lateSettled).toBeInstanceOf(TimeoutError);
  });

  test("the monotonic reading moves on with the time that passed", async () => {
    const { clock, pass } = make();
    const start = clock.monotonicNow();
    await pass(20);
    expect(clock.monotonicNow() - start).toBeGreaterThanOrEqual(20);
  });
});

test("setting the fake wall clock moves neither the monotonic reading nor the timers", async () => {
  const clock = new FakeClock();
  const fired: number[] = [];
  clock.setTimeout(() => fired.push(clock.monotonicNow()), 1000);
  await clock.advance(400);
  const wall = clock.now();
  // An hour back, in the middle of the wait: the timer must still fire after the remaining 600 ms
  // (400 + 600 = 1000), and wall time runs on from the value set here.
  clock.setNow(wall - 3_600_000);
  expect(clock.now()).toBe(wall - 3_600_000);
  expect(clock.monotonicNow()).toBe(400);
  await clock.advance(600);
  expect(fired).toEqual([1000]);
  expect(clock.now()).toBe(wall - 3_600_000 + 600);
});

test("the fake clock fires by due time, whatever the order the timers were made in", async () => {
  const clock = new FakeClock();
  const fired: string[] = [];
  clock.setTimeout(() => fired.push("b"), 20);
  clock.setTimeout(() => fired.push("a"), 10);
  await clock.advance(30);
  expect(fired).toEqual(["a", "b"]);
});

test("the fake clock passes a two-minute wait at once", async () => {
  const clock = new FakeClock();
  const start = clock.now();
  let done = false;
  // Not awaited here: the fake clock moves only through `advance` below, so awaiting first would
  // hang.
  void clock.delay(120_000).then(() => {
    done = true;
  });
  await clock.advance(120_000);
  expect(done).toBe(true);
  expect(clock.now() - start).toBe(120_000);
});

// Node runs a timer with a longer delay than this after 1 ms instead. The limit is 2,147,483,647
// ms, about 24.8 days, and 30 days are 2,592,000,000 ms.
describe("system clock, waits beyond 2^31 - 1 ms", () => {
  const DAY_MS = 24 * 3_600_000;
  afterEach(() => {
    vi.useRealTimers();
  });

  test("a 30-day reminder does not fire at once", async () => {
    const clock = new SystemClock();
    let reminded = false;
    const reminder = clock.setTimeout(() => {
      reminded = true;
    }, 30 * DAY_MS);
    // Real time, long enough for a delay that overflowed to 1 ms to have fired.
    await clock.delay(20);
    expect(reminded).toBe(false);
    reminder.cancel();
  });

  test("a 30-day reminder fires once, on its day; a 30-day period repeats on its days", () => {
    vi.useFakeTimers();
    const clock = new SystemClock();
    const fired: string[] = [];
    clock.setTimeout(() => fired.push("reminder"), 30 * DAY_MS);
    const monthly = clock.setInterval(() => fired.push("monthly"), 30 * DAY_MS);
    vi.advanceTimersByTime(30 * DAY_MS - 1);
    expect(fired).toEqual([]);
    vi.advanceTimersByTime(1);
    // Both fall due in the same millisecond, so their order is not checked. `sort` reorders
    // `fired` itself, which is why the next expectation can rely on "monthly" coming first.
    expect(fired.sort()).toEqual(["monthly", "reminder"]);
    vi.advanceTimersByTime(30 * DAY_MS);
    expect(fired).toEqual(["monthly", "reminder", "monthly"]);
    monthly.cancel();
    const cancelled = clock.setTimeout(() => fired.push("cancelled"), 40 * DAY_MS);
    // Goes beyond the 24.8-day limit but not to the 40 days, so the cancel must also work on a
    // wait that has already outlasted one native timer.
    vi.advanceTimersByTime(30 * DAY_MS);
    cancelled.cancel();
    vi.advanceTimersByTime(30 * DAY_MS);
    expect(fired).toEqual(["monthly", "reminder", "monthly"]);
  });
});

describe("system clock, elapsed time across a suspend", () => {
  /** Readings a test moves by hand: a suspend moves the boot-time clock alone. */
  function machine() {
    // The two start at different values, so only their changes can matter; `boot` may be null for
    // a machine without that clock.
    const readings = { monotonic: 5_000, boot: 90_000 as number | null };
    const clock = new SystemClock({ monotonic: () => readings.monotonic, sinceBoot: () => readings.boot });
    return { readings, clock };
  }

  test("an hour asleep counts as an hour; awake time counts once", () => {
    const { readings, clock } = machine();
    const start = clock.monotonicNow();
    readings.monotonic += 2_000;
    readings.boot! += 2_000;
    expect(clock.monotonicNow() - start).toBe(2_000);
    // Only the boot-time reading moves, which is what a suspend looks like: 2,000 + 3,600,000 =
    // 3,602,000.
    readings.boot! += 3_600_000;
    expect(clock.monotonicNow() - start).toBe(3_602_000);
    readings.monotonic += 500;
    readings.boot! += 500;
    expect(clock.monotonicNow() - start).toBe(3_602_500);
  });

  test("the coarse boot-time steps never move the reading back", () => {
    const { readings, clock } = machine();
    readings.boot! += 60_000;
    const afterSleep = clock.monotonicNow();
    // The boot-time clock steps by 10 ms: awake time may show on it a step late.
    readings.monotonic += 7;
    readings.boot! += 0;
    // The lead of boot time over monotonic time has shrunk from 60,000 to 59,993 ms, yet the sleep
    // already counted must stay whole.
    expect(clock.monotonicNow()).toBe(afterSleep + 7);
  });

  test("without a boot-time clock the monotonic reading alone is used", () => {
    const { readings, clock } = machine();
    readings.boot = null;
    const start = clock.monotonicNow();
    readings.monotonic += 1_000;
    expect(clock.monotonicNow() - start).toBe(1_000);
  });

  test("setting the wall clock back moves no elapsed reading", () => {
    // Only `Date` is mocked, as elapsed time here comes from the hand-moved readings.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      const { readings, clock } = machine();
      const start = clock.monotonicNow();
      vi.setSystemTime(Date.now() - 3_600_000);
      readings.monotonic += 10;
      readings.boot! += 10;
      expect(clock.monotonicNow() - start).toBe(10);
    } finally {
      vi.useRealTimers();
    }
  });

  test("on this machine the reading keeps pace with real time", async () => {
    const clock = new SystemClock();
    // Each clock reading is bracketed by two real ones.
    const before = performance.now();
    const start = clock.monotonicNow();
    const after = performance.now();
    await new Promise((resolve) => setTimeout(resolve, 50));
    const endBefore = performance.now();
    const elapsed = clock.monotonicNow() - start;
    const endAfter = performance.now();
    // From `after` to `endBefore` is the shortest the measured span can have been, and from
    // `before` to `endAfter` the longest.
    expect(elapsed).toBeGreaterThanOrEqual(endBefore - after);
    // The boot-time clock's 10 ms steps may add up to one step.
    expect(elapsed).toBeLessThan(endAfter - before + 20);
  });
});
