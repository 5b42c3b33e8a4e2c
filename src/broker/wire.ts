// Every message the program sends to the broker or reads from it, as typed records, and the few
// readers that turn a broker value into a number or a text. Numbers may arrive as JSON numbers or as
// numeric text, so every reader converts with a decimal parse. Only the fields named here are read.

/** The request id of every harvester batch: its answers are recognised by it. */
export const HARVESTER_REQ_ID = 99999;

/** Requests of these kinds go to the trading connection once it exists. */
export const PRIVATE_REQUEST_KEYS: readonly string[] = [
  "buy",
  "sell",
  "proposal",
  "proposal_open_contract",
  "balance",
  "portfolio",
  "profit_table",
  "statement",
];

// ---- Requests ----

/** The market list. No `product_type`: the public market-data endpoint rejects it. */
export type ActiveSymbolsRequest = { active_symbols: "brief"; req_id?: number };

/**
 * Every history request carries `start`: with a `count` and no `start` the broker reads the count as
 * that many seconds back from `end`, so a 2-second market would answer half the ticks asked for.
 * `start: 1` (the broker's own example) with a `count` asks for the newest `count` up to `end`.
 */
type FromTheFirstTick = { start: 1 };

/** Tick history with a live subscription: one `history` answer, then a `tick` per new price. */
export type TickHistorySubscribeRequest = FromTheFirstTick & {
  ticks_history: string;
  end: "latest";
  count: number;
  style: "ticks";
  subscribe: 1;
  req_id?: number;
};

/** Tick history for scoring a market, without a subscription. */
export type TickHistoryScoringRequest = FromTheFirstTick & {
  ticks_history: string;
  end: "latest";
  count: number;
  style: "ticks";
  req_id?: number;
};

/** One harvester batch: ticks or one-minute candles ending at `end`. */
export type HarvesterBatchRequest = FromTheFirstTick & {
  ticks_history: string;
  end: "latest" | number;
  count: 5000;
  style: "ticks" | "candles";
  req_id: typeof HARVESTER_REQ_ID;
  granularity?: 60;
};

/** One page of the six-hour study, on its own short-lived connection (never the dispatcher's). */
export type StudyHistoryRequest = FromTheFirstTick & {
  ticks_history: string;
  end: "latest" | string;
  count: number;
  style: "ticks";
};

export type ForgetRequest = { forget: string; req_id?: number };
export type ForgetAllRequest = { forget_all: "ticks"; req_id?: number };
export type BalanceRequest = { balance: 1; subscribe: 1; req_id?: number };

type ProposalBase = {
  proposal: 1;
  amount: number;
  basis: "stake";
  contract_type: string;
  currency: "USD";
  underlying_symbol: string;
  req_id: number;
  barrier?: string;
};

/** A price proposal for a contract with a fixed duration. */
export type DurationProposalRequest = ProposalBase & { duration: number; duration_unit: "t" | "s" };
/** An accumulator proposal: no duration, a growth rate and a take-profit. */
export type AccumulatorProposalRequest = ProposalBase & {
  contract_type: "ACCU";
  growth_rate: number;
  limit_order: { take_profit: number };
};
/** A multiplier proposal: no duration, a multiplier and a take-profit. */
export type MultiplierProposalRequest = ProposalBase & {
  contract_type: "MULTUP" | "MULTDOWN";
  multiplier: number;
  limit_order: { take_profit: number };
};
export type ProposalRequest =
  DurationProposalRequest | AccumulatorProposalRequest | MultiplierProposalRequest;

export type BuyRequest = { buy: string; price: number; req_id?: number };
export type FollowContractRequest = {
  proposal_open_contract: 1;
  contract_id: number | string;
  subscribe: 1;
  req_id?: number;
};
/** Sell at the current market price. */
export type SellRequest = { sell: number | string; price: 0; req_id?: number };

export type CatalogueRequest =
  | ActiveSymbolsRequest
  | TickHistorySubscribeRequest
  | TickHistoryScoringRequest
  | HarvesterBatchRequest
  | ForgetRequest
  | ForgetAllRequest
  | BalanceRequest
  | ProposalRequest
  | BuyRequest
  | FollowContractRequest
  | SellRequest;

