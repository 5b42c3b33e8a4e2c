// A simulation worker as a Node worker thread, for the sweep benchmark: the same request handler
// the page's Web Worker runs, answering on the thread's port.

import { parentPort } from "node:worker_threads";
import { createSimulationRequestHandler, type SimulationWorkerRequest } from "../src/backtest/simulationJobs";

const handle = createSimulationRequestHandler();
parentPort?.on("message", (request: SimulationWorkerRequest) => {
  handle(request, (message) => parentPort?.postMessage(message));
});
