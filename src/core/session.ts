// The one process-wide record of everything the program knows at run time, and the accessor that
// decision code reads it through. A backtest installs a fresh record for its synchronous duration so
// that the same decision functions run on its own values and the live values stay untouched.

import type { OfflineStore } from "../platform/offlineStore";
import type { TimerHandle } from "../platform/timers";
import type { SocketHandle } from "../platform/webSocket";

/** One price tick of a market (the broker's quote, the market's decimal places, epoch seconds). */
export interface Tick {
  quote: number;
  pip_size: number;
  epoch: number;
  symbol: string;
}

/** One contract type as a market offers it. */
export interface OfferedContract {
  /** Tick durations offered, when it runs in ticks. */
  ticks: { min: number; max: number } | undefined;
  /** It also runs for a time (seconds to days). */
  timed: boolean;
  /** Barrier counts it is offered with (0: Rise/Fall, 1: Higher/Lower or a digit). */
  barriers: ReadonlySet<number>;
}

/** What a market offers, as its `contracts_for` answer lists it. */
export interface MarketOffer {
  symbol: string;
  contracts: ReadonlyMap<string, OfferedContract>;
  /** Accumulator growth rates, smallest first. */
  growthRates: readonly number[];
  /** Multiplier values, smallest first. */
  multipliers: readonly number[];
}

/** One entry of the market catalogue. */
export interface MarketEntry {
  symbol: string;
  display_name: string;
  market: string;
}

/** An options account as read from the broker's REST account list. */
export interface AccountRecord {
  id: string;
  type: "demo" | "real";
  currency?: string;
  balance?: number | string;
  raw: unknown;
}

/** A saved broker token, keyed by login id in the token store. */
export interface StoredToken {
  token: string;
  currency: string;
}

/** The candle being built: its bucket start (epoch seconds) and its latest close. */
export interface LiveCandle {
  bucket: number;
  close: number;
}

/**
 * A market's latest digits in a fixed-size ring, with running parity counts over the whole ring and
 * over its newest `recentWindow` digits; `lastEpoch` is the newest tick time taken in (0: none).
 */
export interface DigitRing {
  digits: Uint8Array;
  start: number;
  length: number;
  evens: number;
  /** How often each digit 0..9 occurs in the ring. */
  counts: Uint16Array;
  recentWindow: number;
  recentEvens: number;
  /** How often each digit occurs among the newest `recentWindow` digits. */
  recentCounts: Uint16Array;
  lastEpoch: number;
}

/**
 * A monitored market's closed candles of one candle length, built from its ticks as they arrive so
 * that candle-mode triggers see more candles than the market's bounded tick list could give;
 * `lastEpoch` is the newest tick taken in.
 */
export interface MarketCandleList {
  candles: Tick[];
  live: LiveCandle | undefined;
  lastEpoch: number;
}

/** Updates a learning worker needs before its signal is trusted (and before it holds back). */
export const MIN_WORKER_WARMUP_UPDATES = 6;

/**
 * Running digit statistics of one series (the tick history), brought up to date
 * with its new and dropped records on each read instead of recounted. Kept by the strategy engine.
 */
export interface DigitTally {
  /** The series mirrored, and its records in order from `head`. */
  source: unknown;
  /** When the tally was last read, on the session's count of tally reads. */
  lastRead: number;
  records: unknown[];
  head: number;
  /** Each kept record's digit, or −1 for a record without one, in step with `records`. */
  recordDigits: number[];
  /** The digit list, from `digitHead`: counts and consecutive-pair counts (from × 10 + to). */
  digits: number[];
  digitHead: number;
  /** Even digits before each position of `digits` (one entry more than it), so a tail's even count is a difference. */
  evensBefore: number[];
  counts: Uint32Array;
  transitions: Uint32Array;
  valueCount: number;
  /** Records with both a value and a digit, from `pairHead`, and their state table. */
  pairDigits: number[];
  pairValues: number[];
  pairHead: number;
  pairCounts: Uint32Array;
  /** State (digit × 3 + move) → outcome digit counts, and each state's total. */
  stateOutcomes: Uint32Array;
  stateTotals: Uint32Array;
}

