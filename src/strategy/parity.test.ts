/*
 * Checks the even/odd strategies from two sides: passive triggers run through checkPassiveTrigger
 * on hand-built digit lists, and entry rules called directly on the session. Digit lists are
 * turned into ticks that by default end at the fake clock's present, so a refusal comes from the
 * digits and not from stale data. Session and clock are rebuilt before each test, and time moves
 * only when a test advances it. The loss handling, the digit rings and the self-aware threshold
 * live in state that outlasts a single call, so the order of calls within those tests matters.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { wilsonLowerBound } from "../analytics/stats";
import { type LogLine, onLogLine } from "../core/console";
import { withControlSnapshot } from "../core/controls";
import type { Session } from "../core/session";
import { alternating, run, TEST_EPOCH, ticksFromDigits } from "../testing/digitSeries";
import { type FakeTimers, fakeTimers, freshWorld } from "../testing/page";
import { DIGITEVEN, DIGITODD, noEntry } from "./catalogue";
import {
  EVEN_ODD_GRABBER,
  EVEN_ODD_GRABBER_CONT,
  EVEN_ODD_HEDGE,
  EVEN_ODD_STREAK_HUNTER,
  JD100_EVEN_ODD,
  PARITY_BIAS_SNIPER,
  SELF_AWARE_EVEN_ODD,
} from "./definitions/parity";
import { longDigitHistory, PARITY_BIAS_HISTORY_STATE } from "./digitHistory";
import { GRABBER_GROUP_STATE, SELF_AWARE_GROUP_STATE } from "./groupStates";
import {
  evenOddGrabberGroupEntry,
  evenOddHedgeGroupEntry,
  onGrabberLoss,
  onGrabberRecoveryWin,
  SELF_AWARE_STATE,
  selfAwareEvenOddGroupEntry,
  streakHunterLength,
} from "./parity";
import { strategyState } from "./strategyState";
import { checkPassiveTrigger } from "./triggers";

/**
 * Both variables are unset while the describe bodies run, because beforeEach fills them later.
 * Tables for test.each must therefore hold plain digit lists; calling series() in a table would
 * read a clock that does not exist yet.
 */
let clock: FakeTimers;
let current: Session;

// TEST_EPOCH is in seconds and the fake clock counts milliseconds, hence the factor of 1000. The
// fresh world receives the same timers, so advancing the clock moves the time the strategies see.
beforeEach(() => {
  clock = fakeTimers(TEST_EPOCH * 1000);
  current = freshWorld({ timers: clock }).session;
});

/**
 * Adding one modulo 10 reverses the parity of every digit, 9 becoming 0 included, so a case for
 * one parity becomes its exact mirror.
 */
const flip = (digits: number[]): number[] => digits.map((d) => (d + 1) % 10);

/** `length` digits with exactly `evens` even ones, spread through the list. */
function mixed(length: number, evens: number): number[] {
  // Puts an even digit wherever the running quota floor(i * evens / length) steps up. The steps
  // add up to exactly `evens`, provided it lies between 0 and `length`. For mixed(5, 2) the quota
  // runs 0, 0, 0, 1, 1, 2, which gives 3, 3, 2, 3, 2.
  return Array.from({ length }, (_, i) =>
    Math.floor(((i + 1) * evens) / length) > Math.floor((i * evens) / length) ? 2 : 3,
  );
}

/**
 * 40 window digits with `evens` even ones that end in an even run of exactly `runLength` (an odd
 * digit before it), behind ten odd digits that lie outside the window.
 */
function grabberWindow(evens: number, runLength: number): number[] {
  // The window is prefix, one odd separator and the run. For 30 evens and a run of 10 the prefix
  // has 29 digits, 20 of them even: 20 + 9 + 1 + 10 = 40. The separator stops even prefix digits
  // from lengthening the run. `evens` must be at least `runLength`, or the prefix count goes
  // negative. The digit that breaks the run is left to the caller.
  const prefixLength = 40 - runLength - 1;
  const prefixEvens = evens - runLength;
  return [
    ...run(1, 10),
    ...run(4, prefixEvens),
    ...run(7, prefixLength - prefixEvens),
    5,
    ...run(8, runLength),
  ];
}

const nowSeconds = () => clock.now() / 1000;
/**
 * The default end time is worked out on each call, so a series built after the clock has advanced
 * is again fresh. Tests of old data pass their own lastEpoch.
 */
