// The browser tests use the same Chromium lookup as `npm test`'s set-up.
export { findChromium } from "../../scripts/setup.mjs";