/**
 * Running move statistics of one series for Markov Trend Matrix: the value list, the move state of
 * each value against the one before (0 up, 1 down, 2 flat) and the 3×3 counts of consecutive states
 * (from × 3 + to), brought up to date with the series' new and dropped records on each read.
 */
export interface MoveTally {
  source: unknown;
  lastRead: number;
  records: unknown[];
  head: number;
  values: number[];
  valueHead: number;
  states: number[];
  stateHead: number;
  transitions: Uint32Array;
}

/** A learning worker's published state: the only objects with behaviour of their own. */
export interface LearningWorker {
  readonly kind: "evo" | "qlearn" | "markov";
  [operation: string]: unknown;
}

export interface WorkerEngines {
  evo: LearningWorker | undefined;
  qlearn: LearningWorker | undefined;
  markov: LearningWorker | undefined;
}

export type TradingMode = "auto" | "manual";

/** A running contract as the open trades monitor shows it. */
export interface OpenContractCard {
  market: string;
  contractType: string;
  stake: number;
  profit: number;
  /** Bought by another tab, device or an earlier page: shown, never booked here. */
  openedElsewhere?: boolean;
}

/** One leg of an order whose price reply or buy confirmation has not arrived yet. */
export interface OrderLeg {
  /** The proposal's request id. */
  reqId: string;
  /** Pricing, buying, or asking the broker what it holds after the buy went unanswered. */
  stage: "pricing" | "buying" | "reconciling";
  /** The broker's proposal id, once priced: a buy reply or refusal names it. */
  proposalId: string | undefined;
  symbol: string;
  /** The engine run it was ordered in (`engineRun`). */
  run: number;
  /** The wait for the reply, bounded so a lost answer never holds the trading lock for ever. */
  timer: TimerHandle | undefined;
  /** Set when the leg's run ended before it was bought: the cycle it is booked with. */
  detached: DetachedCycle | undefined;
  /** What was ordered, to recognise the contract in the broker's holdings when the buy went unanswered. */
  contractType: string;
  stake: number;
  /** Ordered with a duration in seconds (a market's duration refusal then only switches it to ticks). */
  secondsOrder: boolean;
  /** The multiplier a multiplier contract was ordered with. */
  multiplier?: number | undefined;
  /** The dual strike this leg is one of; absent for a single order. */
  pair: DualStrikePair | undefined;
}

/** One leg of a dual strike, as its buy confirmation and its contract's updates report it. */
export interface PairedLeg {
  /** The order leg's request id. */
  reqId: string;
  /** The leg as the console names it ("Rise", "Under 4"). */
  label: string;
  contractId: string | undefined;
  /** Session time the buy's confirmation arrived; absent for a contract found in the account's holdings. */
  confirmedAt: number | undefined;
  /** The contract's entry tick: its time (epoch seconds) and spot, as the broker reported them. */
  entry: { tickTime: number; spot: string | undefined } | undefined;
}

/** The two legs of a dual strike, followed until both contracts have reported their entry tick. */
export interface DualStrikePair {
  symbol: string;
  legs: [PairedLeg, PairedLeg];
}

/** A followed contract's silence watch: when its updates stop, the broker is asked for its state. */
export interface ContractWatch {
  /** How long a silence is waited out before asking; doubles after each unanswered ask. */
  waitMs: number;
  timer: TimerHandle | undefined;
  /** When the last update came (platform clock); the armed timer waits the rest of the silence out. */
  heardAt?: number;
}

/**
 * The unfinished trade cycle of an engine run that has ended (stop, or a new start): its contracts
 * are still followed and booked in the Execution Log and statistics, but no longer drive the
 * martingale or the recovery of any run.
 */
export interface DetachedCycle {
  pnl: number;
  legsBought: number;
  open: Set<string>;
  pending: Set<string>;
  /** The run (`RunRecord.number`) it was taken from; its legs count in that run while it is the latest. */
  run?: number | undefined;
}