const series = (digits: number[], symbol = "R_100", lastEpoch = nowSeconds()) =>
  ticksFromDigits(digits, { symbol, lastEpoch });

// Both strategies share one signal and differ in the bet: the Grabber takes the parity that broke
// the run, the Continuation the parity of the run itself.
describe("Even/Odd Grabber and Continuation", () => {
  test.each([
    [
      "30 evens, an even run of 10 broken by an odd digit",
      [...grabberWindow(30, 10), 3],
      DIGITODD,
      DIGITEVEN,
    ],
    [
      "the mirror: an odd run of 10 broken by an even digit",
      flip([...grabberWindow(30, 10), 3]),
      DIGITEVEN,
      DIGITODD,
    ],
    ["a longer run of 14", [...grabberWindow(32, 14), 9], DIGITODD, DIGITEVEN],
  ])("%s fires both, on the same tick, with opposite bets", (_, digits, grabber, continuation) => {
    expect(checkPassiveTrigger(EVEN_ODD_GRABBER, series(digits), "R_100")).toEqual({
      triggered: true,
      targetType: grabber,
    });
    expect(checkPassiveTrigger(EVEN_ODD_GRABBER_CONT, series(digits), "R_100")).toEqual({
      triggered: true,
      targetType: continuation,
    });
  });

  // Each row spoils one condition and leaves the others standing. The run of 9 still sits in a
  // window of 30 evens, for instance, and the 40-digit list keeps its run and its break but has
  // only 39 digits before the latest one.
  test.each([
    ["29 evens in the window (Wilson 0.5716)", [...grabberWindow(29, 10), 3]],
    ["an even run of only 9", [...grabberWindow(30, 9), 3]],
    ["the run continues instead of breaking", [...grabberWindow(30, 10), 6]],
    ["the window leans toward the breaking parity", [...run(1, 30), ...run(2, 10), 3]],
    ["only 40 digits", [...grabberWindow(30, 10), 3].slice(-40)],
  ])("%s: not triggered", (_, digits) => {
    for (const strategy of [EVEN_ODD_GRABBER, EVEN_ODD_GRABBER_CONT]) {
      expect(checkPassiveTrigger(strategy, series(digits), "R_100")).toEqual({ triggered: false });
    }
  });

  test("the window is the 40 digits before the latest: older digits do not count", () => {
    // The ten odd digits in front would drop the window to 26 evens of 50 if they were counted.
    const digits = [...grabberWindow(30, 10), 3];
    // Ten digits outside the window, forty inside it and the breaking digit make 51. This pins the
    // layout the test relies on, should the helper change.
    expect(digits.length).toBe(51);
    expect(checkPassiveTrigger(EVEN_ODD_GRABBER, series(digits), "R_100").triggered).toBe(true);
  });
});

describe("Even/Odd Streak Hunter", () => {
  // The control value holds only while the callback runs, so the trigger has to be called inside
  // it. Every list passed in starts with a digit of the parity opposite to its streak, which keeps
  // the alternating padding from lengthening the run.
  const streak = (digits: number[], length = "7") =>
    withControlSnapshot({ streakHunterLength: length }, () =>
      checkPassiveTrigger(EVEN_ODD_STREAK_HUNTER, series([...alternating(2, 3, 12), ...digits]), "JD25"),
    );

  // The latest digit counts as part of the streak: six odd digits and a seventh make 7. The bet
  // follows the live run, so a run that has just been broken gives nothing however long it was,
  // unlike with the Grabber.
  test.each([
    [
      "six odd digits, then a seventh odd latest digit",
      [2, ...run(1, 6), 7],
      { triggered: true, targetType: DIGITODD },
    ],
    ["seven even digits in a row", [3, ...run(4, 6), 0], { triggered: true, targetType: DIGITEVEN }],
    ["a longer live run", [2, ...run(1, 11), 5], { triggered: true, targetType: DIGITODD }],
    ["only six in a row", [2, ...run(1, 5), 7], { triggered: false }],
    ["a long odd run broken by an even digit", [2, ...run(1, 9), 4], { triggered: false }],
  ])("N = 7, %s", (_, digits, expected) => {
    expect(streak(digits)).toEqual(expected);
  });

  // Readable lengths are clamped to 3..20, so -4 becomes 3 and 25 becomes 20. Zero is not clamped:
  // like unreadable text it falls back to the default of 7.
  test.each([
    ["7", 7],
    ["2", 3],
    ["-4", 3],
    ["0", 7],
    ["abc", 7],
    ["", 7],
    ["12", 12],
    ["25", 20],
  ])("the Min Streak Length %j reads as %i", (text, expected) => {
    expect(withControlSnapshot({ streakHunterLength: text }, streakHunterLength)).toBe(expected);
  });

  // The leading 2 separates the odd digits from the padding, so the two lists hold runs of exactly
  // two and three.
  test("a length of 2 behaves as 3: two in a row do not fire, three do", () => {
    expect(streak([2, 1, 1], "2").triggered).toBe(false);
    expect(streak([2, 1, 1, 1], "2").triggered).toBe(true);
  });

  test("a missing control counts as 7", () => {
    expect(streakHunterLength()).toBe(7);
  });
});

