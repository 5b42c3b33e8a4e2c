// Test support for the trading engine: two open fake connections that record what the program
// sends, and a scripted broker that answers price requests, buys and settlements through the real
// dispatcher, exactly as broker messages would arrive.

import { handleSocketMessage } from "../broker/channel";
import type { Session } from "../core/session";
import type { SocketHandle } from "../platform/webSocket";

export type Sent = Record<string, unknown>;

function fakeSocket(url: string, sent: Sent[]): SocketHandle {
  return {
    url,
    readyState: 1,
    send: (text) => {
      sent.push(JSON.parse(text) as Sent);
    },
    close: () => {},
    onopen: null,
    onmessage: null,
    onerror: null,
    onclose: null,
  };
}

export interface FakeBroker {
  /** Everything sent on the trading connection, in order. */
  trading: Sent[];
  /** Everything sent on the market-data connection, in order. */
  market: Sent[];
  /** Delivers one broker message through the dispatcher. */
  deliver(message: Record<string, unknown>): void;
  /** Proposals sent and not yet answered (priced or refused). */
  openProposals(): Sent[];
  /** Buys sent and not yet answered. */
  openBuys(): Sent[];
  /** Prices one proposal (the oldest by default). */
  price(proposal?: Sent): string;
  /** Answers one buy (the oldest by default) with a new contract; returns its id. */
  confirmBuy(buy?: Sent): number;
  /** Prices and buys everything outstanding; returns the new contract ids. */
  fillAll(): number[];
  /** Refuses a proposal or a buy with a broker error. */
  refuse(request: Sent, message?: string, code?: string): void;
  /** Reports a contract sold with its profit. */
  settle(contractId: number, profit: number | string): void;
  /** Delivers one update of a contract's stream carrying `fields` (open unless they say sold). */
  update(contractId: number, fields: Record<string, unknown>): void;
  /** Contract ids bought and not yet settled. */
  openContracts(): number[];
  /** The contract type a contract was bought as. */
  contractType(contractId: number): string;
}

/** Opens two fake connections on the session and answers through the real message dispatcher. */
export function fakeBroker(session: Session): FakeBroker {
  const trading: Sent[] = [];
  const market: Sent[] = [];
  session.derivSocket = fakeSocket("ws://market", market);
  session.privateSocket = fakeSocket("ws://trading", trading);
  session.isModernAPI = true;

  const answered = new Set<Sent>();
  const proposalsById = new Map<string, Sent>();
  const contracts = new Map<number, { type: string; stake: number; symbol: string; sold: boolean }>();
  let nextProposal = 1;
  let nextContract = 5000;

  const deliver = (message: Record<string, unknown>) => handleSocketMessage(JSON.stringify(message));
  const openProposals = () => trading.filter((r) => r.proposal === 1 && !answered.has(r));
  const openBuys = () => trading.filter((r) => typeof r.buy === "string" && !answered.has(r));

  const broker: FakeBroker = {
    trading,
    market,
    deliver,
    openProposals,
    openBuys,
    price(proposal = openProposals()[0]) {
      answered.add(proposal);
      const id = `PROP${nextProposal++}`;
      proposalsById.set(id, proposal);
      deliver({
        msg_type: "proposal",
        echo_req: proposal,
        req_id: proposal.req_id,
        proposal: { id, ask_price: proposal.amount },
      });
      return id;
    },
    confirmBuy(buy = openBuys()[0]) {
      answered.add(buy);
      const proposal = proposalsById.get(String(buy.buy)) ?? {};
      const contractId = nextContract++;
      const type = String(proposal.contract_type ?? "CALL");
      const symbol = String(proposal.underlying_symbol ?? "R_100");
      contracts.set(contractId, { type, stake: Number(buy.price), symbol, sold: false });
      deliver({
        msg_type: "buy",
        echo_req: buy,
        req_id: buy.req_id,
        buy: {
          contract_id: contractId,
          buy_price: buy.price,
          shortcode: `${type}_${symbol}_${buy.price}_1700000000_1T`,
        },
      });
      return contractId;
    },
    fillAll() {
      const ids: number[] = [];
      for (const proposal of openProposals()) broker.price(proposal);
      for (const buy of openBuys()) ids.push(broker.confirmBuy(buy));
      return ids;
    },
    refuse(request, message = "Contract could not be priced.", code = "ContractBuyValidationError") {
      answered.add(request);
      deliver({
        msg_type: request.proposal === 1 ? "proposal" : "buy",
        echo_req: request,
        req_id: request.req_id,
        error: { code, message },
      });
    },
    settle(contractId, profit) {
      const contract = contracts.get(contractId);
      if (contract) contract.sold = true;
      deliver({
        msg_type: "proposal_open_contract",
        proposal_open_contract: {
          contract_id: contractId,
          is_sold: 1,
          profit,
          contract_type: contract?.type ?? "CALL",
          display_name: "Volatility 100 Index",
          underlying: contract?.symbol ?? "R_100",
          buy_price: contract?.stake ?? 0,
        },
      });
    },
    update(contractId, fields) {
      const contract = contracts.get(contractId);
      if (contract && fields.is_sold) contract.sold = true;
      deliver({
        msg_type: "proposal_open_contract",
        proposal_open_contract: {
          contract_id: contractId,
          is_sold: 0,
          contract_type: contract?.type ?? "CALL",
          underlying: contract?.symbol ?? "R_100",
          buy_price: contract?.stake ?? 0,
          ...fields,
        },
      });
    },
    openContracts: () => [...contracts].filter(([, c]) => !c.sold).map(([id]) => id),
    contractType: (contractId) => contracts.get(contractId)?.type ?? "",
  };
  return broker;
}
