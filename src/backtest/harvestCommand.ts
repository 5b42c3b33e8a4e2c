// `npm run harvest`: the lab's harvester run headless, filling a dataset file (the lab's export
// format) from the broker's history: the local broker by default, the real one on request. The
// harvester itself is the page's; this only gives it its three inputs, a market-data connection and
// an in-memory store, and writes the dataset when the harvest ends.

import { handleSocketMessage } from "../broker/channel";
import { brokerHandlers } from "../broker/handlers";
import { MODERN_MARKET_WS } from "../broker/settings";
import { type LogLine, onLogLine } from "../core/console";
import { setValue } from "../core/dom";
import { session } from "../core/session";
import { platform } from "../platform";
import type { SocketHandle } from "../platform/webSocket";
import { datasetNameFor, encodeDatasetFile } from "./datasetFile";
import { startMarketScanUI } from "./harvester";
import { installBacktestLab } from "./install";
import { initOfflineStore } from "./offlineData";

/** The local broker's public market-data address at its default port. */
export const LOCAL_MARKET_WS = "ws://127.0.0.1:8787/trading/v1/options/ws/public";

export const HARVEST_USAGE = `Usage: npm run harvest -- --symbol S --days N --out FILE [--candles] [--real | --url WS_ADDRESS]
Downloads N days of S's history into a dataset file that npm run backtest and the lab's Import read.
The local broker (${LOCAL_MARKET_WS}) by default; --real asks Deriv's public market data.`;

export interface HarvestArgs {
  symbol: string;
  days: number;
  out: string;
  style: "ticks" | "candles";
  url: string;
}

export class HarvestCommandError extends Error {}

export function parseHarvestArgs(argv: readonly string[]): HarvestArgs {
  const values = new Map<string, string>();
  let style: "ticks" | "candles" = "ticks";
  let real = false;
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    if (flag === "--candles") style = "candles";
    else if (flag === "--real") real = true;
    else if (["--symbol", "--days", "--out", "--url"].includes(flag)) {
      const value = argv[i + 1];
      if (value === undefined || value.startsWith("--"))
        throw new HarvestCommandError(`${flag} needs a value.`);
      values.set(flag, value);
      i++;
    } else throw new HarvestCommandError(`Unknown option "${flag}".`);
  }
  const symbol = values.get("--symbol") ?? "";
  const out = values.get("--out") ?? "";
  const daysText = values.get("--days") ?? "";
  const days = Number(daysText);
  if (!/^[A-Za-z0-9_]{1,40}$/.test(symbol))
    throw new HarvestCommandError("--symbol needs a market symbol such as R_100.");
  if (!Number.isInteger(days) || days < 1)
    throw new HarvestCommandError("--days needs a whole number of at least 1.");
  if (out === "") throw new HarvestCommandError("--out FILE is required.");
  if (real && values.has("--url")) throw new HarvestCommandError("Give either --real or --url, not both.");
  const url = values.get("--url") ?? (real ? MODERN_MARKET_WS : LOCAL_MARKET_WS);
  if (!/^wss?:\/\//.test(url)) throw new HarvestCommandError("--url needs a ws:// or wss:// address.");
  return { symbol, days, out, style, url };
}

export interface HarvestIo {
  writeFile(path: string, text: string): void;
  out(text: string): void;
  err(text: string): void;
}

const HARVEST_INPUTS = ["harvestMarketSelect", "harvestDaysInput", "harvestStyleSelect"];

/** The three inputs the harvester reads, for a document without the page (Node). */
export function addHarvestInputs(doc: Document): void {
  for (const id of HARVEST_INPUTS) {
    if (doc.getElementById(id)) continue;
    const input = doc.createElement("input");
    input.id = id;
    doc.body.append(input);
  }
}

function openMarketData(url: string): Promise<SocketHandle> {
  const factory = platform().sockets;
  if (!factory) throw new HarvestCommandError("This platform has no WebSocket support.");
  const socket = factory(url);
  socket.onmessage = (text) => handleSocketMessage(text);
  return new Promise((resolve, reject) => {
    socket.onopen = () => resolve(socket);
    socket.onerror = () => reject(new HarvestCommandError(`Cannot reach the broker at ${url}.`));
    socket.onclose = () => {
      brokerHandlers().marketSocketClosed?.();
      reject(new HarvestCommandError(`The broker at ${url} closed the connection.`));
    };
  });
}

function harvestEnded(): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      const current = session();
      if (!current.isHarvesting && !current.harvestWriting) resolve();
      else setTimeout(check, 25);
    };
    check();
  });
}

/**
 * Runs one harvest. Needs a platform with sockets and a document holding the harvest inputs (the
 * entry point provides both); answers the exit code.
 */
export async function runHarvestCommand(argv: readonly string[], io: HarvestIo): Promise<number> {
  if (argv.length === 0 || argv.includes("--help")) {
    io.out(HARVEST_USAGE);
    return argv.length === 0 ? 1 : 0;
  }
  let args: HarvestArgs;
  try {
    args = parseHarvestArgs(argv);
  } catch (error) {
    io.err((error as Error).message);
    return 1;
  }
  const stopFollowing = onLogLine((line: LogLine) =>
    (line.level === "error" ? io.err : io.out)(line.message),
  );
  let socket: SocketHandle | undefined;
  try {
    installBacktestLab();
    // Program load opens the store in the page; the command has no program load of its own.
    await initOfflineStore();
    socket = await openMarketData(args.url);
    session().derivSocket = socket;
    setValue("harvestMarketSelect", args.symbol);
    setValue("harvestDaysInput", String(args.days));
    setValue("harvestStyleSelect", args.style);
    await startMarketScanUI();
    await harvestEnded();
    const name = datasetNameFor(args.symbol, args.style);
    const columns = await session().db?.readDataset(name);
    if (!columns || columns.epochs.length === 0) {
      io.err(`Nothing was harvested for ${args.symbol}; no file was written.`);
      return 1;
    }
    io.writeFile(args.out, encodeDatasetFile(columns));
    io.out(
      `Wrote ${columns.epochs.length.toLocaleString("en-US")} ${args.style} of ${args.symbol} to ${args.out}.`,
    );
    return 0;
  } catch (error) {
    if (error instanceof HarvestCommandError) {
      io.err(error.message);
      return 1;
    }
    throw error;
  } finally {
    stopFollowing();
    if (socket) {
      socket.onclose = null;
      socket.close();
    }
  }
}