/**
 * What the router accepts: a catalogue request, or a record built field by field by its sender
 * (the order builders add the kind-specific fields one at a time).
 */
export type OutgoingRequest = CatalogueRequest | Record<string, unknown>;

// ---- Responses ----

export type BrokerError = { code?: string; message?: string };

type ResponseBase = {
  msg_type?: string;
  echo_req?: Record<string, unknown>;
  req_id?: number | string;
  error?: BrokerError;
};

/** A numeric field as the broker may send it. */
export type WireNumber = number | string;

export type BalanceResponse = ResponseBase & { msg_type: "balance"; balance?: { balance?: WireNumber } };

/** One entry of the market list, in either schema the broker uses. */
export type ActiveSymbolEntry = {
  symbol?: string;
  underlying_symbol?: string;
  display_name?: string;
  underlying_symbol_name?: string;
  market?: string;
  submarket?: string;
  pip?: WireNumber;
  pip_size?: WireNumber;
  is_trading_suspended?: number;
};
export type ActiveSymbolsResponse = ResponseBase & {
  msg_type: "active_symbols";
  active_symbols?: ActiveSymbolEntry[];
};

export type HistoryResponse = ResponseBase & {
  msg_type: "history";
  history?: { prices?: WireNumber[]; times?: WireNumber[] };
  pip_size?: number;
  subscription?: { id?: string };
};

export type CandlesResponse = ResponseBase & {
  msg_type: "candles";
  candles?: Array<{ epoch?: WireNumber; close?: WireNumber }>;
  pip_size?: number;
};

/** A live tick as the broker sends it. */
export type WireTick = {
  symbol?: string;
  quote?: WireNumber;
  pip_size?: number;
  epoch?: WireNumber;
  /** The subscription id of the stream. */
  id?: string;
};
export type TickResponse = ResponseBase & { msg_type: "tick"; tick?: WireTick };

export type ProposalResponse = ResponseBase & {
  msg_type: "proposal";
  proposal?: { id?: string; ask_price?: WireNumber };
};

export type BuyRecord = { contract_id?: WireNumber; shortcode?: string; buy_price?: WireNumber };
export type BuyResponse = ResponseBase & { msg_type: "buy"; buy?: BuyRecord };

export type OpenContractRecord = {
  contract_id?: WireNumber;
  is_sold?: number | boolean;
  profit?: WireNumber;
  contract_type?: string;
  display_name?: string;
  underlying?: string;
  buy_price?: WireNumber;
  /** A multiplier's multiplier. */
  multiplier?: WireNumber;
  /** The tick the contract entered on: its time in epoch seconds and its spot. */
  entry_tick_time?: WireNumber;
  entry_spot?: WireNumber;
  /** The entry spot written to the market's pip size. */
  entry_spot_display_value?: string;
  /** A settled contract's exit tick time, epoch seconds, and its spot. */
  exit_tick_time?: WireNumber;
  exit_tick?: WireNumber;
  exit_tick_display_value?: string;
  /** The barrier as the broker states it (a relative one as the price it came to). */
  barrier?: WireNumber;
  /** What a sold contract paid back. */
  sell_price?: WireNumber;
};
export type OpenContractResponse = ResponseBase & {
  msg_type: "proposal_open_contract";
  proposal_open_contract?: OpenContractRecord;
};

export type SellResponse = ResponseBase & {
  msg_type: "sell";
  sell?: { contract_id?: WireNumber; sold_for?: WireNumber };
};

// ---- Readers ----

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A JSON number or numeric text as a finite number; absent for anything else. */
export function decimal(value: unknown): number | undefined {
  const read =
    typeof value === "number" ? value : typeof value === "string" ? Number.parseFloat(value) : Number.NaN;
  return Number.isFinite(read) ? read : undefined;
}

/** A non-empty text, or a finite number written as text; absent for anything else. */
export function wireText(value: unknown): string | undefined {
  if (typeof value === "string") return value === "" ? undefined : value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return undefined;
}
