import { copyFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { defineConfig, loadEnv, type Plugin } from "vite";
import { contentSecurityPolicy } from "./src/shell/pagePolicy.ts";

/**
 * The built page carries its Content Security Policy (from the broker settings of this build), and
 * the sign-in's return address /callback is emitted as a page of its own, so a reload there works
 * on a static host that knows nothing of page routes.
 */
function pagePolicy(): Plugin {
  let policy = "";
  return {
    name: "korvane-page-policy",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      policy = contentSecurityPolicy({ ...loadEnv(config.mode, config.envDir || config.root, "VITE_") });
    },
    transformIndexHtml() {
      return [
        {
          tag: "meta",
          attrs: { "http-equiv": "Content-Security-Policy", content: policy },
          injectTo: "head-prepend",
        },
      ];
    },
    writeBundle(options) {
      const dir = options.dir ?? "dist";
      mkdirSync(join(dir, "callback"), { recursive: true });
      copyFileSync(join(dir, "index.html"), join(dir, "callback", "index.html"));
      copyFileSync(join(dir, "index.html"), join(dir, "callback.html"));
    },
  };
}

export default defineConfig({
  plugins: [pagePolicy()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    sourcemap: false,
  },
  server: { host: "127.0.0.1" },
});
