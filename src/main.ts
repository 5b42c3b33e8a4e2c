// The page's entry point: install the browser platform, load the program, bind the controls and
// restore the broker session.

import "./styles.css";
import { evenOddStudyBindings } from "./backtest/evenOddStudy";
import { backtestLabBindings, installBacktestLab } from "./backtest/install";
import { accountBindings, connectDeriv, initConnectionCard } from "./broker/account";
import { installConnectionResilience } from "./broker/reconnect";
import { signInBindings } from "./broker/signIn";
import { checkTickFeedHealth } from "./broker/tickWatchdog";
import { installFollowAction } from "./core/followAction";
import { deferWritesToFrames } from "./core/frameWrites";
import { installPlatform, memoryPlatform } from "./platform";
import { browserCredentialStore } from "./platform/credentialStore";
import { browserDeviceServices } from "./platform/device";
import { browserHttp } from "./platform/http";
import { browserPersistentStore, browserTabStore } from "./platform/keyValueStore";
import { openIndexedStore } from "./platform/offlineStore";
import { browserPageAddress } from "./platform/pageAddress";
import { systemTimers } from "./platform/timers";
import { browserSocketFactory } from "./platform/webSocket";
import { installMultiMarketMonitor } from "./scanner/install";
import { marketScanBindings } from "./scanner/marketScan";
import { analysisModeBindings, loadCandleSecondsPref } from "./shell/analysisMode";
import { installLiveCharts, liveChartBindings } from "./shell/liveCharts";
import { installLiveScreenViews, tradingBindings } from "./shell/liveControls";
import { bindAllEvents, programLoad } from "./shell/startup";
import { installTableCardLabels } from "./shell/tableCards";
import {
  installSignalAssistant,
  loadTradingModes,
  signalPanelBindings,
  tickSignalCountdown,
} from "./signals/signalPanel";
import { showWaitingLine } from "./signals/waitingLine";
import { useEngineLocks } from "./trading/engineLock";
import { installTradingEngine } from "./trading/install";
import { installLearningWorkers } from "./trading/learningWorkers";
import { useTabChannel } from "./trading/tabChannel";

/**
 * One store object serves two roles: it holds plain settings, and the credential store keeps its
 * ciphertext in it under a prefix of its own. Plain keys must therefore stay clear of that prefix.
 */
const persistent = browserPersistentStore();
// This comes before the install calls below because the storage helpers and fetchWithTimeout look
// up platform() at each call, not at import. The credential store decrypts asynchronously and
// nothing here waits for it: until its ready() resolves, a login saved by an earlier page load
// reads as absent.
installPlatform(
  memoryPlatform({
    persistent,
    tab: browserTabStore(),
    credentials: browserCredentialStore(persistent),
    timers: systemTimers(),
    address: browserPageAddress(),
    sockets: browserSocketFactory(),
    http: browserHttp(),
    openOfflineStore: openIndexedStore,
    device: browserDeviceServices(),
  }),
);

// Display writes that each tick repeats are drawn once per animation frame.
deferWritesToFrames((flush) => requestAnimationFrame(flush));

// The offline store and the live learning workers install their program-load steps before this.
installBacktestLab();
installLearningWorkers();
programLoad(window);
installTradingEngine();
// Two tabs of this browser never run an engine on one account at once.
useEngineLocks(navigator.locks);
// The typeof test matters because naming a missing global directly would throw and stop the rest
// of this start-up; such a browser passes undefined instead. Only pages of the same origin that
// open the same channel name hear each other, so tabs still running code with a different name
// would be cut off.
useTabChannel(typeof BroadcastChannel === "function" ? new BroadcastChannel("korvane-contracts") : undefined);
installLiveScreenViews();
installLiveCharts();
installTableCardLabels();
installFollowAction(window);
installMultiMarketMonitor();
installSignalAssistant();
installConnectionResilience();
initConnectionCard();
// The binding lists are built while this argument is evaluated, so every ...Bindings() function
// has returned before bindAllEvents starts, and all of them run after the installs above. Its
// result is not awaited; as the last statement, it leaves nothing here that depends on its
// completion.
void bindAllEvents({
  extraBindings: [
    ...accountBindings(),
    ...signInBindings(),
    ...analysisModeBindings(),
    ...tradingBindings(),
    ...liveChartBindings(),
    ...evenOddStudyBindings(),
    ...marketScanBindings(),
    ...signalPanelBindings(),
    ...backtestLabBindings(),
  ],
  // Passed as a function so that the preferences load when bindAllEvents calls it, not while the
  // options are being built.
  restorePreferences: () => {
    loadCandleSecondsPref();
    loadTradingModes();
  },
  housekeeping: [tickSignalCountdown, checkTickFeedHealth, showWaitingLine],
  // void drops what connectDeriv returns, so the caller of this callback cannot wait for the
  // connection or read its outcome here.
  connect: (token, accountType) => void connectDeriv(token, accountType),
});
