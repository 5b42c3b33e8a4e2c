// Settings the browser tests' build is made with: the long waits are shortened so a test of one does
// not wait it out in full. The page prints the wait it uses, so the tests expect these values.

/** A lost answer is given up after 3 s rather than the shipped 15 s. */
export const E2E_ORDER_REPLY_TIMEOUT_MS = 3000;
/** A harvest waits 10 s for the market-data connection rather than the shipped 60 s. */
export const E2E_HARVEST_CONNECTION_WAIT_MS = 10_000;
/** An open contract silent for 5 s (the shipped wait is 10 s) is asked for. */
export const E2E_CONTRACT_SILENCE_MS = 5000;

/** The build variables that carry them. */
export const E2E_BUILD_WAITS = {
  VITE_ORDER_REPLY_TIMEOUT_MS: String(E2E_ORDER_REPLY_TIMEOUT_MS),
  VITE_HARVEST_CONNECTION_WAIT_MS: String(E2E_HARVEST_CONNECTION_WAIT_MS),
  VITE_CONTRACT_SILENCE_MS: String(E2E_CONTRACT_SILENCE_MS),
};
