// Every key of the persistent store. Composed keys carry the market symbol.

export const KEY_TOKEN_STORE = "deriv_ts";
export const KEY_ACTIVE_LOGIN = "deriv_active";
export const KEY_ACCOUNT_TYPE = "deriv_account_type";
export const KEY_TRADING_MODE_BY_STRATEGY = "trading_mode_by_strategy";
export const KEY_ANALYSIS_MODE_PREF = "analysis_mode_pref";
export const KEY_OPEN_TRADE_SESSION = "open_trade_session";
/** The Live Charts' choices: shown or hidden, and the digits counted. */
export const KEY_LIVE_CHARTS_PREF = "live_charts_pref";

export const candleHistoryKey = (symbol: string, seconds: number): string =>
  `candle_history_${symbol}_${seconds}s`;
export const workerStateKey = (kind: "evo" | "qlearn" | "markov", symbol: string): string =>
  `engine_${kind}_${symbol}`;
export const secondsDurationUnsupportedKey = (symbol: string): string => `dur_sec_unsupported_${symbol}`;

/** Keys holding credentials: they live in the protected credential store, never in plain storage. */
export const CREDENTIAL_KEYS: ReadonlySet<string> = new Set([KEY_TOKEN_STORE, KEY_ACTIVE_LOGIN]);

// Per-tab session store (ends with the tab or web view session).
export const TAB_KEY_OAUTH_STATE = "oauth_state";
export const TAB_KEY_CODE_VERIFIER = "code_verifier";
export const TAB_KEY_IS_OAUTH_TOKEN = "is_oauth_token";
