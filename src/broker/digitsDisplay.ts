import { setText } from "../core/dom";
import { session } from "../core/session";

/** Shows the last ten digits joined by single blanks, unless the display is paused. */
export function updateLastTenDigitsDisplay(): void {
  const current = session();
  if (current.isDisplayPaused) return;
  setText("lastTenDigitsDisplay", current.lastTenDigits.join(" "));
}
