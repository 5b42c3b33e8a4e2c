// Tabs of one browser tell each other the contracts they buy: the broker's holdings tell a tab only
// what the account held when its trading connection opened, so a contract another tab buys later is
// announced here, and a tab on the same account shows it as opened elsewhere. Only ids, the market,
// the contract and its price travel; never a token.

import { decimal, isRecord, wireText } from "../broker/wire";

export interface ContractAnnouncement {
  account: string;
  contractId: string;
  symbol?: string;
  shortcode?: string;
  buyPrice?: number;
}

/** The part of the browser's `BroadcastChannel` the page uses. */
export interface TabChannel {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

let channel: TabChannel | undefined;
let listener: ((announcement: ContractAnnouncement) => void) | undefined;

function announcementOf(data: unknown): ContractAnnouncement | undefined {
  if (!isRecord(data)) return undefined;
  const account = wireText(data.account);
  const contractId = wireText(data.contractId);
  if (!account || !contractId || !/^\d+$/.test(contractId)) return undefined;
  return {
    account,
    contractId,
    symbol: wireText(data.symbol),
    shortcode: wireText(data.shortcode),
    buyPrice: decimal(data.buyPrice),
  };
}

/** The page installs the browser's channel at load; without one (Node, tests) nothing travels. */
export function useTabChannel(next: TabChannel | undefined): void {
  if (channel) channel.onmessage = null;
  channel = next;
  if (next)
    next.onmessage = (event) => {
      const announcement = announcementOf(event.data);
      if (announcement) listener?.(announcement);
    };
}

/** What this page does with another tab's contract (installed by the engine). */
export function onContractAnnounced(next: ((announcement: ContractAnnouncement) => void) | undefined): void {
  listener = next;
}

/** Tells the other tabs of this browser that this page bought a contract. */
export function announceContract(announcement: ContractAnnouncement): void {
  try {
    channel?.postMessage(announcement);
  } catch {
    // A closed channel (the page is going away) has no one left to tell.
  }
}
