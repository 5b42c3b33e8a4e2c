// The Live screen's running state as a user sees it: Start locks the controls a run depends on,
// Stop gives them back.

import type { Page } from "playwright-core";
import { beforeEach, expect, test } from "vitest";
import { RUNNING_LOCKED_CONTROLS } from "../src/shell/liveControls";
import { connectWithToken, openApp, useBrowser } from "./support/browser";
import { simControl } from "./support/simControl";

const sim = simControl();

const browser = useBrowser();
beforeEach(async () => {
  await sim.reset();
});

/**
 * The ids come from the app's own list plus the market dropdown, so a control added to that list
 * is covered here without an edit.
 */
const LOCKED_WHILE_RUNNING = [...RUNNING_LOCKED_CONTROLS, "marketSelect"];

async function connectedPage(): Promise<{ page: Page; errors: string[] }> {
  const opened = await openApp(browser());
  await connectWithToken(opened.page, sim.demoToken);
  return opened;
}

/**
 * Returns those of the given ids whose element is disabled, in the order given. An id with no
 * element is left out just like an enabled control, so only a result equal to the whole input list
 * proves that each control exists and is locked.
 */
const disabledControls = (page: Page, ids: string[]) =>
  page.evaluate(
    (wanted) =>
      wanted.filter((id) => (document.getElementById(id) as HTMLButtonElement | null)?.disabled === true),
    ids,
  );

test("Start disables the running-state controls and Stop enables them again", async () => {
  const { page, errors } = await connectedPage();
  await page.selectOption("#strategySelect", "SELF_AWARE_EVEN_ODD");
  await page.selectOption("#marketSelect", "R_100");
  // Nothing may be locked before Start, otherwise the full list expected further down would not
  // show that starting caused it.
  expect(await disabledControls(page, LOCKED_WHILE_RUNNING)).toEqual([]);

  await page.click("#btnStartSelfAwareEvenOdd");
  // Stop becoming clickable marks the run as begun. Reading the controls straight after the click
  // could still catch the idle state.
  await page.waitForFunction(() => !(document.getElementById("stopBotBtn") as HTMLButtonElement).disabled);
  expect(await disabledControls(page, LOCKED_WHILE_RUNNING)).toEqual(LOCKED_WHILE_RUNNING);
  const startButtons = await page.$$eval(".btn-start", (buttons) =>
    buttons.map((b) => ({
      disabled: (b as HTMLButtonElement).disabled,
      dimmed: b.classList.contains("dimmed"),
    })),
  );
  expect(startButtons.every((b) => b.disabled && b.dimmed)).toBe(true);
  // The two limits stay editable during a run, so they must not join the locked list.
  expect(await disabledControls(page, ["stopLossInput", "takeProfitInput"])).toEqual([]);

  await page.click("#stopBotBtn");
  await page.waitForFunction(() => (document.getElementById("stopBotBtn") as HTMLButtonElement).disabled);
  expect(await disabledControls(page, LOCKED_WHILE_RUNNING)).toEqual([]);
  expect(await page.$eval("#btnStartSelfAwareEvenOdd", (b) => (b as HTMLButtonElement).disabled)).toBe(false);
  expect(errors).toEqual([]);
  await page.context().close();
});

test("Rise/Fall Twin Hedge selects the Step Index and locks the market; stopping the engine unlocks it", async () => {
  const { page, errors } = await connectedPage();
  await page.selectOption("#strategySelect", "RISE_FALL_TWIN");
  // Choosing the strategy alone sets and locks the market, before any Start. Label and lock are
  // read in one call, so both describe the same moment.
  const market = await page.$eval("#marketSelect", (s) => {
    const select = s as HTMLSelectElement;
    return { label: select.selectedOptions[0]?.textContent, disabled: select.disabled };
  });
  expect(market).toEqual({ label: "Step Index", disabled: true });

  await page.click("#btnStartRiseFallTwin");
  await page.waitForFunction(() => !(document.getElementById("stopBotBtn") as HTMLButtonElement).disabled);
  await page.click("#stopBotBtn");
  await page.waitForFunction(() => (document.getElementById("stopBotBtn") as HTMLButtonElement).disabled);
  // The strategy is still selected here, so the unlock comes from the stop and not from a change
  // of strategy.
  expect(await page.$eval("#marketSelect", (s) => (s as HTMLSelectElement).disabled)).toBe(false);
  expect(errors).toEqual([]);
  await page.context().close();
});
