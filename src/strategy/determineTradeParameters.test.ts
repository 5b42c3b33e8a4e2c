/*
 * Exercises the entry-rule dispatcher through session state: a test sets the tick, group and
 * strategy, evaluates, then reads the returned record or the group left on the session. Every test
 * starts from a fresh session with the same short digit history. Alpha Loop's chooser lives in the
 * dispatcher's module rather than the session, so tests that swap it go through a helper and the
 * teardown puts the old one back.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { calculateRSI } from "../analytics/stats";
import type { Session } from "../core/session";
import { run, ticksFromDigits } from "../testing/digitSeries";
import { freshWorld } from "../testing/page";
import { ALPHA_LOOP_STATE } from "./alphaLoop";
import {
  ALPHA_LOOP_GROUP,
  DIGITEVEN,
  DIGITODD,
  DIGITUNDER,
  EVEN_ODD_GRABBER_GROUP,
  EVEN_ODD_GROUP,
  EVEN_ODD_HEDGE_GROUP,
  NONE,
  noEntry,
  OVER_UNDER_GROUP,
  RECOVERY_OVER_5,
  RISE_FALL_GROUP,
  SELF_AWARE_EVEN_ODD_GROUP,
} from "./catalogue";
import { ALPHA_LOOP } from "./definitions/alphaLoop";
import { EVEN_ODD_GRABBER } from "./definitions/parity";
import {
  type AdaptiveGroupChooser,
  determineTradeParameters,
  entryInputs,
  setAdaptiveGroupChooser,
} from "./determineTradeParameters";
import type { AdaptiveChoice } from "./entryInputs";
import { GRABBER_GROUP_STATE } from "./groupStates";
import { strategyState } from "./strategyState";

let current: Session;
let restoreChooser: AdaptiveGroupChooser | undefined;

beforeEach(() => {
  current = freshWorld().session;
  // Several cases lean on this shape: an odd-heavy window ending in an even digit, with a 4 that
  // just misses Under 4. Changing it shifts their expected contracts.
  current.tickHistory = ticksFromDigits([...run(1, 30), 4]);
  current.currentTick = current.tickHistory[current.tickHistory.length - 1];
});

afterEach(() => {
  // A stub left in place would leak into the later test that relies on the built-in chooser.
  if (restoreChooser) setAdaptiveGroupChooser(restoreChooser);
  restoreChooser = undefined;
});

/** Installs a chooser that answers the given groups in turn and counts its calls. */
function chooserAnswering(groups: Array<string | undefined>): { calls: number } {
  const seen = { calls: 0 };
  // Keeps the chooser being replaced. Call the helper once per test, since a second call would
  // save the first stub as the one to restore.
  restoreChooser = setAdaptiveGroupChooser((): AdaptiveChoice | undefined => {
    // The increment both counts the call and moves to the next answer; calls beyond the list get
    // undefined, meaning no choice.
    const group = groups[seen.calls++];
    return group === undefined ? undefined : { group };
  });
  return seen;
}

describe("determineTradeParameters", () => {
  test("with no current tick, or one without a quote, the record has no fields", () => {
    current.currentTick = undefined;
    expect(determineTradeParameters()).toEqual({});
    current.currentTick = { ...current.tickHistory[0], quote: undefined as unknown as number };
    // Checks the keys because toEqual ignores properties set to undefined and would accept a
    // record full of them.
    expect(Object.keys(determineTradeParameters())).toEqual([]);
  });

  test.each([ALPHA_LOOP_GROUP, ALPHA_LOOP, NONE, ""])(
    "the group %j, with no entry rule here, proposes nothing in a full record",
    (group) => {
      // Neither rule map has an entry for these, so the dispatcher falls back to noEntry(), which
      // differs from the empty record given when there is no tick.
      current.currentContractGroup = group;
      expect(determineTradeParameters()).toEqual(noEntry());
    },
  );

  test.each([
    [
      EVEN_ODD_HEDGE_GROUP,
      { isDualStrike: true, type1: DIGITEVEN, type2: DIGITODD, contractTypeToPropose: "" },
    ],
    // 24 odd digits of the last 25 and an even latest one.
    [SELF_AWARE_EVEN_ODD_GROUP, { isDualStrike: false, contractTypeToPropose: DIGITEVEN }],
    // The 120 digits before the latest favour Under 4, and the latest (4) would have lost it.
    [RECOVERY_OVER_5, { isDualStrike: false, contractTypeToPropose: DIGITUNDER, barrierToPropose: "4" }],
  ])("dispatches %s to its own entry rule", (group, expected) => {
    current.currentContractGroup = group;
    expect(determineTradeParameters()).toMatchObject(expected);
  });

  test("a rule answering in the short form is passed through as it is", () => {
    Object.assign(current, {
      selectedStrategy: EVEN_ODD_GRABBER,
      currentContractGroup: EVEN_ODD_GRABBER_GROUP,
      isRecoveryMode: true,
    });
    // In recovery the grabber's rule answers with this stored target, so it must be set before the
    // evaluation.
    strategyState(GRABBER_GROUP_STATE).target = DIGITODD;
    // An exact comparison: the dispatcher fills in noEntry() only when a rule returns nothing and
    // never merges it into a short record.
    expect(determineTradeParameters()).toEqual({
      contractTypeToPropose: DIGITODD,
      barrierToPropose: undefined,
    });
  });
});

