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
  showLine({ line, scrolls: !session().isDisplayPaused });
}

interface ShownLine {
  /** A stamped line, or the bare text of one without a time stamp. */
  line: LogLine | { bare: string; level: LogLevel };
  /** Whether the console follows it to the bottom. */
  scrolls: boolean;
}

// The lines still to be drawn: a trade writes several, and a burst of ticks many; they are added to
// the console together once a frame, with one trim and at most one scroll (reading the height lays
// the page out).
let waitingLines: ShownLine[] = [];

function showLine(shown: ShownLine): void {
  if (!byId("logArea")) return;
  waitingLines.push(shown);
  // Lines past the cap would only be added to be trimmed again.
  if (waitingLines.length > 2 * CONSOLE_MAX_ROWS) waitingLines = waitingLines.slice(-CONSOLE_MAX_ROWS);
  writeInFrame("logArea", drawWaitingLines);
}

function lineRow(doc: Document, { line }: ShownLine): HTMLElement {
  const row = doc.createElement("div");
  if ("bare" in line) {
    row.className = `log-line log-${line.level}`;
    row.textContent = line.bare;
    return row;
  }
  row.className = `log-line log-${line.level}`;
  const stamp = doc.createElement("span");
  stamp.className = "log-time";
  stamp.textContent = `[${line.time}]`;
  row.append(stamp, ` ${line.message}`);
  return row;
}

function drawWaitingLines(): void {
  const lines = waitingLines;
  waitingLines = [];
  const area = byId("logArea");
  if (!area || lines.length === 0) return;
  const drawn = lines.length > CONSOLE_MAX_ROWS ? lines.slice(-CONSOLE_MAX_ROWS) : lines;
  const doc = area.ownerDocument;
  if (drawn.length === 1) area.append(lineRow(doc, drawn[0]));
  else {
    const rows = doc.createDocumentFragment();
    for (const shown of drawn) rows.append(lineRow(doc, shown));
    area.append(rows);
  }
  trimConsole(area);
  if (lines.some((shown) => shown.scrolls)) scrollToNewest(area);
}

function scrollToNewest(area: HTMLElement): void {
  if (!session().isDisplayPaused) area.scrollTop = area.scrollHeight;
}

/** A console line with no time stamp that does not move the console (the global error handler's). */
export function logBareLine(message: string, level: LogLevel): void {
  showLine({ line: { bare: message, level }, scrolls: false });
}
