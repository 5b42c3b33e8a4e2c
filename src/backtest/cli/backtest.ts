// Node entry point of `npm run backtest`; the command itself is in ../backtestCommand.ts.

import { readFileSync } from "node:fs";
import { runBacktestCommand } from "../backtestCommand";

process.exitCode = runBacktestCommand(process.argv.slice(2), {
  readFile: (path) => readFileSync(path, "utf8"),
  out: (text) => console.log(text),
  err: (text) => console.error(text),
});