/** One settled contract as the Transactions table shows it; kept for the session until Clear. */
export interface Transaction {
  contractId: string;
  market: string;
  contractType: string;
  barrier: string;
  /** Spots as the broker wrote them (its pip size); times in epoch seconds, absent when not sent. */
  entrySpot: string;
  entryEpoch: number | undefined;
  exitSpot: string;
  exitEpoch: number | undefined;
  buyPrice: number;
  /** What the broker paid back: the payout, a sale's price, or 0. */
  payout: number;
  profit: number;
}

/**
 * The engine's latest run, measured from its Start: what its stop conditions count. Clear leaves it;
 * the next Start begins it afresh.
 */
export interface RunRecord {
  /** Counts Starts. */
  number: number;
  state: "idle" | "running" | "stopped" | "halted";
  /** Tick time of the Start (0 until the first tick of a Start made before any) and of the end (0 while it runs). */
  startedAt: number;
  endedAt: number;
  /** Closed trade cycles, and the losing ones in a row at the end. */
  trades: number;
  lossesInRow: number;
  /** Why the run ended, as the console said it. */
  endReason: string | undefined;
}

/** How a harvest ended: it reached its goal or the data ran out, was stopped, or failed. */
export type HarvestOutcome = "complete" | "stopped" | "failed";

/** A finish asked for while a batch is being written; it takes effect once the write is done. */
export interface HarvestStop {
  reason: string;
  outcome: HarvestOutcome;
  /** What cut the harvest short, for the dataset's partial mark ("the connection was lost"). */
  cause?: string;
}

/** Where a running harvest writes and how its items land in the dataset the user named. */
export interface HarvestPlan {
  /** The dataset the batches are written to until the harvest ends. */
  staging: string;
  how: "replace" | "merge";
  /** The user chose to replace a stored dataset of the name. */
  replacing: boolean;
  /** The name was free (or Keep Both's), so it must still be free when the items land. */
  freshName: boolean;
  days: number;
}

/** A request the router sent and is waiting to hear about, under its `req_id`. */
export interface SentRequest {
  request: Record<string, unknown>;
  /** Wall-clock ms when it was handed to the router. */
  sentAt: number;
  /** How many times it was sent again after a refusal. */
  attempt: number;
  /** Asked before a retry: false when the sender no longer needs the answer. */
  stillWanted?: () => boolean;
  /** Refusal codes besides `RateLimit` after which it is sent again. */
  retryCodes?: readonly string[];
}

/** Which of the two long-lived connections a request goes out on. */
export type ConnectionKind = "market" | "trading";

/** A request's text waiting for room in its budget group. */
export interface HeldRequest {
  group: string;
  text: string;
  /** Asked when its turn comes: false drops it unsent. */
  stillWanted?: () => boolean;
}

/** Per connection: when its recent requests went out, by budget group, oldest first. */
export type RequestLog = Map<string, number[]>;

export interface Session {
  // Clock, display and housekeeping
  isBacktesting: boolean;
  backtestSysTime: number;
  /** The epoch (ms) of the newest tick handled live: the session clock of the decision code. */
  latestTickTime: number;
  isDisplayPaused: boolean;
  signalCountdownTimer: TimerHandle | undefined;

  // Live screen
  selectedStrategy: string;

  // Broker channel
  derivSocket: SocketHandle | undefined;
  privateSocket: SocketHandle | undefined;
  isModernAPI: boolean;
  pingInterval: TimerHandle | undefined;
  /** The requests sent and not yet answered, by `req_id` (a few senders may share an id). */
  sentRequests: Map<number, SentRequest[]>;
  /** The last `req_id` the router gave out; each is unique and never behind the wall clock. */
  lastRequestId: number;
  /** The request budget of each connection. */
  requestLogs: Record<ConnectionKind, RequestLog>;
  /** Requests held back until their connection's budget has room, oldest first. */
  heldRequests: Record<ConnectionKind, HeldRequest[]>;
  /** The timer that sends the held requests of each connection when there is room. */
  heldRequestTimers: Record<ConnectionKind, TimerHandle | undefined>;