describe("freshness guard", () => {
  const grabberDigits = [...grabberWindow(30, 10), 3];
  // Seven odd digits in a row, which meets the default streak length; these tests set no control.
  const streakDigits = [...alternating(2, 3, 12), 2, ...run(1, 6), 7];
  const cases: [string, number[]][] = [
    [EVEN_ODD_GRABBER, grabberDigits],
    [EVEN_ODD_GRABBER_CONT, grabberDigits],
    [EVEN_ODD_STREAK_HUNTER, streakDigits],
  ];

  // The age limit is inclusive: 10 seconds passes and 11 does not. The digits are the same in both
  // calls, so only the age can change the answer.
  test.each(cases)("%s live: a newest tick 11 s old does not fire, 10 s old does", (strategy, digits) => {
    expect(checkPassiveTrigger(strategy, series(digits, "R_100", nowSeconds() - 11), "R_100").triggered).toBe(
      false,
    );
    expect(checkPassiveTrigger(strategy, series(digits, "R_100", nowSeconds() - 10), "R_100").triggered).toBe(
      true,
    );
  });

  // The newest tick is an hour behind the simulated time, far past the live limit. Replayed ticks
  // must not be refused for their age.
  test.each(cases)("%s in a backtest: an old series still fires", (strategy, digits) => {
    current.isBacktesting = true;
    current.backtestSysTime = TEST_EPOCH * 1000 + 3_600_000;
    expect(checkPassiveTrigger(strategy, series(digits, "R_100", TEST_EPOCH), "R_100").triggered).toBe(true);
  });
});

