// The multiplier card: the one live view of a running multiplier the engine bought, with its market,
// its multiplier, its stake and its live profit, and Close Contract, which sells it at market. One
// multiplier at a time: a later buy takes the card over.

import { decimal, type OpenContractRecord, wireText } from "../broker/wire";
import type { ControlBinding } from "../core/dom";
import { byId, setText, setVisible } from "../core/dom";
import { formatMoney } from "../core/moneyFormat";
import { session } from "../core/session";
import { MULTDOWN, MULTUP } from "../strategy/catalogue";
import { sellAtMarket } from "./sales";

const EMPTY = "---";

/** Whether a broker shortcode (any case) names a multiplier. */
export function isMultiplierShortcode(shortcode: string | null | undefined): boolean {
  const code = String(shortcode ?? "").toUpperCase();
  return code.includes(MULTUP) || code.includes(MULTDOWN);
}

function multiplierText(multiplier: number | undefined): string {
  return multiplier === undefined ? EMPTY : `x${multiplier}`;
}

/** Writes the live profit: green at 0 or more, red below; "---" with the colour cleared when absent. */
export function showMultiplierProfit(profit: number | undefined): void {
  const element = byId("multPnlDisplay");
  if (!element) return;
  element.textContent = profit === undefined ? EMPTY : formatMoney(profit);
  element.classList.toggle("positive", profit !== undefined && profit >= 0);
  element.classList.toggle("negative", profit !== undefined && profit < 0);
}

/**
 * A multiplier was bought: it becomes the shown one, with its market's display name, the multiplier
 * it was ordered with (absent when not known), its stake, and no live profit until its first update,
 * so the previous multiplier's result never shows as this one's.
 */
export function startMultiplierTracking(
  contractId: string,
  stake: number,
  market: string,
  multiplier: number | undefined,
): void {
  const current = session();
  current.isMultiplierActive = true;
  current.openMultiplierId = contractId;
  setText("multMarketDisplay", market || EMPTY);
  setText("multValueDisplay", multiplierText(multiplier));
  setText("multStakeDisplay", formatMoney(stake));
  showMultiplierProfit(undefined);
  setVisible("multiplierDashboard", true);
}

/** An update of a running contract: when it is the shown multiplier, its profit, market and multiplier. */
export function refreshMultiplierCard(update: OpenContractRecord): void {
  const current = session();
  const id = wireText(update.contract_id);
  if (!current.isMultiplierActive || id === undefined || current.openMultiplierId !== id) return;
  const profit = decimal(update.profit);
  if (profit !== undefined) showMultiplierProfit(profit);
  const market = wireText(update.display_name);
  if (market !== undefined) setText("multMarketDisplay", market);
  const multiplier = decimal(update.multiplier);
  if (multiplier !== undefined) setText("multValueDisplay", multiplierText(multiplier));
}

/** Ends multiplier tracking and hides the card. */
export function stopMultiplierTracking(): void {
  const current = session();
  current.isMultiplierActive = false;
  current.openMultiplierId = undefined;
  setVisible("multiplierDashboard", false);
}

/** Close Contract: sells the shown multiplier at market, once however often it is pressed. */
export function closeOpenMultiplier(): void {
  const current = session();
  if (current.isMultiplierActive) sellAtMarket(current.openMultiplierId);
}

/** The card's button, bound at start-up. */
export function multiplierCardBindings(): ControlBinding[] {
  return [{ id: "closeMultiplierBtn", event: "click", handler: () => closeOpenMultiplier() }];
}
