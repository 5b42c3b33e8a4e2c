// Wires the trading engine into the broker link and the page: the message hand-offs, the start
// buttons and Stop Engine.

import { installBrokerHandlers } from "../broker/handlers";
import type { ControlBinding } from "../shell/startup";
import { START_BUTTONS } from "../shell/strategyScreen";
import { startAutoBot, stopBot } from "./engine";
import { handleBuy, handleOrderRefused, handleProposal } from "./orders";
import { handleOpenContract } from "./settlement";
import { executeAutoTrade } from "./tradeCycle";

export function installTradingEngine(): void {
  installBrokerHandlers({
    handleProposal,
    handleBuy,
    handleOrderRefused,
    handleOpenContract,
    executeAutoTrade,
    stopBot,
  });
}

/** Each start button starts the engine with its contract group; Stop Engine stops it by hand. */
export function tradingBindings(): ControlBinding[] {
  return [
    ...START_BUTTONS.map(([id, group]) => ({ id, event: "click", handler: () => startAutoBot(group) })),
    { id: "stopBotBtn", event: "click", handler: () => stopBot("Manual Stop") },
  ];
}
