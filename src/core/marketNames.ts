// A market's name as a person reads it ("Volatility 100 (1s) Index"), never its code (1HZ100V).
// The broker's market list names every market it lists; until that list has arrived (and in the
// headless commands, which never ask for it) the names follow the broker's own naming of its codes.

import { session } from "./session";

const FIXED_NAMES: Readonly<Record<string, string>> = {
  RDBEAR: "Bear Market Index",
  RDBULL: "Bull Market Index",
  stpRNG: "Step Index",
  WLDAUD: "AUD Basket",
};

/** The broker's name for a market code it names by rule, or undefined for an unknown code. */
export function knownMarketName(symbol: string): string | undefined {
  const fixed = FIXED_NAMES[symbol];
  if (fixed) return fixed;
  let match = /^R_(\d+)$/.exec(symbol);
  if (match) return `Volatility ${match[1]} Index`;
  match = /^1HZ(\d+)V$/.exec(symbol);
  if (match) return `Volatility ${match[1]} (1s) Index`;
  match = /^JD(\d+)$/.exec(symbol);
  if (match) return `Jump ${match[1]} Index`;
  match = /^(BOOM|CRASH)(\d+)$/.exec(symbol);
  if (match) return `${match[1] === "BOOM" ? "Boom" : "Crash"} ${match[2]} Index`;
  return undefined;
}

/** The market list's name for a symbol, else the known name, else the symbol itself. */
export function marketName(symbol: string): string {
  const listed = session().currentActiveSymbols.find((market) => market.symbol === symbol)?.display_name;
  return listed || knownMarketName(symbol) || symbol;
}