describe("grabber discipline", () => {
  const digits = [...grabberWindow(30, 10), 3];
  // Builds the series anew on each call, so its newest tick carries the advanced clock's time.
  // Without that, the freshness guard would refuse it after 30 seconds and hide what the loss
  // rules do.
  const fires = (strategy: string, symbol: string) =>
    checkPassiveTrigger(strategy, series(digits, symbol), symbol).triggered;

  // Two separate timers start at the loss: a 30-second wait for all markets and a 5-minute
  // cooldown for the losing one. Each is probed one millisecond before its end and exactly at its
  // end, where the strategy may fire again.
  test.each([EVEN_ODD_GRABBER, EVEN_ODD_GRABBER_CONT])(
    "%s after a loss on R_50: nothing for 30 s, then other markets, then R_50 after 5 min",
    (strategy) => {
      current.isMarketLocked = true;
      current.lockedSymbol = "R_50";
      strategyState(GRABBER_GROUP_STATE).target = DIGITODD;
      onGrabberLoss("R_50");
      expect(fires(strategy, "R_75")).toBe(false);
      clock.advance(29_999);
      expect(fires(strategy, "R_75")).toBe(false);
      clock.advance(1);
      expect(fires(strategy, "R_75")).toBe(true);
      expect(fires(strategy, "R_50")).toBe(false);
      // 30,000 ms have already passed, so this step brings the total to 299,999 ms, the last
      // millisecond of the cooldown.
      clock.advance(300_000 - 30_000 - 1);
      expect(fires(strategy, "R_50")).toBe(false);
      clock.advance(1);
      expect(fires(strategy, "R_50")).toBe(true);
      // The expired entry must be gone from the map as well as ignored.
      expect(strategyState(GRABBER_GROUP_STATE).marketCooldown.has("R_50")).toBe(false);
    },
  );

  // The loss is on JD25 and the hunt on JD10, so the market cooldown plays no part and only the
  // general 30-second wait can hold the trigger back.
  test("the Streak Hunter waits out the post-loss wait too", () => {
    onGrabberLoss("JD25");
    const hunt = () =>
      checkPassiveTrigger(
        EVEN_ODD_STREAK_HUNTER,
        series([...alternating(2, 3, 12), 2, ...run(1, 7)]),
        "JD10",
      );
    expect(hunt().triggered).toBe(false);
    clock.advance(30_000);
    expect(hunt().triggered).toBe(true);
  });

  // Both triggers are asked about the losing market straight after the loss, while the wait and
  // the cooldown are both running. Their digits qualify by a wide margin: 650 evens of 1,000 with
  // 200 in the last 300, and 18 evens of 20.
  test("strategies outside the discipline are not held back by it", () => {
    onGrabberLoss("JD100");
    const jd100 = [...mixed(700, 450), ...mixed(300, 200)];
    expect(checkPassiveTrigger(JD100_EVEN_ODD, series(jd100, "JD100"), "JD100").triggered).toBe(true);
    const hedge = [...run(4, 8), 1, ...run(2, 10), 3];
    expect(checkPassiveTrigger(EVEN_ODD_HEDGE, series(hedge, "JD100"), "JD100").triggered).toBe(true);
  });

  test("a loss releases the lock, forgets the target, keeps recovery and stake, warns and resumes the board", () => {
    const lines: LogLine[] = [];
    const stop = onLogLine((line) => lines.push(line));
    let resumed = 0;
    // The locked market differs from the one handed to onGrabberLoss below, which shows that the
    // argument decides which market cools and that the lock is released all the same.
    Object.assign(current, {
      isAutoBotRunning: true,
      isRecoveryMode: true,
      currentStake: 0.77,
      isMarketLocked: true,
      lockedSymbol: "R_25",
    });
    strategyState(GRABBER_GROUP_STATE).target = DIGITEVEN;
    onGrabberLoss("R_10", () => resumed++);
    stop();
    // Recovery mode and the raised stake must survive the loss, because the next entry is the
    // martingale one; only the market choice starts over.
    expect(current).toMatchObject({
      isMarketLocked: false,
      lockedSymbol: undefined,
      isRecoveryMode: true,
      currentStake: 0.77,
    });
    expect(strategyState(GRABBER_GROUP_STATE)).toMatchObject({
      target: undefined,
      postLossWaitUntil: TEST_EPOCH * 1000 + 30_000,
    });
    // Spreading the map checks its whole content, so a cooldown set on the locked R_25 as well
    // would fail here.
    expect([...strategyState(GRABBER_GROUP_STATE).marketCooldown]).toEqual([
      ["R_10", TEST_EPOCH * 1000 + 300_000],
    ]);
    // The callback runs because isAutoBotRunning is set; the next test covers the engine at rest.
    expect(resumed).toBe(1);
    expect(lines).toEqual([
      expect.objectContaining({
        level: "warn",
        message:
          "[Grabber] Loss -- back to full analysis: fresh signal required before the martingale entry (losing market cooled off 5 min, waiting ~30s of fresh ticks).",
      }),
    ]);
  });

  test("with the engine stopped the board is not resumed; in a backtest the locked market cools and nothing is written", () => {
    let resumed = 0;
    onGrabberLoss("R_10", () => resumed++);
    expect(resumed).toBe(0);

    // Listening starts only now, since the live loss above may write its own warning and would
    // spoil the check for silence.
    const lines: LogLine[] = [];
    const stop = onLogLine((line) => lines.push(line));
    // The engine counts as running here, so a callback that stays unused is due to the backtest
    // alone.
    Object.assign(current, {
      isBacktesting: true,
      backtestSysTime: 5_000,
      isAutoBotRunning: true,
      isMarketLocked: true,
      lockedSymbol: "1HZ50V",
    });
    onGrabberLoss(undefined, () => resumed++);
    onGrabberRecoveryWin();
    stop();
    // Deadlines count from the simulated time: 5,000 + 300,000 for the market and 5,000 + 30,000
    // for the wait. With no symbol given, the locked market is the one that cools.
    expect(strategyState(GRABBER_GROUP_STATE).marketCooldown.get("1HZ50V")).toBe(305_000);
    expect(strategyState(GRABBER_GROUP_STATE).postLossWaitUntil).toBe(35_000);
    expect(resumed).toBe(0);
    expect(lines).toEqual([]);
  });

  test("a recovery win is announced live", () => {
    const lines: LogLine[] = [];
    const stop = onLogLine((line) => lines.push(line));
    onGrabberRecoveryWin();
    stop();
    expect(lines.map((line) => [line.level, line.message])).toEqual([
      ["success", "[Grabber] Recovery complete -- back to base stake, resuming immediately."],
    ]);
  });
});

