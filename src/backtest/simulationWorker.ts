// The simulation Web Worker: runs the runs it is sent (see simulationJobs.ts) and the Monte Carlo
// stress test off the page's event thread, so live ticks, the watchdog and settlements keep their
// time during a long backtest or sweep.

import {
  createSimulationRequestHandler,
  type SimulationJobMessage,
  type SimulationWorkerRequest,
} from "./simulationJobs";

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<SimulationWorkerRequest>) => void) | null;
  postMessage(message: SimulationJobMessage): void;
};

const handleSimulationRequest = createSimulationRequestHandler();

scope.onmessage = (event) => {
  try {
    handleSimulationRequest(event.data, (message) => scope.postMessage(message));
  } catch (error) {
    scope.postMessage({
      kind: "failed",
      run: -1,
      message: error instanceof Error ? error.message : String(error),
    });
    scope.postMessage({ kind: "done" });
  }
};
