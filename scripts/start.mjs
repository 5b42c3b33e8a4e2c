// `npm start`: set up, build the page for the local broker, then run the broker serving that page.
// It prints the page address and the token to type (with a trailing "1" for the Demo account).

import { ensureDependencies, run } from "./setup.mjs";

ensureDependencies();
const status = run("npx", ["vite", "build", "--logLevel", "warn"], {
  env: { ...process.env, VITE_BROKER: "local" },
});
if (status !== 0) process.exit(status);
process.exit(
  run("npx", ["tsx", "sim/main.ts"], {
    env: {
      ...process.env,
      PORT: process.env.PORT || "8787",
      SIM_STATIC_DIR: "dist",
      // The test-control interface never runs under npm start.
      SIM_CONTROL: "0",
    },
  }),
);
