// Each new tick: streamed to its subscribers, and the market's open contracts moved on.

import type { Broker } from "./broker";
import { advanceContract } from "./contracts";
import type { MarketFeed, Tick } from "./feed";
import { candlesBefore, wireCandle } from "./history";
import { tickPayloadJson } from "./marketCalls";
import { deliver, streamText } from "./sending";
import { closeContract, sendContractUpdate, streamProposal } from "./tradingCalls";

/** Streams one new tick and moves the market's open contracts on. */
export function onMarketTick(broker: Broker, tick: Tick, market: MarketFeed): void {
  const definition = market.definition;
  const subscriptions = broker.tickSubscriptions.get(definition.symbol);
  if (subscriptions) {
    for (const subscription of subscriptions) {
      const connection = subscription.connection;
      // streamProposal prices the request again and delivers the result itself, so this branch
      // hands it no text.
      if (subscription.kind === "proposal") streamProposal(broker, subscription);
      else if (subscription.kind === "ticks") {
        deliver(
          broker,
          connection,
          ["tick"],
          subscription.echo,
          () => streamText(subscription, "tick", tickPayloadJson(definition, tick, subscription.id)),
          subscription,
        );
      } else {
        // Every kind other than proposal and ticks is treated as a candle stream, with one-minute
        // candles when no granularity was kept.
        const granularity = subscription.granularity ?? 60;
        deliver(
          broker,
          connection,
          ["ohlc"],
          subscription.echo,
          () => {
            // Asks for one candle up to this tick's time.
            const [candle] = candlesBefore(market.series, tick.epoch, 1, granularity);
            const payload = {
              ...wireCandle(candle, definition.decimals),
              granularity,
              id: subscription.id,
              open_time: candle.epoch,
              pip_size: definition.decimals,
              symbol: definition.symbol,
            };
            // Replaces the candle's own epoch with the tick's time; the candle's start stays
            // readable in open_time.
            payload.epoch = tick.epoch;
            return streamText(subscription, "ohlc", JSON.stringify(payload));
          },
          subscription,
        );
      }
    }
  }
  const open = broker.openBySymbol.get(definition.symbol);
  if (!open || open.size === 0) return;
  // Walks a copy, because closeContract deletes the contract from this same set.
  for (const contract of [...open]) {
    // A false result means this tick gives the contract nothing to report, so its followers get no
    // update.
    if (!advanceContract(contract, { epoch: tick.epoch, pips: tick.pips })) continue;
    // closeContract sends the final update itself, so the other branch serves just the contracts
    // that stay open.
    if (contract.status !== "open") closeContract(broker, contract);
    else {
      const streams = broker.contractSubscriptions.get(contract.id);
      if (streams) for (const subscription of streams) sendContractUpdate(broker, contract, subscription);
    }
  }
}
