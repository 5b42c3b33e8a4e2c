// `npm run sim`: the local broker alone (settings from the environment, see sim/README.md).

import { ensureDependencies, run } from "./setup.mjs";

ensureDependencies();
process.exit(run("npx", ["tsx", "sim/main.ts"]));
