// Types for the parts of the broker's published JavaScript client that the protocol check uses.

declare module "@deriv/deriv-api/dist/DerivAPIBasic.js" {
  // `msg_type` tells which kind of answer came; the payload fields stay `unknown`, so a caller has
  // to cast or narrow before reading them.
  type Answer = Record<string, unknown> & { msg_type: string; error?: { code: string; message: string } };

  interface Stream {
    /**
     * Returns its handle at once, so a callback that unsubscribes through that handle relies on
     * answers arriving after this call has returned.
     */
    subscribe(next: (answer: Answer) => void, error?: (failure: unknown) => void): { unsubscribe(): void };
  }

  interface DerivAPIBasicOptions {
    connection: unknown;
  }

  interface DerivAPIBasicClient {
    activeSymbols(detail: "brief" | "full"): Promise<Answer>;
    ticksHistory(request: Record<string, unknown>): Promise<Answer>;
    authorize(token: string): Promise<Answer>;
    proposal(request: Record<string, unknown>): Promise<Answer>;
    buy(request: Record<string, unknown>): Promise<Answer>;
    ping(): Promise<Answer>;
    subscribe(request: Record<string, unknown>): Stream;
    disconnect(): Promise<void>;
  }

  const DerivAPIBasic: new (options: DerivAPIBasicOptions) => DerivAPIBasicClient;
  export default DerivAPIBasic;
}
