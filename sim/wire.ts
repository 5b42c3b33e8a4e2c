// Shapes of the messages the local broker sends, as the broker's public API defines them.

export interface WireError {
  code: string;
  message: string;
  details?: Record<string, unknown>;
}

/**
 * Fields other than these two read as unknown, so a value must be narrowed before use.
 */
export type WireRequest = Record<string, unknown> & { req_id?: number; passthrough?: unknown };

/**
 * The payload sits under the key that msg_type names: with "tick" it is message.tick. The index
 * signature types such keys as unknown, hence the isRecord check in applyVariations.
 */
export interface WireResponse {
  echo_req: Record<string, unknown>;
  msg_type: string;
  req_id?: number;
  passthrough?: unknown;
  error?: WireError;
  subscription?: { id: string };
  [payload: string]: unknown;
}

export interface ClassicSymbolEntry {
  allow_forward_starting: 0 | 1;
  display_name: string;
  display_order: number;
  exchange_is_open: 0 | 1;
  is_trading_suspended: 0 | 1;
  market: string;
  market_display_name: string;
  pip: number;
  subgroup: string;
  subgroup_display_name: string;
  submarket: string;
  submarket_display_name: string;
  symbol: string;
  symbol_type: string;
  spot?: number;
  spot_time?: string;
  exchange_name?: string;
}

/**
 * Not interchangeable with ClassicSymbolEntry: symbol becomes underlying_symbol, display_name
 * becomes underlying_symbol_name, pip becomes pip_size, and there is no exchange_name.
 */
export interface ModernSymbolEntry {
  underlying_symbol: string;
  underlying_symbol_name: string;
  underlying_symbol_type: string;
  display_order: number;
  exchange_is_open: 0 | 1;
  is_trading_suspended: 0 | 1;
  market: string;
  market_display_name: string;
  pip_size: number;
  subgroup: string;
  subgroup_display_name: string;
  submarket: string;
  submarket_display_name: string;
  spot?: number;
  spot_time?: string;
}

export interface WireTick {
  ask: number;
  bid: number;
  epoch: number;
  id?: string;
  /**
   * Required in this type, yet applyVariations deletes it from an outgoing tick when omitPipSize
   * is on.
   */
  pip_size: number;
  quote: number;
  symbol: string;
}

export interface WireCandle {
  close: number;
  epoch: number;
  high: number;
  low: number;
  open: number;
}
