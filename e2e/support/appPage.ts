// One page of the app per test against a freshly reset local broker: the browser for the file, the
// page opened (and, if asked, connected with the Demo token) before each test, closed after it.

import type { Page } from "playwright-core";
import { afterEach, beforeEach } from "vitest";
import { connectWithToken, openApp, useBrowser } from "./browser";
import { type SimControlClient, simControl } from "./simControl";

export interface AppPage {
  readonly sim: SimControlClient;
  /** The current test's page. */
  page: Page;
  /** Uncaught errors the current test's page produced. */
  errors: string[];
}

export function useAppPage(options: { connect?: boolean } = {}): AppPage {
  const browser = useBrowser();
  const app = { sim: simControl() } as AppPage;
  beforeEach(async () => {
    await app.sim.reset();
    const opened = await openApp(browser());
    app.page = opened.page;
    app.errors = opened.errors;
    if (options.connect) await connectWithToken(app.page, app.sim.demoToken);
    else await app.page.waitForSelector("#mainNav:not([hidden])");
  });
  afterEach(async () => {
    await app.page?.context().close();
    await app.sim.reset();
  });
  return app;
}
