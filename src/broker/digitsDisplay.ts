import { setText } from "../core/dom";
import { writeInFrame } from "../core/frameWrites";
import { session } from "../core/session";

/** Shows the last ten digits joined by single blanks, unless the display is paused (once a frame). */
export function updateLastTenDigitsDisplay(): void {
  const current = session();
  if (current.isDisplayPaused) return;
  const text = current.lastTenDigits.join(" ");
  writeInFrame("lastTenDigitsDisplay", () => setText("lastTenDigitsDisplay", text));
}