  // Tick feed
  currentTick: Tick | undefined;
  tickHistory: Tick[];
  lastTenDigits: number[];
  currentPipSize: number;
  symbolPipSize: Map<string, number>;
  tickSubscriptionId: string | undefined;

  // Market catalogue
  currentActiveSymbols: MarketEntry[];
  /** What each market offers, from the broker's `contracts_for` answers, by symbol. */
  marketOffers: Map<string, MarketOffer>;
  /** Markets whose `contracts_for` answer is awaited. */
  marketOfferRequests: Set<string>;
  /** A start waiting to learn what its market offers. */
  pendingOfferStart: { group: string; symbol: string; timer: TimerHandle | undefined } | undefined;

  // Account session
  accountBalance: number;
  selectedDerivAccountType: "real" | "demo";
  derivAccountMeta: AccountRecord | undefined;
  activeAppIdOverride: string | undefined;

  // Connection resilience
  marketReconnecting: boolean;
  tradingReconnecting: boolean;
  marketReconnectDelay: number;
  tradingReconnectDelay: number;
  marketReconnectTimer: TimerHandle | undefined;
  tradingReconnectTimer: TimerHandle | undefined;
  maxReconnectDelay: number;
  intentionalDisconnect: boolean;
  /** The account's trading connection has served this page: a drop from here on is reopened. */
  connectionEstablished: boolean;
  lastTickReceivedTime: number;
  tickWatchdogWarned: boolean;

  // Broker login and token store
  tokenStore: Map<string, StoredToken | string>;
  activeToken: string;
  activeLoginid: string;

  // Candles and analysis mode
  analysisMode: "ticks" | "candles";
  candleSeconds: number;
  candleHistory: Tick[];
  currentLiveCandle: LiveCandle | undefined;

  // Strategy families
  /** Each strategy's and shared group's memory, by its state record (`strategy/strategyState.ts`). */
  strategyStates: Map<object, object>;
  /** Running digit statistics per series read (each market's ticks), the most recently read kept. */
  digitTallies: Map<object, DigitTally>;
  /** Running move statistics per series read (a market's ticks or candles), the most recently read kept. */
  moveTallies: Map<object, MoveTally>;
  /** Reads of either kind of tally so far: the clock that tells the least recently read one. */
  tallyReads: number;

  // Order placement
  activeProposals: Map<string, { price: number }>;
  evenStake: number;
  oddStake: number;
  lastSecondsDurationAttempt: { symbol: string; time: number } | undefined;
  orderLegs: Map<string, OrderLeg>;
  /** Request and proposal ids given up on after the bounded wait: their late answers buy nothing. */
  abandonedOrders: Set<string>;
  /** Request ids of the latest priced orders: a repeated price answer for one buys nothing. */
  pricedOrders: Set<string>;
  /** No new order before this session time: the broker asked us to slow down. */
  orderRetryAt: number;
  /** The last wait after a rate-limit refusal (0 when none); it grows while refusals repeat. */
  orderRetryDelayMs: number;
  /** Every contract registered lately, so a late or repeated buy answer is never booked twice. */
  knownContracts: Set<string>;
  /** Every contract this page bought, kept across account switches: only these are booked here. */
  contractsBoughtHere: Set<string>;
  /** The text of each money field whose fallback was last named, so a line is written once per text. */
  moneyFieldNotes: Map<string, string>;
  /** Each money field's last readable value: a field made unreadable while running keeps it. */
  moneyFieldLastGood: Map<string, number>;
  /** Followed contracts' silence watches, by contract id. */
  contractWatches: Map<string, ContractWatch>;
  /** Bought legs of dual strikes whose entry ticks are not both known yet, by contract id. */
  dualStrikePairs: Map<string, DualStrikePair>;

