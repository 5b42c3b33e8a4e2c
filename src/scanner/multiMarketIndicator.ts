// The scan status line under the metric cards: a satellite dish and one text, in the colour of what
// the monitor is doing (scanning, locked onto a market, or waiting).

import { byId, setClass, setVisible } from "../core/dom";
import { setIconLabel } from "../core/icons";

export const MULTI_MARKET_INDICATOR_ID = "multiMarketIndicator";

export type MultiMarketStatusColour = "scanning" | "locked" | "waiting";

const COLOURS: readonly MultiMarketStatusColour[] = ["scanning", "locked", "waiting"];

/** Shows the status line with this text in this colour. */
export function setMultiMarketStatus(text: string, colour: MultiMarketStatusColour): void {
  const line = byId(MULTI_MARKET_INDICATOR_ID);
  if (!line) return;
  setIconLabel(line, "satelliteDish", text);
  for (const each of COLOURS) setClass(MULTI_MARKET_INDICATOR_ID, `status-${each}`, each === colour);
  setVisible(MULTI_MARKET_INDICATOR_ID, true);
}
