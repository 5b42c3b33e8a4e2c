// The three metric cards (Balance, PnL, Win Rate). Both the broker link (the balance) and the engine
// (PnL and the win rate) redraw them, so they live beside the page helper.

import { byId, setText } from "./dom";
import { writeInFrame } from "./frameWrites";
import { session } from "./session";

/** "$" and two decimals; a negative amount keeps its sign after the dollar sign ($-1.23). */
export function formatMoney(amount: number): string {
  return `$${(Number.isFinite(amount) ? amount : 0).toFixed(2)}`;
}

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
    setText("tradeCountDisplay", `(${totalTrades} trades, ${totalWins} wins)`);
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
