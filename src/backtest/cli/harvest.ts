// Node entry point of `npm run harvest`; the command itself is in ../harvestCommand.ts. Node has no
// page, so the harvester's three inputs live in a small document of their own.

import { writeFileSync } from "node:fs";
import { Window } from "happy-dom";
import { createSession, installSession } from "../../core/session";
import { installPlatform, memoryPlatform } from "../../platform";
import { nodeSocketFactory } from "../../platform/nodeWebSocket";
import { systemTimers } from "../../platform/timers";
import { addHarvestInputs, runHarvestCommand } from "../harvestCommand";

const window = new Window();
(globalThis as { document?: unknown }).document = window.document;
addHarvestInputs(window.document as unknown as Document);
installPlatform(memoryPlatform({ timers: systemTimers(), sockets: nodeSocketFactory() }));
installSession(createSession(Date.now()));

const code = await runHarvestCommand(process.argv.slice(2), {
  writeFile: (path, text) => writeFileSync(path, text),
  out: (text) => console.log(text),
  err: (text) => console.error(text),
});
process.exit(code);
