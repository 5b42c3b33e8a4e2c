import { logBareLine } from "../core/console";

const CONNECTION_ERROR = /SecurityError|WebSocket/;

/** The message an uncaught error shows on the console, or absent for one that shows nothing. */
export function uncaughtErrorLine(message: string): string | undefined {
  return CONNECTION_ERROR.test(message) ? "WebSockets blocked in Canvas preview." : undefined;
}

function messageOf(reason: unknown): string {
  if (reason instanceof Error) return `${reason.name}: ${reason.message}`;
  return String(reason);
}

/** Installs the page's handler for uncaught errors and unhandled rejections. Nothing stops the page. */
export function installGlobalErrorHandler(target: Window): void {
  const report = (reason: unknown) => {
    const line = uncaughtErrorLine(messageOf(reason));
    if (line) logBareLine(line, "error");
  };
  target.addEventListener("error", (event) => report(event.error ?? event.message));
  target.addEventListener("unhandledrejection", (event) => report(event.reason));
}
