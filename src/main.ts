// The page's entry point: install the browser platform, load the program, bind the controls and
// restore the broker session.

import "./styles.css";
import { analysisModeBindings, loadCandleSecondsPref } from "./analytics/candles";
import { installPlatform, memoryPlatform } from "./platform";
import { browserPersistentStore, browserTabStore } from "./platform/keyValueStore";
import { browserPageAddress } from "./platform/pageAddress";
import { systemTimers } from "./platform/timers";
import { browserSocketFactory } from "./platform/webSocket";
import { bindAllEvents, programLoad } from "./shell/startup";
import { installTradingEngine, tradingBindings } from "./trading/install";

installPlatform(
  memoryPlatform({
    persistent: browserPersistentStore(),
    tab: browserTabStore(),
    timers: systemTimers(),
    address: browserPageAddress(),
    sockets: browserSocketFactory(),
  }),
);

programLoad(window);
installTradingEngine();
void bindAllEvents({
  extraBindings: [...analysisModeBindings(), ...tradingBindings()],
  restorePreferences: () => {
    loadCandleSecondsPref();
  },
});
