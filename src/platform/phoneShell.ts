// The phone shell's services behind one small seam: whether the page runs inside the shell on a
// device, the app-link addresses that open the app, the system browser and the status bar. The
// Capacitor shell provides them on the phone; a fake stands in for tests. In an ordinary browser
// `isNativeDevice()` is false and nothing else is used.

import { App } from "@capacitor/app";
import { Browser } from "@capacitor/browser";
import { Capacitor } from "@capacitor/core";
import { StatusBar, Style } from "@capacitor/status-bar";

export interface PhoneShell {
  isNativeDevice(): boolean;
  /** Calls `listener` with every app-link address that opens the app. */
  onAppLink(listener: (address: string) => void): void;
  /** Calls `listener` when the user closes the system browser. */
  onBrowserClosed(listener: () => void): void;
  /** Opens the system browser at an address; absent where the shell has none. */
  openBrowser: ((address: string) => Promise<void>) | undefined;
  closeBrowser(): Promise<void>;
  /** Colours the status bar, with light symbols; absent where the shell has none. */
  setStatusBar: ((background: string) => Promise<void>) | undefined;
}

export function capacitorPhoneShell(): PhoneShell {
  return {
    isNativeDevice: () => Capacitor.isNativePlatform(),
    onAppLink(listener) {
      void App.addListener("appUrlOpen", (event) => listener(event.url));
    },
    onBrowserClosed(listener) {
      if (Capacitor.isPluginAvailable("Browser")) void Browser.addListener("browserFinished", listener);
    },
    openBrowser: Capacitor.isPluginAvailable("Browser") ? (url) => Browser.open({ url }) : undefined,
    closeBrowser: () => Browser.close(),
    setStatusBar: Capacitor.isPluginAvailable("StatusBar")
      ? async (color) => {
          await StatusBar.setBackgroundColor({ color });
          // "Dark" is the style for a dark bar: light symbols.
          await StatusBar.setStyle({ style: Style.Dark });
        }
      : undefined,
  };
}

export interface FakePhoneShell extends PhoneShell {
  readonly opened: string[];
  closedCount: number;
  statusBar: string[];
  /** Delivers an app link as the operating system would. */
  deliverAppLink(address: string): void;
  /** The user closes the system browser. */
  closeByUser(): void;
}

export function fakePhoneShell(
  options: { native?: boolean; browser?: boolean; statusBar?: boolean; openFails?: string } = {},
): FakePhoneShell {
  const linkListeners: Array<(address: string) => void> = [];
  const closeListeners: Array<() => void> = [];
  const shell: FakePhoneShell = {
    opened: [],
    closedCount: 0,
    statusBar: [],
    isNativeDevice: () => options.native ?? true,
    onAppLink: (listener) => linkListeners.push(listener),
    onBrowserClosed: (listener) => closeListeners.push(listener),
    openBrowser:
      options.browser === false
        ? undefined
        : async (address) => {
            if (options.openFails) throw new Error(options.openFails);
            shell.opened.push(address);
          },
    closeBrowser: async () => {
      shell.closedCount++;
    },
    setStatusBar:
      options.statusBar === false
        ? undefined
        : async (color) => {
            shell.statusBar.push(color);
          },
    deliverAppLink: (address) => {
      for (const listener of linkListeners) listener(address);
    },
    closeByUser: () => {
      for (const listener of closeListeners) listener();
    },
  };
  return shell;
}
