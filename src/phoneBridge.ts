// The phone shell's login bridge, loaded by the page after its main script. It uses its own browser
// adapters rather than the page's installed platform, and does nothing outside the phone shell.

import { webCryptoSource } from "./platform/crypto";
import { browserTabStore } from "./platform/keyValueStore";
import { browserPageAddress } from "./platform/pageAddress";
import { capacitorPhoneShell } from "./platform/phoneShell";
import { systemTimers } from "./platform/timers";
import { installPhoneBridge } from "./shell/phoneBridge";

installPhoneBridge({
  shell: capacitorPhoneShell(),
  tab: browserTabStore(),
  address: browserPageAddress(),
  crypto: webCryptoSource(),
  document,
  timers: systemTimers(),
  alert: (message) => window.alert(message),
  developerConsole: console,
});
