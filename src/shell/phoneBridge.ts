// The phone shell's login bridge. Inside the phone app the page runs in a web view, where the
// broker's redirect back to the site never reaches the page; so the bridge runs the sign-in in the
// system browser, catches the redirect when the operating system hands it to the app as an app link,
// and reloads the page with the returned fields. The page's own start-up then completes the sign-in
// exactly as in a browser. The bridge calls none of the page's functions and changes none of its
// state: it shares only the two per-tab keys and the page address. In a browser it does nothing.

import {
  authorisationAddress,
  generateCodeChallenge,
  generateCodeVerifier,
  randomState,
} from "../broker/pkce";
import { OAUTH_REDIRECT_URI } from "../broker/settings";
import { TAB_KEY_CODE_VERIFIER, TAB_KEY_OAUTH_STATE } from "../core/storageKeys";
import type { CryptoSource } from "../platform/crypto";
import type { KeyValueStore } from "../platform/keyValueStore";
import type { PageAddress } from "../platform/pageAddress";
import type { PhoneShell } from "../platform/phoneShell";
import type { Timers } from "../platform/timers";

/** The page's dark background, which the status bar takes. */
export const STATUS_BAR_COLOUR = "#0f172a";
/** How long a started sign-in ignores further taps when the shell does not say the browser closed. */
export const LOGIN_TAP_GUARD_MS = 3000;
/** The only fields of a returned app link that reach the page. */
const FORWARDED_FIELDS = ["code", "state", "error", "error_description"] as const;

export const randomVerifier = generateCodeVerifier;
export const challengeOf = generateCodeChallenge;

export interface PhoneBridgeDeps {
  shell: PhoneShell;
  /** The per-tab store the page's start-up reads. */
  tab: KeyValueStore;
  address: PageAddress;
  crypto: CryptoSource;
  document: Document;
  timers: Timers;
  alert: (message: string) => void;
  developerConsole: Pick<Console, "error">;
}

export interface PhoneBridge {
  startLogin(): Promise<void>;
  handleRedirect(address: string): void;
}

function readTab(tab: KeyValueStore, key: string): string | null {
  try {
    return tab.get(key);
  } catch {
    return null;
  }
}

/** Scheme, host and path: what an app link must share with the registered redirect address. */
function addressWithoutQuery(address: string): string | undefined {
  try {
    const url = new URL(address);
    return `${url.protocol}//${url.host}${url.pathname}`;
  } catch {
    return undefined;
  }
}

function ignoreFailure(work: () => Promise<unknown> | undefined): void {
  try {
    void work()?.catch(() => undefined);
  } catch {
    // The shell's optional services may fail; the bridge carries on.
  }
}

/** Sets the bridge up when the page runs inside the phone shell; returns nothing in a browser. */
export function installPhoneBridge(deps: PhoneBridgeDeps): PhoneBridge | undefined {
  const { shell, tab, address, crypto, timers } = deps;
  if (!shell.isNativeDevice()) return undefined;

  ignoreFailure(() => shell.setStatusBar?.(STATUS_BAR_COLOUR));

  // True from a tap until the browser closes (or the guard passes): a double tap opens one browser.
  let signInStarting = false;
  let guard: ReturnType<Timers["setTimeout"]> | undefined;
  const release = () => {
    signInStarting = false;
    timers.clear(guard);
    guard = undefined;
  };
  shell.onBrowserClosed(release);

  async function startLogin(): Promise<void> {
    if (signInStarting) return;
    signInStarting = true;
    try {
      const verifier = randomVerifier(crypto);
      const challenge = await challengeOf(verifier, crypto);
      const state = randomState(crypto);
      tab.set(TAB_KEY_CODE_VERIFIER, verifier);
      tab.set(TAB_KEY_OAUTH_STATE, state);
      const target = authorisationAddress(state, challenge);
      if (shell.openBrowser) await shell.openBrowser(target);
      else address.openExternal(target);
      guard = timers.setTimeout(release, LOGIN_TAP_GUARD_MS);
    } catch (error) {
      release();
      deps.developerConsole.error("[korvane] Deriv Login could not start:", error);
      deps.alert(`Deriv Login could not start: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  function handleRedirect(link: string): void {
    // An empty address, or one without a code, is not a sign-in return.
    if (typeof link !== "string" || !link.includes("code=")) return;
    const at = link.indexOf("?");
    const query = at < 0 ? "" : link.slice(at + 1).split("#")[0];
    if (query === "") return;
    // Only the registered redirect, for the sign-in this tab started: any other link that opens the
    // app must not be able to plant a code of its own choosing or reload a running page.
    if (addressWithoutQuery(link) !== addressWithoutQuery(OAUTH_REDIRECT_URI)) return;
    const fields = new URLSearchParams(query);
    const saved = readTab(tab, TAB_KEY_OAUTH_STATE);
    if (!saved || fields.get("state") !== saved || !readTab(tab, TAB_KEY_CODE_VERIFIER)) return;

    release();
    ignoreFailure(() => shell.closeBrowser());
    const forwarded = new URLSearchParams();
    for (const name of FORWARDED_FIELDS) {
      const value = fields.get(name);
      if (value !== null) forwarded.set(name, value);
    }
    address.reloadAt(`${new URL("/", address.href()).href}?${forwarded.toString()}`);
  }

  shell.onAppLink(handleRedirect);

  const attach = () => {
    const button = deps.document.getElementById("oauthBtn");
    const target = deps.document.defaultView;
    if (!button || !target) return;
    // Listening on the window while capturing runs before any handler of the button itself.
    target.addEventListener(
      "click",
      (event) => {
        if (!button.contains(event.target as Node | null)) return;
        event.preventDefault();
        event.stopImmediatePropagation();
        void startLogin();
      },
      true,
    );
  };
  if (deps.document.readyState === "loading") deps.document.addEventListener("DOMContentLoaded", attach);
  else attach();

  return { startLogin, handleRedirect };
}