describe("Parity Bias Sniper", () => {
  /** 2,000 digits: `recentEvens` of the last 500 even, `totalEvens` in all. */
  const biased = (totalEvens: number, recentEvens: number) => [
    ...mixed(1500, totalEvens - recentEvens),
    ...mixed(500, recentEvens),
  ];

  /** Hands the market's ticks over as a monitor would: series of at most 1,000, one per tick. */
  function feed(digits: number[], symbol = "R_75") {
    // The last tick falls on the present, and each later series slides forward by one tick while
    // staying at 1,000. Only the result for the final tick is returned; the earlier calls matter
    // for the digits they add to the market's ring.
    const ticks = ticksFromDigits(digits, { symbol, lastEpoch: nowSeconds() });
    let result = checkPassiveTrigger(PARITY_BIAS_SNIPER, ticks.slice(0, 1000), symbol);
    for (let end = 1001; end <= ticks.length; end++) {
      result = checkPassiveTrigger(PARITY_BIAS_SNIPER, ticks.slice(Math.max(0, end - 1000), end), symbol);
    }
    return result;
  }

  // A total of 1,100 in 2,000 gives z = 100 / 22.36, about 4.5, well past the 3.0 needed. The
  // recent share must also exceed 0.512, which 257 of 500 just does.
  test.each([
    ["an even bias of 1,100 in 2,000 with 300 of the last 500", biased(1100, 300), { targetType: DIGITEVEN }],
    ["the odd mirror", flip(biased(1100, 300)), { targetType: DIGITODD }],
    ["a recent window of 257 (0.514)", biased(1100, 257), { targetType: DIGITEVEN }],
  ])("%s fires across series of 1,000 ticks", (_, digits, expected) => {
    expect(feed(digits)).toEqual({ triggered: true, ...expected });
  });

  // Each row fails one of the two tests. The recent limit is strict, so exactly 0.512 is refused,
  // and 1,060 evens reach only z = 60 / 22.36, about 2.7.
  test.each([
    ["an exact tie (counts as even, fails the z test)", biased(1000, 300)],
    ["a recent window of exactly 0.512 (256 of 500)", biased(1100, 256)],
    ["a bias too weak for z 3.0 (1,060 of 2,000)", biased(1060, 300)],
  ])("%s: not triggered", (_, digits) => {
    expect(feed(digits)).toEqual({ triggered: false });
  });

  test("one digit short of 2,000 is not triggered whatever the bias; the 2,000th digit fires", () => {
    const digits = run(2, 2000);
    expect(feed(digits.slice(0, 1999))).toEqual({ triggered: false });
    // Ending one second later than the first feed leaves a single tick newer than those already
    // kept. The ring thus grows from 1,999 digits to 2,000, although the series offered holds only
    // 1,000 ticks.
    const ticks = ticksFromDigits(digits, { symbol: "R_75", lastEpoch: nowSeconds() + 1 });
    expect(checkPassiveTrigger(PARITY_BIAS_SNIPER, ticks.slice(1000), "R_75")).toEqual({
      triggered: true,
      targetType: DIGITEVEN,
    });
  });

  test("a series offered again, or reseeded over ticks already kept, adds only its new ticks", () => {
    const ticks = ticksFromDigits(biased(1100, 300), { symbol: "R_25", lastEpoch: nowSeconds() });
    for (let i = 0; i < 3; i++) checkPassiveTrigger(PARITY_BIAS_SNIPER, ticks.slice(0, 1000), "R_25");
    expect(longDigitHistory("R_25")).toHaveLength(1000);
    // A monitor restart seeds the last 100 ticks again, plus the ticks that came since.
    checkPassiveTrigger(PARITY_BIAS_SNIPER, ticks.slice(900, 1500), "R_25");
    // The second series overlaps the ring by 100 ticks and adds 500, so the result must be the
    // first 1,500 digits in order, without repeats or gaps. Rounding before the modulo keeps
    // floating-point error in quote * 100 from changing the digit.
    expect(longDigitHistory("R_25")).toEqual(
      ticks.slice(0, 1500).map((tick) => Math.round(tick.quote * 100) % 10),
    );
  });

  test("each market keeps its own history, and ticks without a time are left out", () => {
    const ticks = ticksFromDigits(run(2, 1500), { symbol: "R_10", lastEpoch: nowSeconds() });
    checkPassiveTrigger(PARITY_BIAS_SNIPER, ticks.slice(0, 1000), "R_10");
    // These ticks were built for R_10, yet they are filed under R_50: the symbol passed to the
    // trigger picks the ring, not the one on the tick.
    checkPassiveTrigger(PARITY_BIAS_SNIPER, ticks.slice(0, 500), "R_50");
    const untimed = ticks.slice(1000).map((tick) => ({ ...tick, epoch: undefined }));
    checkPassiveTrigger(PARITY_BIAS_SNIPER, untimed, "R_10");
    expect(longDigitHistory("R_10")).toHaveLength(1000);
    expect(longDigitHistory("R_50")).toHaveLength(500);
  });

  // If the 3,000 odd digits in front still counted, evens would be a clear minority and the bet
  // would turn to odd.
  test("memory stays bounded: a long run of ticks keeps the newest 2,000 digits", () => {
    const digits = [...run(3, 3000), ...biased(1100, 300)];
    expect(feed(digits, "R_100")).toEqual({ triggered: true, targetType: DIGITEVEN });
    expect(longDigitHistory("R_100")).toEqual(biased(1100, 300));
  });

  // No ring is made without a market, so the first call leaves nothing for the second to build on:
  // 1,000 ticks are too few, while 2,000 in one series suffice.
  test("without a symbol the series stands alone", () => {
    const ticks = ticksFromDigits(biased(1100, 300), { lastEpoch: nowSeconds() });
    expect(checkPassiveTrigger(PARITY_BIAS_SNIPER, ticks.slice(1000), "")).toEqual({ triggered: false });
    expect(checkPassiveTrigger(PARITY_BIAS_SNIPER, ticks, "")).toEqual({
      triggered: true,
      targetType: DIGITEVEN,
    });
    expect(strategyState(PARITY_BIAS_HISTORY_STATE).rings.size).toBe(0);
  });
});

