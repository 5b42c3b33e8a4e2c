/*
 * Pins the contract vocabulary and the strategy tables built on it: which ids exist, which lists
 * they belong to, which codes are digit contracts and how partial trade records are filled in. The
 * lists are plain strings, so these checks tie them to one another.
 */
import { expect, test } from "vitest";
import {
  CANDLE_DURATION_GROUPS,
  CONTRACT_TYPES,
  cTypeHasDigit,
  MARKOV_RECOVERY_SEQUENCE,
  PASSIVE_TRIGGER_ONLY_GROUPS,
  readTradeParameters,
} from "./catalogue";
import {
  AUTO_EXEC_STRATEGIES,
  BULL_BEAR_EVEN_ODD_OK,
  CANDLE_BASED_STRATEGIES,
  GRABBER_DISCIPLINE_STRATEGIES,
  MULTI_MARKET_STRATEGIES,
  RISE_FALL_STYLE_STRATEGIES,
  STRATEGY_GROUP_MAP,
  STRATEGY_IDS,
  strategyGroup,
} from "./registry";

test("the routing table holds exactly the thirty strategies, and nothing for other values", () => {
  // Arrays are compared in order, so the map's insertion order must match STRATEGY_IDS as well.
  expect([...STRATEGY_GROUP_MAP.keys()]).toEqual(STRATEGY_IDS);
  expect(STRATEGY_IDS).toHaveLength(30);
  // "constructor" and "toString" are inherited by ordinary objects, so a lookup through one would
  // find them. The last string is a group id, not a strategy.
  for (const value of ["NONE", "", "constructor", "toString", "EVEN_ODD_GRABBER_GROUP", undefined]) {
    expect(strategyGroup(value)).toBeUndefined();
  }
});

test("every strategy in a membership list is a strategy, every group a group, none listed twice", () => {
  // Escalation groups are added because recovery selects them by loss count.
  const groups = new Set([...STRATEGY_GROUP_MAP.values(), ...MARKOV_RECOVERY_SEQUENCE]);
  const strategyLists = [
    [MULTI_MARKET_STRATEGIES, 13],
    [CANDLE_BASED_STRATEGIES, 7],
    [AUTO_EXEC_STRATEGIES, 14],
    [RISE_FALL_STYLE_STRATEGIES, 6],
    [BULL_BEAR_EVEN_ODD_OK, 3],
    [GRABBER_DISCIPLINE_STRATEGIES, 3],
  ] as const;
  for (const [list, size] of strategyLists) {
    expect(new Set(list).size).toBe(size);
    for (const id of list) expect(STRATEGY_IDS).toContain(id);
  }
  for (const [list, size] of [
    [PASSIVE_TRIGGER_ONLY_GROUPS, 8],
    [CANDLE_DURATION_GROUPS, 1],
  ] as const) {
    expect(new Set(list).size).toBe(size);
    for (const id of list) expect(groups).toContain(id);
  }
});

test.each([
  ["DIGITEVEN", true],
  ["DIGITODD", true],
  ["DIGITOVER", true],
  ["DIGITUNDER", true],
  ["DIGITMATCH", true],
  ["DIGITDIFF", true],
  ["CALL", false],
  ["PUT", false],
  ["ACCU", false],
  ["MULTUP", false],
  ["MULTDOWN", false],
  ["", false],
  [undefined, false],
])("cTypeHasDigit(%j) is %s", (code, expected) => {
  expect(cTypeHasDigit(code)).toBe(expected);
  // The empty and undefined cases are not codes and skip this check; the other rows cover all
  // eleven codes.
  if (code) expect(CONTRACT_TYPES).toContain(code);
});

test("every form of the trade record reads as the full record", () => {
  const empty = {
    isDualStrike: false,
    contractTypeToPropose: "",
    barrierToPropose: undefined,
    type1: "",
    barrier1: undefined,
    type2: "",
    barrier2: undefined,
  };
  // toEqual ignores undefined fields, so what this pins is the false flag and the three empty
  // texts.
  expect(readTradeParameters({})).toEqual(empty);
  expect(readTradeParameters(undefined)).toEqual(empty);
  expect(readTradeParameters({ contractTypeToPropose: "DIGITMATCH", barrierToPropose: "7" })).toEqual({
    ...empty,
    contractTypeToPropose: "DIGITMATCH",
    barrierToPropose: "7",
  });
});
