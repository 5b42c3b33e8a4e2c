// Node entry point of `npm run tournament`; the command itself is in ../tournamentCommand.ts.

import { readFileSync } from "node:fs";
import { runTournamentCommand } from "../tournamentCommand";

process.exitCode = runTournamentCommand(process.argv.slice(2), {
  readFile: (path) => readFileSync(path, "utf8"),
  out: (text) => console.log(text),
  err: (text) => console.error(text),
});
