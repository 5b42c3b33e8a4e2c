import { build } from "esbuild";
import { expect, test } from "vitest";

// The engine runs in the page, in a Web Worker and in Node: the modules it is built from must hold
// no connection, no order placement and nothing of Node.
test("the backtest engine bundles without sockets, order placement or Node modules", async () => {
  const result = await build({
    entryPoints: ["src/backtest/simulation.ts"],
    bundle: true,
    format: "esm",
    platform: "neutral",
    write: false,
    metafile: true,
    logLevel: "silent",
  });
  const inputs = Object.keys(result.metafile.inputs);
  expect(inputs).toContain("src/strategy/determineTradeParameters.ts");
  expect(inputs).toContain("src/trading/recoveryLadder.ts");
  const forbidden = inputs.filter((path) =>
    /broker\/channel|platform\/(webSocket|nodeWebSocket|http|nodeHttp)|trading\/(orders|settlement|tradeCycle)|^node:/.test(
      path,
    ),
  );
  expect(forbidden).toEqual([]);
});
