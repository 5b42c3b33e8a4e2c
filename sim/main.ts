// `npm run sim`: the local broker alone, set up from the environment (see sim/README.md).

import { optionsFromEnv } from "./options";
import { startSimulator } from "./server";

/**
 * A bad setting ends the process with the error's message alone, without a stack trace. Because
 * process.exit never returns, the function has no path that yields undefined, and the code below
 * can use the result without a check.
 */
function settingsFromEnv(): ReturnType<typeof optionsFromEnv> {
  try {
    return optionsFromEnv(process.env);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}

const env = settingsFromEnv();
/**
 * The ?? operator replaces only null and undefined, so a port of 0 would be kept.
 */
const port = env.port ?? 8787;
// Three days and two hours: the lab's default three-day harvest reaches its target.
const historyHours = env.historyHours ?? 74;
/**
 * The defaults follow the spread on purpose: port and historyHours override whatever env holds
 * under those names, including undefined.
 */
const simulator = await startSimulator({ ...env, port, historyHours }).catch(
  (error: NodeJS.ErrnoException) => {
    console.error(
      error.code === "EADDRINUSE"
        ? `Port ${port} on 127.0.0.1 is already in use. Stop the program using it, or choose another port: PORT=8788 npm start`
        : `The local broker could not start: ${error.message}`,
    );
    // Exiting here also keeps undefined out of the type of simulator, which every line below
    // relies on.
    process.exit(1);
  },
);
const lines = [
  `Local broker listening at ${simulator.url}`,
  `  market data   ${simulator.url.replace("http", "ws")}/trading/v1/options/ws/public`,
  `  legacy path   ${simulator.url.replace("http", "ws")}/websockets/v3?app_id=1089`,
  `  REST          ${simulator.url}/trading/v1/options/accounts (Deriv-App-ID: ${simulator.appId})`,
  `  accounts      Demo ${simulator.accounts.demo}, Real ${simulator.accounts.real}`,
  `  seed ${simulator.seed}, speed ${simulator.broker.feed.clock.speed}x`,
];
const settings = simulator.broker.settings;
/**
 * Each entry is either its text or false; the filter drops the false ones, and its type guard
 * makes the result a list of strings.
 */
const variations = [
  settings.omitEchoReq && "no echo_req",
  settings.numbersAsText && "numbers as text",
  settings.omitPipSize && "no pip_size",
  settings.rateLimits && "rate limits",
  settings.reorderWindowMs > 0 && `answers out of order within ${settings.reorderWindowMs} ms`,
].filter((each): each is string => typeof each === "string");
lines.push(
  variations.length > 0
    ? `  as the real broker: ${variations.join(", ")}`
    : "  the real broker's variations off (SIM_STRICT=0): answers in order, with echo_req and pip_size",
);
if (!settings.marketOffers)
  lines.push("  per-market offers off: every contract on every market at one return");
// Inserted at index 1, so it appears directly below the listening address.
if (simulator.broker.options.staticDir) lines.splice(1, 0, `Korvane: open ${simulator.url}/`);
if (simulator.broker.options.control)
  lines.push(
    `  control interface on: ${simulator.url}/__sim/ (header x-sim-control-key: ${simulator.controlKey})`,
  );
for (const line of lines) console.log(line);
// The operator needs the token to sign in; it is printed once here and nowhere else.
console.log(`API token: ${simulator.token}   (type ${simulator.token}1 for the Demo account)`);

/**
 * The exit waits until close has finished, so the simulator shuts down before the process ends.
 */
const stop = () => {
  simulator.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
