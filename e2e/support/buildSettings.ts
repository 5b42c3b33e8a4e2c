// Settings the browser tests' build is made with.

/** A lost answer is given up after 3 s rather than the shipped 15 s, so tests of it do not wait it out. */
export const E2E_ORDER_REPLY_TIMEOUT_MS = 3000;
