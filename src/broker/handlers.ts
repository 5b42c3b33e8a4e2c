// Where the broker link hands a message or a tick on to the subsystems built around it. Each owner
// installs its functions here at start-up; until one is installed, that hand-off does nothing (a
// missing reconnect policy counts as "do not stay connected"). The dispatcher never changes when an
// owner arrives.

import type { LearningWorker, Tick } from "../core/session";
import type {
  BuyRecord,
  CandlesResponse,
  HistoryResponse,
  OpenContractRecord,
  ProposalResponse,
  SellResponse,
  WireTick,
} from "./wire";

export interface BrokerHandlers {
  // Connection resilience.
  /** True while a dropped connection should be reopened. */
  shouldStayConnected?: () => boolean;
  reconnectMarketSocket?: () => void;
  reconnectTradingSocket?: () => void;
  /** Runs on every market-data open, after the market list request. */
  resumeMarketSubscriptions?: () => void;
  /** Streams the multi-market board again from fresh histories (after a reopen or a stalled feed). */
  restartBoardScan?: () => void;

  // Order placement, settlement, open trades, engine.
  /** A price answer for a proposal. */
  handleProposal?: (response: ProposalResponse) => void;
  /** A buy confirmation: its `buy` record and the whole answer. */
  handleBuy?: (buy: BuyRecord, response: unknown) => void;
  /** A `proposal` or `buy` the broker refused; the trading lock has been released already. */
  handleOrderRefused?: (response: unknown) => void;
  /** An update of a followed contract. */
  handleOpenContract?: (update: OpenContractRecord) => void;
  /** The account's open contracts (`portfolio`) and settled ones (`profit_table`). */
  handlePortfolio?: (response: unknown) => void;
  handleProfitTable?: (response: unknown) => void;
  /** A sale confirmation. */
  handleSell?: (response: SellResponse) => void;
  /** An error answer to a `proposal_open_contract` (logged already). */
  handleContractRefused?: (response: unknown) => void;
  renderOpenTradesMonitor?: () => void;
  /** Re-attaches the open contracts on every trading-connection open. */
  recoverOpenContracts?: () => void;
  /** One trade cycle, run for each live tick while the engine runs. */
  executeAutoTrade?: () => void;
  stopBot?: (reason: string) => void;
  /** A market's `contracts_for` answer (or its refusal) has come; its offer is stored already. */
  marketOfferAnswered?: (symbol: string) => void;

  // Multi-market monitor and market scan.
  handleMultiMarketTick?: (tick: WireTick) => void;
  seedMultiMarketHistory?: (
    symbol: string,
    prices: ReadonlyArray<unknown>,
    times: ReadonlyArray<unknown> | undefined,
    subscription: { id?: unknown } | undefined,
    pipSize: unknown,
    /** The answer's `req_id`, which tells this start's subscriptions from earlier ones. */
    requestId?: number,
  ) => void;
  recordScanResult?: (
    symbol: string,
    prices: ReadonlyArray<unknown>,
    times: ReadonlyArray<unknown> | undefined,
    pipSize: unknown,
    requestId: unknown,
  ) => void;

  // The Live screen's controls.
  /**
   * After the market selectors were filled: the chosen strategy's market lock again, and the option
   * box that fits it.
   */
  updateBarrierInputsVisibility?: () => void;

  // Harvester: history batches (request id 99999) and candle batches.
  handleHarvestResponse?: (response: HistoryResponse | CandlesResponse) => void;
  /** An error answer to a harvester batch (logged already). */
  handleHarvestError?: (code: string, message: string) => void;
  /** The market-data connection has closed (whether or not it will be reopened). */
  marketSocketClosed?: () => void;

  // Learning workers.
  feedWorkerEngines?: (
    strategy: string,
    value: number,
    previous: number,
    recent: number[],
    screenWrites: boolean,
    epoch: number | undefined,
  ) => void;
  /** Writes a worker's state under its persistent key. */
  saveEngineState?: (worker: LearningWorker, key: string) => void;

  // Live charts.
  /** A live tick of the traded market, appended to its series. */
  liveTickAppended?: (tick: Tick) => void;
  /** The traded market's series replaced by a history answer. */
  liveHistorySeeded?: (ticks: readonly Tick[]) => void;
}

const installed: BrokerHandlers = {};

export function brokerHandlers(): Readonly<BrokerHandlers> {
  return installed;
}

/** Installs (or replaces) some hand-offs; a field given as undefined removes that one. */
export function installBrokerHandlers(handlers: BrokerHandlers): void {
  Object.assign(installed, handlers);
}

/** Removes every hand-off (tests). */
export function resetBrokerHandlers(): void {
  for (const key of Object.keys(installed)) delete installed[key as keyof BrokerHandlers];
}