  // Trade cycle
  currentContractGroup: string;
  tradingLock: boolean;
  lastTradeCompletionTime: number;
  lastIdleWarningTime: number;
  lastTradeExecutionTime: number;
  anomalyCooldownUntil: number;
  /** The exit tick time of a settlement heard before its tick (0: none): no entry on a tick not newer. */
  awaitedExitTickTime: number;

  // Settlement and martingale
  totalPnL: number;
  /** The latest run's settled legs' profit since its Start: the limits' measure, which Clear leaves. */
  riskPnL: number;
  totalTrades: number;
  totalWins: number;
  /** Shown beside the PnL since load or Clear: the settled legs' buy prices and what they paid back. */
  totalStaked: number;
  totalPayout: number;
  transactions: Transaction[];
  run: RunRecord;
  openContractIds: string[];
  activeTradeCount: number;
  cyclePnL: number;
  currentStake: number;
  martingaleMultiplier: number;
  martingaleLimit: number;
  martingaleCount: number;
  isRecoveryMode: boolean;
  postLossCooldownUntil: number;
  /** Legs of the open cycle bought so far. */
  cycleLegsBought: number;
  /** Contracts of ended runs still followed to settlement, by contract id. */
  detachedContracts: Map<string, DetachedCycle>;

  // Engine
  isAutoBotRunning: boolean;
  /** Counts engine starts and stops, so an order knows whether its run is still the current one. */
  engineRun: number;

  // Open trades monitor
  openContractsDetail: Map<string, OpenContractCard>;
  pendingSells: Map<string, true>;
  /** The bounded wait of each pending sale: a sale nobody answers never blocks its Close for ever. */
  pendingSellTimers: Map<string, TimerHandle>;

  // Multipliers and accumulators
  openMultiplierId: string | undefined;
  isMultiplierActive: boolean;

  // Multi-market monitor
  isMultiMarketActive: boolean;
  isMarketLocked: boolean;
  lockedSymbol: string | undefined;
  multiMarketState: Map<string, Tick[]>;
  multiMarketSubscriptions: Map<string, string>;
  multiMarketLockTime: number;
  multiMarketFullyScanning: boolean;
  /** The staggered subscription turns of the current monitor start not yet due. */
  multiMarketPendingSubscriptions: TimerHandle[];
  /** The markets the current monitor start streams; an answer for any other is left over. */
  multiMarketStreamedSymbols: ReadonlySet<string>;
  /** Closed candles per market and candle length; kept across monitor restarts. */
  marketCandles: Map<string, MarketCandleList>;
  /** The `req_id` of each monitored market's subscription of this start; any other answer is left over. */
  multiMarketSeedRequests: Map<string, number>;

  // Market scan
  isScanning: boolean;
  pendingScans: number;
  scanResults: Array<{ symbol: string; score: number }>;
  scanTimeoutId: TimerHandle | undefined;
  autoScanEnabled: boolean;
  /** Counts scans, so each scan's requests carry ids of their own. */
  scanSerial: number;
  /** The strategy the running scan scores for, fixed at its start. */
  scanStrategy: string;
  /** The running scan's requests still unanswered: request id to market. */
  scanRequests: Map<number, string>;
  /** The staggered request turns of the running scan not yet due. */
  scanRequestTimers: TimerHandle[];

  // Learning workers
  evolutionaryEngine: LearningWorker | undefined;
  qLearningEngine: LearningWorker | undefined;
  markovTrackerEngine: LearningWorker | undefined;
  liveWorkerEngines: WorkerEngines;
  activeWorkerEngines: WorkerEngines;
  dynMarkovSignal: unknown;
  qLearningSignal: unknown;
  evoParams: unknown;
  evoElite: unknown;
  dynMarkovSampleCount: number | undefined;
  dynMarkovDepth: number | undefined;

  // Signal panel and manual entry
  tradingModeByStrategy: Map<string, TradingMode>;
  pendingManualSignal: unknown;
  manualSignalCooldownUntil: number;
  lastSignalComputeTime: number;

