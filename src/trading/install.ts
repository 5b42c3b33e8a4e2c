// Wires the trading engine into the broker link: the message hand-offs.

import { installBrokerHandlers } from "../broker/handlers";

import { startAutoBot, stopBot } from "./engine";
import { handlePortfolio, handleProfitTable, showAnnouncedContract } from "./holdings";
import { resumeStartAfterOffer } from "./marketOffers";
import { installOpenTradesMonitor } from "./openTrades";
import { handleBuy, handleOrderRefused, handleProposal } from "./orders";
import { handleOpenContract } from "./settlement";
import { onContractAnnounced } from "./tabChannel";
import { executeAutoTrade } from "./tradeCycle";

/**
 * Broker code reaches the trading functions through the record installed here, so a handler left
 * out of it is not connected by this call.
 */
export function installTradingEngine(): void {
  installBrokerHandlers({
    handleProposal,
    handleBuy,
    handleOrderRefused,
    handleOpenContract,
    handlePortfolio,
    handleProfitTable,
    executeAutoTrade,
    stopBot,
    // A start that waited for this market's offer is taken up again with its own group. The
    // engine's start goes in as a callback, so the waiting code gets it from here.
    marketOfferAnswered: (symbol) => resumeStartAfterOffer(symbol, (group) => startAutoBot(group, true)),
  });
  installOpenTradesMonitor();
  onContractAnnounced(showAnnouncedContract);
}
