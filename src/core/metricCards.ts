// The three metric cards (Balance, PnL, Win Rate). Both the broker link (the balance) and the engine
// (PnL and the win rate) redraw them, so they live beside the page helper.

import { byId, setText } from "./dom";
import { writeInFrame } from "./frameWrites";
import { formatMoney } from "./moneyFormat";
import { session } from "./session";
import { countOf } from "./wording";

// The cards' callers have long read the money text from here; it is the one in `moneyFormat`.
export { formatMoney } from "./moneyFormat";

export function setTone(id: string, tone: "positive" | "negative" | "neutral"): void {
  const element = byId(id);
  if (!element) return;
  element.classList.remove("positive", "negative", "neutral");
  element.classList.add(tone);
}

/** Redraws the Win Rate card (once a frame). */
export function updateWinRateDisplay(): void {
  const { totalTrades, totalWins } = session();
  const shown = totalTrades > 0 ? ((totalWins / totalTrades) * 100).toFixed(1) : "0.0";
  const rate = Number(shown);
  writeInFrame("winRateDisplay", () => {
    setText("winRateDisplay", `${shown}%`);
    setTone("winRateDisplay", rate > 50 ? "positive" : rate < 50 && rate > 0 ? "negative" : "neutral");
    setText("tradeCountDisplay", `(${countOf(totalTrades, "trade")}, ${countOf(totalWins, "win")})`);
  });
}

/** Redraws Balance and PnL, then the Win Rate card (once a frame). */
export function updateBalanceDisplay(): void {
  const { accountBalance, totalPnL } = session();
  writeInFrame("balanceCards", () => {
    setText("accountBalance", formatMoney(accountBalance));
    setText("totalPnL", formatMoney(totalPnL));
    setTone("totalPnL", totalPnL >= 0 ? "positive" : "negative");
  });
  updateWinRateDisplay();
}
