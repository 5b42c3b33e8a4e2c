// Simulation workers that run in this process, for tests of the pool and the cards: each keeps its
// own dataset as a real worker does, and answers on later turns of the event loop.

import type { SimulationJobMessage, SimulationWorkerRequest } from "../backtest/simulationJobs";
import { createSimulationRequestHandler } from "../backtest/simulationJobs";
import type { SpawnWorker, WorkerHandle } from "../backtest/simulationWorkerClient";

export interface InProcessWorker extends WorkerHandle {
  terminated: boolean;
  /** Requests in the order they were sent. */
  requests: SimulationWorkerRequest[];
}

/** A spawner of in-process workers and the list of those it made. */
export function inProcessWorkers(): { spawn: SpawnWorker; made: InProcessWorker[] } {
  const made: InProcessWorker[] = [];
  const spawn: SpawnWorker = () => {
    const handle = createSimulationRequestHandler();
    const worker: InProcessWorker = {
      terminated: false,
      requests: [],
      onmessage: null,
      onerror: null,
      terminate() {
        worker.terminated = true;
      },
      postMessage(request) {
        worker.requests.push(request);
        setTimeout(() => {
          if (worker.terminated) return;
          const answers: SimulationJobMessage[] = [];
          handle(request, (message) => answers.push(message));
          for (const message of answers)
            setTimeout(() => {
              if (!worker.terminated)
                worker.onmessage?.({ data: message } as MessageEvent<SimulationJobMessage>);
            });
        });
      },
    };
    made.push(worker);
    return worker;
  };
  return { spawn, made };
}