describe("Alpha Loop's agreement step", () => {
  beforeEach(() => {
    current.selectedStrategy = ALPHA_LOOP;
    current.currentContractGroup = ALPHA_LOOP;
  });

  const groupsAfterEachEvaluation = (count: number) =>
    Array.from({ length: count }, () => {
      determineTradeParameters();
      // Read after every evaluation, because each one overwrites the group.
      return current.currentContractGroup;
    });

  test("a group is used only when two successive choices agree, and a run of agreements keeps it", () => {
    chooserAnswering([RISE_FALL_GROUP, EVEN_ODD_GROUP, EVEN_ODD_GROUP, EVEN_ODD_GROUP, RISE_FALL_GROUP]);
    // Rise/Fall has no predecessor and the first Even/Odd differs from it, giving NONE twice; the
    // next two repeat Even/Odd and use it; the final Rise/Fall disagrees, yet is remembered.
    expect(groupsAfterEachEvaluation(5)).toEqual([NONE, NONE, EVEN_ODD_GROUP, EVEN_ODD_GROUP, NONE]);
    expect(strategyState(ALPHA_LOOP_STATE).lastChoice).toBe(RISE_FALL_GROUP);
  });

  test("an absent choice always gives NONE and breaks the agreement", () => {
    chooserAnswering([EVEN_ODD_GROUP, undefined, EVEN_ODD_GROUP, undefined, undefined]);
    // The last two answers are both undefined and so equal, but an absent group never counts as
    // agreement.
    expect(groupsAfterEachEvaluation(5)).toEqual([NONE, NONE, NONE, NONE, NONE]);
  });

  test("the last choice is kept across runs, so a new run's first choice can agree with it", () => {
    strategyState(ALPHA_LOOP_STATE).lastChoice = EVEN_ODD_GROUP;
    chooserAnswering([EVEN_ODD_GROUP]);
    expect(groupsAfterEachEvaluation(1)).toEqual([EVEN_ODD_GROUP]);
  });

  test("in recovery the chooser is not asked and the escalation group stays", () => {
    const chooser = chooserAnswering([EVEN_ODD_GROUP, EVEN_ODD_GROUP]);
    // Recovery mode skips the agreement step altogether, which would otherwise replace the
    // escalation group with NONE on the first pass.
    Object.assign(current, { isRecoveryMode: true, currentContractGroup: RECOVERY_OVER_5 });
    groupsAfterEachEvaluation(2);
    expect(chooser.calls).toBe(0);
    expect(current.currentContractGroup).toBe(RECOVERY_OVER_5);
  });

  test("other strategies never consult the chooser", () => {
    const chooser = chooserAnswering([EVEN_ODD_GROUP, EVEN_ODD_GROUP]);
    current.selectedStrategy = EVEN_ODD_GRABBER;
    groupsAfterEachEvaluation(2);
    expect(chooser.calls).toBe(0);
    expect(current.currentContractGroup).toBe(ALPHA_LOOP);
  });

  test("Alpha Loop's own chooser is installed from the start: its second agreeing choice is used", () => {
    // 24 ones and a 4: far fewer digits above the mean (1) than the fair 80%, so over/under.
    expect(determineTradeParameters()).toEqual(noEntry());
    expect(current.currentContractGroup).toBe(NONE);
    // Same ticks, same answer: the first evaluation only stored the choice, and this one confirms
    // it.
    determineTradeParameters();
    expect(current.currentContractGroup).toBe(OVER_UNDER_GROUP);
  });
});

test("the shared inputs: the current digit by its own pip size, the digits of the last 10 records, the RSI", () => {
  const history = ticksFromDigits([...run(1, 20), 2, 3, 4, 5, 6, 7, 8, 9, 0, 2]);
  // Index 25 is the 7, inside the last ten records, so nine digits remain.
  history[25] = { ...history[25], quote: Number.NaN };
  current.tickHistory = history;
  // At two decimals the quote reads 1234.50, so its digit is 0, while the history ends in 2; this
  // shows the current digit comes from the tick and not from the history.
  current.currentTick = { quote: 1234.5, pip_size: 2, epoch: 1, symbol: "R_100" };
  expect(entryInputs()).toEqual({
    currentDigit: 0,
    // The record without a readable quote shortens the window instead of reaching further back.
    lastTenDigits: [2, 3, 4, 5, 6, 8, 9, 0, 2],
    rsi: calculateRSI(history, 14),
  });
  // An unreadable quote must come out as undefined, not NaN, so rules have a single absent value
  // to test for.
  current.currentTick = { quote: "abc" as unknown as number, pip_size: 2, epoch: 1, symbol: "R_100" };
  expect(entryInputs().currentDigit).toBeUndefined();
});
