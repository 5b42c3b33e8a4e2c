// The layering of the code base, written down once, and the check that `npm run check` runs over it.
// Each folder may import itself and the folders listed for it; nothing else. Decision code (the
// analytics, the strategies and the learning workers) must also run in a Web Worker and in Node, so
// it may reach neither the page nor the sockets, not even through the core's page helpers.

import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";

const BELOW_TRADING = [
  "src/core",
  "src/platform",
  "src/analytics",
  "src/strategy",
  "src/workers",
  "src/broker",
];

/**
 * The table of contract facts: pure data and arithmetic that the local broker and the app both
 * read, so that they price and settle alike without reaching each other. Every layer may read it;
 * it reads nothing.
 */
export const SHARED_FACTS = "facts";

/** Folder (or file) → the folders it may import besides itself. "*" allows every folder of `src/`. */
export const LAYERS = {
  facts: [],
  "src/platform": [],
  "src/core": ["src/platform"],
  "src/analytics": ["src/core"],
  "src/strategy": ["src/analytics", "src/core"],
  "src/workers": ["src/analytics", "src/core"],
  // The broker link reads the pure layers too: last digits and pip sizes, the strategy catalogue's tables.
  "src/broker": ["src/core", "src/platform", "src/analytics", "src/strategy"],
  "src/trading": BELOW_TRADING,
  "src/scanner": [...BELOW_TRADING, "src/trading"],
  "src/signals": [...BELOW_TRADING, "src/trading", "src/scanner"],
  "src/backtest": [...BELOW_TRADING, "src/trading", "src/scanner", "src/signals"],
  "src/shell": ["*"],
  "src/main.ts": ["*"],
  // Test support builds whole worlds: page, broker and engine.
  "src/testing": ["*"],
  // The local broker meets the app only on the wire.
  sim: [],
  e2e: ["*", "sim", "scripts"],
  bench: ["*", "sim", "scripts"],
  scripts: [],
};

/**
 * What a test may import besides its layer's own allowance. A test of decision code builds its world
 * only through the test support; other tests may assemble the whole program, and the protocol tests
 * meet the local broker in process.
 */
export const TEST_EXTRAS = ["*", "sim"];
export const DECISION_TEST_EXTRAS = ["src/testing"];

/** Modules decision code may not import even though they sit in the core: they write to the page. */
export const PAGE_MODULES = ["src/core/dom", "src/core/icons", "src/core/metricCards", "src/core/alerts"];
export const DECISION_LAYERS = ["src/analytics", "src/strategy", "src/workers"];

