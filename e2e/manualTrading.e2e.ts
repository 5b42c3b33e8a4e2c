/*
 * Drives the Even/Odd Grabber's manual flow from a scripted setup to the user's answer, and checks
 * the outcome against the broker's ledger. Both tests share one app page and its broker control.
 * They start the run with every other whitelisted market quieted, then plant the setup on the
 * target and wait for the badge before pressing anything. Planting comes after the start, so the
 * run sees the setup form live. One test answers with Enter, the other with Skip and then a switch
 * to Auto.
 */
import { expect, test } from "vitest";
import { EVEN_ODD_GRABBER_SCAN_WHITELIST } from "../src/scanner/multiMarketCandidates";
import { useAppPage } from "./support/appPage";
import { waitForConsole, waitForRunState } from "./support/browser";

// Manual trading in real Chromium against the local broker: the Even/Odd Grabber in Manual mode
// freezes its decision on the Live Signal Assistant and buys only when the user taps Enter.

const app = useAppPage({ connect: true });
const sim = app.sim;

/**
 * The parity flips on each digit (1, 2, 1, 2), so no run of one parity can build up.
 */
const alternating = (count: number) => Array.from({ length: count }, (_, i) => (i % 2 === 0 ? 1 : 2));
const evens = (count: number) => Array.from({ length: count }, (_, i) => [0, 2, 4, 6, 8][i % 5]);
const target = "1HZ50V";

/**
 * Of the 4,100 scripted digits, 100 are sent at once to become the market's recent past, and the
 * rest keep it quiet as the test goes on. The target is left out because plantSetup writes its
 * digits.
 */
async function quietBoard(): Promise<void> {
  for (const symbol of EVEN_ODD_GRABBER_SCAN_WHITELIST) {
    if (symbol === target) continue;
    await sim.scriptDigits(symbol, alternating(4100));
    await sim.tick(symbol, 100);
  }
}

const lastEpoch = async (symbol: string) =>
  (await sim.state()).markets.find((market) => market.symbol === symbol)?.lastEpoch ?? 0;

const text = (id: string) => app.page.$eval(`#${id}`, (element) => element.textContent ?? "");

async function startGrabberInManualMode(): Promise<void> {
  await app.page.selectOption("#strategySelect", "EVEN_ODD_GRABBER");
  // Manual is chosen before Start, so the run's first decision already waits for the user.
  await app.page.click("#tradingModeManualBtn");
  await quietBoard();
  await app.page.click("#btnStartEvenOddGrabber");
  await waitForRunState(app.page, "running");
  await app.page.waitForSelector("#signalAssistantPanel:not([hidden])");
}

/**
 * The undefined fills the argument slot of waitForFunction; without it the timeout object would be
 * passed to the predicate instead of being used as options.
 */
const signalReady = () =>
  app.page.waitForFunction(
    () => document.getElementById("signalStatusBadge")?.textContent === "Ready to Enter",
    undefined,
    { timeout: 30_000 },
  );

async function plantSetup(): Promise<void> {
  // Forty even digits form the run, the 7 breaks it, and the alternating tail keeps a second run
  // from forming. The expected decision is therefore Odd, the parity of the breaking digit.
  await sim.scriptDigits(target, [...evens(40), 7, ...alternating(400)]);
}

test("Manual mode freezes the decision, Enter buys exactly it once, the mode survives a reload, Stop hides the panel", async () => {
  await startGrabberInManualMode();
  await plantSetup();
  await signalReady();
  expect(await text("signalDirectionText")).toBe("Odd");
  expect(await text("signalEnterBtn")).toBe("Buy Odd");
  // parseInt reads only the leading digits, so a text like "72%" gives 72, and a text without a
  // number gives NaN and fails.
  expect(Number.parseInt(await text("signalConfidenceText"), 10)).toBeGreaterThanOrEqual(65);
  await app.page.waitForFunction(
    () => document.getElementById("signalCountdownText")?.textContent === "Awaiting your decision",
  );
  const frozen = await text("signalReasonText");

  // Later ticks change nothing, and nothing is bought while the user decides.
  const decidedAt = await lastEpoch(target);
  // The market must be seen to move on first; otherwise an unchanged reason could just mean that
  // no tick had come.
  await expect.poll(() => lastEpoch(target), { timeout: 10_000 }).toBeGreaterThanOrEqual(decidedAt + 5);
  expect(await text("signalReasonText")).toBe(frozen);
  expect(await sim.ledger()).toHaveLength(0);

  // A double click presses Enter twice. The ledger is counted again after settlement, so a second
  // buy would have had time to show.
  await app.page.dblclick("#signalEnterBtn");
  const [bought] = await sim.waitForLedger((all) => all.length >= 1);
  expect(bought).toMatchObject({ symbol: target, contractType: "DIGITODD" });
  await sim.waitForLedger((all) => all.length >= 1 && all[0].settled);
  await app.page.waitForFunction(() => document.querySelectorAll("#liveTradesBody tr").length >= 1);
  expect((await sim.ledger()).length).toBe(1);

  await app.page.click("#stopBotBtn");
  // isHidden answers at once without waiting, so the panel must already be gone when the click
  // returns.
  expect(await app.page.isHidden("#signalAssistantPanel")).toBe(true);

  await app.page.reload();
  await app.page.waitForSelector("#mainNav:not([hidden])");
  await app.page.selectOption("#strategySelect", "EVEN_ODD_GRABBER");
  expect(await app.page.$eval("#tradingModeManualBtn", (button) => button.classList.contains("active"))).toBe(
    true,
  );
  expect(app.errors).toEqual([]);
});

test("Skip logs its line and holds new signals back; switching to Auto trades the next decision", async () => {
  await startGrabberInManualMode();
  await plantSetup();
  await signalReady();
  await app.page.click("#signalSkipBtn");
  await waitForConsole(app.page, "[Signal Assistant] Signal skipped by user.");
  // The badge is redrawn with the next frame.
  await app.page.waitForFunction(
    () => document.getElementById("signalStatusBadge")?.textContent !== "Ready to Enter",
  );
  expect(await sim.ledger()).toHaveLength(0);

  await app.page.click("#tradingModeAutoBtn");
  expect(await app.page.isHidden("#signalAssistantPanel")).toBe(true);
  // The skipped signal is spent, so the same digits are planted again. This time the buy must come
  // with no press of Enter.
  await plantSetup();
  const [bought] = await sim.waitForLedger((all) => all.length >= 1, 30_000);
  expect(bought).toMatchObject({ contractType: "DIGITODD" });
  await app.page.click("#stopBotBtn");
  expect(app.errors).toEqual([]);
});
