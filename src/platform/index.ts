// The platform the program runs on. The page installs the browser's adapters at load; tests and
// Node tools install fakes or Node implementations, so the logic above this layer never changes.

import { type CredentialStore, memoryCredentialStore } from "./credentialStore";
import { type CryptoSource, webCryptoSource } from "./crypto";
import { type DeviceServices, memoryDeviceServices } from "./device";
import type { HttpTransport } from "./http";
import { type KeyValueStore, memoryStore } from "./keyValueStore";
import { memoryOfflineStore, type OfflineStore } from "./offlineStore";
import { fakePageAddress, type PageAddress } from "./pageAddress";
import { systemTimers, type Timers } from "./timers";
import type { SocketFactory } from "./webSocket";

export interface Platform {
  persistent: KeyValueStore;
  tab: KeyValueStore;
  credentials: CredentialStore;
  timers: Timers;
  address: PageAddress;
  /** Opens WebSocket connections; absent where no network is wired (pure unit tests). */
  sockets: SocketFactory | undefined;
  /** Sends HTTP requests; absent where no network is wired. */
  http: HttpTransport | undefined;
  /** Uniform random numbers in [0, 1). */
  random: () => number;
  /** Cryptographic random bytes, SHA-256 and UUIDs. */
  crypto: CryptoSource;
  /** Opens the on-device store of harvested history (IndexedDB in the browser, memory elsewhere). */
  openOfflineStore: () => Promise<OfflineStore>;
  device: DeviceServices;
}

export function memoryPlatform(overrides: Partial<Platform> = {}): Platform {
  return {
    persistent: memoryStore(),
    tab: memoryStore(),
    credentials: memoryCredentialStore(),
    timers: systemTimers(),
    address: fakePageAddress(),
    sockets: undefined,
    http: undefined,
    random: Math.random,
    crypto: webCryptoSource(),
    openOfflineStore: async () => memoryOfflineStore(),
    device: memoryDeviceServices(),
    ...overrides,
  };
}

let current: Platform = memoryPlatform();

export function platform(): Platform {
  return current;
}

export function installPlatform(next: Platform): void {
  current = next;
}