/** Globals that mean the page, the sockets or a device store; decision code reaches none of them. */
const DEVICE_GLOBALS =
  /\b(document|window|localStorage|sessionStorage|indexedDB|navigator)\s*[.[]|\bnew\s+(WebSocket)\b|\b(fetch)\s*\(/g;

/**
 * Import cycles that stay, each with its reason. A cycle among production modules that is not inside
 * one of these sets fails the check.
 */
export const KNOWN_CYCLES = [
  {
    files: ["src/broker/channel.ts", "src/broker/tickFeed.ts"],
    reason:
      "the dispatcher hands ticks and history answers straight to the tick feed (the hottest path), " +
      "and the tick feed sends its subscriptions through the dispatcher's connection",
  },
  {
    files: [
      "src/trading/engine.ts",
      "src/trading/orders.ts",
      "src/trading/settlement.ts",
      "src/trading/holdings.ts",
    ],
    reason:
      "one trade cycle's life: ordering closes a cycle that cannot be bought, settlement books it and " +
      "asks the stop rules, stopping detaches what is still open, and a buy whose answer was lost is " +
      "looked up in the account's holdings and followed; split by concern, not by layer",
  },
];

/** The layer a file belongs to: the longest key of LAYERS that is the file or a folder above it. */
export function layerOf(file) {
  let best;
  for (const key of Object.keys(LAYERS)) {
    if ((file === key || file.startsWith(`${key}/`)) && (!best || key.length > best.length)) best = key;
  }
  return best;
}

const isTest = (file) => /\.(test|e2e|fuzz)\.ts$/.test(file) || /\.test\.m?[jt]s$/.test(file);

/** Every import of a source text: its specifier and whether it brings types only. */
export function importsOf(text) {
  const found = [];
  const pattern =
    /^\s*(import|export)\s+(type\s+)?(?:[\s\S]*?\s+from\s+)?["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/gm;
  for (const match of text.matchAll(pattern)) {
    const specifier = match[3] ?? match[4];
    const typeOnly = match[2] !== undefined;
    found.push({ specifier, typeOnly });
  }
  return found;
}

function resolveSpecifier(from, specifier, exists) {
  if (!specifier.startsWith(".")) return undefined;
  const base = path.posix.normalize(path.posix.join(path.posix.dirname(from), specifier));
  for (const candidate of [
    base,
    `${base}.ts`,
    `${base}.mts`,
    `${base}/index.ts`,
    base.replace(/\.m?js$/, ".ts"),
  ]) {
    if (exists(candidate)) return candidate;
  }
  return base;
}

const allows = (allowed, target) =>
  target === SHARED_FACTS ||
  target.startsWith(`${SHARED_FACTS}/`) ||
  allowed.some((entry) =>
    entry === "*" ? target.startsWith("src/") : target === entry || target.startsWith(`${entry}/`),
  );

function stripComments(text) {
  return text.replace(/\/\*[\s\S]*?\*\//g, "").replace(/(^|[^:"'`])\/\/.*$/gm, "$1");
}

/**
 * Checks a set of files (path → text). Returns one message per broken rule, each naming the file,
 * what it imports and the rule.
 */
export function checkLayers(files) {
  const problems = [];
  const exists = (file) => Object.hasOwn(files, file);
  const graph = new Map();
  for (const [file, text] of Object.entries(files)) {
    const layer = layerOf(file);
    if (!layer) continue;
    const test = isTest(file);
    const decision = DECISION_LAYERS.includes(layer);
    const extras = test ? (decision ? DECISION_TEST_EXTRAS : TEST_EXTRAS) : [];
    const allowed = [...LAYERS[layer], ...extras];
    const edges = [];
    for (const { specifier, typeOnly } of importsOf(text)) {
      const target = resolveSpecifier(file, specifier, exists);
      if (!target) continue;
      const targetLayer = layerOf(target) ?? target;
      if (targetLayer !== layer && !allows(allowed, target)) {
        problems.push(
          `${file} imports ${target}: ${layer} may import only ${LAYERS[layer].join(", ") || "itself"}`,
        );
      }
      if (decision && !test && PAGE_MODULES.includes(target.replace(/\.ts$/, ""))) {
        problems.push(
          `${file} imports ${target}: decision code reaches the page only through the control reader and the console`,
        );
      }
      if (!typeOnly && !test && exists(target)) edges.push(target);
    }
    if (decision && !test) {
      const code = stripComments(text);
      // A local variable may share a global's name (a digit `window`, say): only the global counts.
      const declared = new Set([...code.matchAll(/\b(?:const|let|var)\s+(\w+)/g)].map((found) => found[1]));
      const match = [...code.matchAll(DEVICE_GLOBALS)].find(
        (found) => !declared.has(found[1] ?? found[2] ?? found[3]),
      );
      if (match)
        problems.push(
          `${file} uses ${match[0].trim()}: decision code touches no page, socket or device store`,
        );
    }
    if (!test && file.startsWith("src/")) graph.set(file, edges);
  }
  for (const cycle of cyclesOf(graph)) {
    const known = KNOWN_CYCLES.some(({ files: allowed }) => cycle.every((file) => allowed.includes(file)));
    if (!known)
      problems.push(
        `import cycle: ${cycle.join(" -> ")} (break it, or list it in KNOWN_CYCLES with its reason)`,
      );
  }
  return problems;
}

/** The strongly connected groups of more than one file (Tarjan). */
function cyclesOf(graph) {
  let counter = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const groups = [];
  const visit = (node) => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!graph.has(next)) continue;
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node), low.get(next)));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node), index.get(next)));
      }
    }
    if (low.get(node) === index.get(node)) {
      const group = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      if (group.length > 1) groups.push(group.sort());
    }
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return groups;
}

function sourceFiles(root, folder, into) {
  for (const name of readdirSync(path.join(root, folder))) {
    if (name === "node_modules" || name.startsWith(".")) continue;
    const relative = folder === "." ? name : `${folder}/${name}`;
    if (statSync(path.join(root, relative)).isDirectory()) sourceFiles(root, relative, into);
    else if (/\.(ts|mts|mjs)$/.test(name)) into[relative] = readFileSync(path.join(root, relative), "utf8");
  }
  return into;
}

/** Reads the repository's own folders and checks them. */
export function checkRepository(root) {
  const files = {};
  for (const folder of ["src", "sim", SHARED_FACTS, "e2e", "bench", "scripts"])
    sourceFiles(root, folder, files);
  return checkLayers(files);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const problems = checkRepository(process.cwd());
  for (const problem of problems) console.error(problem);
  if (problems.length > 0) {
    console.error(`${problems.length} layering rule(s) broken; the rules are in scripts/layers.mjs.`);
    process.exit(1);
  }
  console.log("Layers: every import keeps to its layer's rules.");
}