  // Harvester and offline store
  db: OfflineStore | undefined;
  isHarvesting: boolean;
  harvestSymbol: string;
  harvestStyle: "ticks" | "candles";
  harvestDatasetName: string;
  harvestTargetEpoch: number;
  harvestEndEpoch: "latest" | number;
  harvestedCount: number;
  totalExpectedTicks: number;
  harvestBatchCount: number;
  harvestLastEarliest: number | undefined;
  harvestStartWallClock: number;
  /** Counts harvest starts, so an answer, timer or write of an ended harvest changes nothing. */
  harvestRun: number;
  /** The pause before the next query, or the wait for the outstanding answer. */
  harvestTimer: TimerHandle | undefined;
  /** A query has been sent and its answer is still due. */
  harvestAwaitingAnswer: boolean;
  /** Rate-limit refusals of the current query, for the growing wait before the next try. */
  harvestRateLimitRetries: number;
  harvestWriting: boolean;
  harvestPendingStop: HarvestStop | undefined;
  harvestPlan: HarvestPlan | undefined;
  /** Wall-clock ms since which a harvest has waited for the market-data connection to open. */
  harvestConnectionWaitStart: number | undefined;
  /** The ended harvest's items are being moved into their dataset. */
  harvestSettling: boolean;
  /** Share of the requested span covered so far, in percent. */
  harvestCoverage: number;

  // Backtest run and report
  simTradeLog: unknown[];
  equityChartInstance: unknown;
}

/**
 * Every session variable with its initial value. `clockNow` is the session clock's reading at
 * creation, which seeds the idle timers of the trade cycle.
 */
