import { byId } from "../core/dom";
import { writeInFrame } from "../core/frameWrites";
import { session } from "../core/session";

/** Shows the last ten digits joined by single blanks, unless the display is paused (once a frame). */
export function updateLastTenDigitsDisplay(): void {
  if (session().isDisplayPaused) return;
  writeInFrame("lastTenDigitsDisplay", drawLastTenDigits);
}

// Drawn from the session when the frame comes, so only the latest digits are ever joined.
function drawLastTenDigits(): void {
  const display = byId("lastTenDigitsDisplay");
  const current = session();
  if (display && !current.isDisplayPaused) display.textContent = current.lastTenDigits.join(" ");
}
