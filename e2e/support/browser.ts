// Launches the system Chromium through playwright-core and opens the app with its errors recorded.

import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, inject } from "vitest";
import { findChromium } from "./chromium";

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error("Chromium not found: install the Debian package 'chromium' or set CHROMIUM_PATH");
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

export interface OpenedPage {
  page: Page;
  /** Uncaught errors and Content Security Policy violations the page produced. */
  errors: string[];
  /** Files of the page's own origin that it asked for and did not get (status 400 and above). */
  missingFiles: string[];
}

const CSP_VIOLATION = "Content Security Policy violation:";

export async function openApp(
  browser: Browser,
  options: { path?: string; width?: number; height?: number } = {},
): Promise<OpenedPage> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 1280, height: options.height ?? 900 },
  });
  // Every document of the context reports what its policy blocked, so a test sees it as an error.
  await context.addInitScript((prefix) => {
    document.addEventListener("securitypolicyviolation", (event) => {
      console.error(`${prefix} ${event.effectiveDirective} blocked ${event.blockedURI || "inline"}`);
    });
  }, CSP_VIOLATION);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error" && message.text().startsWith(CSP_VIOLATION)) errors.push(message.text());
  });
  const missingFiles: string[] = [];
  const origin = new URL(inject("appUrl")).origin;
  page.on("response", (response) => {
    const url = new URL(response.url());
    const isFile = response.request().method() === "GET" && !url.pathname.startsWith("/trading/");
    if (url.origin === origin && isFile && response.status() >= 400) missingFiles.push(url.pathname);
  });
  await page.goto(new URL(options.path ?? "/", inject("appUrl")).href);
  return { page, errors, missingFiles };
}

/** One browser for a test file: launched before its tests, closed after them. */
export function useBrowser(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error("the browser is not running");
    return browser;
  };
}

/** Waits until the System Console shows a line containing `part`. */
export async function waitForConsole(page: Page, part: string, timeoutMs = 15_000): Promise<void> {
  await page.waitForFunction(
    (wanted) => (document.getElementById("logArea")?.textContent ?? "").includes(wanted),
    part,
    { timeout: timeoutMs },
  );
}

/** Waits until the run panel shows the engine's state: `running`, `stopped`, `halted` or `idle`. */
export async function waitForRunState(page: Page, state: string, timeoutMs = 15_000): Promise<void> {
  await page.waitForFunction(
    (wanted) => document.getElementById("runStateText")?.dataset.state === wanted,
    state,
    { timeout: timeoutMs },
  );
}

/** Waits until the run panel shows the run halted with this reason (its banner says the same). */
export async function waitForHalt(page: Page, reason: string, timeoutMs = 15_000): Promise<void> {
  await page.waitForFunction(
    (wanted) =>
      document.getElementById("runStateText")?.dataset.state === "halted" &&
      document.getElementById("runEndReason")?.textContent === wanted,
    `Engine Halted: ${reason}`,
    { timeout: timeoutMs },
  );
}

/** Types a token and presses Connect, as a user would; waits for both connections and the markets. */
export async function connectWithToken(page: Page, token: string): Promise<void> {
  await page.waitForSelector("#mainNav:not([hidden])");
  await page.fill("#apiToken", token);
  await page.click("#connectBtn");
  // The button turns "Connected" once the trading socket is authenticated and the account shown.
  await page.waitForFunction(
    () => document.getElementById("connectBtn")?.textContent?.trim() === "Connected",
  );
  await page.waitForFunction(
    () => ((document.getElementById("marketSelect") as HTMLSelectElement | null)?.options.length ?? 0) > 0,
  );
}
