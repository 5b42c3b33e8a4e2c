// The inputs every group's entry rule may read, worked out once per evaluation, and the answer of
// Alpha Loop's group chooser. They sit apart from the dispatcher so the families that read them do
// not import the dispatcher that imports them.

/** The inputs shared by the entry rules that read them. */
export interface EntryInputs {
  /** Last digit of the current tick by its own pip size; absent when its quote yields none. */
  currentDigit: number | undefined;
  /** Digit list of the last 10 records of the tick history. */
  lastTenDigits: number[];
  /** Period-14 RSI of the tick history. */
  rsi: number;
}

/** The contract group Alpha Loop's chooser picks; none keeps the current one. */
export interface AdaptiveChoice {
  group?: string | undefined;
}
