// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test } from "vitest";
import type { Session } from "../core/session";
import type { FakeBroker } from "../testing/fakeBroker";
import { type TradingTestWorld, tradingTestWorld } from "../testing/tradingWorld";
import { executeSingleTrade } from "./orders";
import { type TabChannel, useTabChannel } from "./tabChannel";

let world: TradingTestWorld;
let s: Session;
let broker: FakeBroker;
/**
 * Collects each message the page sends, in order, so a test can check exactly what left it.
 */
let posted: unknown[];
let channel: TabChannel;

beforeEach(() => {
  world = tradingTestWorld();
  s = world.session;
  broker = world.broker;
  // The row tests compare against account DOT1, and the token is set only so that a leak into a
  // message would show.
  Object.assign(s, {
    activeLoginid: "DOT1",
    activeToken: "tok-secret-1",
    isAutoBotRunning: true,
    selectedStrategy: "SELF_AWARE_EVEN_ODD",
    currentContractGroup: "SELF_AWARE_EVEN_ODD_GROUP",
    currentStake: 1,
    lockedSymbol: "R_100",
  });
  posted = [];
  channel = { postMessage: (message) => posted.push(message), onmessage: null };
  // Installing the channel sets its `onmessage`; until then `hear` reaches no handler and does
  // nothing.
  useTabChannel(channel);
});
afterEach(() => {
  // The channel is held at module level and would outlive the test, so it is detached here.
  useTabChannel(undefined);
  world.dispose();
});

const hear = (data: unknown) => channel.onmessage?.({ data } as MessageEvent);
const subscriptions = () =>
  broker.trading.filter((r) => r.proposal_open_contract === 1 && r.subscribe === 1).map((r) => r.contract_id);

test("a contract this page buys is announced to the other tabs: ids, market, contract and price, no token", () => {
  executeSingleTrade("DIGITEVEN", undefined);
  const [contract] = broker.fillAll();
  expect(posted).toEqual([
    expect.objectContaining({ account: "DOT1", contractId: String(contract), symbol: "R_100", buyPrice: 1 }),
  ]);
  // Serialising the whole list catches the token in any field, including ones `objectContaining`
  // ignores.
  expect(JSON.stringify(posted)).not.toContain("tok-secret-1");
});

test.each([
  ["another tab's contract on this account is shown as opened elsewhere and followed", "DOT1", "777", true],
  ["a contract of another account is left alone", "CR9", "777", false],
  ["an announcement without a readable id is left alone", "DOT1", "not-an-id", false],
])("%s", (_, account, contractId, shown) => {
  // "not-an-id" fails the digits-only check before the listener runs, whereas "CR9" passes it and
  // has to be turned away by the listener.
  hear({ account, contractId, symbol: "R_100", shortcode: "DIGITODD_R_100_1.95_0_1T", buyPrice: 0.35 });
  expect(s.openContractsDetail.get(contractId)?.openedElsewhere === true).toBe(shown);
  // The id travels as text but is subscribed to as a number: "777" becomes 777.
  expect(subscriptions()).toEqual(shown ? [Number(contractId)] : []);
  // Even the followed contract stays out of this page's own open ids.
  expect(s.openContractIds).toEqual([]);
});

test("an announcement of a contract this page already follows changes nothing", () => {
  executeSingleTrade("DIGITEVEN", undefined);
  const [contract] = broker.fillAll();
  // Taken after the fill, so any subscription from the page's own purchase is already counted.
  const before = subscriptions();
  hear({ account: "DOT1", contractId: String(contract), symbol: "R_100", buyPrice: 1 });
  expect(s.openContractsDetail.get(String(contract))?.openedElsewhere).toBeUndefined();
  expect(subscriptions()).toEqual(before);
});
