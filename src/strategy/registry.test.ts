/*
 * Checks the strategy registry against what has to agree with it: the lookup by id, the selector
 * and controls in index.html, the entry rules and the shared group states. Two further tests walk
 * the source tree and keep strategy ids and names inside the definitions folder. They collect
 * offenders in a list and compare it with an empty one, so a failure shows every offending file at
 * once. Paths are relative, so the tests must run from the project root.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { expect, test } from "vitest";
import { hasEntryRule } from "./determineTradeParameters";
import { GROUP_STATES } from "./groupStates";
import { STRATEGY_DEFINITIONS, STRATEGY_IDS, strategyDefinition } from "./registry";

function sourceFiles(folder: string, into: string[] = []): string[] {
  for (const name of readdirSync(folder)) {
    const file = path.join(folder, name);
    if (statSync(file).isDirectory()) sourceFiles(file, into);
    else if (name.endsWith(".ts") && !name.endsWith(".test.ts")) into.push(file);
  }
  return into;
}

test("ids are unique, and a value that is not an id has no definition", () => {
  expect(new Set(STRATEGY_IDS).size).toBe(STRATEGY_DEFINITIONS.length);
  // "constructor" and "toString" are inherited by plain objects, so they would expose a lookup
  // that indexes an object instead of a Map.
  for (const value of ["NONE", "", "constructor", "toString", "EVEN_ODD_GRABBER_GROUP", undefined]) {
    expect(strategyDefinition(value)).toBeUndefined();
  }
});

test("the page offers exactly the registered strategies, in the registry's order, each by its name", () => {
  const page = readFileSync("index.html", "utf8");
  // The search for the closing tag starts at the selector's id, so the end of an earlier list is
  // not taken.
  const select = page.slice(
    page.indexOf('id="strategySelect"'),
    page.indexOf("</select>", page.indexOf('id="strategySelect"')),
  );
  // An option with a further attribute does not match and would then be missing from the
  // comparison.
  const options = [...select.matchAll(/<option value="([A-Z0-9_]+)">([^<]*)<\/option>/g)]
    .map(([, id, label]) => [id, label])
    .filter(([id]) => id !== "NONE");
  expect(options).toEqual(STRATEGY_DEFINITIONS.map(({ id, name }) => [id, name]));
  for (const { screen } of STRATEGY_DEFINITIONS) {
    for (const control of [screen.startButton, ...screen.boxes]) expect(page).toContain(`id="${control}"`);
  }
});

test.each(STRATEGY_DEFINITIONS.map((definition) => [definition.id, definition] as const))(
  "%s can enter: its group (or the group a trigger picks) has an entry rule, and it buys something",
  (_id, definition) => {
    const groups = [
      definition.group,
      definition.recovery.triggerGroup,
      ...(definition.recovery.escalation ?? []),
    ];
    expect(
      groups.some((group) => group !== undefined && hasEntryRule(group)) || definition.choosesGroupEachEntry,
    ).toBe(true);
    expect(definition.contractTypes.length).toBeGreaterThan(0);
    if (definition.multiMarket) expect(definition.trigger).toBeDefined();
  },
);

test("no source file but a strategy's own definition names a strategy id", () => {
  const offenders: string[] = [];
  for (const file of sourceFiles("src")) {
    // Both sides are built with path.join, so the prefix matches whatever the platform's
    // separator.
    if (file.startsWith(path.join("src", "strategy", "definitions"))) continue;
    const text = readFileSync(file, "utf8");
    // An underscore is a word character, so an id X is not found inside X_GROUP. Comments count
    // here too.
    for (const id of STRATEGY_IDS) if (new RegExp(`\\b${id}\\b`).test(text)) offenders.push(`${file}: ${id}`);
  }
  expect(offenders).toEqual([]);
});

/** The text of a source file's string literals, its comments left out. */
function literalText(source: string): string {
  const code = source.replace(/\/\*[\s\S]*?\*\//g, "").replace(/(^|\s)\/\/.*$/gm, "$1");
  return [...code.matchAll(/"(?:[^"\\\n]|\\.)*"|'(?:[^'\\\n]|\\.)*'|`(?:[^`\\]|\\.)*`/g)]
    .map(([literal]) => literal)
    .join("\n");
}

test("no source file but a strategy's own definition spells a strategy's name in its text", () => {
  const offenders: string[] = [];
  for (const file of sourceFiles("src")) {
    if (file.startsWith(path.join("src", "strategy", "definitions"))) continue;
    // A console line's tag names the kind of contract ("[Multipliers]"), not the strategy.
    const text = literalText(readFileSync(file, "utf8")).replace(/\[[A-Za-z]+\]/g, "");
    for (const { name } of STRATEGY_DEFINITIONS) {
      const escaped = name.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
      // Only letters block a match; \b would fail beside a name ending in punctuation.
      if (new RegExp(`(^|[^A-Za-z])${escaped}([^A-Za-z]|$)`).test(text)) offenders.push(`${file}: ${name}`);
    }
  }
  expect(offenders).toEqual([]);
});

test.each(STRATEGY_DEFINITIONS.map((definition) => [definition.id, definition] as const))(
  "%s declares the state of each shared contract group it can trade in, and no other",
  (_id, definition) => {
    const groups = [
      definition.group,
      definition.recovery.triggerGroup,
      ...(definition.recovery.escalation ?? []),
    ];
    // The expected list follows GROUP_STATES, so a definition must declare its states in that
    // order.
    const expected = GROUP_STATES.filter((entry) => entry.groups.some((group) => groups.includes(group))).map(
      (entry) => entry.state,
    );
    expect(definition.groupStates ?? []).toEqual(expected);
  },
);
