// A results record of the backtest engine for tests of what is made of one: every figure 0 and the
// balance untouched, unless given.

import type { SimulationResults } from "../backtest/simulation";

export function simulationResults(overrides: Partial<SimulationResults> = {}): SimulationResults {
  return {
    initBal: 1000,
    finalBal: 1000,
    netProfit: 0,
    maxDD: 0,
    wins: 0,
    losses: 0,
    totalTrades: 0,
    winRate: 0,
    maxStage: 0,
    grossProfit: 0,
    grossLoss: 0,
    maxConsWins: 0,
    maxConsLosses: 0,
    profitFactor: 0,
    expectedPayoff: 0,
    romad: 0,
    ruined: false,
    ...overrides,
  };
}