describe("JD100 Even/Odd Sniper", () => {
  // The smallest even count of 1,000 whose Wilson bound is above 0.55.
  let least = 0;
  // Searching for the count keeps the two boundary rows exact: `least` must fire and `least - 1`
  // must not, whatever number the bound works out to.
  while (wilsonLowerBound(least, 1000) <= 0.55) least++;
  const digits = (totalEvens: number, recentEvens: number) => [
    ...mixed(700, totalEvens - recentEvens),
    ...mixed(300, recentEvens),
  ];
  const jd100 = (list: number[]) => checkPassiveTrigger(JD100_EVEN_ODD, series(list, "JD100"), "JD100");

  test.each([
    ["the least count whose Wilson bound clears 0.55", digits(least, 200), DIGITEVEN],
    ["an odd bias", flip(digits(650, 200)), DIGITODD],
    ["a recent window of 166 of 300", digits(650, 166), DIGITEVEN],
  ])("%s fires", (_, list, parity) => {
    expect(jd100(list)).toEqual({ triggered: true, targetType: parity });
  });

  // The recent limit is strict too: 165 of 300 is exactly 0.55 and fails, where 166 passes above.
  // In the last row the digit cut off is an odd one, so all 650 evens remain and only the length
  // falls short.
  test.each([
    ["one even fewer than that", digits(least - 1, 200)],
    ["a recent window of exactly 0.55 (165 of 300)", digits(650, 165)],
    ["999 digits", digits(650, 200).slice(1)],
  ])("%s: not triggered", (_, list) => {
    expect(jd100(list)).toEqual({ triggered: false });
  });
});

