// Wires the multi-market monitor into the broker link (ticks and subscribed history while it is on)
// and the trading engine (start, restart after a buy, a settled cycle or a grabber loss), and the
// best-market scan (its history answers, engine start and the rescan after a losing run).

import { installBrokerHandlers } from "../broker/handlers";
import { installTradingSeams } from "../trading/seams";
import { recordScanResult, startMarketScan } from "./marketScan";
import {
  handleMultiMarketTick,
  resumeMultiMarketAnalysis,
  seedMultiMarketHistory,
  startMultiMarketMonitoring,
} from "./multiMarketMonitor";

export function installMultiMarketMonitor(): void {
  installBrokerHandlers({
    handleMultiMarketTick,
    seedMultiMarketHistory,
    recordScanResult,
    restartBoardScan: startMultiMarketMonitoring,
  });
  installTradingSeams({ startMultiMarketMonitoring, resumeMultiMarketAnalysis, startMarketScan });
}
