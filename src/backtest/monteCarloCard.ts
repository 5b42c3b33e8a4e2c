// The stress-test card: takes the last run's trade log and the simulator card's money inputs as they
// stand now, runs the 1,000 iterations in a simulation worker (seeded, the seed shown) and shows the
// four figures and the histogram of final balances. Cancel ends the worker at once.

import { logMessage } from "../core/console";
import { byId, type ControlBinding, setText, setVisible } from "../core/dom";
import { setTone } from "../core/metricCards";
import { platformRandom } from "../core/random";
import { session } from "../core/session";
import { platform } from "../platform";
import {
  hasCompletedSimulation,
  readBacktestInputs,
  simulationFailureText,
  simulationWorkerSpawn,
} from "./backtestRun";
import { renderBalanceHistogram } from "./balanceHistogram";
import { showLabError } from "./labError";
import { bootstrapTrades, MONTE_CARLO_ITERATIONS, type MonteCarloRequest } from "./monteCarlo";
import { money } from "./reportFormat";
import type { TradeLogEntry } from "./simulation";
import { SimulationCancelled, startMonteCarlo } from "./simulationWorkerClient";

export const MONTE_CARLO_BUTTON_ID = "runMonteCarloBtn";
const MONTE_CARLO_CAPTION = "Run 1,000 Iterations";
const BUSY_CAPTION = "Simulating 1,000 realities...";
const CANCEL_ID = "cancelMonteCarloBtn";
/** Risk of ruin from this many % shows in red; green is kept for none at all. */
const RUIN_ALERT_PERCENT = 1;

/** A chance of ruin is never good news: green only at 0 %, red from 1 %. */
export function ruinTone(percent: number): "positive" | "negative" | "neutral" {
  if (percent === 0) return "positive";
  return percent >= RUIN_ALERT_PERCENT ? "negative" : "neutral";
}
/** Lets the busy caption be painted before the work starts. */
const PAINT_DELAY_MS = 50;

/** The refusal before a test can run, or the request it runs (without its seed). */
export function monteCarloPlan(): { refusal: string } | { request: Omit<MonteCarloRequest, "seed"> } {
  const log = session().simTradeLog as TradeLogEntry[];
  if (log.length === 0 && !hasCompletedSimulation())
    return { refusal: "Please run a Phase 2 Simulation first to establish baseline probabilities." };
  const shown = Number.parseInt(byId("btTotalTrades")?.textContent ?? "", 10);
  const tradeCount = Number.isFinite(shown) && shown > 0 ? shown : 0;
  if (log.length === 0 || tradeCount === 0) return { refusal: "No trades to simulate." };
  // The money inputs as they stand now, refused as the run refuses them.
  const inputs = readBacktestInputs();
  if (inputs.problem) return { refusal: inputs.problem };
  return {
    request: {
      kind: "monteCarlo",
      trades: bootstrapTrades(log),
      tradeCount,
      initBal: inputs.initBal,
      baseStake: inputs.baseStake,
      martMult: inputs.martMult,
      martingaleLimit: inputs.martingaleLimit,
      iterations: MONTE_CARLO_ITERATIONS,
    },
  };
}

function setButton(busy: boolean): void {
  const button = byId<HTMLButtonElement>(MONTE_CARLO_BUTTON_ID);
  if (button) {
    button.disabled = busy;
    button.textContent = busy ? BUSY_CAPTION : MONTE_CARLO_CAPTION;
  }
  setVisible(CANCEL_ID, busy);
}

let running: { cancel: () => void } | undefined;

/** Bound to Run 1,000 Iterations. */
export async function runMonteCarlo(): Promise<void> {
  if (running) return;
  const plan = monteCarloPlan();
  if ("refusal" in plan) {
    showLabError(plan.refusal);
    return;
  }
  let cancelled = false;
  let stop: (() => void) | undefined;
  const current = {
    cancel: () => {
      cancelled = true;
      stop?.();
    },
  };
  running = current;
  setButton(true);
  try {
    await new Promise<void>((resolve) => platform().timers.setTimeout(resolve, PAINT_DELAY_MS));
    if (cancelled) return;
    const seed = Math.floor(platformRandom() * 2 ** 31);
    const job = startMonteCarlo(simulationWorkerSpawn(), { ...plan.request, seed });
    stop = job.cancel;
    const results = await job.results;
    setText("mcRiskOfRuin", `${results.riskOfRuin.toFixed(2)}%`);
    setTone("mcRiskOfRuin", ruinTone(results.riskOfRuin));
    setText("mcMedianBal", money(results.median));
    setText("mcBestCase", money(results.best));
    setText("mcWorstCase", money(results.worst));
    setText(
      "mcSeed",
      `Seed ${results.seed}: ${results.iterations.toLocaleString("en-US")} iterations of ${plan.request.tradeCount.toLocaleString("en-US")} trades each.`,
    );
    void renderBalanceHistogram(results.finals);
  } catch (error) {
    if (error instanceof SimulationCancelled || cancelled) return;
    console.error("The stress test failed:", error);
    showLabError(simulationFailureText(error));
  } finally {
    if (running === current) {
      running = undefined;
      setButton(false);
    }
  }
}

/** Bound to the stress test's Cancel: ends its worker now; the previous figures stay. */
export function cancelMonteCarlo(): void {
  const current = running;
  if (!current) return;
  running = undefined;
  current.cancel();
  setButton(false);
  logMessage("[Backtest] Monte Carlo stress test cancelled.", "warn");
}

export function monteCarloBindings(): ControlBinding[] {
  return [
    { id: MONTE_CARLO_BUTTON_ID, event: "click", handler: () => void runMonteCarlo() },
    { id: CANCEL_ID, event: "click", handler: () => cancelMonteCarlo() },
  ];
}