describe("Self-Aware Even/Odd Matrix", () => {
  /** 200 digits with `evens` even ones, ending in the digits `l2`, `l1`. */
  const lean = (evens: number, l2: number, l1: number) => {
    // The two closing digits count toward the window's evens, so their share is taken off before
    // the other 198 are laid out. The 30 odd digits in front lie outside the 200 and must not
    // affect the result.
    const tailEvens = (l2 % 2 === 0 ? 1 : 0) + (l1 % 2 === 0 ? 1 : 0);
    return [...run(5, 30), ...mixed(198, evens - tailEvens), l2, l1];
  };
  const selfAware = (digits: number[]) => checkPassiveTrigger(SELF_AWARE_EVEN_ODD, series(digits), "R_100");

  // A moderate lean of 60% is followed when the latest digit agrees with it. At 70% the bet goes
  // against the lean, once the last two digits have both gone the other way.
  test.each([
    ["120 evens, latest even", lean(120, 3, 4), DIGITEVEN],
    ["80 evens, latest odd", lean(80, 2, 3), DIGITODD],
    ["140 evens, the last two odd", lean(140, 1, 3), DIGITODD],
    ["60 evens, the last two even", lean(60, 2, 4), DIGITEVEN],
  ])("%s fires", (_, digits, parity) => {
    expect(selfAware(digits)).toEqual({ triggered: true, targetType: parity });
  });

  test.each([
    ["120 evens, latest odd", lean(120, 2, 3)],
    ["140 evens, latest odd after an even", lean(140, 2, 3)],
    ["115 evens (0.575), below the 0.58 threshold", lean(115, 3, 4)],
    ["199 digits", lean(120, 3, 4).slice(-199)],
  ])("%s: not triggered", (_, digits) => {
    expect(selfAware(digits)).toEqual({ triggered: false });
  });

  // 115 of 200 is 0.575: short of 0.58, but enough once a full idle minute lowers the threshold to
  // 0.57. After an hour the floor of 0.52 applies and 110 of 200 clears it, yet z is only 10 /
  // 7.07, about 1.4, so the significance test still refuses.
  test("the threshold relaxes by 0.01 per whole idle minute, down to 0.52, and needs significance", () => {
    current.lastTradeCompletionTime = clock.now() - 59_999;
    expect(selfAware(lean(115, 3, 4)).triggered).toBe(false);
    current.lastTradeCompletionTime = clock.now() - 60_000;
    expect(selfAware(lean(115, 3, 4)).triggered).toBe(true);
    // Idle long enough for the floor: 0.55 would clear it but is not significant at z 2.0.
    current.lastTradeCompletionTime = clock.now() - 3_600_000;
    expect(selfAware(lean(110, 3, 4)).triggered).toBe(false);
  });

  // 121 of 200 is 0.605, which lies between the thresholds after one idle minute (0.61) and after
  // two (0.60).
  test("each whole idle minute takes exactly 0.01 off the base threshold", () => {
    strategyState(SELF_AWARE_STATE).threshold = 0.62;
    current.lastTradeCompletionTime = clock.now() - 60_000;
    expect(selfAware(lean(121, 3, 4)).triggered).toBe(false);
    current.lastTradeCompletionTime = clock.now() - 120_000;
    expect(selfAware(lean(121, 3, 4)).triggered).toBe(true);
  });

  // A share of 0.60 passes the default 0.58 but not a stored 0.62, so the second refusal shows
  // that the existing record is read and not overwritten by the default.
  test("the trigger creates the threshold record when absent and keeps one that exists", () => {
    expect(current.strategyStates.has(SELF_AWARE_STATE)).toBe(false);
    selfAware(lean(120, 3, 4));
    expect(current.strategyStates.get(SELF_AWARE_STATE)).toEqual({ threshold: 0.58 });
    strategyState(SELF_AWARE_STATE).threshold = 0.62;
    expect(selfAware(lean(120, 3, 4)).triggered).toBe(false);
    expect(current.strategyStates.get(SELF_AWARE_STATE)).toEqual({ threshold: 0.62 });
  });

  describe("entry rule", () => {
    // The latest digit is counted among the evens, and the 40 odd digits in front lie outside the
    // window of 25; counting them would hide an even lean.
    const last25 = (evens: number, latest: number) => {
      const latestEven = latest % 2 === 0 ? 1 : 0;
      return [...run(1, 40), ...mixed(24, evens - latestEven), latest];
    };
    // Entry rules take no series and read the session's tick history, so the digits have to be
    // placed there first.
    const enter = (digits: number[]) => {
      current.tickHistory = series(digits);
      return selfAwareEvenOddGroupEntry();
    };

    // The lean only decides whether to enter: 18 of 25 either way will do. The parity proposed is
    // that of the latest digit, whether or not it agrees with the lean.
    test.each([
      ["18 evens of the last 25, latest odd", last25(18, 7), DIGITODD],
      ["18 evens, latest even", last25(18, 6), DIGITEVEN],
      ["18 odds, latest odd", flip(last25(18, 6)), DIGITODD],
      ["18 odds, latest even", flip(last25(18, 7)), DIGITEVEN],
    ])("%s: proposes and stores %s", (_, digits, parity) => {
      expect(enter(digits)).toMatchObject({ contractTypeToPropose: parity, isDualStrike: false });
      expect(strategyState(SELF_AWARE_GROUP_STATE).target).toBe(parity);
    });

    // One digit fewer on the leaning side, 17 of 25, is not enough. The stored target must stay
    // unset too, since a later recovery would repeat it.
    test.each([
      ["17 evens, latest odd", last25(17, 7)],
      ["17 evens, latest even", last25(17, 6)],
      ["24 digits", last25(18, 7).slice(-24)],
    ])("%s: nothing", (_, digits) => {
      expect(enter(digits)).toMatchObject({ contractTypeToPropose: "" });
      expect(strategyState(SELF_AWARE_GROUP_STATE).target).toBeUndefined();
    });

    // These digits would yield Odd if they were read, so Even can only come from the stored
    // target.
    test("in recovery it repeats its target without reading the digits", () => {
      current.isRecoveryMode = true;
      strategyState(SELF_AWARE_GROUP_STATE).target = DIGITEVEN;
      expect(enter(last25(18, 7))).toEqual({ contractTypeToPropose: DIGITEVEN, barrierToPropose: undefined });
    });

    // The fresh parity is also stored, which gives the following recovery entries a target to
    // repeat.
    test("in recovery without a target (Quantum Digit Matrix) it reads a fresh parity", () => {
      current.isRecoveryMode = true;
      expect(enter(last25(18, 7))).toMatchObject({ contractTypeToPropose: DIGITODD });
      expect(strategyState(SELF_AWARE_GROUP_STATE).target).toBe(DIGITODD);
    });
  });
});

