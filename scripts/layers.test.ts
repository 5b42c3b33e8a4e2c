/*
 * Runs the layering check over the repository's own folders, read from disk, and over small
 * in-memory maps from path to source text. The made-up files need not exist, because an import
 * that matches no key of the map falls back to its bare path, which is enough to find its layer.
 * Single-file tables cover refused and allowed imports, later tests cover cycles, and the last one
 * calls the import reader directly.
 */
import { expect, test } from "vitest";
import { checkLayers, checkRepository, importsOf } from "./layers.mjs";

test("the repository keeps to its layers", () => {
  // The folders are looked up under the working directory, so the tests must start from the
  // repository root. Comparing with an empty list makes a failure print the broken rules
  // themselves.
  expect(checkRepository(process.cwd())).toEqual([]);
});

// Each row holds a path, its source and part of the expected message. In the first,
// "../shell/screens" resolves to src/shell/screens, which the src/analytics list of just src/core
// does not cover.
test.each([
  [
    "src/analytics/x.ts",
    'import { byId } from "../shell/screens";',
    "src/analytics may import only src/core",
  ],
  ["src/strategy/x.ts", 'import { sendRequest } from "../broker/channel";', "src/strategy may import only"],
  ["src/strategy/x.ts", 'import { platform } from "../platform";', "src/strategy may import only"],
  ["src/core/x.ts", 'import { session } from "../trading/engine";', "src/core may import only src/platform"],
  ["src/platform/x.ts", 'export { session } from "../core/session";', "src/platform may import only itself"],
  ["src/broker/x.ts", 'import { startAutoBot } from "../trading/engine";', "src/broker may import only"],
  // Written in two pieces so that the check of this very file does not read it as an import.
  ["src/trading/x.ts", `const v = await ${"import"}("../shell/startup");`, "src/trading may import only"],
  ["sim/x.ts", 'import type { Tick } from "../src/core/session";', "sim may import only itself"],
  ["src/trading/x.ts", 'import { x } from "../../sim/server";', "src/trading may import only"],
  [
    "src/strategy/x.test.ts",
    'import { fakeTimers } from "../platform/timers";',
    "src/strategy may import only",
  ],
  [
    "src/strategy/x.ts",
    'import { setText } from "../core/dom";',
    "only through the control reader and the console",
  ],
  ["src/workers/x.ts", "const saved = localStorage.getItem('k');", "uses localStorage."],
  ["src/analytics/x.ts", "const socket = new WebSocket(url);", "uses new WebSocket"],
  ["facts/x.ts", 'import { session } from "../src/core/session";', "facts may import only itself"],
  ["facts/x.ts", 'import { MARKETS } from "../sim/markets";', "facts may import only itself"],
])("%s with %j is refused", (file, line, message) => {
  const problems = checkLayers({ [file]: line });
  // Exactly one problem, so a row must break a single rule: importing src/core/dom from
  // src/strategy passes the folder rule and trips only the page-module one.
  expect(problems).toHaveLength(1);
  expect(problems[0]).toContain(file);
  expect(problems[0]).toContain(message);
});

// These rows guard against false alarms: a global named in a comment is stripped first, and a
// local `window` counts as declared, so `window.length` is ignored.
test.each([
  [
    "src/strategy/x.ts",
    'import { session } from "../core/session";\nimport { x } from "../analytics/stats";',
  ],
  ["src/strategy/x.ts", "// the page (document.body) is never read here\nconst y = 1;"],
  ["src/trading/x.test.ts", 'import { bindAllEvents } from "../shell/startup";'],
  ["src/broker/x.test.ts", 'import { startSimulator } from "../../sim/server";'],
  ["src/shell/x.ts", 'import { sendRequest } from "../broker/channel";'],
  ["src/strategy/x.test.ts", 'import { fakeTimers } from "../testing/page";'],
  ["src/strategy/x.ts", "const window = digits.slice(-40);\nconst n = window.length;"],
  ["src/analytics/x.ts", 'import { marketFacts } from "../../facts/contractFacts";'],
  ["sim/x.ts", 'import { marketFacts } from "../facts/contractFacts";'],
])("%s with %j is allowed", (file, line) => {
  expect(checkLayers({ [file]: line })).toEqual([]);
});

test("a cycle is refused unless it is a known one; type-only imports make none", () => {
  const cycle = {
    "src/trading/a.ts": 'import { b } from "./b";',
    "src/trading/b.ts": 'import { a } from "./a";',
  };
  // Group members are sorted, so a.ts comes first wherever the walk starts.
  expect(checkLayers(cycle)).toEqual([
    expect.stringContaining("import cycle: src/trading/a.ts -> src/trading/b.ts"),
  ]);
  // The type-only import adds no edge, which leaves just a.ts to b.ts.
  expect(checkLayers({ ...cycle, "src/trading/b.ts": 'import type { A } from "./a";' })).toEqual([]);
  // Both paths must lie within one KNOWN_CYCLES entry, so renaming either file there breaks this
  // case.
  expect(
    checkLayers({
      "src/broker/channel.ts": 'import { handleTick } from "./tickFeed";',
      "src/broker/tickFeed.ts": 'import { sendRequest } from "./channel";',
    }),
  ).toEqual([]);
});

test("imports spread over lines, re-exports and dynamic imports are all read", () => {
  const text = `import {\n  a,\n  b,\n} from "./one";\nexport * from "./two";\nconst c = ${"import"}("./three");`;
  expect(importsOf(text).map((found) => found.specifier)).toEqual(["./one", "./two", "./three"]);
});
