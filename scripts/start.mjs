// `npm start`: set up, build the page for the local broker and serve it.

import { ensureDependencies, run } from "./setup.mjs";

ensureDependencies();
const status = run("npx", ["vite", "build", "--logLevel", "warn"], {
  env: { ...process.env, VITE_BROKER: "local" },
});
if (status !== 0) process.exit(status);
process.exit(run("npx", ["tsx", "scripts/serve.ts"]));