export function createSession(clockNow: number): Session {
  const noEngines: WorkerEngines = { evo: undefined, qlearn: undefined, markov: undefined };
  return {
    isBacktesting: false,
    backtestSysTime: 0,
    latestTickTime: 0,
    isDisplayPaused: false,
    signalCountdownTimer: undefined,

    selectedStrategy: "NONE",

    derivSocket: undefined,
    privateSocket: undefined,
    sentRequests: new Map(),
    lastRequestId: 0,
    requestLogs: { market: new Map(), trading: new Map() },
    heldRequests: { market: [], trading: [] },
    heldRequestTimers: { market: undefined, trading: undefined },
    isModernAPI: false,
    pingInterval: undefined,

    currentTick: undefined,
    tickHistory: [],
    lastTenDigits: [],
    currentPipSize: 2,
    symbolPipSize: new Map(),
    tickSubscriptionId: undefined,

    currentActiveSymbols: [],
    marketOffers: new Map(),
    marketOfferRequests: new Set(),
    pendingOfferStart: undefined,

    accountBalance: 0,
    selectedDerivAccountType: "real",
    derivAccountMeta: undefined,
    activeAppIdOverride: undefined,

    marketReconnecting: false,
    tradingReconnecting: false,
    marketReconnectDelay: 1000,
    tradingReconnectDelay: 1000,
    marketReconnectTimer: undefined,
    tradingReconnectTimer: undefined,
    maxReconnectDelay: 30000,
    intentionalDisconnect: false,
    connectionEstablished: false,
    lastTickReceivedTime: 0,
    tickWatchdogWarned: false,

    tokenStore: new Map(),
    activeToken: "",
    activeLoginid: "",

    analysisMode: "ticks",
    candleSeconds: 15,
    candleHistory: [],
    currentLiveCandle: undefined,

    strategyStates: new Map(),
    digitTallies: new Map(),
    moveTallies: new Map(),
    tallyReads: 0,

    activeProposals: new Map(),
    evenStake: 0.35,
    oddStake: 0.35,
    lastSecondsDurationAttempt: undefined,
    orderLegs: new Map(),
    abandonedOrders: new Set(),
    pricedOrders: new Set(),
    orderRetryAt: 0,
    orderRetryDelayMs: 0,
    knownContracts: new Set(),
    contractsBoughtHere: new Set(),
    moneyFieldNotes: new Map(),
    moneyFieldLastGood: new Map(),
    contractWatches: new Map(),
    dualStrikePairs: new Map(),

    currentContractGroup: "",
    tradingLock: false,
    lastTradeCompletionTime: clockNow,
    lastIdleWarningTime: clockNow,
    lastTradeExecutionTime: 0,
    anomalyCooldownUntil: 0,
    awaitedExitTickTime: 0,

    totalPnL: 0,
    riskPnL: 0,
    totalTrades: 0,
    totalWins: 0,
    totalStaked: 0,
    totalPayout: 0,
    transactions: [],
    run: {
      number: 0,
      state: "idle",
      startedAt: 0,
      endedAt: 0,
      trades: 0,
      lossesInRow: 0,
      endReason: undefined,
    },
    openContractIds: [],
    activeTradeCount: 0,
    cyclePnL: 0,
    currentStake: 0.35,
    martingaleMultiplier: 2,
    martingaleLimit: 5,
    martingaleCount: 0,
    isRecoveryMode: false,
    postLossCooldownUntil: 0,
    cycleLegsBought: 0,
    detachedContracts: new Map(),

    isAutoBotRunning: false,
    engineRun: 0,

    openContractsDetail: new Map(),
    pendingSells: new Map(),
    pendingSellTimers: new Map(),

    openMultiplierId: undefined,
    isMultiplierActive: false,

    isMultiMarketActive: false,
    isMarketLocked: false,
    lockedSymbol: undefined,
    multiMarketState: new Map(),
    multiMarketSubscriptions: new Map(),
    multiMarketLockTime: 0,
    multiMarketFullyScanning: false,
    multiMarketPendingSubscriptions: [],
    multiMarketStreamedSymbols: new Set(),
    marketCandles: new Map(),
    multiMarketSeedRequests: new Map(),

    isScanning: false,
    pendingScans: 0,
    scanResults: [],
    scanTimeoutId: undefined,
    autoScanEnabled: true,
    scanSerial: 0,
    scanStrategy: "NONE",
    scanRequests: new Map(),
    scanRequestTimers: [],

    evolutionaryEngine: undefined,
    qLearningEngine: undefined,
    markovTrackerEngine: undefined,
    liveWorkerEngines: noEngines,
    activeWorkerEngines: noEngines,
    dynMarkovSignal: undefined,
    qLearningSignal: undefined,
    evoParams: undefined,
    evoElite: undefined,
    dynMarkovSampleCount: undefined,
    dynMarkovDepth: undefined,

    tradingModeByStrategy: new Map(),
    pendingManualSignal: undefined,
    manualSignalCooldownUntil: 0,
    lastSignalComputeTime: 0,

    db: undefined,
    isHarvesting: false,
    harvestSymbol: "",
    harvestStyle: "ticks",
    harvestDatasetName: "",
    harvestTargetEpoch: 0,
    harvestEndEpoch: "latest",
    harvestedCount: 0,
    totalExpectedTicks: 0,
    harvestBatchCount: 0,
    harvestLastEarliest: undefined,
    harvestStartWallClock: 0,
    harvestRun: 0,
    harvestTimer: undefined,
    harvestAwaitingAnswer: false,
    harvestRateLimitRetries: 0,
    harvestWriting: false,
    harvestPendingStop: undefined,
    harvestPlan: undefined,
    harvestConnectionWaitStart: undefined,
    harvestSettling: false,
    harvestCoverage: 0,

    simTradeLog: [],
    equityChartInstance: undefined,
  };
}

// The live session exists from module load so that any code path can read it; program load
// replaces it with one created on the real clock.
let current: Session = createSession(Date.now());

/** The session that decision code reads: the live one, or a backtest's while it runs. */
export function session(): Session {
  return current;
}

/** Installs the live session (program load, and tests that want a clean record). */
export function installSession(next: Session): void {
  current = next;
}

/**
 * Runs `work` synchronously against `scoped` as the current session and restores the previous one
 * afterwards, whatever happens inside.
 */
export function withSession<T>(scoped: Session, work: () => T): T {
  const previous = current;
  current = scoped;
  try {
    return work();
  } finally {
    current = previous;
  }
}
