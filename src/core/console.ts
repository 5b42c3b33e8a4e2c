import { byId } from "./dom";
import { writeInFrame } from "./frameWrites";
import { session } from "./session";

export type LogLevel = "success" | "error" | "warn" | "info" | "debug";

const LEVELS: ReadonlySet<string> = new Set(["success", "error", "warn", "info", "debug"]);

export interface LogLine {
  time: string;
  message: string;
  level: LogLevel;
}

type LogListener = (line: LogLine) => void;
const listeners = new Set<LogListener>();

/** Lets Node-side code and tests follow the console where there is no page. */
export function onLogLine(listener: LogListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

// One formatter for every line: building a locale formatter per call costs far more than the line.
let timeFormat: Intl.DateTimeFormat | undefined;
// The stamp shows whole seconds: the lines of one second share one formatting.
let stampSecond = Number.NaN;
let stampText = "";

function localTime(nowMs: number): string {
  const second = Math.floor(nowMs / 1000);
  if (second === stampSecond) return stampText;
  timeFormat ??= new Intl.DateTimeFormat(undefined, {
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
  });
  stampSecond = second;
  stampText = timeFormat.format(new Date(second * 1000));
  return stampText;
}

// A last guard: a token that is in use never reaches the console, whatever a caller passed in.
function withoutSecrets(message: string): string {
  const token = session().activeToken;
  return token.length >= 4 && message.includes(token) ? message.split(token).join("***") : message;
}

/** Lines the System Console keeps on screen; older ones leave it (listeners saw every one). */
export const CONSOLE_MAX_ROWS = 500;

/** Keeps the console to its last `CONSOLE_MAX_ROWS` lines, so a long session does not grow the page. */
function trimConsole(area: HTMLElement): void {
  while (area.childElementCount > CONSOLE_MAX_ROWS) area.firstElementChild?.remove();
}

/** Appends one line to the System Console: the local time, then the message as plain text. */
export function logMessage(message: string, level: string = "info"): void {
  // A backtest replays history: its lines would read as if they were live, so it writes none.
  if (session().isBacktesting) return;
  const line: LogLine = {
    time: localTime(Date.now()),
    message: withoutSecrets(String(message)),
    level: LEVELS.has(level) ? (level as LogLevel) : "info",
  };
  for (const listener of listeners) listener(line);

  const area = byId("logArea");
  if (!area) return;
  const row = area.ownerDocument.createElement("div");
  row.className = `log-line log-${line.level}`;
  const stamp = area.ownerDocument.createElement("span");
  stamp.className = "log-time";
  stamp.textContent = `[${line.time}]`;
  row.append(stamp, ` ${line.message}`);
  area.append(row);
  trimConsole(area);
  // Reading the height lays the page out: the scroll to the newest line is made once a frame.
  if (!session().isDisplayPaused) writeInFrame("logArea:scroll", () => scrollToNewest(area));
}

function scrollToNewest(area: HTMLElement): void {
  if (!session().isDisplayPaused) area.scrollTop = area.scrollHeight;
}

/** A console line with no time stamp that does not move the console (the global error handler's). */
export function logBareLine(message: string, level: LogLevel): void {
  const area = byId("logArea");
  if (!area) return;
  const row = area.ownerDocument.createElement("div");
  row.className = `log-line log-${level}`;
  row.textContent = message;
  area.append(row);
  trimConsole(area);
}