describe("Even/Odd Hedge Mode", () => {
  const hedge = (digits: number[]) => checkPassiveTrigger(EVEN_ODD_HEDGE, series(digits), "R_100");

  // breakType names the parity that broke the run and is not a contract type. The bias is strong
  // in both rows: 18 evens of 20 and 18 odds of 19.
  test.each([
    ["an even run of 10 broken by an odd digit", [...run(4, 8), 1, ...run(2, 10), 3], "ODD"],
    ["an odd run of 12 broken by an even digit", [...run(5, 6), ...run(9, 12), 6], "EVEN"],
  ])("%s on a significantly biased series fires with that break", (_, digits, breakType) => {
    expect(hedge(digits)).toEqual({ triggered: true, breakType });
  });

  // The first two rows keep a strong bias and fail on the run alone. The third has a proper broken
  // run of 10, but the alternating digits before it pull the even share too close to one half.
  test.each([
    ["a run of 9", [...run(4, 9), 1, ...run(2, 9), 3]],
    ["a run that continues", [...run(4, 8), 1, ...run(2, 10), 8]],
    ["a balanced series (z below 2.0)", [...alternating(1, 2, 28), 1, ...run(2, 10), 3]],
  ])("%s: not triggered", (_, digits) => {
    expect(hedge(digits)).toEqual({ triggered: false });
  });

  test("the entry rule is always a dual strike of Even and Odd, without barriers", () => {
    expect(evenOddHedgeGroupEntry()).toEqual({
      isDualStrike: true,
      contractTypeToPropose: "",
      barrierToPropose: undefined,
      type1: DIGITEVEN,
      barrier1: undefined,
      type2: DIGITODD,
      barrier2: undefined,
    });
  });
});

// The group bets here only when recovery mode and a stored target come together; either one alone
// proposes nothing.
describe("EVEN_ODD_GRABBER_GROUP entry rule", () => {
  test("repeats the stored target in the short form while recovery mode is raised", () => {
    current.isRecoveryMode = true;
    strategyState(GRABBER_GROUP_STATE).target = DIGITODD;
    expect(evenOddGrabberGroupEntry()).toEqual({
      contractTypeToPropose: DIGITODD,
      barrierToPropose: undefined,
    });
  });

  test.each([
    [true, undefined],
    [false, DIGITEVEN],
  ])("recovery %s with target %s proposes nothing", (recovery, target) => {
    current.isRecoveryMode = recovery;
    strategyState(GRABBER_GROUP_STATE).target = target;
    expect(evenOddGrabberGroupEntry()).toEqual(noEntry());
  });
});
