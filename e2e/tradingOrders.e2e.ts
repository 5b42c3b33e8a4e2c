// Orders as the local broker receives them, from the program's own modules in Node: a seconds
// duration in candle mode, a market that refuses it and is then ordered in ticks for good, and the
// engine trading again after the refusal.

import { afterEach, beforeEach, expect, test } from "vitest";
import { resetBrokerHandlers } from "../src/broker/handlers";
import { type LogLine, onLogLine } from "../src/core/console";
import { setValue } from "../src/core/dom";
import { createSession, installSession } from "../src/core/session";
import { lsGet } from "../src/core/storage";
import { executeSingleTrade } from "../src/trading/orders";
import { type NodeApp, startNodeApp, until } from "./support/nodeApp";
import { simControl } from "./support/simControl";

const sim = simControl();
let app: NodeApp;
let lines: LogLine[];
let stopFollowing: () => void;

beforeEach(async () => {
  await sim.reset();
  await sim.setSpeed(0);
  app = await startNodeApp(sim);
  lines = [];
  stopFollowing = onLogLine((line) => lines.push(line));
});

afterEach(() => {
  stopFollowing();
  resetBrokerHandlers();
  app.close();
});

/** Quantum Apex's group in 15-second candle mode on R_100, the engine running. */
function quantumApexInCandleMode(): void {
  Object.assign(app.session, {
    isAutoBotRunning: true,
    selectedStrategy: "QUANTUM_APEX",
    currentContractGroup: "QUANTUM_GROUP",
    analysisMode: "candles",
    candleSeconds: 15,
    lockedSymbol: "R_100",
    currentStake: 0.5,
  });
  setValue("durationInput", "2");
}

test("a market that refuses a seconds duration is ordered in ticks from then on, also after a restart", async () => {
  quantumApexInCandleMode();
  executeSingleTrade("CALL", undefined);
  let [first] = await sim.waitForLedger((all) => all.length === 1, 5000);
  expect([first.durationUnit, first.duration, first.buyPrice]).toEqual(["s", 30, 0.5]);
  await sim.tick("R_100", 20);
  [first] = await sim.waitForLedger((all) => all[0]?.settled === true, 5000);
  await until(() => !app.session.tradingLock, "the first cycle to close");

  // A multi-market strategy's lock ends at the buy; the monitor locks the market again on a trigger.
  app.session.lockedSymbol = "R_100";
  await sim.failNext("proposal", "OfferingsValidationError", "Trading is not offered for this duration.");
  executeSingleTrade("PUT", undefined);
  await until(() => lines.some((line) => line.message.startsWith("[Compat]")), "the seconds refusal");
  expect(lines.map((line) => line.message)).toContain(
    "[Compat] Volatility 100 Index rejected a seconds-based duration -- switching to tick durations on this market from now on.",
  );
  expect(lsGet("dur_sec_unsupported_R_100")).toBe("1");
  expect([app.session.tradingLock, app.session.orderLegs.size]).toEqual([false, 0]);

  executeSingleTrade("PUT", undefined);
  const ledger = await sim.waitForLedger((all) => all.length === 2, 5000);
  expect([ledger[1].contractType, ledger[1].durationUnit, ledger[1].duration]).toEqual(["PUT", "t", 2]);

  // A restart of the app: a fresh session over the same persistent store still orders ticks.
  await sim.tick("R_100", 3);
  await sim.waitForLedger((all) => all.every((entry) => entry.settled), 5000);
  const sockets = { derivSocket: app.session.derivSocket, privateSocket: app.session.privateSocket };
  app.session = Object.assign(createSession(Date.now()), sockets, { isModernAPI: true });
  installSession(app.session);
  quantumApexInCandleMode();
  executeSingleTrade("CALL", undefined);
  const after = await sim.waitForLedger((all) => all.length === 3, 5000);
  expect([after[2].durationUnit, after[2].duration]).toEqual(["t", 2]);
});

test("a seconds refusal 30 s after the seconds order is not blamed on it", async () => {
  quantumApexInCandleMode();
  app.session.lastSecondsDurationAttempt = { symbol: "R_100", time: Date.now() - 31_000 };
  app.session.analysisMode = "ticks";
  await sim.failNext("proposal", "OfferingsValidationError", "Trading is not offered for this duration.");
  executeSingleTrade("CALL", undefined);
  await until(() => lines.some((line) => line.message.startsWith("API Error")), "the refusal");
  expect(lsGet("dur_sec_unsupported_R_100")).toBeUndefined();
  expect(app.session.tradingLock).toBe(false);
});
